/*
 * Drives `capacitorHttpFetch` over a fake native plugin that makes real HTTP requests to local
 * servers. The first group puts it under `ApiService` and talks to the real push server, to show
 * that commands, uploads and refusals work from end to end. The second group uses a bare Node
 * server that records what it receives, and checks where the function must behave as fetch does:
 * bodies, default content type, aborts and connection failures.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../../pc/client';
import { type TestServer, startTestServer } from '../../../server/test_support';
import { ApiService } from '../../services/api_service';
import { capacitorHttpFetch } from './capacitor_http';
import { FakeNativeHttp } from './testing/native_http_fake';

describe('native HTTP against the push server', () => {
  let t: TestServer;
  let sessionId: string;
  let native: FakeNativeHttp;
  let api: ApiService;

  // Server and session are shared by the whole group, so messages pile up across tests; the checks
  // therefore look for one entry and never compare full lists.
  beforeAll(async () => {
    t = await startTestServer();
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    sessionId = (await pc.registerSession({ name: 'native', machineName: 'm', projectName: 'p', ideType: 'vscode' })).sessionId;
    native = new FakeNativeHttp();
    api = new ApiService(t.server.url, t.server.token, { fetch: capacitorHttpFetch(native) });
  });
  afterAll(() => t.close());

  it('lists sessions and sends a reply whose text survives the trip', async () => {
    const sessions = await api.getSessions();
    expect(sessions.map((session) => session.id)).toContain(sessionId);
    // Line ends, quotes, a backslash and a character outside the 16-bit range each break if some
    // layer escapes or decodes the text once too often.
    const params = JSON.stringify({ text: '第一行\r\n"引号" & \\ 🚀' });
    await api.sendCommand(sessionId, params);
    const messages = await api.getMessages(sessionId);
    expect(messages.map((message) => message.content)).toContain('第一行\r\n"引号" & \\ 🚀');
  });

  it('uploads every byte value under a file name outside Latin-1, and reads the bytes back', async () => {
    // 7 and 256 share no factor, so the 512 steps pass through every byte value exactly twice;
    // index 37, for one, gives 259 % 256 = 3. Many of these bytes are not valid UTF-8, so any
    // detour through text would change them.
    const bytes = new Uint8Array(512).map((_, index) => (index * 7) % 256);
    const answer = await api.uploadFile(sessionId, '截图 2024-05-01 #1.png', bytes, '说明');
    // Taken right after the upload, since the later calls go through the same fake and would
    // become the last request.
    const request = native.requests.at(-1);
    // The body goes over as finished bytes, never as the plugin's own form encoding.
    expect(request?.dataType).toBe('file');
    expect(request?.headers?.['content-type']).toMatch(/^multipart\/form-data; boundary=----KorvelFormBoundary[0-9a-f]{32}$/);

    const messages = await api.getMessages(sessionId);
    const upload = messages.find((message) => message.fileName === '截图 2024-05-01 #1.png');
    // The second argument is the message shown on failure, here the server's answer to the upload.
    expect(upload, JSON.stringify(answer)).toBeDefined();
    const fileId = String(upload?.fileId);
    const download = await capacitorHttpFetch(native)(await api.downloadUrl(fileId, sessionId), { method: 'GET' });
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(bytes);
  });

  it('hands over refusals with their status and JSON text', async () => {
    const refused = await capacitorHttpFetch(native)(`${t.server.url}/api/sessions`, {
      method: 'GET',
      headers: { Authorization: 'Bearer wrong' },
    });
    // A refusal resolves with its status, as in fetch; only a request without an answer rejects.
    expect(refused.status).toBe(401);
    expect(JSON.parse(await refused.text())).toMatchObject({ error: expect.any(String) as unknown });
  });
});

describe('native HTTP details', () => {
  let server: Server;
  let base: string;
  const seen: Array<{ method: string; type: string | undefined; body: string }> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The request is recorded before the answer goes out, so a test that has awaited its
      // response finds the entry in `seen`. Joining the chunks before decoding keeps characters
      // whole that were split between two of them.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
        if (req.url === '/empty') {
          res.statusCode = 204;
          res.end();
        } else if (req.url === '/text') {
          res.setHeader('Content-Type', 'text/plain; charset=utf-8');
          res.end('line one\r\nline two\r\n');
        } else if (req.url === '/never') {
          // Never answers: the abort must end the wait.
        } else res.end('{}');
      });
    });
    // Port 0 lets the system choose a free one, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The request to `/never` is still open, and `close` calls back only when the last connection
    // has ended.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('keeps a text answer byte for byte, line ends included', async () => {
    const response = await capacitorHttpFetch(new FakeNativeHttp())(`${base}/text`, { method: 'GET' });
    expect(await response.text()).toBe('line one\r\nline two\r\n');
  });

  it('answers 204 with an empty body', async () => {
    // The `Response` constructor throws when a 204 is given any body but null, even an empty
    // string, so this status is a case of its own.
    const response = await capacitorHttpFetch(new FakeNativeHttp())(`${base}/empty`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('sends a string body without a declared type as plain text, as fetch would', async () => {
    // Earlier tests have left their requests here, and the check below compares the whole list.
    seen.length = 0;
    await capacitorHttpFetch(new FakeNativeHttp())(`${base}/echo`, { method: 'POST', body: 'hello' });
    expect(seen).toEqual([{ method: 'POST', type: 'text/plain;charset=UTF-8', body: 'hello' }]);
  });

  it('ends the wait at an abort with the abort reason', async () => {
    const controller = new AbortController();
    // Not awaited, so that the abort comes while the request is pending. `toBe` then asks for the
    // very same error object, not a copy or a wrapper.
    const pending = capacitorHttpFetch(new FakeNativeHttp())(`${base}/never`, { method: 'GET', signal: controller.signal });
    const reason = new Error('time is up');
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
    // A signal keeps its first reason, so this second abort changes nothing. The next call starts
    // with a signal already aborted, which fires no further event; the state itself has to be
    // looked at, since `/text` would otherwise answer normally.
    controller.abort();
    await expect(capacitorHttpFetch(new FakeNativeHttp())(`${base}/text`, { method: 'GET', signal: controller.signal })).rejects.toBe(reason);
  });

  it('fails like fetch, with a TypeError, when nothing answers', async () => {
    // Listening once and closing again yields a port number where the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(capacitorHttpFetch(new FakeNativeHttp())(`http://127.0.0.1:${port}/`, { method: 'GET' })).rejects.toBeInstanceOf(TypeError);
  });
});
