/*
 * Runs the server and the PC command line as real child processes, to check what in-process tests
 * cannot: printed output, exit codes and the response to signals. `launch` starts a program and
 * hands back two promises, one for its ready line and one for its exit, and the tests await them
 * in that order around each signal. State passes from one program to the next only through a
 * temporary data directory, the URL read from the server's output and the token read from its
 * file.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';

const repoRoot = resolve(import.meta.dirname, '..');
/** A cold tsx start compiles the whole program; on a machine busy with other suites that takes many seconds. */
const START_DEADLINE_MS = 40_000;
/** Each test starts two programs one after the other. */
const PROCESS_TEST_MS = 2 * START_DEADLINE_MS + 15_000;

/** Starts a script with tsx and resolves once its output matches `ready`. */
function launch(script: string, args: string[], env: Record<string, string>, ready: RegExp) {
  // `env` is spread last, so a test's own variables win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, script), ...args], { cwd: repoRoot, env: { ...process.env, ...env } });
  let output = '';
  // Listening from the start means an early exit is not missed. Node reports a null code for a
  // process killed by a signal, so an expected 0 shows that the program handled the signal itself.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const started = new Promise<RegExpExecArray>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`not ready: ${output}`)), START_DEADLINE_MS);
    const look = (chunk: Buffer) => {
      // The pattern is tried on everything received so far, because a chunk may end in the middle
      // of a line.
      output += chunk.toString();
      const match = ready.exec(output);
      if (match !== null) {
        clearTimeout(timer);
        done(match);
      }
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
  });
  return { child, started, exited, output: () => output };
}

describe('processes', () => {
  it('the server shows its token once, lists its paired phones, and stops cleanly on SIGINT and SIGTERM', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvel-main-'));
    try {
      const first = launch('server/main.ts', ['--port', '0', '--data-dir', dataDir], {}, /listening on (http:\/\/\S+)/);
      // Port 0 lets the system pick a free port, so the URL must come from the first group of the
      // ready pattern.
      const url = (await first.started)[1] ?? '';
      const token = (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
      expect(first.output()).toContain(token);
      expect((await fetch(`${url}/api/sessions`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
      first.child.kill('SIGINT');
      expect(await first.exited).toBe(0);

      const devices = launch('server/main.ts', ['devices', '--data-dir', dataDir], {}, /No phone is paired\./);
      await devices.started;
      expect(await devices.exited).toBe(0);

      // This start finds the directory through the environment instead of an option. The token
      // file is already there, so the token must not be printed again.
      const second = launch('server/main.ts', ['--port', '0'], { KORVEL_DATA_DIR: dataDir }, /listening on (http:\/\/\S+)/);
      await second.started;
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      expect(second.output()).not.toContain(token);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, PROCESS_TEST_MS);

  it('korvel-pc direct reports its endpoint while it runs and withdraws it on Ctrl-C', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'korvel-main-'));
    const server = launch('server/main.ts', ['--port', '0', '--data-dir', dataDir], {}, /listening on (http:\/\/\S+)/);
    try {
      const url = (await server.started)[1] ?? '';
      const token = (await readFile(join(dataDir, 'access_token'), 'utf8')).trim();
      const pc = new PcClient({ baseUrl: url, token });
      const { sessionId } = await pc.registerSession({ name: 'direct', machineName: 'm', projectName: 'p', ideType: 'vscode' });
      const endpoint = async () =>
        (await (await fetch(`${url}/api/sessions/endpoint?session_id=${sessionId}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
          available: boolean;
          endpoints: string[];
        };

      const direct = launch('pc/cli.ts', ['direct', '--session', sessionId], { KORVEL_SERVER_URL: url, KORVEL_TOKEN: token }, /direct endpoint (ws:\/\/\S+) reported/);
      const reported = (await direct.started)[1];
      expect(await endpoint()).toEqual(expect.objectContaining({ available: true, endpoints: [reported] }));
      // The exit is awaited before the endpoint is read again, so the withdrawal must be finished
      // by the time the program ends.
      direct.child.kill('SIGINT');
      expect(await direct.exited).toBe(0);
      expect(await endpoint()).toEqual(expect.objectContaining({ available: false, endpoints: [] }));
    } finally {
      // The server has to be gone before its data directory is deleted.
      server.child.kill('SIGTERM');
      await server.exited;
      await rm(dataDir, { recursive: true, force: true });
    }
  }, PROCESS_TEST_MS);
});
