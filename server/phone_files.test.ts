/*
 * Runs a real server inside the test process and checks file upload, file download and workspace
 * search over HTTP. One server and one PC client are shared by the whole suite, so each test
 * registers a session of its own to stay apart from the others. Files usually go in through the
 * phone's upload route and come back through the download route, with the PC client reading the
 * resulting messages in between. Because the server shares the process, tests can spy on its
 * console output and inspect its open descriptors through /proc, which ties those checks to Linux.
 */
import { randomBytes } from 'node:crypto';
import { readFile, readdir, readlink, unlink, writeFile } from 'node:fs/promises';
import { type IncomingMessage, get } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PcClient } from '../pc/client';
import type { TestServer } from './test_support';
import { openDescriptorsUnder, phoneUpload, startTestServer, writeAndReset } from './test_support';
import { WAIT_MS, until } from '../shared/until';

/* A phone's files, and the PC's workspace list it searches. */

/** How far this process has read the file at `path`, from the descriptor it holds on it; 0 when none is open. */
async function readPosition(path: string): Promise<number> {
  // The first descriptor whose link equals the path decides the answer, so a file opened twice
  // reports just one of its positions.
  for (const fd of await readdir('/proc/self/fd')) {
    // A descriptor closed since the listing holds nothing.
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) !== path) continue;
    // The descriptor can close between the link and this read; the empty text then matches nothing
    // and the position becomes 0.
    const info = await readFile(`/proc/self/fdinfo/${fd}`, 'utf8').catch(() => '');
    return Number(/^pos:\s+(\d+)/m.exec(info)?.[1] ?? 0);
  }
  return 0;
}

