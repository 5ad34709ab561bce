/**
 * The PC's workspace report against the reference server in a process of its
 * own: a real 50,000-file list (the PC agent's most) and hostile 30 MB
 * bodies (a flat list of too many files, a long path, deep nesting, numbers
 * in a member nobody reads), one at a time. For each: the answer and its
 * time, the longest a small request waited meanwhile (how long the server's
 * event loop was held), and the server's peak resident set above its level
 * before the body. The anchor is the same body parsed in one go with
 * JSON.parse in this process. Printed, never asserted.
 *
 * Run: npx tsx bench/workspace_report.ts
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { reportFigures } from './figures';
import { startServerProcess } from './server_process';

const MB = 1024 * 1024;
const SESSION = 's_bench';

function residentMb(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? 0) / 1024;
}

function filler(head: string, unit: string, tail: string, bytes: number): string {
  return head + unit.repeat(Math.ceil(bytes / unit.length)) + tail;
}

const realList = JSON.stringify({
  session_id: SESSION,
  files: Array.from({ length: 50_000 }, (_, index) => ({ path: `packages/pkg${index % 300}/src/features/area${index % 17}/module_${index}.tsx`, size: index })),
});
const bodies: [string, string][] = [
  ['real list, 50,000 files', realList],
  ['flat 30 MB, too many files', filler(`{"session_id":"${SESSION}","files":[`, '{"path":"a"},', '{"path":"a"}]}', 30 * MB)],
  ['30 MB path', filler(`{"session_id":"${SESSION}","files":[{"path":"`, 'a', '"}]}', 30 * MB)],
  ['30 MB nesting', filler(`{"session_id":"${SESSION}","files":`, '[', ']', 30 * MB)],
  ['30 MB numbers in another member', filler(`{"session_id":"${SESSION}","junk":[`, '1,', '1]}', 30 * MB)],
];

const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-ws-'));
const server = await startServerProcess({ dataDir });
const headers = { Authorization: `Bearer ${server.token}`, 'Content-Type': 'application/json' };
await fetch(`${server.url}/api/pc/sessions`, { method: 'POST', headers, body: JSON.stringify({ session_id: SESSION, name: 'n' }) });

const rows: Record<string, string | number>[] = [];
for (const [name, body] of bodies) {
  const before = residentMb(server.pid);
  let peak = before;
  let longestWait = 0;
  let done = false;
  const started = performance.now();
  const answer = fetch(`${server.url}/api/pc/files`, { method: 'POST', headers, body })
    .then(async (response) => `${response.status} ${await response.text()}`.slice(0, 60))
    .catch((error: unknown) => `failed: ${String(error)}`)
    .finally(() => {
      done = true;
    });
  const sampler = setInterval(() => (peak = Math.max(peak, residentMb(server.pid))), 5);
  while (!done) {
    const sent = performance.now();
    await fetch(`${server.url}/api/version`).then((response) => response.arrayBuffer()).catch(() => undefined);
    longestWait = Math.max(longestWait, performance.now() - sent);
  }
  const text = await answer;
  const elapsed = performance.now() - started;
  clearInterval(sampler);
  const parseStarted = performance.now();
  const rssBefore = process.memoryUsage().rss;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = 'refused';
  }
  const parseMs = performance.now() - parseStarted;
  const parseRss = (process.memoryUsage().rss - rssBefore) / MB;
  parsed = null;
  rows.push({
    body: name,
    answer: text,
    'answer ms': Math.round(elapsed),
    'longest wait ms': Math.round(longestWait),
    'peak RSS +MB': Math.round(peak - before),
    'JSON.parse ms (anchor)': Math.round(parseMs),
    'JSON.parse RSS +MB (anchor)': Math.round(parseRss),
  });
  void parsed;
}
console.table(rows);
reportFigures(
  'workspace_report',
  rows.map((row) => ({ figure: `${String(row.body)}: longest wait`, value: `${row['longest wait ms']} ms`, anchor: `JSON.parse ${row['JSON.parse ms (anchor)']} ms` })),
);
await server.stop();
await rm(dataDir, { recursive: true, force: true });
