/**
 * Cost of a poll that brings nothing new, on a 5,000-message conversation:
 * main-thread time (event-loop active time) and bytes on the wire per poll,
 * for a server that lists the whole conversation each time and for the
 * reference server, which answers from the cursor of the last poll. The
 * anchor is the bare JSON.parse of the whole list.
 *
 *   npx tsx bench/provider_poll.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PcClient } from '../pc/client';
import { startServer } from '../server/index';
import type { JsonObject } from '../src/models/json';
import { MemoryPreferences } from '../src/platform/preferences';
import { MessageProvider, pollIntervalMs } from '../src/providers/message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from '../src/providers/provider_fakes';
import { ApiService } from '../src/services/api_service';
import { ManualClock } from '../src/services/manual_clock';
import { reportFigures } from './figures';

const conversationSize = 5_000;
const polls = 100;

function conversation(): JsonObject[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: conversationSize }, (_, i) => ({
    id: `msg_${i}`,
    session_id: 's1',
    conversation_id: 'c1',
    content: `PC message number ${i}: ${'lorem ipsum dolor sit amet '.repeat(4)}`,
    msg_type: 'text',
    has_image: false,
    sender: i % 3 === 0 ? 'mobile' : 'pc',
    chunk_index: -1,
    is_final: true,
    status: 'delivered',
    created_at: new Date(start + i * 1000).toISOString(),
    file_id: '',
    file_name: '',
    download_url: '',
    caption: '',
  }));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Polls `polls` times and reports the median main-thread time and wire bytes of one poll. */
async function measure(api: ApiService, wire: { bytes: number }, sessionId: string): Promise<{ ms: number; bytes: number }> {
  const clock = new ManualClock(Date.now());
  const provider = new MessageProvider(api, sessionId, new FakeWsChannel(), new FakePeerChannel(), {
    preferences: new MemoryPreferences(),
    notifier: new FakeNotifier(),
    clock,
  });
  await provider.loadHistory();
  const busy: number[] = [];
  const bytes: number[] = [];
  for (let poll = 0; poll < polls; poll += 1) {
    wire.bytes = 0;
    const before = performance.eventLoopUtilization();
    clock.advance(pollIntervalMs);
    while (wire.bytes === 0) await new Promise((resolve) => setImmediate(resolve));
    // The answer's own continuations run within the next few turns.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    busy.push(performance.eventLoopUtilization(before).active);
    bytes.push(wire.bytes);
  }
  return { ms: median(busy), bytes: median(bytes) };
}

/** A client whose fetch notes each answer's size on the wire (its Content-Length, compressed if it was). */
function countingApi(baseUrl: string, token: string, fetcher: typeof fetch): { api: ApiService; wire: { bytes: number } } {
  const wire = { bytes: 0 };
  const api = new ApiService(baseUrl, token, {
    fetch: async (input, init) => {
      const response = await fetcher(input, init);
      const body = await response.arrayBuffer();
      wire.bytes = Number(response.headers.get('content-length') ?? body.byteLength);
      return new Response(body, { status: response.status, headers: { 'content-type': 'application/json' } });
    },
  });
  return { api, wire };
}

const listed = conversation();
const wholeBody = JSON.stringify({ success: true, messages: listed });

const whole = countingApi('http://whole.invalid', 'token', () =>
  Promise.resolve(new Response(wholeBody, { status: 200, headers: { 'content-length': String(Buffer.byteLength(wholeBody)) } })),
);
const wholeFigures = await measure(whole.api, whole.wire, 's1');

const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-poll-'));
const server = await startServer({ port: 0, dataDir, quiet: true });
const pc = new PcClient({ baseUrl: server.url, token: server.token });
const { sessionId } = await pc.registerSession({ name: 'poll', machineName: 'bench', projectName: 'bench', ideType: 'vscode' });
for (const message of listed) await pc.pushText(sessionId, String(message.content));
const cursor = countingApi(server.url, server.token, fetch);
const cursorFigures = await measure(cursor.api, cursor.wire, sessionId);
await server.close();
await rm(dataDir, { recursive: true, force: true });

const parseRuns = Array.from({ length: 20 }, () => {
  const started = performance.now();
  JSON.parse(wholeBody);
  return performance.now() - started;
});

console.log(`a poll that brings nothing new, ${conversationSize}-message conversation, median of ${polls} polls (goal: <= 1 KB and <= 1 ms)`);
console.table([
  { poll: 'whole list each time', 'main thread ms': wholeFigures.ms.toFixed(2), 'bytes on the wire': wholeFigures.bytes },
  { poll: 'reference server, after the cursor', 'main thread ms': cursorFigures.ms.toFixed(2), 'bytes on the wire': cursorFigures.bytes },
  { poll: 'anchor: JSON.parse of the whole list alone', 'main thread ms': median(parseRuns).toFixed(2), 'bytes on the wire': Buffer.byteLength(wholeBody) },
]);
reportFigures('provider_poll', [
  {
    figure: `quiet poll of ${conversationSize} messages, main thread`,
    value: `${cursorFigures.ms.toFixed(2)} ms`,
    anchor: `whole list ${wholeFigures.ms.toFixed(2)} ms, JSON.parse alone ${median(parseRuns).toFixed(2)} ms`,
    goal: '<= 1 ms',
  },
  { figure: 'quiet poll on the wire', value: `${cursorFigures.bytes} B`, anchor: `whole list ${wholeFigures.bytes} B`, goal: '<= 1 KB' },
]);
process.exit(0);
