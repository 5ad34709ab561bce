/*
 * Sends hand-written HTTP requests over plain sockets to a running test server, because these
 * cases need a body that stops midway, which an ordinary client would not send. One group drops
 * the connection and waits for the server to clean up; the other keeps it open and expects a
 * refusal before the body ends. Both then check that no temporary file and no message remain. The
 * server and its session are shared by all the tests here, so an upload that got stored would also
 * upset the later checks.
 */
import { readdir } from 'node:fs/promises';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import type { TestServer } from './test_support';
import { openDescriptorsUnder, parseRawAnswer, startTestServer } from './test_support';
import { WAIT_MS, until } from '../shared/until';

const BOUNDARY = 'korvel-test-boundary';
const LIMIT = 32 * 1024;

/** The form up to the first file byte, in the order the app sends it. */
function formHead(sessionId: string): string {
  const field = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return `${field('session_id', sessionId)}${field('sender', 'mobile')}--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="cut.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
}

/** Request line and headers; without a length the body goes chunked. */
function uploadHead(t: TestServer, contentLength?: number): string {
  // The two empty strings at the end produce the blank line that closes the headers.
  return [
    'POST /api/files/upload HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${t.server.token}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    contentLength === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${contentLength}`,
    '',
    '',
  ].join('\r\n');
}

function chunk(text: string): string {
  // The size is in hexadecimal and counts bytes, not characters: 20 bytes are announced as "14".
  // No zero-size chunk follows, so the body stays open.
  return `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Writes `text`, a request whose body it never ends, and gives back the whole answer that comes all the same. */
function answerBeforeTheBodyEnds(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    socket.on('data', (data: Buffer) => {
      received = Buffer.concat([received, data]);
      const headEnd = received.indexOf('\r\n\r\n');
      // Without a content-length this is NaN, the size comparison below is false, and the answer
      // counts as whole once its headers are in.
      const length = Number(/\r\ncontent-length: (\d+)/i.exec(received.subarray(0, headEnd).toString('latin1'))?.[1] ?? Number.NaN);
      if (headEnd < 0 || received.length < headEnd + 4 + length) return;
      // The close event this causes also calls reject, but only after the promise has been
      // resolved, so it has no effect.
      socket.destroy();
      resolve(received.toString('utf8'));
    });
    socket.on('error', reject);
    socket.on('close', () => reject(new Error(`closed before the whole answer came: ${received.toString('utf8')}`)));
    socket.write(text);
  });
}

describe('uploads cut short', () => {
  let t: TestServer;
  let sessionId: string;

  beforeAll(async () => {
    t = await startTestServer({ maxUploadBytes: LIMIT });
    const pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
    sessionId = (await pc.registerSession({ name: 'uploads', machineName: 'm', projectName: 'p', ideType: 'vscode' })).sessionId;
  });
  afterAll(() => t.close());

  it.each([
    ['closes', (socket: Socket) => socket.destroy()],
    ['resets', (socket: Socket) => socket.resetAndDestroy()],
  ])('forgets an upload whose client %s the connection midway: no temp file, no open descriptor', async (_label, abandon) => {
    const tmpDir = join(t.dataDir, 'tmp');
    const socket = await open(t.server.port);
    socket.on('error', () => undefined);
    // The declared 500,000 bytes exceed the file limit but not the extra 1 MiB allowed for the
    // form, so the upload is not refused by its headers. The 8 KiB sent stay below the limit of 32
    // KiB.
    socket.write(uploadHead(t, 500_000) + formHead(sessionId) + 'x'.repeat(8 * 1024));
    // The connection may only be dropped once the file exists; otherwise there might be nothing to
    // clean up and the test would prove nothing.
    await until(async () => (await readdir(tmpDir)).length === 1, WAIT_MS, 'the temporary file');
    abandon(socket);
    // Both are checked because a deleted file that is still open goes on taking disk space.
    await until(async () => (await readdir(tmpDir)).length === 0 && (await openDescriptorsUnder(tmpDir)).length === 0, WAIT_MS, 'the temporary file removed and closed');
    expect(await readdir(join(t.dataDir, 'files'))).toEqual([]);
    expect((await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages).toEqual([]);
  });

  // The body never ends here: only an answer that does not wait for it arrives.
  it.each([
    ['a file over the limit that no length announced', 'S', LIMIT + 4096, 'HTTP/1.1 413 Payload Too Large', `file larger than ${LIMIT} bytes`],
    ['a file for an unknown session', 'nope', 1024, 'HTTP/1.1 404 Not Found', 'unknown session'],
  ])('refuses %s at once, while the body is still coming', async (_label, session, size, statusLine, error) => {
    // "S" stands in for the real session id, which does not exist yet when the table of cases is
    // built. Its 36,864 bytes pass the 32,768 limit, while the 1,024 bytes of the other case do
    // not, so there only the session lookup can refuse.
    const body = chunk(formHead(session === 'S' ? sessionId : session) + 'x'.repeat(size));
    const answer = parseRawAnswer(await answerBeforeTheBodyEnds(t.server.port, uploadHead(t) + body));
    expect(answer).toEqual({ statusLine, json: { success: false, error } });
    await until(async () => (await readdir(join(t.dataDir, 'tmp'))).length === 0, WAIT_MS, 'the temporary file removed');
    expect((await t.call('GET', `/api/messages?session_id=${sessionId}`)).json.messages).toEqual([]);
  });
});
