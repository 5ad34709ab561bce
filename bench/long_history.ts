/**
 * A session of 80,000 messages on the reference server (in its own process):
 * what opening the chat transfers and how long its first page takes, and the
 * p99 of small requests (the session list) while two other phones read the
 * whole history page by page, one in pages of 500 (as the app does) and one
 * in the largest pages the server gives (1,000). The readers run in processes
 * of their own (bench/history_reader.ts), so their parsing does not count.
 *
 *   npx tsx bench/long_history.ts [--messages 80000] [--rounds 3] [--page-sizes 500,1000]
 */
import { fork } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { SqliteStore } from '../server/sqlite_store';
import { pushMessage } from '../shared/wire';
import { agentText } from './agent_text';
import { reportFigures } from './figures';
import { startServerProcess } from './server_process';

const { values } = parseArgs({
  options: { messages: { type: 'string', default: '80000' }, rounds: { type: 'string', default: '3' }, 'page-sizes': { type: 'string', default: '500,1000' } },
});
const total = Number(values.messages);
const rounds = Number(values.rounds);
const pageSizes = values['page-sizes'].split(',').map(Number);
const repoRoot = resolve(import.meta.dirname, '..');

const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-history-'));
// Seeded straight into the database: 80,000 posts would measure the seeding, not the reading.
const store = new SqliteStore(join(dataDir, 'korvel.db'));
await store.upsertSession('long', { name: 'long', machine_name: 'bench', project_name: 'bench', ide_type: 'vscode', description: '' }, new Date().toISOString());
const start = Date.now() - total * 1000;
for (let index = 0; index < total; index += 1) {
  await store.insertMessage(
    pushMessage({
      id: `m${index}`,
      session_id: 'long',
      created_at: new Date(start + index * 1000).toISOString(),
      content: agentText(index),
      sender: index % 4 === 0 ? 'mobile' : 'pc',
    }),
  );
}
await store.close();

const server = await startServerProcess({ dataDir });
const { url, token } = server;
const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };

async function timed(path: string): Promise<{ ms: number; wireBytes: number; json: Record<string, unknown> }> {
  const started = performance.now();
  const response = await fetch(`${url}${path}`, { headers });
  const wireBytes = Number(response.headers.get('content-length') ?? 0);
  const json = (await response.json()) as Record<string, unknown>;
  return { ms: performance.now() - started, wireBytes, json };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * 0.99))] ?? Number.NaN;
const range = (values: number[], digits: number) => `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** Reads the whole history in other processes, one per page size, and resolves once they all have. */
function readWholeHistory(limit: number): Promise<{ pages: number; messages: number }> {
  const reader = fork(join(repoRoot, 'bench/history_reader.ts'), [url, token, 'long', String(limit)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((done, fail) => {
    reader.once('message', (read: { pages: number; messages: number }) => done(read));
    reader.once('exit', (code) => fail(new Error(`the reader exited with ${code}`)));
  });
}

/** The session list, asked for one after another until `busy` settles; every answer's time. */
async function smallRequestsDuring(busy: Promise<unknown>): Promise<number[]> {
  let settled = false;
  void busy.finally(() => (settled = true));
  const times: number[] = [];
  while (!settled) times.push((await timed('/api/sessions')).ms);
  return times;
}

try {
  const openings: { ms: number; wireBytes: number; count: number }[] = [];
  for (let run = 0; run < 5; run += 1) {
    const opening = await timed('/api/messages?session_id=long');
    openings.push({ ms: opening.ms, wireBytes: opening.wireBytes, count: (opening.json.messages as unknown[]).length });
  }
  const idle: number[] = [];
  for (let request = 0; request < 300; request += 1) idle.push((await timed('/api/sessions')).ms);

  const busyP99: number[] = [];
  const busyCounts: number[] = [];
  const readSeconds: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const reads = Promise.all(pageSizes.map((limit) => readWholeHistory(limit)));
    const times = await smallRequestsDuring(reads);
    for (const read of await reads) if (read.messages !== total) throw new Error(`a reader got ${read.messages} of ${total} messages`);
    readSeconds.push((performance.now() - started) / 1000);
    busyP99.push(p99(times));
    busyCounts.push(times.length);
  }

  const openingKb = median(openings.map((o) => o.wireBytes)) / 1024;
  console.log(`a session of ${total} messages on the reference server, ${rounds} rounds, median (min–max) (goals: opening <= 1 MB and <= 300 ms; small requests p99 < 50 ms while history is read)`);
  console.table([
    { figure: 'opening page', value: `${openings[0]?.count ?? 0} messages, ${openingKb.toFixed(0)} KB on the wire (gzip)` },
    { figure: 'opening time ms (request to parsed answer)', value: range(openings.map((o) => o.ms), 1) },
    { figure: `whole history read in pages of ${pageSizes.join(' and ')} at once, s`, value: range(readSeconds, 1) },
    { figure: 'session list p99 ms while it is read', value: `${range(busyP99, 1)}, ${median(busyCounts)} requests a round` },
    { figure: 'anchor: session list p99 ms with nothing else', value: p99(idle).toFixed(1) },
  ]);
  reportFigures('long_history', [
    { figure: `opening a ${total}-message chat`, value: `${openingKb.toFixed(0)} KB, ${range(openings.map((o) => o.ms), 0)} ms`, goal: '<= 1 MB, <= 300 ms' },
    { figure: 'session list p99 while the history is read', value: `${range(busyP99, 1)} ms`, anchor: `idle ${p99(idle).toFixed(1)} ms`, goal: '< 50 ms' },
  ]);
} finally {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
}
