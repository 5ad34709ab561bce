/**
 * A share of the relay benchmark's phones, in a process of its own: one
 * process parsing every frame of 100–500 phones would itself be the ceiling
 * the benchmark hits, not the server. Driven by bench/relay_fanout.ts over
 * IPC; times are absolute (time origin + now), so they compare across
 * processes on the one machine. Each phone acks every message frame, as the
 * app does.
 */
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { frameText } from '../shared/node/frame_text';

/** What the benchmark hands a phone process. */
export interface PhonesTask {
  wsUrl: string;
  phones: number;
  burstMessages: number;
}

/** What a phone process reports. */
export type PhonesReport =
  | { type: 'ready' }
  | { type: 'latency'; content: string; arrivals: number[] }
  | { type: 'burst'; lastAt: number; sequence: string; problems: string[] }
  | { type: 'failed'; error: string };

const LATENCY_PREFIX = 'latency ';
const BURST_PREFIX = 'burst ';

function now(): number {
  return performance.timeOrigin + performance.now();
}

function report(message: PhonesReport): void {
  process.send?.(message);
}

/** One phone's burst: the ids in arrival order, to show that nothing was lost, doubled or reordered. */
class BurstLog {
  readonly ids: string[] = [];
  private readonly _seen = new Set<string>();
  duplicates = 0;

  add(id: string): void {
    if (this._seen.has(id)) this.duplicates += 1;
    this._seen.add(id);
    this.ids.push(id);
  }
}

function run(task: PhonesTask): void {
  const pendingLatency = new Map<string, number[]>();
  const logs: BurstLog[] = [];
  let burstFrames = 0;
  let lastBurstAt = 0;
  let opened = 0;

  const finishBurst = () => {
    const problems: string[] = [];
    const sequences = new Set<string>();
    logs.forEach((log, phone) => {
      if (log.duplicates > 0) problems.push(`phone ${phone} got ${log.duplicates} frames twice`);
      if (log.ids.length !== task.burstMessages) problems.push(`phone ${phone} got ${log.ids.length} of ${task.burstMessages} frames`);
      sequences.add(createHash('sha256').update(log.ids.join('\n')).digest('hex'));
    });
    if (sequences.size > 1) problems.push(`phones saw ${sequences.size} different orders`);
    report({ type: 'burst', lastAt: lastBurstAt, sequence: [...sequences][0] ?? '', problems });
  };

  for (let phone = 0; phone < task.phones; phone += 1) {
    const log = new BurstLog();
    logs.push(log);
    const socket = new WebSocket(task.wsUrl);
    socket.on('message', (data) => {
      const at = now();
      const frame = JSON.parse(frameText(data)) as { type: string; data?: { id: string; content: string } };
      if (frame.type !== 'message' || frame.data === undefined) return;
      const { id, content } = frame.data;
      socket.send(JSON.stringify({ type: 'ack', message_id: id }));
      if (content.startsWith(BURST_PREFIX)) {
        log.add(id);
        burstFrames += 1;
        lastBurstAt = at;
        if (burstFrames === task.burstMessages * task.phones) finishBurst();
      } else if (content.startsWith(LATENCY_PREFIX)) {
        const arrivals = pendingLatency.get(content) ?? [];
        arrivals.push(at);
        pendingLatency.set(content, arrivals);
        if (arrivals.length === task.phones) {
          pendingLatency.delete(content);
          report({ type: 'latency', content, arrivals });
        }
      }
    });
    socket.once('open', () => {
      opened += 1;
      if (opened === task.phones) report({ type: 'ready' });
    });
    socket.once('error', (error) => report({ type: 'failed', error: error.message }));
  }
}

process.once('message', (task: PhonesTask) => run(task));
process.once('disconnect', () => process.exit(0));
