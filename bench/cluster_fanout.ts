/**
 * One server process against three on PostgreSQL and Redis: messages per
 * second to 100 and to 400 acking phones, and the latency from the PC's post
 * to each phone's frame. The PC's posts (its burst from posting processes of
 * its own) and the phones are spread over the processes as a load balancer
 * spreads them: post by post in turn, and phone by phone. Both sides get the
 * same phones, the same posts and the same number of posts in flight. Each
 * server and each share of phones runs in a process of its own; a lost or
 * doubled frame, or phones that saw the burst in different orders, fail the
 * run. The latency messages are timed after a few untimed ones that warm up
 * every process. Besides the figures, each server's CPU time per delivered frame
 * during the burst: on a busy machine it moves less than messages per second.
 *
 *   npx tsx bench/cluster_fanout.ts [--phones 100,400] [--phones-per-process 25] [--latency-messages 200] [--warm-up-messages 50] [--burst-messages 2000] [--posts-in-flight 128] [--rounds 3] [--profile DIR]
 *
 * Needs the Debian packages postgresql and redis-server; without them it says
 * so and measures nothing. `--profile DIR` runs every server under
 * `node --cpu-prof` and leaves the profiles in DIR, one folder per run.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { POSTGRES_MISSING, REDIS_MISSING, startPostgres, startRedis } from '../server/test_engines';
import { reportFigures } from './figures';
import type { PostReport, PostTask } from './pc_posters';
import { processCpuSeconds, watchCpu } from './process_cpu';
import { type PhoneProcess, startPhones } from './relay_fanout';

const repoRoot = resolve(import.meta.dirname, '..');
const TOKEN = `korvel-bench:${'c'.repeat(64)}`;

interface Figures {
  messagesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** CPU time of all servers during the burst over the frames they delivered. */
  cpuMicrosecondsPerFrame: number;
}

interface Node {
  url: string;
  child: ChildProcess;
}

interface RunOptions {
  /**
   * Burst posts in flight at once, spread over the posting processes. Enough
   * for both sides to be measured at what they can deliver: with few, the
   * round trips of each post through the store and the bus would set the
   * rate, and the phones would get the burst in small pieces.
   */
  postsInFlight: number;
  phonesPerProcess: number;
  latencyMessages: number;
  /** Sent and checked as the timed ones before them, but not timed. */
  warmUpMessages: number;
  burstMessages: number;
  profileDir: string | undefined;
}

async function startNode(dataDir: string, env: NodeJS.ProcessEnv, profileDir: string | undefined): Promise<Node> {
  const profile = profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', profileDir];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', join(repoRoot, 'server/main.ts'), '--port', '0', '--data-dir', dataDir, '--max-connections', '100000'], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error('a server did not start')), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1] === undefined) return;
      clearTimeout(timer);
      resolveUrl(match[1]);
    });
    child.once('exit', () => reject(new Error(`a server exited: ${output}`)));
  });
  return { url, child };
}

/** Stops the server and waits for it to be gone, so its profile is written and the engines it used can stop. */
function stopNode(node: Node): Promise<void> {
  return new Promise((done) => {
    if (node.child.exitCode !== null || node.child.signalCode !== null) return done();
    node.child.once('exit', () => done());
    node.child.kill('SIGTERM');
  });
}

const POSTING_PROCESSES = 4;
const PHASE_TIMEOUT_MS = 60_000;

interface Poster {
  pid: number;
  next(type: 'ready' | 'done'): Promise<void>;
  go(): void;
  stop(): void;
}

