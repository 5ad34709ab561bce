/**
 * Cost of a poll that brings nothing new, on a 5,000-message conversation:
 * the app's main-thread time (event-loop active time) and bytes on the wire
 * per poll, for a server that lists the whole conversation each time and for
 * the reference server, which answers from the cursor of the last poll. The
 * reference server runs in its own process, so its own work does not count
 * as the app's; the bytes of one quiet poll are counted on a raw socket, the
 * request and the answer with their headers, and the server's CPU time per
 * quiet poll is read from /proc (Linux). The anchor is the bare JSON.parse of
 * the whole list.
 *
 *   npx tsx bench/provider_poll.ts
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { PcClient } from '../pc/client';
import type { JsonObject } from '../src/models/json';
import { MemoryPreferences } from '../src/platform/preferences';
import { MessageProvider, pollIntervalMs } from '../src/providers/message_provider';
import { FakeNotifier, FakePeerChannel, FakeWsChannel } from '../src/providers/provider_fakes';
import { ApiService } from '../src/services/api_service';
import { ManualClock } from '../shared/manual_clock';
import { reportFigures } from './figures';
import { startServerProcess } from './server_process';
import { ConversationStorage } from '../src/providers/conversation_storage';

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
async function measure(api: ApiService, wire: Wire, sessionId: string): Promise<{ ms: number; bytes: number }> {
  const clock = new ManualClock(Date.now());
  const provider = new MessageProvider(api, sessionId, new FakeWsChannel(), new FakePeerChannel(), {
    store: new ConversationStorage(sessionId, new MemoryPreferences()),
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

interface Wire {
  bytes: number;
  /** The last request the app made, to repeat on a raw socket. */
  last?: { url: string; headers: Record<string, string> };
}

