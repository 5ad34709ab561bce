import Database from 'better-sqlite3';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from './store';

const FIELDS = { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' };
const FILES = [
  { path: 'src/App.tsx', size: 1 },
  { path: 'docs/Ärger.md', size: 2 },
  { path: 'ΣΟΦΙΑ/notes.txt', size: 3 },
];

describe('workspace search in the store', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-store-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('finds paths case-insensitively in any script, also in a database written before lower-cased paths were kept', () => {
    const file = join(dir, 'korvel.db');
    const first = new Store(file);
    first.upsertSession('s', FIELDS, '2025-05-01T00:00:00.000Z');
    first.replaceWorkspaceFiles('s', FILES);
    first.close();
    // The table as an earlier version of the server left it.
    const raw = new Database(file);
    raw.exec('ALTER TABLE workspace_files DROP COLUMN path_lower');
    raw.close();

    const store = new Store(file);
    try {
      expect(store.searchWorkspaceFiles('s', 'ärger', 10)).toEqual({ files: [FILES[1]], total: 1 });
      expect(store.searchWorkspaceFiles('s', 'σοφια', 10)).toEqual({ files: [FILES[2]], total: 1 });
      store.replaceWorkspaceFiles('s', [...FILES, { path: 'src/APP_state.ts', size: 4 }]);
      expect(store.searchWorkspaceFiles('s', 'app', 1)).toEqual({ files: [FILES[0]], total: 2 });
    } finally {
      store.close();
    }
  });
});
