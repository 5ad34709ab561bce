/**
 * Main-thread cost of a steady-state poll of a 5,000-message conversation
 * that brings nothing new: the provider's own intake (answer already
 * decoded) and the whole poll through the real REST client (body decoding
 * included). Run: npx tsx bench/provider_poll.ts
 */
import { performance } from 'node:perf_hooks';
import type { JsonObject } from '../src/models/json';
import { PushMessage } from '../src/models/message';
import { MemoryPreferences } from '../src/platform/preferences';
import { ApiService } from '../src/services/api_service';
import { type Clock, systemClock } from '../src/services/clock';
import { MessageProvider, type MessageApi } from '../src/providers/message_provider';
import { FakeMessageApi, FakeNotifier, FakePeerChannel, FakeWsChannel } from '../src/providers/provider_fakes';

const conversationSize = 5_000;
const warmUp = 20;
const runs = 200;

function conversation(): JsonObject[] {
  const start = Date.UTC(2025, 0, 1);
  return Array.from({ length: conversationSize }, (_, i) => ({
    id: `msg_${i}`,
    session_id: 's1',
    conversation_id: 'c1',
    content: `PC message number ${i}: ${'lorem ipsum dolor sit amet '.repeat(4)}`,
    msg_type: i % 10 === 0 ? 'status' : 'text',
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

/** A clock whose poll timer the bench fires by hand. */
function manualPollClock(): { clock: Clock; poll: () => void } {
  let tick: () => void = () => undefined;
  const clock: Clock = {
    ...systemClock,
    setInterval: (callback, ms) => {
      tick = callback;
      return systemClock.setTimeout(() => undefined, ms);
    },
  };
  return { clock, poll: () => tick() };
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

async function measure(api: MessageApi, label: string): Promise<void> {
  const { clock, poll } = manualPollClock();
  const provider = new MessageProvider(api, 's1', new FakeWsChannel(), new FakePeerChannel(), {
    preferences: new MemoryPreferences(),
    notifier: new FakeNotifier(),
    clock,
  });
  await provider.loadHistory();
  if (provider.messages.length !== conversationSize) throw new Error(`history has ${provider.messages.length} entries`);

  const samples: number[] = [];
  for (let i = 0; i < warmUp + runs; i += 1) {
    const started = performance.now();
    poll();
    await nextTask();
    const elapsed = performance.now() - started;
    if (i >= warmUp) samples.push(elapsed);
  }
  if (provider.messages.length !== conversationSize) throw new Error('a poll appended something');
  samples.sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? NaN;
  console.log(
    `${label}: mean ${mean.toFixed(3)} ms, median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms per poll (${runs} polls)`,
  );
}

async function main(): Promise<void> {
  const listed = conversation();
  console.log(`steady-state poll of ${conversationSize} messages, nothing new`);

  const decoded = new FakeMessageApi();
  decoded.listed = listed;
  const answer = { messages: listed };
  decoded.raw.answer = () => answer;
  await measure(decoded, 'provider intake (answer already decoded)');

  const body = JSON.stringify({ messages: listed });
  const api = new ApiService('http://bench.invalid', 'token', {
    fetch: () => Promise.resolve(new Response(body, { status: 200 })),
  });
  await measure(api, `whole poll through ApiService (${(body.length / 1e6).toFixed(2)} MB body, decoding included)`);

  console.log('for comparison, one run each:');
  let started = performance.now();
  JSON.parse(body);
  console.log(`  JSON.parse of the body alone (inside ApiService): ${(performance.now() - started).toFixed(3)} ms`);
  started = performance.now();
  for (const json of listed) PushMessage.fromJson(json);
  console.log(`  converting all ${conversationSize} records, as a poll without the seen-id shortcut would: ${(performance.now() - started).toFixed(3)} ms`);
}

await main();
// The providers' poll timers never stop by design, so the script ends itself.
process.exit(0);
