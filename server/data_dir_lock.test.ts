/*
 * Checks the lock on a data directory from both sides: two servers within this process, and a
 * holder in a process of its own that is killed without a chance to clean up. Each test gets a
 * fresh temporary directory, and lets go of the lock before that directory is removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirLock, dataDirInUse } from './data_dir_lock';
import { startServer } from './index';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvel-lock-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/** Another process that takes the lock on `dir` and holds it until it is killed. */
async function holderProcess(dir: string): Promise<ChildProcess> {
  // `locked` is printed only after `acquire` has returned, and the idle timer then keeps the
  // process alive with the lock.
  const script = `import { DataDirLock } from ${JSON.stringify(join(import.meta.dirname, 'data_dir_lock.ts'))};
DataDirLock.acquire(${JSON.stringify(dir)});
process.stdout.write('locked\\n');
setInterval(() => undefined, 60_000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    const deadline = setTimeout(() => reject(new Error('the holder process never took the lock')), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('locked')) return;
      clearTimeout(deadline);
      resolve();
    });
    // Ends the wait if the script fails early; once `locked` was seen, the promise is settled and
    // a later exit changes nothing.
    child.once('exit', (code) => reject(new Error(`the holder process ended with ${code}`)));
  });
  return child;
}

describe('one server per data directory', () => {
  it('refuses a second server while the first runs, naming the directory, and lets one start once it has closed', async () => {
    const first = await startServer({ port: 0, dataDir, quiet: true });
    try {
      await expect(startServer({ port: 0, dataDir, quiet: true })).rejects.toThrow(dataDirInUse(dataDir));
    } finally {
      await first.close();
    }
    const next = await startServer({ port: 0, dataDir, quiet: true });
    await next.close();
  });

  it('is held against other processes and freed when its holder is killed outright', async () => {
    const holder = await holderProcess(dataDir);
    try {
      expect(() => DataDirLock.acquire(dataDir)).toThrow(dataDirInUse(dataDir));
    } finally {
      // Listening before the kill means the exit cannot be missed, and the lock is only sure to be
      // gone once the process has ended.
      const exited = new Promise((resolve) => holder.once('exit', resolve));
      holder.kill('SIGKILL');
      await exited;
    }
    DataDirLock.acquire(dataDir).release();
  });
});