/** A client whose fetch notes each answer's body size (its Content-Length, compressed if it was). */
function countingApi(baseUrl: string, token: string, fetcher: typeof fetch): { api: ApiService; wire: Wire } {
  const wire: Wire = { bytes: 0 };
  const api = new ApiService(baseUrl, token, {
    fetch: async (input, init) => {
      wire.last = { url: input, headers: Object.fromEntries(new Headers(init.headers).entries()) };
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

/** CPU time (user + system, all threads) a process has used so far, from Linux's /proc, in ms. */
async function processCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name in parentheses; utime and stime are the 14th and 15th, in clock ticks of 10 ms.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The server's CPU time per request, over `count` requests one after another. */
async function serverCpuPerRequest(pid: number, url: string, headers: Record<string, string>, count: number): Promise<number> {
  const before = await processCpuMs(pid);
  for (let request = 0; request < count; request += 1) await (await fetch(url, { headers })).arrayBuffer();
  return ((await processCpuMs(pid)) - before) / count;
}

/** Sends the request as it is on a fresh connection and counts the bytes each way, headers included. */
function rawPollBytes(last: NonNullable<Wire['last']>): Promise<{ request: number; answer: number; answerText: string }> {
  const target = new URL(last.url);
  const headers = Object.entries({ host: target.host, ...last.headers, 'accept-encoding': 'gzip, deflate', connection: 'close' });
  const request = `GET ${target.pathname}${target.search} HTTP/1.1\r\n${headers.map(([name, value]) => `${name}: ${value}\r\n`).join('')}\r\n`;
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(target.port), target.hostname, () => socket.write(request));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.once('error', fail);
    socket.once('end', () => {
      const answer = Buffer.concat(chunks);
      done({ request: Buffer.byteLength(request), answer: answer.length, answerText: answer.toString('utf8') });
    });
  });
}

/** Main-thread time of Node's own fetch of the same quiet answer, read as text: the floor under the app's figure here. */
async function bareFetchMs(last: NonNullable<Wire['last']>): Promise<number> {
  const busy: number[] = [];
  for (let run = 0; run < polls; run += 1) {
    const before = performance.eventLoopUtilization();
    await (await fetch(last.url, { headers: last.headers })).text();
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    busy.push(performance.eventLoopUtilization(before).active);
  }
  return median(busy);
}

const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-poll-'));
const server = await startServerProcess({ dataDir });
const pc = new PcClient({ baseUrl: server.url, token: server.token });
const { sessionId } = await pc.registerSession({ name: 'poll', machineName: 'bench', projectName: 'bench', ideType: 'vscode' });
const contents = listed.map((message) => (typeof message.content === 'string' ? message.content : ''));
let seeded = 0;
await Promise.all(
  Array.from({ length: 16 }, async () => {
    while (seeded < contents.length) {
      const content = contents[seeded] ?? '';
      seeded += 1;
      await pc.pushText(sessionId, content);
    }
  }),
);
const cursor = countingApi(server.url, server.token, fetch);
const cursorFigures = await measure(cursor.api, cursor.wire, sessionId);
if (cursor.wire.last === undefined || !cursor.wire.last.url.includes('after=')) throw new Error('the app did not poll from a cursor');
const raw = await rawPollBytes(cursor.wire.last);
const bareFetch = await bareFetchMs(cursor.wire.last);
const withGzip = { ...cursor.wire.last.headers, 'accept-encoding': 'gzip' };
const quietServerMs = await serverCpuPerRequest(server.pid, cursor.wire.last.url, withGzip, 3000);
const pageServerMs = await serverCpuPerRequest(server.pid, cursor.wire.last.url.replace(/&after=[^&]*/, ''), withGzip, 200);
await server.stop();
await rm(dataDir, { recursive: true, force: true });

const parseRuns = Array.from({ length: 20 }, () => {
  const started = performance.now();
  JSON.parse(wholeBody);
  return performance.now() - started;
});

console.log(`a poll that brings nothing new, ${conversationSize}-message conversation, median of ${polls} polls (goal: <= 1 KB and <= 1 ms)`);
console.table([
  { poll: 'whole list each time', 'main thread ms': wholeFigures.ms.toFixed(2), 'bytes on the wire': wholeFigures.bytes },
  { poll: 'reference server, after the cursor: answer body', 'main thread ms': cursorFigures.ms.toFixed(2), 'bytes on the wire': cursorFigures.bytes },
  { poll: '  the same poll, request + answer with headers', 'main thread ms': '', 'bytes on the wire': `${raw.request} + ${raw.answer} = ${raw.request + raw.answer}` },
  { poll: "anchor: Node's bare fetch of the quiet answer", 'main thread ms': bareFetch.toFixed(2), 'bytes on the wire': '' },
  { poll: 'anchor: JSON.parse of the whole list alone', 'main thread ms': median(parseRuns).toFixed(2), 'bytes on the wire': Buffer.byteLength(wholeBody) },
]);
reportFigures('provider_poll', [
  {
    figure: `quiet poll of ${conversationSize} messages, main thread`,
    value: `${cursorFigures.ms.toFixed(2)} ms`,
    anchor: `whole list ${wholeFigures.ms.toFixed(2)} ms, its JSON.parse alone ${median(parseRuns).toFixed(2)} ms, bare fetch of the quiet answer ${bareFetch.toFixed(2)} ms`,
    goal: '<= 1 ms',
  },
  { figure: "the server's CPU per quiet poll", value: `${quietServerMs.toFixed(2)} ms`, anchor: `latest page of 500 ${pageServerMs.toFixed(2)} ms` },
  {
    figure: 'quiet poll on the wire (request + answer, headers included)',
    value: `${raw.request + raw.answer} B`,
    anchor: `whole list ${wholeFigures.bytes} B of body alone`,
    goal: '<= 1 KB',
  },
]);
console.log(`  the server's CPU per quiet poll: ${quietServerMs.toFixed(2)} ms; per poll of the latest page (500 messages, what a client without the cursor asks): ${pageServerMs.toFixed(2)} ms`);
console.log(`  the quiet answer as it travels:\n${raw.answerText.replace(/\r/g, '').replace(/^/gm, '    ')}`);
process.exit(0);
