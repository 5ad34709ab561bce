import { opendir, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { WorkspaceFileJson } from '../shared/wire';

/** Folders that are build output, caches or tooling, never what a user refers to. */
export const DEFAULT_IGNORED = new Set([
  '.git',
  'node_modules',
  'dist',
  'build',
  'out',
  'coverage',
  '.korvel-data',
  '__pycache__',
  '.venv',
  'venv',
  'target',
  '.next',
  '.gradle',
  '.dart_tool',
]);

export interface ScanOptions {
  /** Stop after this many files; 50000 by default. */
  limit?: number;
  ignored?: ReadonlySet<string>;
}

/**
 * The files under `root` as workspace paths ("src/app.ts", "/" separated),
 * breadth first so that a limit keeps the top of the tree. Symbolic links are
 * not followed, so a link cannot pull files from outside the workspace.
 */
export async function scanWorkspace(root: string, options: ScanOptions = {}): Promise<WorkspaceFileJson[]> {
  const limit = options.limit ?? 50_000;
  const ignored = options.ignored ?? DEFAULT_IGNORED;
  const files: WorkspaceFileJson[] = [];
  const folders = [root];
  for (let index = 0; index < folders.length && files.length < limit; index += 1) {
    const folder = folders[index] ?? root;
    const names: string[] = [];
    const subfolders: string[] = [];
    for await (const entry of await opendir(folder)) {
      if (entry.isDirectory() && !ignored.has(entry.name)) subfolders.push(entry.name);
      else if (entry.isFile()) names.push(entry.name);
    }
    for (const name of subfolders.sort()) folders.push(join(folder, name));
    for (const name of names.sort()) {
      if (files.length >= limit) break;
      const full = join(folder, name);
      // A file removed or locked between the listing and its stat is simply not offered.
      const info = await stat(full).catch(() => null);
      if (info === null) continue;
      files.push({ path: relative(root, full).split(sep).join('/'), size: info.size });
    }
  }
  return files;
}
