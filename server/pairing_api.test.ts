/*
 * Tests phone pairing from the outside, through a running test server's HTTP API, its sockets, its
 * home page and the `devices` command. A code is read from the server object, traded at
 * `/api/pair` for a device token, and that token is then used, listed or revoked. The command
 * works on the server's data directory and not through its API, so the revocation tests also show
 * that a running server notices a change made beside it. Servers started through `serverWithClock`
 * are closed after each test, and their clock moves only when a test advances it.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { REVOKED_CLOSE_CODE, REVOKED_SOCKET_CHECK_MS } from './device_access';
import { runDevicesCommand } from './devices_command';
import { PAIRING_CODE_TTL_MS } from './pairing';
import type { TestServer } from './test_support';
import { FrameRecorder, ManualClock, phoneUrl, startTestServer } from './test_support';
import { WAIT_MS, until } from '../shared/until';

/**
 * The part before the colon is the device id that the `devices` command lists and revokes; the 64
 * characters after it are the secret.
 */
const DEVICE_TOKEN_FORM = /^phone[a-z0-9]{7}:[A-Za-z0-9]{64}$/;
let running: TestServer[] = [];

afterEach(async () => {
  await Promise.all(running.map((t) => t.close()));
  running = [];
});

async function serverWithClock(options: Parameters<typeof startTestServer>[0] = {}) {
  const clock = new ManualClock(Date.now());
  // The options are spread last, so a test may also replace the clock.
  const t = await startTestServer({ clock, ...options });
  running.push(t);
  return { t, clock };
}

