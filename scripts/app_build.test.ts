/*
 * Runs appBuildIsStale on small directory trees in the system's temporary directory, with
 * modification times set by hand so no result depends on how fast the files are written. Each case
 * builds one tree and asks once, and the shared roots list hands that tree to the cleanup after
 * the test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { appBuildIsStale } from './app_build';

const roots: string[] = [];

/** A tree with a source file and a build, each stamped at the given second. */
function tree(sourceAt: number, builtAt: number | null, source = 'src/screens/a.tsx'): string {
  const root = mkdtempSync(join(tmpdir(), 'korvel-build-'));
  roots.push(root);
  const file = join(root, source);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, 'x');
  // Stamps the directories up to the root too, because newestChange also counts a directory's own
  // time. Left at the present, src would look newer than a build stamped 2000 and the fresh case
  // would fail.
  for (let path = file; path !== root; path = join(path, '..')) utimesSync(path, sourceAt, sourceAt);
  if (builtAt !== null) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, 'dist', 'index.html'), '<html>');
    utimesSync(join(root, 'dist', 'index.html'), builtAt, builtAt);
  }
  return root;
}

afterEach(() => {
  // splice(0) empties the list while returning its entries, so no tree is removed twice.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('app build freshness', () => {
  it.each<[string, number, number | null, string | undefined, boolean]>([
    ['no build at all', 1000, null, undefined, true],
    ['a build newer than every source', 1000, 2000, undefined, false],
    ['a source file edited after the build', 3000, 2000, undefined, true],
    ['a shared module edited after the build', 3000, 2000, 'shared/wire.ts', true],
    ['a server file edited after the build', 3000, 2000, 'server/main.ts', false],
  ])('%s', (_, sourceAt, builtAt, source, stale) => {
    expect(appBuildIsStale(tree(sourceAt, builtAt, source))).toBe(stale);
  });
});
