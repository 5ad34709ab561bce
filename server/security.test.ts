/*
 * Checks how the server guards its data: who gets in, which requests are turned away, and that a
 * refusal leaves nothing behind. The token and start-up tests stop a server and start another on
 * the same data directory, then compare what is reported and stored. The input tests share one
 * server, one session and one pushed file, so a test that adds something either removes it again
 * or runs after the counts it would upset. The connection tests write raw bytes to a socket,
 * because an HTTP client would refuse or rewrite such requests.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { TOKEN_FILE, tokensEqual } from '../shared/node/access_token';
import { startServer } from './index';
import type { TestServer } from './test_support';
import { FrameRecorder, TEST_TOKEN, UPGRADE_HEADERS, parseRawAnswer, phoneUrl, rawExchange, startTestServer, writeAndReset } from './test_support';

describe('access token', () => {
  it('is made once with owner-only permissions, reported as new only on first start, and kept', async () => {
    const t = await startTestServer();
    await t.server.close();
    const first = await startServer({ port: 0, dataDir: t.dataDir, quiet: true });
    await first.close();
    const second = await startServer({ port: 0, dataDir: t.dataDir, quiet: true });
    await second.close();
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{12}:[A-Za-z0-9]{64}$/);
    expect([first.tokenCreated, second.tokenCreated]).toEqual([true, false]);
    expect(second.token).toBe(first.token);
    const file = join(t.dataDir, TOKEN_FILE);
    // The mode from stat also carries the file type, 0o100600 for a regular file with these
    // permissions; masking with 0o777 leaves the permission bits, 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).trim()).toBe(first.token);
  });

  it('makes no token when the first start cannot listen, so the next start makes and shows it', async () => {
    const holder = await startTestServer();
    const dataDir = join(holder.dataDir, 'fresh');
    try {
      await expect(startServer({ port: holder.server.port, dataDir, quiet: true })).rejects.toThrow('EADDRINUSE');
      // readdir rejects for a missing folder, so this line also shows that the failed start got as
      // far as creating the data directory. Only the token must be absent: had it been saved, the
      // next start would report tokenCreated as false and nobody would be shown it.
      expect(await readdir(dataDir)).not.toContain(TOKEN_FILE);
      const started = await startServer({ port: 0, dataDir, quiet: true });
      await started.close();
      expect(started.tokenCreated).toBe(true);
      expect((await readFile(join(dataDir, TOKEN_FILE), 'utf8')).trim()).toBe(started.token);
    } finally {
      await holder.close();
    }
  });

  it('keeps the data directory owner-only and the database files at 0600, also for a directory that existed', async () => {
    const t = await startTestServer();
    await t.server.close();
    // Both modes are loosened first, so that the next start has something to tighten: 0o755 has to
    // become 0o700 and 0o644 has to become 0o600. Otherwise the test could pass even if a start
    // set permissions only on what it creates itself.
    await chmod(t.dataDir, 0o755);
    await chmod(join(t.dataDir, 'korvel.db'), 0o644);
    const again = await startServer({ port: 0, dataDir: t.dataDir, token: TEST_TOKEN, quiet: true });
    try {
      // An empty name joins to the data directory itself, so modes(['']) reads the folder's own
      // mode. Promise.all keeps the order of the names.
      const modes = async (names: string[]) => Promise.all(names.map(async (name) => (await stat(join(t.dataDir, name))).mode & 0o777));
      expect(await modes([''])).toEqual([0o700]);
      // The modes are read while the server runs, because SQLite normally deletes the -wal and
      // -shm files when the last connection closes, and stat would then fail.
      expect(await modes(['korvel.db', 'korvel.db-wal', 'korvel.db-shm'])).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await again.close();
      await rm(t.dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['equal tokens', TEST_TOKEN, TEST_TOKEN, true],
    ['a token with one character changed', TEST_TOKEN, `${TEST_TOKEN.slice(0, -1)}Z`, false],
    ['a prefix of the token', TEST_TOKEN.slice(0, 20), TEST_TOKEN, false],
    ['an empty token', '', TEST_TOKEN, false],
  ])('compares %s correctly', (_label, given, expected, equal) => {
    expect(tokensEqual(given, expected)).toBe(equal);
  });

  it('removes upload leftovers of an earlier run at start: partial uploads and stored files that no row names', async () => {
    const t = await startTestServer();
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    const { sessionId } = await pc.registerSession({ name: 'kept', machineName: 'm', projectName: 'p', ideType: 'vscode' });
    // This file has a row in the database, so it must outlive the restart; without it, a start
    // that emptied the whole folder would pass too.
    const kept = await pc.pushFile(sessionId, new TextEncoder().encode('kept'), 'kept.txt');
    await t.server.close();
    await writeFile(join(t.dataDir, 'tmp', 'upload_dead'), 'partial');
    await writeFile(join(t.dataDir, 'files', 'f_0123456789abcdef'), 'renamed before a crash, never listed');
    const again = await startServer({ port: 0, dataDir: t.dataDir, token: TEST_TOKEN, quiet: true });
    await again.close();
    expect(await readdir(join(t.dataDir, 'tmp'))).toEqual([]);
    expect(await readdir(join(t.dataDir, 'files'))).toEqual([kept.file_id]);
  });
});

describe('bad input', () => {
  let t: TestServer;
  let sessionId: string;
  let fileId: string;

  beforeAll(async () => {
    // The small limit keeps the size tests cheap: 5000 bytes is already 904 over it, and 4096 is
    // exactly on it.
    t = await startTestServer({ maxUploadBytes: 4096 });
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    sessionId = (await pc.registerSession({ name: 's', machineName: 'm', projectName: 'p', ideType: 'vscode' })).sessionId;
    // The push also leaves one message in the session. The later check that expects exactly one
    // message counts this one.
    fileId = (await pc.pushFile(sessionId, randomBytes(10), 'f.txt')).id;
  });
  afterAll(() => t.close());

  // The bodies are functions because the table is built before beforeAll has set sessionId; each
  // is called inside the test, when the id is known. The paths are plain strings and carry the S
  // placeholder instead.
  const protectedCalls: [string, string, () => unknown][] = [
    ['GET', '/api/sessions', () => undefined],
    ['POST', '/api/sessions/rename', () => ({ session_id: sessionId, display_name: 'x' })],
    ['POST', '/api/sessions/delete', () => ({ session_id: sessionId })],
    ['POST', '/api/sessions/mark_read', () => ({ session_id: sessionId })],
    ['GET', '/api/messages?session_id=S', () => undefined],
    ['POST', '/api/commands', () => ({ session_id: sessionId, command: 'reply', params: '{}' })],
    ['GET', '/api/sessions/endpoint?session_id=S', () => undefined],
    ['GET', '/api/sessions/files?session_id=S&limit=100', () => undefined],
    ['GET', '/api/webrtc/signals?session_id=S&role=mobile', () => undefined],
    ['POST', '/api/webrtc/signal', () => ({ type: 'answer', from: 'mobile', session_id: sessionId, payload: '{}' })],
    ['GET', '/api/webrtc/turn-credentials', () => undefined],
    ['POST', '/api/pc/sessions', () => ({ name: 'intruder' })],
    ['POST', '/api/pc/messages', () => ({ session_id: sessionId, content: 'x' })],
    ['GET', '/api/pc/commands?session_id=S', () => undefined],
    ['POST', '/api/pc/commands/confirm', () => ({ session_id: sessionId, command_id: 'c' })],
    ['POST', '/api/pc/endpoint', () => ({ session_id: sessionId, endpoints: [] })],
    ['POST', '/api/pc/files', () => ({ session_id: sessionId, files: [] })],
  ];

  it.each(protectedCalls)('%s %s needs the token and changes nothing without it', async (method, path, body) => {
    const before = await t.call('GET', `/api/messages?session_id=${sessionId}`);
    const url = path.replace('session_id=S', `session_id=${sessionId}`);
    for (const token of ['', 'korveltest01:wrong', TEST_TOKEN.toLowerCase()]) {
      const { status, json } = await t.call(method, url, body(), token);
      expect(status).toBe(401);
      expect(json).toEqual({ success: false, error: 'invalid or missing access token' });
    }
    // A token in the query counts only where a phone puts it there.
    const response = await fetch(`${t.server.url}${url}${url.includes('?') ? '&' : '?'}token=${TEST_TOKEN}`, {
      method,
      body: method === 'POST' ? JSON.stringify(body()) : undefined,
    });
    expect(response.status).toBe(401);
    // One session is the expected count in both directions: the registration row would make it
    // two, the delete row none.
    expect((await t.call('GET', `/api/sessions`)).json.sessions).toHaveLength(1);
    expect(await t.call('GET', `/api/messages?session_id=${sessionId}`)).toEqual(before);
  });

  it('refuses ids with lone surrogates and lists text exactly as it relayed it', async () => {
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    // A session of its own, hiding the outer sessionId, keeps the pushed message out of the shared
    // session's message count. It is deleted at the end, which restores the number of sessions.
    const { sessionId } = await pc.registerSession({ name: 'unicode', machineName: 'm', projectName: 'p', ideType: 'vscode' });
    const phone = await FrameRecorder.open(phoneUrl(t.server, sessionId));
    try {
      for (const id of ['a\ud800', 'a\udfff']) {
        // The surrogate has to travel as a JSON escape. UTF-8 cannot encode half a pair, so a raw
        // one would become U+FFFD before it left the client, and the server would see a
        // well-formed id. The replacement turns the single code unit into six ASCII characters, a
        // backslash followed by ud800 or udfff.
        const { status, json } = await t.call('POST', '/api/pc/messages', `{"session_id": "${sessionId}", "id": "${id.replace(/[\ud800-\udfff]/, (c) => `\\u${c.charCodeAt(0).toString(16)}`)}", "content": "x"}`);
        expect({ status, json }).toEqual({ status: 400, json: { success: false, error: '"id" must be well-formed Unicode' } });
      }
      const pushed = await t.call('POST', '/api/pc/messages', `{"session_id": "${sessionId}", "id": "lone", "content": "a\\ud800b \\ud83d\\ude80"}`);
      expect(pushed.status).toBe(200);
      const relayed = await phone.next((frame) => frame.type === 'message' && frame.data?.id === 'lone');
      const listed = ((await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages as { id: string; content: string }[]).find((m) => m.id === 'lone');
      expect(relayed.data?.content).toBe('a\ufffdb 🚀');
      expect(listed?.content).toBe(relayed.data?.content);
    } finally {
      await phone.close();
      await t.call('POST', '/api/sessions/delete', { session_id: sessionId });
    }
  });

  it('needs the token for downloads, in the query or the header', async () => {
    // The address already has a query, so the token is added with &. This route takes it there,
    // unlike the protected calls above, which answer 401 to the right token in the query.
    const url = `${t.server.url}/api/files/${fileId}?session_id=${sessionId}`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(`${url}&token=nope`)).status).toBe(401);
    expect((await fetch(`${url}&token=${TEST_TOKEN}`)).status).toBe(200);
  });

  it.each([
    ['malformed JSON', '/api/commands', '{"session_id": '],
    ['a JSON array', '/api/commands', '[]'],
    ['a numeric session id', '/api/commands', { session_id: 5, command: 'reply', params: '{}' }],
    ['params given as an object', '/api/commands', { session_id: 'S', command: 'reply', params: { text: 'x' } }],
    ['no session id', '/api/sessions/mark_read', {}],
    ['a numeric display name', '/api/sessions/rename', { session_id: 'S', display_name: 7 }],
    ['a PC message of an unknown type', '/api/pc/messages', { session_id: 'S', msg_type: 'file', content: 'x' }],
    ['a PC message with a fractional chunk index', '/api/pc/messages', { session_id: 'S', content: 'x', chunk_index: 1.5 }],
    ['a PC message with an unparsable time', '/api/pc/messages', { session_id: 'S', content: 'x', created_at: 'yesterday' }],
    ['a session id with a slash', '/api/pc/sessions', { session_id: '../x', name: 'n' }],
    ['a workspace entry without a path', '/api/pc/files', { session_id: 'S', files: [{ size: 3 }] }],
    ['a workspace entry with a negative size', '/api/pc/files', { session_id: 'S', files: [{ path: 'a', size: -1 }] }],
  ])('answers 400 to %s and changes nothing', async (_label, path, body) => {
    const resolved = typeof body === 'string' ? body : JSON.parse(JSON.stringify(body).replaceAll('"S"', JSON.stringify(sessionId))) as unknown;
    const before = await t.call('GET', `/api/messages?session_id=${sessionId}`);
    const { status, json } = await t.call('POST', path, resolved);
    expect(status).toBe(400);
    expect(json.success).toBe(false);
    expect(typeof json.error).toBe('string');
    expect(await t.call('GET', `/api/messages?session_id=${sessionId}`)).toEqual(before);
  });

  // Apart from the session each request is well-formed, so the 404 can only come from the session
  // lookup. A fault of shape would be answered with 400 instead.
  it.each([
    ['GET', '/api/messages?session_id=nope', undefined],
    ['POST', '/api/commands', { session_id: 'nope', command: 'reply', params: '{}' }],
    ['POST', '/api/sessions/rename', { session_id: 'nope', display_name: 'x' }],
    ['POST', '/api/sessions/delete', { session_id: 'nope' }],
    ['POST', '/api/sessions/mark_read', { session_id: 'nope' }],
    ['GET', '/api/sessions/endpoint?session_id=nope', undefined],
    ['GET', '/api/sessions/files?session_id=nope', undefined],
    ['GET', '/api/webrtc/signals?session_id=nope&role=mobile', undefined],
    ['POST', '/api/pc/messages', { session_id: 'nope', content: 'x' }],
    ['GET', '/api/pc/commands?session_id=nope', undefined],
    ['POST', '/api/pc/commands/confirm', { session_id: 'nope', command_id: 'c' }],
  ])('answers 404 to %s %s for an unknown session', async (method, path, body) => {
    const { status, json } = await t.call(method, path, body);
    expect(status).toBe(404);
    expect(json).toEqual({ success: false, error: 'unknown session' });
  });

  it('answers 404 to unknown paths and 405 to wrong methods', async () => {
    expect((await t.call('GET', '/api/nothing')).status).toBe(404);
    expect((await t.call('GET', '/api/commands')).status).toBe(405);
  });

  // Sends one multipart upload with a valid token and returns the status with the parsed body. The
  // fields are appended before the file and so come first in the stream.
  async function upload(fields: Record<string, string>, bytes: Uint8Array, fileName: string) {
    const form = new FormData();
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    form.append('file', new Blob([new Uint8Array(bytes)]), fileName);
    const response = await fetch(`${t.server.url}/api/files/upload`, { method: 'POST', headers: { Authorization: `Bearer ${TEST_TOKEN}` }, body: form });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  }

  it.each([
    ['a file over the size limit', { session_id: 'S', sender: 'mobile' }, 5000, 'big.bin', 413],
    ['a body far over the size limit', { session_id: 'S', sender: 'mobile' }, 3_000_000, 'huge.bin', 413],
    ['a name that climbs out of the folder', { session_id: 'S', sender: 'mobile' }, 10, '../../escape.txt', 400],
    ['a name with a backslash path', { session_id: 'S', sender: 'mobile' }, 10, '..\\escape.txt', 400],
    ['an unknown session', { session_id: 'nope', sender: 'mobile' }, 10, 'a.txt', 404],
    ['no session id', { sender: 'mobile' }, 10, 'a.txt', 400],
    ['an unknown sender', { session_id: 'S', sender: 'server' }, 10, 'a.txt', 400],
  ])('refuses an upload with %s, keeping nothing', async (_label, fields, size, fileName, status) => {
    const resolved = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, v === 'S' ? sessionId : v]));
    const before = await readdir(join(t.dataDir, 'files'));
    const { status: got, json } = await upload(resolved, randomBytes(size), fileName);
    expect(got).toBe(status);
    expect(json).toMatchObject({ success: false });
    expect(typeof json.error).toBe('string');
    expect(await readdir(join(t.dataDir, 'files'))).toEqual(before);
    expect(await readdir(join(t.dataDir, 'tmp'))).toEqual([]);
    expect((await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages).toHaveLength(1);
  });

  // The limit is inclusive: 4096 passes where 5000 gets 413. The accepted file adds to the shared
  // session's messages, so this test has to stay after the refusals, which expect just one.
  it('accepts a file of exactly the size limit', async () => {
    const { status } = await upload({ session_id: sessionId, sender: 'mobile' }, randomBytes(4096), 'edge.bin');
    expect(status).toBe(200);
  });

  it.each([
    ['..%2F..%2Fkorvel.db', 400],
    // URL parsing resolves encoded dots as well, which leaves no file path at all.
    ['%2e%2e', 404],
    ['f_unknown', 404],
    ['a%00b', 400],
  ])('refuses the download of file id %s', async (id, status) => {
    // Session and token are valid, so the refusal is due to the id alone. fetch leaves %2F and %00
    // encoded, so both reach the server inside a single path segment.
    expect((await fetch(`${t.server.url}/api/files/${id}?session_id=${sessionId}&token=${TEST_TOKEN}`)).status).toBe(status);
  });

  it.each([
    ['the Android shell', 'https://localhost', true],
    ['a configured origin', 'https://admin.example.org', true],
    ['any other site', 'https://evil.example', false],
  ])('allows cross-origin calls from %s only', async (_label, origin, allowed) => {
    // Origins are set when a server starts, so each row starts its own. The Android shell's origin
    // is not in this list and is allowed all the same.
    const cors = await startTestServer({ corsOrigins: ['https://admin.example.org'] });
    try {
      const preflight = await fetch(`${cors.server.url}/api/sessions`, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' } });
      // The preflight carries no token and gets 204 for each origin; a refused one is told apart
      // only by the missing header, which makes the browser block the call.
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      const call = await fetch(`${cors.server.url}/api/sessions`, { headers: { Origin: origin, Authorization: `Bearer ${TEST_TOKEN}` } });
      expect(call.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
      const config = await fetch(`${cors.server.url}/app/config.json`, { headers: { Origin: origin } });
      expect(config.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await cors.close();
    }
  });
});

describe('hostile connections', () => {
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['//', 'request'],
    ['///', 'request'],
    ['//[', 'request'],
    ['//[/ws', 'upgrade'],
    ['///', 'upgrade'],
  ])('answers 400 to the request target %s in a %s and keeps serving', async (target, kind) => {
    const extra = kind === 'upgrade' ? UPGRADE_HEADERS : 'Connection: close\r\n';
    // These targets need a raw socket: fetch would parse the URL first, and an opening bracket
    // without its partner makes that parsing throw.
    const answer = parseRawAnswer(await rawExchange(t.server.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`));
    expect(answer).toEqual({ statusLine: 'HTTP/1.1 400 Bad Request', json: { success: false, error: 'malformed request target' } });
    expect((await t.call('GET', '/api/sessions')).status).toBe(200);
  });

  it.each([
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a header line without a colon', 'GET / HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n'],
    ['headers over the size limit', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Filler: ${'x'.repeat(20_000)}\r\n\r\n`],
  ])('answers %s with a JSON 400 and closes', async (_label, text) => {
    // These fail in the HTTP parser, before there is a request to route, so they share one general
    // text. The 20,000-character filler goes past Node's default header limit of 16 KiB, which is
    // 16,384 bytes.
    const answer = parseRawAnswer(await rawExchange(t.server.port, text));
    expect(answer).toEqual({ statusLine: 'HTTP/1.1 400 Bad Request', json: { success: false, error: 'bad request' } });
  });

  it('survives clients that reset the connection while their upgrade is refused', async () => {
    // Each refusal is written to a socket whose peer is already gone; repeated,
    // so that the reset lands before the write at least some of the time.
    for (let round = 0; round < 40; round += 1) {
      // Alternates two refusals, 20 rounds each: a wrong token on the WebSocket path, and a path
      // that takes no upgrade.
      const target = round % 2 === 0 ? '/ws?token=wrong&session_id=s' : '/elsewhere';
      await writeAndReset(t.server.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${UPGRADE_HEADERS}\r\n`);
    }
    // The resets are in the kernel before this request is sent, so the server meets them first.
    expect((await t.call('GET', '/api/sessions')).status).toBe(200);
  });
});
