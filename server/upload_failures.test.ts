/*
 * Runs receiveUpload behind a bare HTTP server, with a real SQLite store and file directory in a
 * new temporary folder for every test, and checks the answer, the files on disk and the message
 * list after an upload goes wrong. The server builds its upload target per request from shared
 * variables, so a test sets the disk or the store it wants before it posts. Time comes from a
 * manual clock that the tests share and that is not reset between them; the idle test therefore
 * measures from the clock's current count.
 */
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/manual_clock';
import { DirectoryFileStore } from './directory_file_store';
import { HttpError, sendJson } from './http_util';
import { SqliteStore } from './sqlite_store';
import type { Store } from './store';
import { pushMessage } from '../shared/wire';
import { WAIT_MS, until } from '../shared/until';
import type { UploadTarget } from './uploads';
import { receiveUpload, UPLOAD_IDLE_LIMIT_MS } from './uploads';

/** A disk that takes `room` bytes into a real file and then fails with `code`. */
function failingDisk(code: string, room: number): (path: string) => Writable {
  return (path) => {
    const file = createWriteStream(path, { flags: 'wx' });
    let written = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        // The count includes the chunk about to fail, and that chunk is dropped whole. With room
        // for 100 bytes and chunks of 60, the first is written, while the second brings the count
        // to 120 and fails.
        written += chunk.length;
        if (written <= room) return file.write(chunk, callback);
        // The real file is ended before the error is reported, so a partial file does lie on disk
        // for the store to remove. The message carries the path on purpose: the test shows that it
        // does not reach the client.
        file.end(() => callback(Object.assign(new Error(`${code}: write failed, write '${path}'`), { code })));
      },
      // Without this the wrapper would report its end before the real file had taken its last
      // bytes.
      final(callback) {
        file.end(callback);
      },
    });
  };
}

const BOUNDARY = 'upload-failures';

/**
 * The session id goes first because receiveUpload looks it up in the fields read so far when the
 * file part begins. It also counts as a field of its own.
 */
function form(sessionId: string, parts: { name: string; filename?: string; body: string }[]): string {
  const fields = [{ name: 'session_id', body: sessionId }, ...parts].map(
    ({ name, filename, body }) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"${filename === undefined ? '' : `; filename="${filename}"`}\r\n\r\n${body}\r\n`,
  );
  return `${fields.join('')}--${BOUNDARY}--\r\n`;
}

