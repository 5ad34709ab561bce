/**
 * Relay fan-out on loopback: messages per second the server delivers to 100
 * connected phones, and the latency from the PC's HTTP post to each phone's
 * "message" frame. The server runs in its own process, as it would in use, so
 * the phones' and the PC's work does not count against it. The same run
 * measures a bare `ws` broadcast server (no token, checks or storage) as the
 * ceiling the relay is compared with.
 *
 *   npx tsx bench/relay_fanout.ts [--phones 100] [--latency-messages 300] [--burst-messages 2000] [--rounds 3]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import { PcClient } from '../pc/client';
import { reportFigures } from './figures';
import { frameText } from '../shared/node/frame_text';

const repoRoot = resolve(import.meta.dirname, '..');
const PHASE_TIMEOUT_MS = 60_000;

interface Figures {
  phones: number;
  latencyMessages: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  burstMessages: number;
  burstSeconds: number;
  messagesPerSecond: number;
  framesPerSecond: number;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

type ServerKind = 'relay' | 'bare';

async function startServerProcess(kind: ServerKind, dataDir: string): Promise<{ url: string; token: string; stop: () => Promise<void> }> {
  const args = kind === 'relay' ? [join(repoRoot, 'server/main.ts'), '--port', '0', '--data-dir', dataDir] : [join(repoRoot, 'bench/bare_broadcast_server.ts')];
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('server did not start')), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    child.once('exit', () => reject(new Error('server exited')));
  });
  const token = kind === 'relay' ? (await readFile(join(dataDir, 'access_token'), 'utf8')).trim() : 'none';
  return {
    url,
    token,
    stop: () =>
      new Promise((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

/** Waits until `count` frames have come in, or fails after the phase timeout. */
function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + PHASE_TIMEOUT_MS;
  return new Promise((done, fail) => {
    const tick = () => {
      if (check()) done();
      else if (Date.now() > deadline) fail(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

export async function relayFanout(kind: ServerKind, phones = 100, latencyMessages = 300, burstMessages = 2000): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-'));
  const server = await startServerProcess(kind, dataDir);
  const sockets: WebSocket[] = [];
  try {
    const sessionId =
      kind === 'relay'
        ? (await new PcClient({ baseUrl: server.url, token: server.token }).registerSession({ name: 'bench', machineName: 'bench', projectName: 'bench', ideType: 'vscode' })).sessionId
        : 'bare';
    // Both servers get the very same request, as the PC agent sends it.
    const pc = {
      pushText: async (session: string, content: string) => {
        const response = await fetch(`${server.url}/api/pc/messages`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ session_id: session, content, msg_type: 'text' }),
        });
        if (!response.ok) throw new Error(`push answered ${response.status}`);
        await response.arrayBuffer();
      },
    };
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    let frames = 0;
    let lastFrameAt = 0;
    let recordLatency = true;

    await Promise.all(
      Array.from({ length: phones }, () => {
        const socket = new WebSocket(`${server.url.replace('http://', 'ws://')}/ws?token=${server.token}&session_id=${sessionId}&role=mobile`);
        sockets.push(socket);
        socket.on('message', (data) => {
          const frame = JSON.parse(frameText(data)) as { type: string; data?: { content: string } };
          if (frame.type !== 'message' || frame.data === undefined) return;
          const now = performance.now();
          frames += 1;
          lastFrameAt = now;
          const sent = sentAt.get(frame.data.content);
          if (recordLatency && sent !== undefined) latencies.push(now - sent);
        });
        return new Promise<void>((opened, failed) => {
          socket.once('open', () => opened());
          socket.once('error', failed);
        });
      }),
    );

    // Latency: one message at a time, each timed from just before its post.
    for (let i = 0; i < latencyMessages; i += 1) {
      const content = `latency ${i}`;
      const expected = frames + phones;
      sentAt.set(content, performance.now());
      await pc.pushText(sessionId, content);
      await until(() => frames >= expected, `latency message ${i}`);
    }

    // Throughput: a burst posted by 16 concurrent PC requests; the clock stops at the last frame.
    recordLatency = false;
    const framesBefore = frames;
    const started = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < burstMessages) {
          next += 1;
          await pc.pushText(sessionId, `burst ${next}`);
        }
      }),
    );
    await until(() => frames - framesBefore >= burstMessages * phones, 'the burst');
    const burstSeconds = (lastFrameAt - started) / 1000;

    latencies.sort((a, b) => a - b);
    return {
      phones,
      latencyMessages,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      maxMs: latencies[latencies.length - 1] ?? Number.NaN,
      burstMessages,
      burstSeconds,
      messagesPerSecond: burstMessages / burstSeconds,
      framesPerSecond: (burstMessages * phones) / burstSeconds,
    };
  } finally {
    for (const socket of sockets) socket.terminate();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { phones: { type: 'string' }, 'latency-messages': { type: 'string' }, 'burst-messages': { type: 'string' }, rounds: { type: 'string' } },
  });
  const phones = Number(values.phones ?? 100);
  const latencyMessages = Number(values['latency-messages'] ?? 300);
  const burstMessages = Number(values['burst-messages'] ?? 2000);
  const rounds = Number(values.rounds ?? 3);
  const runs: Record<ServerKind, Figures[]> = { relay: [], bare: [] };
  // Alternating rounds, so a busy moment of the machine does not fall on one side only.
  for (let round = 0; round < rounds; round += 1) {
    for (const kind of ['bare', 'relay'] as const) runs[kind].push(await relayFanout(kind, phones, latencyMessages, burstMessages));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const range = (values: number[], digits: number) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  console.log(`relay fan-out to ${phones} phones on loopback, ${rounds} rounds each, median (min–max)`);
  console.table(
    (['relay', 'bare'] as const).map((kind) => ({
      server: kind === 'relay' ? 'Korvel relay' : 'bare ws broadcast',
      'messages/s': range(runs[kind].map((f) => f.messagesPerSecond), 0),
      'p50 ms': range(runs[kind].map((f) => f.p50Ms), 2),
      'p99 ms': range(runs[kind].map((f) => f.p99Ms), 2),
    })),
  );
  const ratio = median(runs.relay.map((f) => f.messagesPerSecond)) / median(runs.bare.map((f) => f.messagesPerSecond));
  const p99Ratio = median(runs.relay.map((f) => f.p99Ms)) / median(runs.bare.map((f) => f.p99Ms));
  console.log(`  relay throughput ${ratio.toFixed(2)}x the bare server (goal >= 0.9), p99 latency ${p99Ratio.toFixed(2)}x`);
  reportFigures('relay_fanout', [
    {
      figure: `relay messages/s to ${phones} phones`,
      value: median(runs.relay.map((f) => f.messagesPerSecond)).toFixed(0),
      anchor: `bare ws ${median(runs.bare.map((f) => f.messagesPerSecond)).toFixed(0)} (${ratio.toFixed(2)}x)`,
      goal: '>= 0.9x',
    },
  ]);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
