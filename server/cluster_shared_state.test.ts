/*
 * Runs one PostgreSQL, one Redis and three server processes for the whole suite, and checks over
 * HTTP and WebSocket that what one process does shows on the others. The tests build on each other
 * and need their order: a successful pairing uses up a code, and later tests take the newest code
 * a process has printed. The processes get the same environment but a data directory each, so what
 * they agree on does not come from there.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { type Node, startNode } from './cluster_nodes';
import { runDevicesCommand } from './devices_command';
import { PAIR_PATH } from './pairing_api';
import { POSTGRES_MISSING, REDIS_MISSING, type TestPostgres, type TestRedis, startPostgres, startRedis } from './test_engines';
import { FrameRecorder, TEST_TOKEN } from './test_support';

/*
 * What three server processes behind a load balancer share besides the
 * sessions: a pairing code one process prints is taken by another, attempts
 * count for all of them together, a revoked device loses every process at
 * once, and a release published once is served by all.
 */

const MISSING = POSTGRES_MISSING ?? REDIS_MISSING;

/** The pairing codes a process printed, oldest first. */
function printedCodes(node: Node): string[] {
  // Scans the whole output anew on each call, so index 0 stays the first code and `at(-1)` is the
  // newest.
  return [...node.output().matchAll(/Pairing code: (\S+)/g)].map((match) => match[1] ?? '');
}

/** A pairing request as it reaches a process from the proxy in front, which names the client. */
async function pair(node: Node, code: string, client: string): Promise<{ status: number; token: string }> {
  const response = await fetch(node.url + PAIR_PATH, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify({ code }),
  });
  // A refused pairing is returned like a granted one, with an empty token when the answer holds
  // none, so that tests can compare the status.
  const json = (await response.json()) as { access_token?: string };
  return { status: response.status, token: json.access_token ?? '' };
}

async function status(node: Node, token: string): Promise<number> {
  return (await fetch(`${node.url}/api/sessions`, { headers: { Authorization: `Bearer ${token}` } })).status;
}

/** A phone's socket and the code it was closed with, once it was. */
async function phoneSocket(node: Node, token: string, sessionId: string): Promise<{ closedWith: () => number | null }> {
  const socket = await FrameRecorder.open(`${node.url.replace('http', 'ws')}/ws?token=${encodeURIComponent(token)}&session_id=${sessionId}&role=mobile`);
  let code: number | null = null;
  socket.socket.once('close', (closeCode) => (code = closeCode));
  // A function rather than the value, because `code` is still null here and is set when the socket
  // closes.
  return { closedWith: () => code };
}