describe('uploads that the disk, the client or the form let down', () => {
  let dir: string;
  let store: SqliteStore;
  let http: Server;
  let sessionId: string;
  const clock = new ManualClock();
  let disk: ((path: string) => Writable) | undefined;
  /** The store the uploads see; a test may put a race in front of the real one. */
  let seen: Store;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'korvel-upload-'));
    await mkdir(join(dir, 'files'));
    await mkdir(join(dir, 'tmp'));
    store = new SqliteStore(join(dir, 'korvel.db'));
    sessionId = 's1';
    await store.upsertSession(sessionId, { name: 'n', machine_name: 'm', project_name: 'p', ide_type: 'vscode', description: '' }, new Date(0).toISOString());
    disk = undefined;
    seen = store;
    http = createServer((req, res) => {
      const target: UploadTarget = {
        authorize: () => Promise.resolve(),
        store: seen,
        files: new DirectoryFileStore(dir, disk),
        maxUploadBytes: 10 * 1024 * 1024,
        now: () => new Date(clock.now()).toISOString(),
        clock,
      };
      receiveUpload(req, target).then(
        ({ message }) => sendJson(res, 200, { success: true, message }),
        (error: unknown) => {
          // Nothing awaits this promise, so an unexpected error surfaces as an unhandled rejection
          // instead of passing for an ordinary refusal.
          if (!(error instanceof HttpError)) throw error;
          res.once('finish', () => req.socket.destroy());
          sendJson(res, error.status, { success: false, error: error.message }, { Connection: 'close' });
        },
      );
    });
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  });

  afterEach(async () => {
    // Closing the server waits for open connections, and fetch may keep one alive, so they are cut
    // first.
    http.closeAllConnections();
    await new Promise((resolve) => http.close(resolve));
    await store.close();
    await rm(dir, { recursive: true, force: true });
  });

  const url = () => `http://127.0.0.1:${(http.address() as AddressInfo).port}/api/files/upload`;
  const post = async (body: string) => {
    const response = await fetch(url(), { method: 'POST', headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` }, body });
    return { status: response.status, json: (await response.json()) as { success: boolean; error?: string } };
  };
  // 512 KiB is eight times the 64 KiB the failing disk takes and far below the 10 MiB limit, so
  // only the disk can refuse it.
  const bigFile = (name: string) => form(sessionId, [{ name: 'file', filename: name, body: 'x'.repeat(512 * 1024) }]);

  it.each([
    ['a full disk', 'ENOSPC', 507, 'not enough space on the server to store the file'],
    ['any other write error', 'EIO', 500, 'could not store the file'],
  ])('answers %s with a JSON error that names no path, keeps no partial file and goes on serving', async (_label, code, status, error) => {
    disk = failingDisk(code, 64 * 1024);
    expect(await post(bigFile('big.bin'))).toEqual({ status, json: { success: false, error } });
    // Polled, so the test does not rely on the removal being over when the answer arrives.
    await until(async () => (await readdir(join(dir, 'tmp'))).length === 0, WAIT_MS, 'the temporary file removed');
    expect(await readdir(join(dir, 'files'))).toEqual([]);
    expect(await store.messages(sessionId)).toEqual([]);

    disk = undefined;
    const next = await post(bigFile('next.bin'));
    expect(next.status).toBe(200);
    expect((await store.messages(sessionId)).map((message) => message.file_name)).toEqual(['next.bin']);
  });

  it('keeps an upload under a new id when a PC message took its id while the bytes came in', async () => {
    let taken = '';
    // The race is staged in the first fileIdTaken call, which comes after the bytes are in: a PC
    // message is inserted under the upload's id, and the real store then reports it as taken.
    // receiveUpload moves the bytes to a new id and asks again; that second call inserts nothing,
    // and the upload is kept.
    seen = new Proxy(store, {
      get(real, key) {
        if (key === 'fileIdTaken') {
          return async (session: string, id: string) => {
            if (taken === '') {
              taken = id;
              await real.insertPcMessage(pushMessage({ id, session_id: session, content: 'the PC named this one', created_at: new Date(0).toISOString() }));
            }
            return real.fileIdTaken(session, id);
          };
        }
        const value: unknown = Reflect.get(real, key);
        // Methods are bound to the real store, so their own inner calls do not pass through this
        // trap.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(real) : value;
      },
    });
    const body = 'y'.repeat(256 * 1024);
    const upload = await post(form(sessionId, [{ name: 'file', filename: 'raced.bin', body }]));
    expect(upload.status).toBe(200);
    const fileId = (await store.messages(sessionId)).find((message) => message.file_name === 'raced.bin')?.file_id ?? '';
    expect(fileId).not.toBe(taken);
    // Exactly one file means the copy under the taken id was deleted after the move.
    expect(await readdir(join(dir, 'files'))).toEqual([fileId]);
    expect(await readFile(join(dir, 'files', fileId), 'utf8')).toBe(body);
    expect((await store.messages(sessionId)).map((message) => message.content)).toEqual(['the PC named this one', expect.stringContaining('raced.bin')]);
  });

  it('refuses an upload that sends nothing for a minute with 408, and not before', async () => {
    const answer = fetch(url(), {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: new ReadableStream({
        start(controller) {
          // The closing boundary is cut off and the stream is never closed, so the server has a
          // valid start of a form and waits for more.
          controller.enqueue(new TextEncoder().encode(form(sessionId, []).replace(`--${BOUNDARY}--\r\n`, '')));
        },
      }),
      duplex: 'half',
    } as RequestInit);
    // Armed once when the request starts and again when its first bytes arrive.
    const before = clock.armed;
    // Advancing before the second arming would start that timer at the later time, and the last
    // millisecond would no longer reach its end.
    await until(() => clock.armed >= before + 2, WAIT_MS, 'the two upload timers');
    clock.advance(UPLOAD_IDLE_LIMIT_MS - 1);
    let settled = false;
    void answer.then(() => (settled = true));
    // Real time, because a premature answer would need a moment to travel over the socket before
    // it could be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    clock.advance(1);
    const response = await answer;
    expect(response.status).toBe(408);
    expect(await response.json()).toEqual({ success: false, error: 'upload stalled: no data for 60 s' });
  });

  it.each([
    ['two files', [{ name: 'file', filename: 'a.txt', body: 'a' }, { name: 'file', filename: 'b.txt', body: 'b' }], 'an upload carries exactly one file'],
    ['seventeen fields', Array.from({ length: 16 }, (_, i) => ({ name: `f${i}`, body: 'v' })), 'the form has more than 16 fields'],
  ])('refuses a form with %s with its own text', async (_label, parts, error) => {
    // Both refusals are 400, so the text tells them apart. Sixteen fields plus session_id make
    // seventeen, one over the limit.
    expect(await post(form(sessionId, parts))).toEqual({ status: 400, json: { success: false, error } });
    expect(await store.messages(sessionId)).toEqual([]);
  });
});
