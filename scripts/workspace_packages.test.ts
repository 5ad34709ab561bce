/*
 * Checks the package.json files against what the code imports. The sources are read as text and
 * followed from each program's entry files through relative imports, which yields the npm packages
 * needed at run time. One test requires server and pc to declare theirs; the other keeps those
 * packages out of the root dependencies.
 */
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
/**
 * Matches `import 'x'`, `import { a } from 'x'` and `export * from 'x'`, also over several lines,
 * and captures x. The lookahead drops `import type`; a dynamic `import('x')` is not seen.
 */
const IMPORT_FORM = /^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

function sourcePath(from: string, specifier: string): string {
  const base = resolve(dirname(from), specifier);
  // For './client', client.ts wins over client/index.ts.
  const candidate = [`${base}.ts`, join(base, 'index.ts')].find((path) => existsSync(path));
  if (candidate === undefined) throw new Error(`${from} imports ${specifier}, which is no file`);
  return candidate;
}

/** The packages a program loads at run time: bare imports of every file its entry reaches, type-only imports left out. */
function runtimePackages(entries: string[]): Set<string> {
  const packages = new Set<string>();
  const seen = new Set<string>();
  const pending = entries.map((entry) => join(root, entry));
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    // Files that import each other would otherwise keep the loop going for ever.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const [, specifier = ''] of readFileSync(file, 'utf8').matchAll(IMPORT_FORM)) {
      if (specifier.startsWith('.')) pending.push(sourcePath(file, specifier));
      else if (!specifier.startsWith('node:') && !builtinModules.includes(specifier)) {
        const parts = specifier.split('/');
        packages.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier));
      }
    }
  }
  return packages;
}

function declaredDependencies(packageDir: string): string[] {
  const manifest = JSON.parse(readFileSync(join(root, packageDir, 'package.json'), 'utf8')) as { dependencies?: Record<string, string> };
  return Object.keys(manifest.dependencies ?? {});
}

describe('workspace packages', () => {
  it.each([
    { packageDir: 'server', entries: ['server/main.ts', 'server/index.ts'] },
    { packageDir: 'pc', entries: ['pc/cli.ts', 'pc/client.ts'] },
  ])('$packageDir declares every package its program loads, and tsx to run it', ({ packageDir, entries }) => {
    const needed = [...runtimePackages(entries), 'tsx'].sort();
    expect(needed.filter((name) => !declaredDependencies(packageDir).includes(name))).toEqual([]);
  });

  it('keeps the programs’ run-time packages out of the app’s dependencies', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { dependencies: Record<string, string>; workspaces: string[] };
    expect(manifest.workspaces).toEqual(['server', 'pc']);
    // valibot is the one package allowed on both sides.
    const programOnly = [...declaredDependencies('server'), ...declaredDependencies('pc')].filter((name) => name !== 'valibot');
    expect(programOnly.filter((name) => name in manifest.dependencies)).toEqual([]);
  });
});