describe('phone API: files', () => {
  let t: TestServer;
  let pc: PcClient;

  beforeAll(async () => {
    t = await startTestServer();
    pc = new PcClient({ baseUrl: t.server.url, token: t.server.token });
  });
  afterAll(() => t.close());

  async function newSession(name = 'Session') {
    return (await pc.registerSession({ name, machineName: 'devbox', projectName: 'korvel', ideType: 'Windsurf' })).sessionId;
  }

  describe('files', () => {
    it('round-trips an upload byte for byte and lists it as the phone\'s file message', async () => {
      const sessionId = await newSession();
      // 300 * 1024 + 7 is 307207 bytes, a length that is no round block size, yet it still shows
      // as "300 KB" in the message content.
      const bytes = randomBytes(300 * 1024 + 7);
      const upload = await phoneUpload(t, sessionId, bytes, '报告 final.pdf', '看看这个');
      expect(upload.json.success).toBe(true);
      const fileId = upload.json.file_id as string;
      const messages = await pc.getMessages(sessionId);
      // Comparing against a one-element array also proves that the upload created exactly one
      // message, whose id doubles as the file id.
      expect(messages).toEqual([
        expect.objectContaining({
          id: fileId,
          file_id: fileId,
          msg_type: 'file',
          sender: 'mobile',
          caption: '看看这个',
          file_name: '报告 final.pdf',
          content: '📎 文件: 报告 final.pdf (300 KB)',
          has_image: false,
        }),
      ]);
      // The token travels in the query here, as it does when a download link is opened directly;
      // the screenshot test sends it as a header instead.
      const response = await fetch(`${t.server.url}/api/files/${fileId}?session_id=${sessionId}&token=${t.server.token}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      expect(response.headers.get('content-length')).toBe(String(bytes.length));
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    });

    it('marks image uploads as images and sends the file name as caption when the phone gave none', async () => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(10), 'IMG_1.JPG', '');
      const [message] = await pc.getMessages(sessionId);
      expect(message).toMatchObject({ id: upload.json.file_id, has_image: true, caption: 'IMG_1.JPG' });
      const response = await fetch(`${t.server.url}/api/files/${String(upload.json.file_id)}?session_id=${sessionId}&token=${t.server.token}`);
      // The upper-case extension .JPG must still be recognised, both for the image flag and for
      // the content type.
      expect(response.headers.get('content-type')).toBe('image/jpeg');
    });

    it('serves a PC screenshot as an image attachment of the PC', async () => {
      const sessionId = await newSession();
      const png = randomBytes(2048);
      const message = await pc.pushScreenshot(sessionId, png, 'screen.png');
      expect(message).toMatchObject({ msg_type: 'file', has_image: true, sender: 'pc', caption: '截图', file_name: 'screen.png', file_id: message.id });
      const response = await fetch(`${t.server.url}/api/files/${message.id}?session_id=${sessionId}`, { headers: { Authorization: `Bearer ${t.server.token}` } });
      expect(Buffer.from(await response.arrayBuffer()).equals(png)).toBe(true);
    });

    // In the ASCII fallback each character outside ASCII and the percent sign become an
    // underscore, so 报告 100% turns into "__ 100_". In the extended form 报 becomes its three UTF-8
    // bytes, %E6%8A%A5. The first row covers the apostrophe, parentheses and asterisk, which
    // encodeURIComponent leaves alone but this form must escape.
    it.each([
      ["it's (draft)*.txt", `inline; filename="it's (draft)*.txt"; filename*=UTF-8''it%27s%20%28draft%29%2A.txt`],
      ['报告 100%.pdf', `inline; filename="__ 100_.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20100%25.pdf`],
    ])('names the download %s in RFC 8187 form with an ASCII fallback', async (name, disposition) => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(10), name, '');
      const response = await fetch(`${t.server.url}/api/files/${String(upload.json.file_id)}?session_id=${sessionId}&token=${t.server.token}`);
      expect(response.headers.get('content-disposition')).toBe(disposition);
      // The pair of apostrophes after UTF-8 splits off the encoded name, which may hold just the
      // characters RFC 8187 allows unescaped, plus percent signs.
      expect(/^[!#$&+\-.^_`|~A-Za-z0-9%]+$/.test(disposition.split("''")[1] ?? '')).toBe(true);
    });

    it('answers 404 for a listed file whose bytes are gone, and logs nothing', async () => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(10), 'gone.txt', '');
      const fileId = String(upload.json.file_id);
      // Removing the bytes directly on disk leaves the database row in place, so the lookup
      // succeeds and the later stat of the file has to produce the 404.
      await unlink(join(t.dataDir, 'files', fileId));
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const response = await fetch(`${t.server.url}/api/files/${fileId}?session_id=${sessionId}&token=${t.server.token}`);
        expect(response.status).toBe(404);
        expect(await response.json()).toEqual({ success: false, error: 'unknown file' });
        expect(logged).not.toHaveBeenCalled();
      } finally {
        // Restored even when an expectation fails; otherwise the silenced console would carry over
        // into the following tests.
        logged.mockRestore();
      }
    });

    it('logs a request body cut short by its client as one line without a stack', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // The header promises 500 bytes but 16 follow before the reset, so the server is still
        // waiting for the body when the connection breaks.
        await writeAndReset(t.server.port, `POST /api/commands HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${t.server.token}\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"session_id": "`);
        // The server notices the reset on its own time, so the log has to be polled for.
        await until(() => logged.mock.calls.length > 0, WAIT_MS, 'the logged error');
        // Matching the full call list fails on a second line or on an extra argument such as the
        // error object with its stack.
        expect(logged.mock.calls).toEqual([['[server] POST /api/commands: the client closed the connection before its request body arrived']]);
      } finally {
        logged.mockRestore();
      }
    });

    it('lets a phone cancel a download midway without logging a failure', async () => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(8 * 1024 * 1024), 'big.bin', '');
      const path = join(t.dataDir, 'files', String(upload.json.file_id));
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        const socket = connect(t.server.port, '127.0.0.1');
        // Without a listener, an error event on the socket would be thrown and end the test run.
        socket.on('error', () => undefined);
        socket.write(`GET /api/files/${String(upload.json.file_id)}?session_id=${sessionId}&token=${t.server.token} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
        await new Promise((resolve) => socket.once('data', resolve));
        // Seeing the descriptor open first gives the later wait its meaning: its disappearance
        // then shows that the cancelled download released the file, not that it was never opened.
        await until(async () => (await openDescriptorsUnder(t.dataDir)).includes(path), WAIT_MS, 'the file to be held open');
        socket.destroy();
        await until(async () => !(await openDescriptorsUnder(t.dataDir)).includes(path), WAIT_MS, 'the file to be let go');
        // The failed pipeline is handled a moment after its file closes.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(logged).not.toHaveBeenCalled();
      } finally {
        logged.mockRestore();
      }
    });

    it('reads no further ahead of a phone that stops reading than the socket holds, then sends every byte', async () => {
      const sessionId = await newSession();
      const upload = await phoneUpload(t, sessionId, randomBytes(10), 'large.bin', '');
      const path = join(t.dataDir, 'files', String(upload.json.file_id));
      const bytes = randomBytes(64 * 1024 * 1024);
      // The bytes are swapped on disk after a tiny upload, which gives a 64 MiB download without
      // sending that much through the upload route.
      await writeFile(path, bytes);
      const response = await new Promise<IncomingMessage>((resolve, reject) =>
        get(`${t.server.url}/api/files/${String(upload.json.file_id)}?session_id=${sessionId}&token=${t.server.token}`, resolve).on('error', reject),
      );
      response.pause();
      let last = -1;
      let position = 0;
      await until(
        async () => {
          // The old position is read before the new one, so last holds the previous poll's value.
          // Polls of 0, 4 MiB and 4 MiB stop at the third: two equal readings above zero mean the
          // server has stalled.
          [last, position] = [position, await readPosition(path)];
          return position > 0 && position === last;
        },
        WAIT_MS,
        'the server to stop reading ahead',
      );
      // Half is 32 MiB. A server that ignored backpressure would go on reading towards the full 64
      // MiB while the client takes nothing.
      expect(position).toBeLessThan(bytes.length / 2);
      const received: Buffer[] = [];
      response.on('data', (chunk: Buffer) => received.push(chunk));
      // After an explicit pause, adding a data listener does not restart the stream, so it must be
      // resumed by hand, once the listener is there to catch the chunks.
      response.resume();
      await new Promise((resolve) => response.once('end', resolve));
      expect(Buffer.concat(received).equals(bytes)).toBe(true);
    });

    it('does not serve a file under another session', async () => {
      const a = await newSession();
      const b = await newSession();
      const upload = await phoneUpload(t, a, randomBytes(10), 'x.txt', '');
      // The token and the file id are both valid; the wrong session alone leads to the same 404 as
      // an unknown file.
      expect((await fetch(`${t.server.url}/api/files/${String(upload.json.file_id)}?session_id=${b}&token=${t.server.token}`)).status).toBe(404);
    });
  });

  describe('workspace files', () => {
    it('matches "q" as a case-insensitive substring of the path, at most "limit"', async () => {
      const sessionId = await newSession();
      await pc.reportFiles(sessionId, [
        { path: 'src/App.tsx', size: 1200 },
        { path: 'src/app_state.ts', size: 300 },
        { path: 'docs/Ärger.md', size: 10 },
        { path: 'README.md', size: 42 },
      ]);
      const search = async (query: string) => (await t.call('GET', `/api/sessions/files?session_id=${sessionId}&limit=100${query}`)).json;
      expect((await search('')).files).toHaveLength(4);
      expect((await search('&q=APP')).files).toEqual([
        { path: 'src/App.tsx', size: 1200 },
        { path: 'src/app_state.ts', size: 300 },
      ]);
      // %C3%A4 is a lower-case ä, so finding "Ärger" shows that case is ignored beyond ASCII
      // letters too.
      expect((await search('&q=%C3%A4rger')).files).toEqual([{ path: 'docs/Ärger.md', size: 10 }]);
      expect((await search('&q=.md+')).files).toEqual([]);
      const limited = (await t.call('GET', `/api/sessions/files?session_id=${sessionId}&limit=1&q=src`)).json;
      // The total counts both paths under src although the limit lets one through, so a caller can
      // tell that the list was cut.
      expect(limited).toMatchObject({ files: [{ path: 'src/App.tsx', size: 1200 }], total: 2 });
    });

    it('answers an empty list before the PC reported anything', async () => {
      const sessionId = await newSession();
      // A session without a reported list is a normal state, answered with an empty array and not
      // an error.
      expect((await t.call('GET', `/api/sessions/files?session_id=${sessionId}&limit=100`)).json.files).toEqual([]);
    });
  });
});
