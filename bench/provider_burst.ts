/**
 * A burst of 1,000 live messages into a 500-message conversation, with a
 * view reading a snapshot after every change as React would: main-thread
 * time of the intake and the number of full writes to the store. With all
 * frames in one task, with every frame in a task of its own (as WebSocket
 * frames arrive), and spread out with a frame every 2 ms (writes are then
 * bounded by time, one per save delay), and once more with a confirmed and a
 * failed reply in view, whose marks the ledger of pending sends adds to every
 * snapshot. Run: npx tsx bench/provider_burst.ts
 */
import { performance } from 'node:perf_hooks';
import type { JsonObject } from '../src/models/json';
import { PushMessage, SendStatus } from '../src/models/message';
import { MemoryPreferences } from '../src/platform/preferences';
import { MessageProvider, saveDelayMs } from '../src/providers/message_provider';
import { FakeMessageApi, FakeNotifier, FakePeerChannel, FakeWsChannel } from '../src/providers/provider_fakes';
import { LocalMessageStore } from '../src/services/local_message_store';
import { reportFigures } from './figures';
import { ConversationStorage } from '../src/providers/conversation_storage';

const historySize = 500;
const burstSize = 1_000;
const start = Date.UTC(2025, 0, 1);

function wire(i: number): JsonObject {
  return {
    id: `msg_${i}`,
    session_id: 's1',
    content: `message ${i}: ${'streamed agent output '.repeat(5)}`,
    msg_type: 'text',
    sender: 'pc',
    created_at: new Date(start + i * 1000).toISOString(),
  };
}

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** 'one task': all frames at once; 0: a task per frame; n > 0: a frame every n ms. */
async function run(label: string, spacing: 'one task' | number, withSends = false): Promise<void> {
  const api = new FakeMessageApi();
  api.listed = Array.from({ length: historySize }, (_, i) => wire(i));
  const ws = new FakeWsChannel();
  const preferences = new MemoryPreferences();
  const provider = new MessageProvider(api, 's1', ws, new FakePeerChannel(), {
    store: new ConversationStorage('s1', preferences),
    notifier: new FakeNotifier(),
  });
  await provider.loadHistory();
  if (withSends) {
    const sent = provider.sendReply('sent before the burst');
    api.commands.next().resolve({ command_id: '1' });
    await sent;
    const failed = provider.sendReply('failed before the burst');
    api.commands.next().reject(new Error('offline'));
    await failed;
  }
  await sleep(saveDelayMs * 2);
  preferences.writes = 0;
  let renders = 0;
  provider.subscribe(() => {
    provider.getSnapshot();
    renders += 1;
  });

  const frames = Array.from({ length: burstSize }, (_, i) => wire(historySize + i));
  let busyMs = 0;
  const started = performance.now();
  if (spacing === 'one task') {
    for (const frame of frames) ws.deliver(frame);
    busyMs = performance.now() - started;
  } else {
    for (const frame of frames) {
      const frameStarted = performance.now();
      ws.deliver(frame);
      busyMs += performance.now() - frameStarted;
      await (spacing === 0 ? nextTask() : sleep(spacing));
    }
  }
  const deliveredMs = performance.now() - started;
  const writesDuringBurst = preferences.writes;
  await sleep(saveDelayMs * 3);

  const stored = await new LocalMessageStore('s1', preferences).loadMessages();
  // The cache holds the newest 500 listed messages; a failed reply is kept apart, in the ledger.
  const listed = provider.messages.filter((message) => message.sendStatus !== SendStatus.failed).slice(-500);
  const converged = stored.length === 500 && stored.every((message, i) => message.id === listed[i]?.id);
  if (provider.messages.length !== historySize + burstSize + (withSends ? 2 : 0) || !converged) throw new Error('the burst was not kept');
  console.log(
    `${label}: intake ${busyMs.toFixed(1)} ms main thread (${(busyMs / burstSize).toFixed(3)} ms per message, ${renders} snapshots), ` +
      `burst over in ${deliveredMs.toFixed(1)} ms; store writes ${writesDuringBurst} during the burst, ${preferences.writes} in all; stored copy is the latest list`,
  );
}

console.log(`burst of ${burstSize} live messages into a ${historySize}-message conversation (save delay ${saveDelayMs} ms)`);
await run('all frames in one task', 'one task');
await run('one task per frame', 0);
await run('a frame every 2 ms', 2);
await run('one task per frame, a sent and a failed reply in view', 0, true);

const store = new LocalMessageStore('s1', new MemoryPreferences());
const list = Array.from({ length: historySize + burstSize }, (_, i) => PushMessage.fromJson(wire(i)));
for (let i = 0; i < 5; i += 1) await store.saveMessages(list);
const saveStarted = performance.now();
for (let i = 0; i < 20; i += 1) await store.saveMessages(list);
const writeMs = (performance.now() - saveStarted) / 20;
console.log(`one full write (last 500 of ${list.length} encoded): ${writeMs.toFixed(2)} ms`);
reportFigures('provider_burst', [{ figure: 'one full cache write, last 500 messages', value: `${writeMs.toFixed(2)} ms` }]);
// The providers' poll timers never stop by design, so the script ends itself.
process.exit(0);
