/**
 * A session of 80,000 messages on the reference server (in its own process):
 * what opening the chat transfers and how long its first page takes, and the
 * p99 of small requests (the session list) while another phone reads the
 * whole history page by page.
 *
 *   npx tsx bench/long_history.ts [--messages 80000]
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Store } from '../server/store';
import { pushMessage } from '../shared/wire';
import { reportFigures } from './figures';

const { values } = parseArgs({ options: { messages: { type: 'string', default: '80000' } } });
const total = Number(values.messages);
const repoRoot = resolve(import.meta.dirname, '..');

const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-history-'));
// Seeded straight into the database: 80,000 posts would measure the seeding, not the reading.
const store = new Store(join(dataDir, 'korvel.db'));
store.upsertSession('long', { name: 'long', machine_name: 'bench', project_name: 'bench', ide_type: 'vscode', description: '' }, new Date().toISOString());
const start = Date.now() - total * 1000;
for (let index = 0; index < total; index += 1) {
  store.insertMessage(
    pushMessage({
      id: `m${index}`,
      session_id: 'long',
      created_at: new Date(start + index * 1000).toISOString(),
      content: `message ${index}: ${'the agent reports on its work, line after line. '.repeat(12)}`,
      sender: index % 4 === 0 ? 'mobile' : 'pc',
    }),
  );
}
store.close();

const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/main.ts'), '--port', '0', '--data-dir', dataDir], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
const url = await new Promise<string>((done, fail) => {
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    const match = /listening on (http:\/\/\S+)/.exec(output);
    if (match?.[1] !== undefined) done(match[1]);
  });
  child.once('exit', () => fail(new Error('server exited')));
});
const token = (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
const headers = { Authorization: `Bearer ${token}`, 'Accept-Encoding': 'gzip' };

async function timed(path: string): Promise<{ ms: number; wireBytes: number; json: Record<string, unknown> }> {
  const started = performance.now();
  const response = await fetch(`${url}${path}`, { headers });
  const wireBytes = Number(response.headers.get('content-length') ?? 0);
  const json = (await response.json()) as Record<string, unknown>;
  return { ms: performance.now() - started, wireBytes, json };
}

try {
  const opening = await timed('/api/messages?session_id=long');
  const firstPage = (opening.json.messages as unknown[]).length;

  // A reader pages back through everything while the session list is asked for again and again.
  let reading = true;
  const reader = (async () => {
    let before = opening.json.before as number | null;
    let pages = 0;
    const started = performance.now();
    while (before !== null) {
      const page = await timed(`/api/messages?session_id=long&before=${before}`);
      before = page.json.before as number | null;
      pages += 1;
    }
    reading = false;
    return { pages, seconds: (performance.now() - started) / 1000 };
  })();
  const small: number[] = [];
  while (reading) small.push((await timed('/api/sessions')).ms);
  const read = await reader;
  small.sort((a, b) => a - b);
  const p99 = small[Math.min(small.length - 1, Math.floor(small.length * 0.99))] ?? Number.NaN;

  console.log(`a session of ${total} messages on the reference server (goals: opening <= 1 MB and <= 300 ms; small requests p99 < 50 ms while history is read)`);
  console.table([
    {
      'opening page': `${firstPage} messages`,
      'opening on the wire': `${(opening.wireBytes / 1024).toFixed(0)} KB (gzip)`,
      'opening time ms': opening.ms.toFixed(0),
      'whole history read': `${read.pages + 1} pages in ${read.seconds.toFixed(1)} s`,
      'session list p99 ms meanwhile': `${p99.toFixed(1)} (${small.length} requests)`,
    },
  ]);
  reportFigures('long_history', [
    { figure: `opening a ${total}-message chat`, value: `${(opening.wireBytes / 1024).toFixed(0)} KB, ${opening.ms.toFixed(0)} ms`, goal: '<= 1 MB, <= 300 ms' },
    { figure: 'session list p99 while the history is read', value: `${p99.toFixed(1)} ms`, goal: '< 50 ms' },
  ]);
} finally {
  child.kill('SIGTERM');
  await new Promise((done) => child.once('exit', done));
  await rm(dataDir, { recursive: true, force: true });
}
