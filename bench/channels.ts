/**
 * Live-channel latencies, printed, never asserted:
 * - from a PC werift offer to the first data-channel message in Chromium,
 *   through the reference server's signalling (a few runs: each takes seconds);
 * - from a relay "message" frame to the `messageStream` event of `WsService`
 *   (median of 1,000 frames over a loopback WebSocket).
 *
 * Run with `npx tsx bench/channels.ts`.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { ApiService } from '../src/services/api_service';
import { WsService } from '../src/services/ws_service';
import { startPeerChannelRig } from '../e2e/fixtures/webrtc/harness';
import { reportFigures } from './figures';
import { WsStatus } from '../src/models/channel_status';

const PEER_RUNS = 5;
const FRAMES = 1000;
/** Each phase stops on its own after this long, whatever it has measured by then. */
const PHASE_LIMIT_MS = 120_000;

function quantile(sorted: number[], q: number): number {
  // Takes the sample at floor(q × n), without interpolation: of 1,000 frames the median is index
  // 500, and of 5 peer runs p90 is floor(4.5) = 4, the same sample as the maximum. An empty array
  // gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function summary(label: string, samples: number[], unit: 'ms', digits: number): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const format = (value: number) => `${value.toFixed(digits)} ${unit}`;
  return `${label}: median ${format(quantile(sorted, 0.5))}, min ${format(sorted[0] ?? Number.NaN)}, p90 ${format(quantile(sorted, 0.9))}, max ${format(sorted.at(-1) ?? Number.NaN)} (n=${samples.length})`;
}

function withLimit<T>(work: Promise<T>, what: string): Promise<T> {
  // The race ends only the wait; it cannot cancel `work`. `unref` keeps the losing timer from
  // holding the process open.
  return Promise.race([
    work,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} took longer than ${PHASE_LIMIT_MS} ms`)), PHASE_LIMIT_MS).unref()),
  ]);
}

async function offerToFirstMessage(): Promise<number[]> {
  const rig = await startPeerChannelRig();
  const samples: number[] = [];
  try {
    for (let run = 0; run < PEER_RUNS; run += 1) {
      const phone = await rig.newPhone();
      const pc = rig.offerer(phone.sessionId);
      // Wall clock, because the arrival subtracted from it below was recorded outside this
      // process. Taken before `start()`, so setting up the connection counts towards the sample.
      const offeredAt = Date.now();
      await pc.start();
      pc.send({ content: `run ${run}` });
      await phone.messagesArrived(1);
      const { arrivals } = await phone.snapshot();
      samples.push((arrivals[0] ?? Number.NaN) - offeredAt);
      await pc.close();
    }
  } finally {
    await rig.close();
  }
  return samples;
}

async function frameToEvent(): Promise<number[]> {
  // Every HTTP request gets the same small JSON answer, whatever its path; only the WebSocket side
  // is measured.
  const http = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"available":false}');
  });
  const wss = new WebSocketServer({ server: http, path: '/ws' });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // Subscribed before `service.connect()`, as `once` sees only events emitted after the call.
  const peerReady = once(wss, 'connection') as Promise<[WebSocket]>;

  const service = new WsService('bench', {
    apiService: new ApiService(origin, 'bench-token', { fetch }),
    openWebSocket: (url) => new WebSocket(url),
  });
  const connected = new Promise<void>((resolve) => service.statusStream.listen((status) => status === WsStatus.connected && resolve()));
  service.connect();
  // Both ends must be up before the first frame: `peer` is the server's socket to send on, and the
  // service must have reported itself connected. The double brackets unpack the argument array
  // that `once` resolves with.
  const [[peer]] = await Promise.all([peerReady, connected]);

  let arrived: (() => void) | undefined;
  // One listener serves the whole run and calls whichever resolver the loop stored last.
  service.messageStream.listen(() => arrived?.());
  const samples: number[] = [];
  try {
    for (let index = 0; index < FRAMES; index += 1) {
      const frame = JSON.stringify({
        type: 'message',
        data: { id: `m-${index}`, session_id: 'bench', content: `frame ${index}`, created_at: '2026-01-02T03:04:05Z' },
      });
      // The promise executor runs synchronously, so `arrived` is set before the frame leaves. The
      // next frame waits for this event, which keeps queueing between frames out of the samples.
      const event = new Promise<void>((resolve) => (arrived = resolve));
      const sentAt = performance.now();
      peer.send(frame);
      await event;
      samples.push(performance.now() - sentAt);
    }
  } finally {
    wss.close();
    http.closeAllConnections();
    http.close();
  }
  return samples;
}

/**
 * The phases run one after the other, so the peer connections don't compete with the frame
 * timings, and the frame line is already printed if the peer phase fails.
 */
const frames = await withLimit(frameToEvent(), 'the frame phase');
const framesLine = summary('relay "message" frame → messageStream event', frames, 'ms', 3);
console.log(framesLine);
const offers = await withLimit(offerToFirstMessage(), 'the peer phase');
/**
 * No decimals here: these samples start from `Date.now()`, which counts whole milliseconds.
 */
const offersLine = summary('PC werift offer → first data-channel message in Chromium', offers, 'ms', 0);
console.log(offersLine);
/** A summary line without its label, for the closing table. */
const figureOf = (line: string) => line.slice(line.indexOf(': ') + 2);
reportFigures('channels', [
  { figure: 'relay "message" frame → messageStream event', value: figureOf(framesLine) },
  { figure: 'PC offer → first data-channel message', value: figureOf(offersLine) },
]);
// The channel reconnects for as long as the process runs, by design.
process.exit(0);