/** Starts a process that posts its share of the burst once told to go. */
function startPoster(task: PostTask): Poster {
  const child = fork(join(repoRoot, 'bench/pc_posters.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const reports: PostReport[] = [];
  let wake: () => void = () => undefined;
  child.on('message', (report: PostReport) => {
    reports.push(report);
    wake();
  });
  child.once('exit', () => {
    reports.push({ type: 'failed', error: 'a posting process exited' });
    wake();
  });
  child.send(task);
  return {
    pid: child.pid ?? 0,
    async next(type) {
      const deadline = Date.now() + PHASE_TIMEOUT_MS;
      for (;;) {
        const report = reports.shift();
        if (report?.type === 'failed') throw new Error(report.error);
        if (report?.type === type) return;
        if (report !== undefined) continue;
        if (Date.now() > deadline) throw new Error(`timed out waiting for a posting process to be ${type}`);
        await new Promise<void>((done) => {
          const timer = setTimeout(done, deadline - Date.now());
          wake = () => {
            clearTimeout(timer);
            done();
          };
        });
      }
    },
    go: () => child.send('go'),
    stop: () => child.kill('SIGTERM'),
  };
}

function now(): number {
  return performance.timeOrigin + performance.now();
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function run(nodeCount: number, phones: number, options: RunOptions): Promise<Figures> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-bench-cluster-'));
  const engines = nodeCount > 1 ? await Promise.all([startPostgres(), startRedis()]) : null;
  const nodes: Node[] = [];
  const fleets: PhoneProcess[] = [];
  const posters: Poster[] = [];
  try {
    const env =
      engines === null
        ? { KORVEL_DATABASE_URL: '' }
        : {
            KORVEL_DATABASE_URL: await engines[0].newDatabase(),
            KORVEL_REDIS_URL: engines[1].url,
            KORVEL_FILES_DIR: join(dir, 'shared'),
            KORVEL_ACCESS_TOKEN: TOKEN,
          };
    const profileDir = options.profileDir === undefined ? undefined : join(options.profileDir, `${nodeCount}-nodes-${phones}-phones-${Date.now()}`);
    nodes.push(await startNode(join(dir, 'node0'), env, profileDir));
    nodes.push(...(await Promise.all(Array.from({ length: nodeCount - 1 }, (_, index) => startNode(join(dir, `node${index + 1}`), env, profileDir)))));
    const urls = nodes.map((node) => node.url);
    // A single process makes its own token; the cluster's is the one every process was given.
    const token = engines === null ? (await readFile(join(dir, 'node0', 'access_token'), 'utf8')).trim() : TOKEN;
    let posts = 0;
    const post = async (path: string, body: unknown) => {
      const url = urls[posts % urls.length] ?? '';
      posts += 1;
      const response = await fetch(url + path, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (!response.ok) throw new Error(`${path} answered ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    };
    const sessionId = (await post('/api/pc/sessions', { name: 'bench', machine_name: 'bench', project_name: 'bench', ide_type: 'vscode' })).session_id as string;
    const pushText = (content: string) => post('/api/pc/messages', { session_id: sessionId, content, msg_type: 'text' });
    // A whole number of phone processes per server, so each server holds its share of the phones.
    const processes = Math.ceil(phones / options.phonesPerProcess / nodeCount) * nodeCount;
    const phonesOfNode = nodes.map(() => 0);
    for (let index = 0; index < processes; index += 1) {
      const node = nodes[index % nodes.length] as Node;
      const wsUrl = `${node.url.replace('http://', 'ws://')}/ws?token=${token}&session_id=${sessionId}&role=mobile`;
      const share = Math.floor(phones / processes) + (index < phones % processes ? 1 : 0);
      phonesOfNode[index % nodes.length] = (phonesOfNode[index % nodes.length] ?? 0) + share;
      fleets.push(startPhones({ wsUrl, phones: share, burstMessages: options.burstMessages }));
    }
    for (let offset = 0; offset < POSTING_PROCESSES; offset += 1) {
      posters.push(
        startPoster({ urls, token, sessionId, offset, stride: POSTING_PROCESSES, total: options.burstMessages, concurrency: Math.ceil(options.postsInFlight / POSTING_PROCESSES) }),
      );
    }
    await Promise.all([...fleets.map((fleet) => fleet.next('ready')), ...posters.map((poster) => poster.next('ready'))]);

    // The first messages meet code not yet compiled and statements each store connection has not planned yet:
    // timed, they would be the whole 99th percentile, as a single message to all phones is 1/latencyMessages of the frames.
    const latencies: number[] = [];
    for (let i = 0; i < options.warmUpMessages + options.latencyMessages; i += 1) {
      const content = `latency ${i}`;
      const sentAt = now();
      await pushText(content);
      for (const report of await Promise.all(fleets.map((fleet) => fleet.next('latency')))) {
        if (report.type !== 'latency' || report.content !== content) throw new Error(`expected ${content}, a phone reported another message`);
        if (i >= options.warmUpMessages) for (const at of report.arrivals) latencies.push(at - sentAt);
      }
    }

    // Which process is the limit: a load generator near a full core would be measuring itself.
    const cpu = watchCpu({
      servers: nodes.map((node) => node.child.pid ?? 0),
      phones: fleets.map((fleet) => fleet.pid),
      'PC posting': posters.map((poster) => poster.pid),
      'driver (this process)': [process.pid],
    });
    const cpuBefore = nodes.map((node) => processCpuSeconds(node.child.pid ?? 0) ?? Number.NaN);
    const started = now();
    for (const poster of posters) poster.go();
    await Promise.all(posters.map((poster) => poster.next('done')));
    let lastAt = started;
    const sequences = new Set<string>();
    for (const report of await Promise.all(fleets.map((fleet) => fleet.next('burst')))) {
      if (report.type !== 'burst') continue;
      if (report.problems.length > 0) throw new Error(report.problems.join('; '));
      lastAt = Math.max(lastAt, report.lastAt);
      sequences.add(report.sequence);
    }
    if (sequences.size !== 1) throw new Error('phones saw the burst in different orders');
    const shares = cpu();
    const cpuSeconds = nodes.map((node, index) => (processCpuSeconds(node.child.pid ?? 0) ?? Number.NaN) - (cpuBefore[index] ?? Number.NaN));
    const perFrame = cpuSeconds.map((seconds, index) => (seconds * 1e6) / (options.burstMessages * (phonesOfNode[index] ?? 0)));
    console.log(`  ${nodeCount} process(es), ${phones} phones: CPU of one core during the burst: ${Object.entries(shares).map(([name, share]) => `${name} ${share}`).join('; ')}`);
    console.log(`    server CPU per delivered frame: ${perFrame.map((micros) => `${micros.toFixed(2)} µs`).join(' ')}`);
    latencies.sort((a, b) => a - b);
    return {
      messagesPerSecond: options.burstMessages / ((lastAt - started) / 1000),
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      cpuMicrosecondsPerFrame: (cpuSeconds.reduce((sum, seconds) => sum + seconds, 0) * 1e6) / (options.burstMessages * phones),
    };
  } finally {
    for (const fleet of fleets) fleet.stop();
    for (const poster of posters) poster.stop();
    await Promise.all(nodes.map(stopNode));
    if (engines !== null) await Promise.all([engines[0].stop(), engines[1].stop()]);
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      phones: { type: 'string' },
      'phones-per-process': { type: 'string' },
      'latency-messages': { type: 'string' },
      'warm-up-messages': { type: 'string' },
      'burst-messages': { type: 'string' },
      'posts-in-flight': { type: 'string' },
      rounds: { type: 'string' },
      profile: { type: 'string' },
    },
  });
  const missing = POSTGRES_MISSING ?? REDIS_MISSING;
  if (missing !== null) {
    console.log(`skipped: ${missing}`);
    return;
  }
  const options: RunOptions = {
    // A process parsing and acking every frame of more phones would itself become the limit the run measures.
    phonesPerProcess: Number(values['phones-per-process'] ?? 25),
    latencyMessages: Number(values['latency-messages'] ?? 200),
    warmUpMessages: Number(values['warm-up-messages'] ?? 50),
    burstMessages: Number(values['burst-messages'] ?? 2000),
    postsInFlight: Number(values['posts-in-flight'] ?? 128),
    profileDir: values.profile === undefined ? undefined : resolve(values.profile),
  };
  const rounds = Number(values.rounds ?? 3);
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)] ?? Number.NaN;
  const range = (list: number[], digits: number) => `${median(list).toFixed(digits)} (${Math.min(...list).toFixed(digits)}–${Math.max(...list).toFixed(digits)})`;
  for (const phones of (values.phones ?? '100,400').split(',').map(Number)) {
    const runs: Record<'single' | 'cluster', Figures[]> = { single: [], cluster: [] };
    // Alternating rounds, so a busy moment of the machine does not fall on one side only.
    for (let round = 0; round < rounds; round += 1) {
      runs.single.push(await run(1, phones, options));
      runs.cluster.push(await run(3, phones, options));
    }
    const ratio = median(runs.cluster.map((f) => f.messagesPerSecond)) / median(runs.single.map((f) => f.messagesPerSecond));
    console.log(`${phones} acking phones, ${rounds} rounds, median (min–max); every phone got every message once, in one order`);
    const row = (servers: string, figures: Figures[]) => ({
      servers,
      'messages/s': range(figures.map((f) => f.messagesPerSecond), 0),
      'p50 ms': range(figures.map((f) => f.p50Ms), 2),
      'p99 ms': range(figures.map((f) => f.p99Ms), 2),
      'server CPU µs/frame': range(figures.map((f) => f.cpuMicrosecondsPerFrame), 2),
    });
    console.table([row('one process, SQLite', runs.single), row('three processes, PostgreSQL + Redis', runs.cluster)]);
    console.log(`  three processes ${ratio.toFixed(2)}x one (goal >= 2 at 400 phones); p99 goal <= 10 ms`);
    reportFigures('cluster_fanout', [
      {
        figure: `three processes messages/s to ${phones} acking phones`,
        value: range(runs.cluster.map((f) => f.messagesPerSecond), 0),
        anchor: `one process ${range(runs.single.map((f) => f.messagesPerSecond), 0)}: ${ratio.toFixed(2)}x`,
        goal: phones === 400 ? '>= 2x one process' : '',
      },
      { figure: `three processes p99 post→frame ms, ${phones} acking phones`, value: range(runs.cluster.map((f) => f.p99Ms), 2), anchor: `one process ${range(runs.single.map((f) => f.p99Ms), 2)}`, goal: '<= 10 ms' },
    ]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