/** POST /api/pair from a chosen loopback address, so tests can play several clients. */
function pair(t: TestServer, code: string, localAddress = '127.0.0.1'): Promise<{ status: number; headers: Record<string, unknown>; json: Record<string, unknown> }> {
  const body = JSON.stringify({ code });
  return new Promise((resolve, reject) => {
    // `localAddress` sets the address that the server counts attempts against. The User-Agent
    // matters as well: the device list is later expected to show it as "Android · Chrome".
    const req = request(
      `${t.server.url}/api/pair`,
      { method: 'POST', localAddress, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Chrome/131.0' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown> }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function pairedToken(t: TestServer): Promise<string> {
  const answer = await pair(t, t.server.pairing.current().code);
  expect(answer.status).toBe(200);
  return String(answer.json.access_token);
}

async function devicesCommand(t: TestServer, args: string[]): Promise<{ code: number; output: string }> {
  let output = '';
  // The command runs inside the test process with an empty environment, so only the `--data-dir`
  // argument tells it where to look.
  const code = await runDevicesCommand([...args, '--data-dir', t.dataDir], {}, (text) => (output += text));
  return { code, output };
}

describe('POST /api/pair', () => {
  it('trades a code once for a device token that works on the phone API', async () => {
    const { t } = await serverWithClock();
    const code = t.server.pairing.current().code;
    const answer = await pair(t, code);
    expect(answer.status).toBe(200);
    const token = String(answer.json.access_token);
    expect(token).toMatch(DEVICE_TOKEN_FORM);
    expect(answer.json).toEqual({ success: true, server_base_url: t.server.url, access_token: token });

    // The first exchange spent the code, so even the same client gets the answer given for a wrong
    // one.
    const again = await pair(t, code);
    expect(again).toMatchObject({ status: 401, json: { success: false, error: 'invalid or expired pairing code' } });

    // The PC side works with the owner's token. The session and file it creates are then read with
    // the phone's token.
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    const { sessionId } = await pc.registerSession({ name: 'paired', machineName: 'm', projectName: 'p', ideType: 'vscode' });
    const file = await pc.pushFile(sessionId, new TextEncoder().encode('hello'), 'a.txt');
    expect((await t.call('GET', '/api/sessions', undefined, token)).status).toBe(200);
    // Pairing a phone must leave the owner's token working.
    expect((await t.call('GET', '/api/sessions', undefined, t.server.token)).status).toBe(200);
    // Here the token travels in the query string instead of a header, so this covers a second way
    // of presenting it.
    const download = await fetch(`${t.server.url}/api/files/${String(file.file_id)}?session_id=${sessionId}&token=${token}`);
    expect([download.status, await download.text()]).toEqual([200, 'hello']);
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId, token));
    await phone.next((frame) => frame.type === 'connected');
    await phone.close();
  });

  it('refuses an expired code with the same answer as a wrong one', async () => {
    const { t, clock } = await serverWithClock();
    const code = t.server.pairing.current().code;
    clock.advance(PAIRING_CODE_TTL_MS);
    const expired = await pair(t, code);
    const wrong = await pair(t, 'ZZZZZ-ZZZZZ');
    expect(expired).toMatchObject({ status: 401, json: { success: false, error: 'invalid or expired pairing code' } });
    // The whole bodies are compared, so an answer cannot reveal that a code once existed.
    expect(wrong.json).toEqual(expired.json);
  });

  it('holds back an address after five attempts, while another address may still pair', async () => {
    const { t, clock } = await serverWithClock();
    for (let i = 0; i < 5; i += 1) expect((await pair(t, 'ZZZZZ-ZZZZZ', '127.0.0.2')).status).toBe(401);
    // The sixth attempt carries the right code and is still refused. The clock has stood still
    // since the first, so the 60,000 ms window gives a Retry-After of 60 seconds.
    const limited = await pair(t, t.server.pairing.current().code, '127.0.0.2');
    expect(limited).toMatchObject({ status: 429, headers: { 'retry-after': '60' }, json: { success: false } });
    expect((await pair(t, t.server.pairing.current().code, '127.0.0.3')).status).toBe(200);
    clock.advance(60_000);
    expect((await pair(t, t.server.pairing.current().code, '127.0.0.2')).status).toBe(200);
  });

  it('keeps only a hash of the device token, nowhere the token itself', async () => {
    const { t } = await serverWithClock();
    const token = await pairedToken(t);
    // The server still has the database open, so the test opens it for reading only.
    const db = new Database(join(t.dataDir, 'korvel.db'), { readonly: true });
    const rows = db.prepare('SELECT * FROM devices').all() as { id: string; token_hash: Buffer }[];
    db.close();
    expect(rows).toHaveLength(1);
    // The hash covers the whole token, including the id and the colon.
    expect(rows[0]?.token_hash).toEqual(createHash('sha256').update(token).digest());
    // Only the secret is searched for, because the id is kept in readable form to list and revoke
    // the device by.
    const secret = token.split(':')[1] ?? '';
    // In SQLite's write-ahead mode a recent row may still be in the `-wal` file and not in the
    // main one. A file that does not exist counts as empty.
    for (const name of ['korvel.db', 'korvel.db-wal']) {
      const bytes = await readFile(join(t.dataDir, name)).catch(() => Buffer.alloc(0));
      expect(bytes.includes(secret)).toBe(false);
    }
  });
});

describe('revoking a device from the command line', () => {
  it('lists the device, then refuses its REST calls and closes its open socket', async () => {
    const { t, clock } = await serverWithClock();
    const token = await pairedToken(t);
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    const { sessionId } = await pc.registerSession({ name: 'paired', machineName: 'm', projectName: 'p', ideType: 'vscode' });
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId, token));
    // The listener is attached before the revocation, so the close cannot slip by unseen.
    const closed = new Promise<number>((resolve) => phone.socket.once('close', (code) => resolve(code)));
    await t.call('GET', '/api/sessions', undefined, token);

    const listed = await devicesCommand(t, []);
    const id = token.split(':')[0] ?? '';
    expect(listed.code).toBe(0);
    // The row must hold the id, a readable device name and two dates. The `m` flag lets `^` match
    // at the start of a row that is not the first line of output.
    expect(listed.output).toMatch(new RegExp(`^${id}\\s+Android · Chrome\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d UTC\\s+\\d{4}-`, 'm'));
    expect(listed.output).not.toContain(token.split(':')[1]);

    expect(await devicesCommand(t, ['revoke', id])).toMatchObject({ code: 0 });
    // REST calls are refused at once, while the open socket lasts until the periodic check; the
    // clock has not moved yet, so one phone is still connected.
    expect(await t.call('GET', '/api/sessions', undefined, token)).toMatchObject({ status: 401 });
    expect(t.server.connections(sessionId).phones).toBe(1);
    clock.advance(REVOKED_SOCKET_CHECK_MS);
    expect(await closed).toBe(REVOKED_CLOSE_CODE);
    // The server may drop the connection from its count slightly after the phone sees the close,
    // so the count is polled.
    await until(() => t.server.connections(sessionId).phones === 0, WAIT_MS, 'the phone to be dropped');
    // The owner's token is not touched by any of this.
    expect((await t.call('GET', '/api/sessions')).status).toBe(200);
    expect((await devicesCommand(t, [])).output).toBe('No phone is paired.\n');
  });

  // An id that matches no device gives exit code 1, and a command that is incomplete or unknown
  // gives 2. "phonenope123" has the form of a real id, so it fails by not being found.
  it.each([
    ['an unknown id', ['revoke', 'phonenope123'], 1, 'No device "phonenope123"'],
    ['no id', ['revoke'], 2, 'Which device?'],
    ['an unknown action', ['remove', 'x'], 2, 'Usage:'],
  ])('answers %s with a message and a failing exit code', async (_label, args, exitCode, text) => {
    const { t } = await serverWithClock();
    const result = await devicesCommand(t, args);
    expect(result.code).toBe(exitCode);
    expect(result.output).toContain(text);
  });
});

