import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the built app is made from: a change to any of them makes dist/ out of date. */
const BUILD_INPUTS = ['src', 'shared', 'public', 'index.html', 'vite.config.ts', 'scripts/vite', 'package.json', 'package-lock.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stats = statSync(path);
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, entry)));
  return newest;
}

/** Whether dist/ is missing or older than a source it is built from. */
export function appBuildIsStale(repoRoot: string): boolean {
  const built = join(repoRoot, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return BUILD_INPUTS.some((input) => newestChange(join(repoRoot, input)) > builtAt);
}

/** Runs vite build when the app in dist/ would not show what the sources say. */
export function buildAppIfStale(repoRoot: string): void {
  if (!appBuildIsStale(repoRoot)) return;
  console.log('[start] the app sources changed since the last build: running vite build');
  const result = spawnSync(process.execPath, [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}
