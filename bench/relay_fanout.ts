/**
 * Relay fan-out on loopback: messages per second the server delivers to 100
 * and to 500 connected phones, and the latency from the PC's HTTP post to each phone's
 * "message" frame; every phone acks every frame, as the app does. The server
 * runs in its own process, as it would in use, so the phones' and the PC's
 * work does not count against it. The same run measures two bare `ws`
 * broadcast servers (no token, checks or storage) as the ceilings the relay
 * is compared with: one that sends each frame as it comes, and one that
 * corks each connection for a turn as the relay itself does.
 *
 *   npx tsx bench/relay_fanout.ts [--phones 100,500] [--phone-processes 4] [--latency-messages 300] [--warm-up-messages 50] [--burst-messages 2000] [--rounds 3] [--profile DIR]
 *
 * The phones live in `--phone-processes` processes of their own
 * (bench/relay_phones.ts), so their parsing is not what limits the figure.
 * Each reports the ids it got; a lost, doubled or reordered frame fails the run.
 * The latency messages are timed after a few untimed ones that warm up every process.
 *
 * `--profile DIR` runs each server under `node --cpu-prof` and leaves the
 * profiles in DIR (open them in Chrome's DevTools).
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { PcClient } from '../pc/client';
import { reportFigures } from './figures';
import type { PhonesReport, PhonesTask } from './relay_phones';
import { type ServerProcess, startServerProcess } from './server_process';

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

interface RunOptions {
  phones: number;
  latencyMessages: number;
  /** Sent and checked as the timed ones before them, but not timed. */
  warmUpMessages: number;
  burstMessages: number;
  phoneProcesses: number;
  profileDir: string | undefined;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const SERVER_KINDS = ['bare', 'corked', 'relay'] as const;
type ServerKind = (typeof SERVER_KINDS)[number];
const SERVER_NAMES: Record<ServerKind, string> = { relay: 'Korvel relay', bare: 'bare ws broadcast', corked: 'bare ws broadcast, corked per turn' };

function startServer(kind: ServerKind, dataDir: string, profileDir?: string): Promise<ServerProcess> {
  const nodeFlags = profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', join(profileDir, kind)];
  // Every phone of the benchmark comes from the loopback address.
  if (kind === 'relay') return startServerProcess({ dataDir, nodeFlags, args: ['--max-connections', '100000'] });
  return startServerProcess({ script: 'bench/bare_broadcast_server.ts', nodeFlags, args: kind === 'corked' ? ['--cork'] : [] });
}

export interface PhoneProcess {
  pid: number;
  reports: PhonesReport[];
  next: (type: PhonesReport['type']) => Promise<PhonesReport>;
  stop: () => void;
}