describe('the home page', () => {
  // An invented network interface keeps the expected address independent of the machine the tests
  // run on.
  const lan = {
    wlan0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4' as const, mac: '02:00:00:00:00:02', internal: false, cidr: '192.168.1.20/24' }],
  };

  /** node:http rather than fetch, which will not send a Host header of its own choosing. */
  function homePage(t: TestServer, headers: Record<string, string> = {}): Promise<{ text: string; cache: unknown }> {
    return new Promise((resolve, reject) => {
      const req = request(`${t.server.url.replace('0.0.0.0', '127.0.0.1')}/`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ text: Buffer.concat(chunks).toString('utf8'), cache: res.headers['cache-control'] }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('shows the code in force and its QR to the browser on this machine only', async () => {
    const { t } = await serverWithClock({ host: '0.0.0.0', localSignin: true, networkInterfaces: () => lan });
    const page = await homePage(t);
    const { code } = t.server.pairing.current();
    expect(page.text).toContain(code);
    expect(page.text).toMatch(/<svg[^>]*viewBox/);
    // The link must carry an address that a phone on the network can reach, which comes from the
    // invented interface.
    expect(page.text).toContain(`http://192.168.1.20:${t.server.port}/app/`);
    // The page contains a live code, so no cache may keep a copy.
    expect(page.cache).toBe('no-store');
    // These requests also arrive over loopback; only the header differs. A Host naming another
    // site, or a sign of forwarding, is enough to hide the code.
    const foreignHeaders: Record<string, string>[] = [{ Host: 'attacker.example' }, { 'X-Forwarded-For': '203.0.113.5' }];
    for (const headers of foreignHeaders) {
      const foreign = await homePage(t, headers);
      expect(foreign.text).not.toContain(code);
      expect(foreign.text).not.toContain('<svg');
    }
  });

  it.each([
    ['without local sign-in', { host: '0.0.0.0', localSignin: false }],
    ['behind a proxy (public URL)', { host: '0.0.0.0', localSignin: true, publicUrl: 'https://korvel.example' }],
  ])('shows no code %s', async (_label, options) => {
    // The interfaces are the same as in the test that does show a code, so the missing QR comes
    // from the sign-in setting or the public URL.
    const { t } = await serverWithClock({ ...options, networkInterfaces: () => lan });
    expect((await homePage(t)).text).not.toContain('<svg');
  });

  it('tells how to reach phones when it listens on loopback alone', async () => {
    // No host is given here, so the server listens on loopback, where a phone could not reach it
    // and a QR would be of no use.
    const { t } = await serverWithClock({ localSignin: true });
    const page = await homePage(t);
    expect(page.text).toContain('npm start -- --lan');
    expect(page.text).not.toContain('<svg');
  });
});
