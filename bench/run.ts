// Runs every benchmark in this folder, one process each, prints their figures in turn and, at the
// end, one table of the headline figures beside their anchors and goals.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Figure, figuresFileVariable } from './figures';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * A `.ts` file in this folder that is not named here is started as a benchmark, so a new shared
 * module or child script has to be added.
 */
const helpers = new Set(['run.ts', 'build_app.ts', 'chat_rig.ts', 'bare_broadcast_server.ts', 'relay_phones.ts', 'history_reader.ts', 'agent_text.ts', 'figures.ts', 'markdown_corpus.ts', 'server_process.ts', 'process_cpu.ts', 'pc_posters.ts', 'download_measures.ts', 'opfs_write_scripts.ts']);
/**
 * Arguments are parts of file names and one match is enough: `update` selects update_download.ts.
 * Without arguments nothing is filtered out.
 */
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && !helpers.has(name))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

/**
 * A fresh folder for this run, so figures of an earlier run cannot get into the table.
 */
const figuresDir = mkdtempSync(join(tmpdir(), 'korvel-bench-figures-'));
const figuresFile = join(figuresDir, 'figures.jsonl');
let failed = 0;
for (const script of scripts) {
  console.log(`\n=== ${script}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, script)], {
    stdio: 'inherit',
    env: { ...process.env, [figuresFileVariable]: figuresFile },
  });
  // A script killed by a signal has status null and counts as failed too; the remaining scripts
  // still run.
  if (result.status !== 0) failed += 1;
}
let lines: string[] = [];
try {
  // The filter drops the empty string after a final newline, on which JSON.parse would throw.
  lines = readFileSync(figuresFile, 'utf8').split('\n').filter((line) => line !== '');
} catch {
  // No benchmark reported a headline figure.
}
rmSync(figuresDir, { recursive: true, force: true });
if (lines.length > 0) {
  console.log('\n=== headline figures, each beside its anchor from the same run');
  console.table(lines.map((line) => JSON.parse(line) as Figure & { bench: string }));
}
process.exitCode = failed === 0 ? 0 : 1;