/** Starts one process holding `phones` of the phones; its reports are read in the order they came. */
export function startPhones(task: PhonesTask): PhoneProcess {
  const child = fork(join(repoRoot, 'bench/relay_phones.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const reports: PhonesReport[] = [];
  let wake: (() => void) | undefined;
  let exited = false;
  child.on('message', (report: PhonesReport) => {
    reports.push(report);
    wake?.();
  });
  child.once('exit', () => {
    exited = true;
    wake?.();
  });
  child.send(task);
  return {
    pid: child.pid ?? 0,
    reports,
    next: async (type) => {
      const deadline = Date.now() + PHASE_TIMEOUT_MS;
      for (;;) {
        const index = reports.findIndex((report) => report.type === type || report.type === 'failed');
        if (index >= 0) {
          const [report] = reports.splice(index, 1);
          if (report === undefined || report.type === 'failed') throw new Error(`a phone failed: ${report?.type === 'failed' ? report.error : ''}`);
          return report;
        }
        if (exited) throw new Error('a phone process exited');
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`timed out waiting for the phones' ${type} report`);
        await new Promise<void>((done) => {
          const timer = setTimeout(done, left);
          wake = () => {
            clearTimeout(timer);
            done();
          };
        });
      }
    },
    stop: () => child.kill('SIGTERM'),
  };
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

export async function relayFanout(kind: ServerKind, options: RunOptions): Promise<Figures> {
  const { phones, latencyMessages, burstMessages } = options;
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-'));
  const server = await startServer(kind, dataDir, options.profileDir);
  const fleets: PhoneProcess[] = [];
  try {
    const sessionId =
      kind === 'relay'
        ? (await new PcClient({ baseUrl: server.url, token: server.token }).registerSession({ name: 'bench', machineName: 'bench', projectName: 'bench', ideType: 'vscode' })).sessionId
        : 'bare';
    // Both servers get the very same request, as the PC agent sends it.
    const pushText = async (content: string) => {
      const response = await fetch(`${server.url}/api/pc/messages`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ session_id: sessionId, content, msg_type: 'text' }),
      });
      if (!response.ok) throw new Error(`push answered ${response.status}`);
      await response.arrayBuffer();
    };
    const wsUrl = `${server.url.replace('http://', 'ws://')}/ws?token=${server.token}&session_id=${sessionId}&role=mobile`;
    const processes = Math.min(options.phoneProcesses, phones);
    for (let index = 0; index < processes; index += 1) {
      const share = Math.floor(phones / processes) + (index < phones % processes ? 1 : 0);
      fleets.push(startPhones({ wsUrl, phones: share, burstMessages }));
    }
    await Promise.all(fleets.map((fleet) => fleet.next('ready')));

    // Latency: one message at a time, each timed from just before its post to every phone's frame, after
    // untimed ones that meet code not yet compiled: one message to every phone is 1/latencyMessages of the frames.
    const latencies: number[] = [];
    for (let i = 0; i < options.warmUpMessages + latencyMessages; i += 1) {
      const content = `latency ${i}`;
      const sentAt = now();
      await pushText(content);
      for (const report of await Promise.all(fleets.map((fleet) => fleet.next('latency')))) {
        if (report.type !== 'latency' || report.content !== content) throw new Error(`expected ${content}, a phone reported another message`);
        if (i >= options.warmUpMessages) for (const at of report.arrivals) latencies.push(at - sentAt);
      }
    }

    // Throughput: a burst posted by 16 concurrent PC requests; the clock stops at the last frame.
    const started = now();
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < burstMessages) {
          next += 1;
          await pushText(`burst ${next}`);
        }
      }),
    );
    const bursts = await Promise.all(fleets.map((fleet) => fleet.next('burst')));
    let lastAt = started;
    const sequences = new Set<string>();
    for (const report of bursts) {
      if (report.type !== 'burst') continue;
      if (report.problems.length > 0) throw new Error(`${kind}: ${report.problems.join('; ')}`);
      lastAt = Math.max(lastAt, report.lastAt);
      sequences.add(report.sequence);
    }
    if (sequences.size !== 1) throw new Error(`${kind}: phones saw the burst in different orders`);
    const burstSeconds = (lastAt - started) / 1000;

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
    for (const fleet of fleets) fleet.stop();
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string' },
      'phone-processes': { type: 'string' },
      'latency-messages': { type: 'string' },
      'warm-up-messages': { type: 'string' },
      'burst-messages': { type: 'string' },
      rounds: { type: 'string' },
      profile: { type: 'string' },
    },
  });
  const phoneCounts = (values.phones ?? '100,500').split(',').map(Number);
  const rounds = Number(values.rounds ?? 5);
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const range = (values: number[], digits: number) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  for (const phones of phoneCounts) {
    const options: RunOptions = {
      phones,
      phoneProcesses: Number(values['phone-processes'] ?? 4),
      latencyMessages: Number(values['latency-messages'] ?? 300),
      warmUpMessages: Number(values['warm-up-messages'] ?? 50),
      burstMessages: Number(values['burst-messages'] ?? 2000),
      profileDir: values.profile,
    };
    const runs: Record<ServerKind, Figures[]> = { relay: [], bare: [], corked: [] };
    // Alternating rounds, so a busy moment of the machine does not fall on one side only.
    for (let round = 0; round < rounds; round += 1) {
      for (const kind of SERVER_KINDS) runs[kind].push(await relayFanout(kind, options));
    }
    console.log(
      `relay fan-out to ${phones} acking phones (in ${options.phoneProcesses} processes) on loopback, ${rounds} rounds each, median (min–max); every phone got every message once, in one order`,
    );
    console.table(
      (['relay', 'corked', 'bare'] as const).map((kind) => ({
        server: SERVER_NAMES[kind],
        'messages/s': range(runs[kind].map((f) => f.messagesPerSecond), 0),
        'frames/s': range(runs[kind].map((f) => f.framesPerSecond), 0),
        'p50 ms': range(runs[kind].map((f) => f.p50Ms), 2),
        'p99 ms': range(runs[kind].map((f) => f.p99Ms), 2),
      })),
    );
    const rate = (kind: ServerKind) => median(runs[kind].map((f) => f.messagesPerSecond));
    const p99 = (kind: ServerKind) => median(runs[kind].map((f) => f.p99Ms));
    const ratio = (kind: ServerKind) => `${(rate('relay') / rate(kind)).toFixed(2)}x`;
    console.log(
      `  relay throughput ${ratio('corked')} the corked server (goal >= 0.6), ${ratio('bare')} the plain one; p99 latency ${(p99('relay') / p99('corked')).toFixed(2)}x the corked server's (goal <= 2)`,
    );
    reportFigures('relay_fanout', [
      {
        figure: `relay messages/s to ${phones} acking phones`,
        value: range(runs.relay.map((f) => f.messagesPerSecond), 0),
        anchor: `corked ws ${range(runs.corked.map((f) => f.messagesPerSecond), 0)}: ${ratio('corked')}; plain ws ${range(runs.bare.map((f) => f.messagesPerSecond), 0)}: ${ratio('bare')}`,
        goal: phones === 100 ? '>= 0.6x corked' : '',
      },
      {
        figure: `relay p99 post→frame ms, ${phones} acking phones`,
        value: range(runs.relay.map((f) => f.p99Ms), 2),
        anchor: `corked ws ${range(runs.corked.map((f) => f.p99Ms), 2)}: ${(p99('relay') / p99('corked')).toFixed(2)}x`,
        goal: phones === 100 ? '<= 2x corked' : '',
      },
    ]);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