describe.skipIf(MISSING !== null)(`pairing, devices and releases across three server processes${MISSING === null ? '' : ` (skipped: ${MISSING})`}`, () => {
  let postgres: TestPostgres;
  let redis: TestRedis;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  const nodes: Node[] = [];
  const at = (index: number) => nodes[index] as Node;

  beforeAll(async () => {
    [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    dir = await mkdtemp(join(tmpdir(), 'korvel-cluster-pairing-'));
    env = {
      KORVEL_DATABASE_URL: await postgres.newDatabase(),
      KORVEL_REDIS_URL: redis.url,
      KORVEL_FILES_DIR: join(dir, 'shared'),
      KORVEL_ACCESS_TOKEN: TEST_TOKEN,
    };
    // Behind the proxy phones reach the service at its public address, which the banner links to.
    const args = ['--public-url', 'https://korvel.example', '--trust-proxy', '127.0.0.1'];
    // The first process listens before the other two start, and those start side by side.
    // `Promise.all` keeps their order, so `at(1)` is node2 and `at(2)` is node3 whichever is ready
    // first.
    nodes.push(await startNode(env, join(dir, 'node1'), args));
    nodes.push(...(await Promise.all([startNode(env, join(dir, 'node2'), args), startNode(env, join(dir, 'node3'), args)])));
    // The tests read codes without waiting, so each process must have printed its first one by
    // now; listening alone does not prove that.
    for (const node of nodes) await until(() => printedCodes(node).length > 0, WAIT_MS, 'a pairing code printed by every process');
  }, WAIT_MS * 6);

  afterAll(async () => {
    for (const node of nodes) node.child.kill('SIGKILL');
    await Promise.all([postgres.stop(), redis.stop()]);
    await rm(dir, { recursive: true, force: true });
  });

  it('takes a code one process printed through another, once, and the first prints the next', async () => {
    const [code = ''] = printedCodes(at(0));
    // The array's awaits run one after the other, so the code is already used when the second
    // request goes out. Each comes from a different client address, which keeps the attempt count
    // out of the result.
    const [taken, again] = [await pair(at(1), code, '198.51.100.1'), await pair(at(2), code, '198.51.100.2')];
    expect(taken.status).toBe(200);
    expect(again.status).toBe(401);
    await until(() => printedCodes(at(0)).length === 2, WAIT_MS, 'the next code printed by the process that showed the used one');
    expect(printedCodes(at(0))[1]).not.toBe(code);
    // The device's token works on every process, also on one that never saw the pairing.
    for (const node of nodes) expect(await status(node, taken.token)).toBe(200);
    // The other processes' codes were not touched.
    expect(printedCodes(at(1))).toHaveLength(1);
  });

  it('counts a client\'s pairing attempts on all processes together', async () => {
    // The five tries land on processes 0, 1, 2, 0, 1, so no process sees more than two of them;
    // the 429 below can only come from a count they share.
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await pair(at(attempt % 3), 'ZZZZZ-ZZZZZ', '203.0.113.9')).status).toBe(401);
    const code = printedCodes(at(1)).at(-1) ?? '';
    // Even a valid code is refused now, and it is not used up by that: the next line pairs with
    // the same code from another address.
    for (const node of nodes) expect((await pair(node, code, '203.0.113.9')).status).toBe(429);
    expect((await pair(at(2), code, '203.0.113.10')).status).toBe(200);
  });

  it('closes a revoked device\'s sockets with 4401 on every process and refuses its token there', async () => {
    const session = (await (
      await fetch(`${at(0).url}/api/pc/sessions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${TEST_TOKEN}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'paired', machine_name: 'm', project_name: 'p', ide_type: 'vscode' }),
      })
    ).json()) as { session_id: string };
    // Each code must still be unused: the first test used up process 0's first code and waited for
    // its second, the second test used process 1's, and process 2's first is untouched.
    const announced = await pair(at(2), printedCodes(at(2)).at(-1) ?? '', '198.51.100.3');
    const unannounced = await pair(at(0), printedCodes(at(0)).at(-1) ?? '', '198.51.100.4');
    const announcedSockets = await Promise.all(nodes.map((node) => phoneSocket(node, announced.token, session.session_id)));
    const unannouncedSockets = await Promise.all(nodes.map((node) => phoneSocket(node, unannounced.token, session.session_id)));
    // Each process sees this token just before the revocation; the statuses themselves are not
    // checked.
    for (const node of nodes) await status(node, unannounced.token);

    // From the command line, which publishes the revocation on the bus.
    const deviceOf = (token: string) => token.split(':')[0] ?? '';
    expect(await runDevicesCommand(['revoke', deviceOf(announced.token)], env, () => undefined)).toBe(0);
    await until(() => announcedSockets.every((socket) => socket.closedWith() !== null), WAIT_MS, 'the revoked device\'s sockets closed');
    expect(announcedSockets.map((socket) => socket.closedWith())).toEqual([4401, 4401, 4401]);
    for (const node of nodes) expect(await status(node, announced.token)).toBe(401);

    // Without the bus each process finds out by itself, within its cache's time.
    expect(await runDevicesCommand(['revoke', deviceOf(unannounced.token)], { KORVEL_DATABASE_URL: env.KORVEL_DATABASE_URL }, () => undefined)).toBe(0);
    await until(() => unannouncedSockets.every((socket) => socket.closedWith() !== null), WAIT_MS, 'the sockets of the device revoked without an event closed');
    expect(unannouncedSockets.map((socket) => socket.closedWith())).toEqual([4401, 4401, 4401]);
    // Asks all three again on each poll, since they may drop the token at different moments.
    const refused = async () => (await Promise.all(nodes.map((node) => status(node, unannounced.token)))).every((code) => code === 401);
    await until(refused, WAIT_MS, 'every process to refuse the token of the device revoked without an event');
  });

  it('serves a release published once from every process, with the APK from the shared folder', async () => {
    const apk = join(dir, 'app.apk');
    const bytes = randomBytes(32 * 1024);
    await writeFile(apk, bytes);
    // `spawnSync` holds up this test until the script ends; the servers are processes of their own
    // and keep running.
    const published = spawnSync(process.execPath, ['--import', 'tsx', resolve('scripts/release.ts'), apk, '--version', '2.0.0', '--build', '20', '--changes', '- 集群'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
      timeout: WAIT_MS * 3,
    });
    expect(published.status, published.stderr).toBe(0);
    for (const node of nodes) {
      const record = (await (await fetch(`${node.url}/api/version`)).json()) as { latest_build: number; apk_size: number; apk_url: string };
      expect(record).toMatchObject({ latest_build: 20, apk_size: bytes.length, apk_url: 'https://korvel.example/api/version/apk' });
      // Fetched from each process's own address, because `apk_url` names the public origin given
      // in `beforeAll`.
      const served = Buffer.from(await (await fetch(`${node.url}/api/version/apk`)).arrayBuffer());
      expect(served.equals(bytes)).toBe(true);
    }
  });
});
