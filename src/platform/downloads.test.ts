/*
 * Runs one set of download checks against both FileDownloader implementations, each talking to a
 * real HTTP server on the loopback address and writing through NodeFiles into a fresh temporary
 * folder. The server picks its behaviour by path: a complete body with or without a length, one
 * that goes silent, one cut off, or a 404. Every server test shares that server and the same
 * random body, so a finished file can be compared byte for byte. A last test covers what concerns
 * the plugin route alone: how progress events find their download.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CapacitorDownloader } from './capacitor/capacitor_downloader';
import { FakeFileTransfer } from './capacitor/testing/file_transfer_fake';
import { DownloadStatusError, type FileDownloader } from './downloads';
import { FetchDownloader } from './fetch_downloader';
import { NodeFiles } from './node/node_files';
import { systemClock } from '../../shared/clock';

/**
 * 307207 bytes, so the body is no multiple of 64 KiB: /unsized sends four full pieces and a last
 * one of 45063 bytes. Random content makes a lost, repeated or swapped piece show in the
 * comparison.
 */
const body = randomBytes(300 * 1024 + 7);

let server: Server;
let base: string;
/**
 * One entry per request in order of arrival, undefined where no Authorization came; it is never
 * cleared, so tests look at the last entry.
 */
const seenHeaders: Array<string | undefined> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seenHeaders.push(req.headers.authorization);
    if (req.url === '/sized') {
      res.setHeader('Content-Length', body.length);
      res.end(body);
    } else if (req.url === '/unsized') {
      // Written in pieces without a length: the answer goes chunked.
      for (let start = 0; start < body.length; start += 64 * 1024) res.write(body.subarray(start, start + 64 * 1024));
      res.end();
    } else if (req.url === '/stall') {
      res.setHeader('Content-Length', body.length);
      // The rest never comes; the connection stays open.
      res.write(body.subarray(0, 1000));
    } else if (req.url === '/cut') {
      res.setHeader('Content-Length', body.length);
      res.write(body.subarray(0, 1000));
      // The pause gives the headers and the first 1000 bytes time to leave, so the failure comes
      // in the middle of the body rather than before any answer.
      setTimeout(() => res.destroy(), 20);
    } else {
      res.statusCode = 404;
      res.end('{"error": "no such file"}');
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the base URL is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close waits for open connections to end, and /stall never finishes its answer, so without this
  // the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Short, so that a stalled body ends within the test; only the test of a stall uses it. */
const stallMs = 400;

// Each row builds a downloader over the given files; with stall left out, the parameter is
// undefined and FetchDownloader falls back to downloadStallMs.
describe.each([
  ['fetch', (files: NodeFiles, stall?: number): FileDownloader => new FetchDownloader(files, (input, init) => globalThis.fetch(input, init), systemClock, stall)],
  ['the Android file-transfer plugin', (files: NodeFiles, stall?: number): FileDownloader => new CapacitorDownloader(files, new FakeFileTransfer(), stall)],
])('downloads through %s', (_name, make) => {
  let root: string;
  let files: NodeFiles;
  let downloader: FileDownloader;
  let target: string;

  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'korvel-downloads-'));
    files = new NodeFiles(root);
    downloader = make(files);
    target = `${await files.publicDownloadDir()}/file.bin`;
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it.each([
    ['with a length', '/sized', body.length],
    ['without a length', '/unsized', 0],
  ])('writes the whole body %s, reporting rising progress', async (_label, path, announced) => {
    const progress: Array<[number, number]> = [];
    const result = await downloader.download({
      url: base + path,
      path: target,
      headers: { Authorization: 'Bearer t' },
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(readFileSync(target).equals(body)).toBe(true);
    expect(result.receivedBytes).toBe(body.length);
    expect(progress.at(-1)?.[0]).toBe(body.length);
    // Compares the counts with a sorted copy of themselves: equal neighbours pass, any step
    // backwards fails.
    expect(progress.map(([received]) => received)).toEqual([...progress.map(([received]) => received)].sort((a, b) => a - b));
    // Without an announced length each total must be 0, except in the last report, which is left
    // unchecked.
    if (announced > 0) expect(progress.every(([, total]) => total === announced)).toBe(true);
    else expect(progress.slice(0, -1).every(([, total]) => total === 0)).toBe(true);
    expect(seenHeaders.at(-1)).toBe('Bearer t');
  });

  it('fails with the status for an answer outside 2xx', async () => {
    // The rejection is turned into a value to inspect; a download that wrongly succeeded would
    // yield its result and fail the instance check.
    const failure = await downloader.download({ url: `${base}/missing`, path: target }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DownloadStatusError);
    expect((failure as DownloadStatusError).status).toBe(404);
  });

  it('fails when the body breaks off', async () => {
    await expect(downloader.download({ url: `${base}/cut`, path: target })).rejects.toThrow();
  });

  it('fails when the body stops arriving for the stall time', async () => {
    const started = Date.now();
    await expect(make(files, stallMs).download({ url: `${base}/stall`, path: target })).rejects.toThrow();
    // The lower bound shows that the stall time ended the download and not some earlier error; 50
    // ms are allowed for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(stallMs - 50);
  });

  it('fails when the folder is missing', async () => {
    await expect(downloader.download({ url: `${base}/sized`, path: `${root}/nowhere/file.bin` })).rejects.toThrow();
  });
});

describe('the Android downloader', () => {
  it('routes the plugin progress events to the download of their URL only, over one listener', async () => {
    const root = mkdtempSync(join(tmpdir(), 'korvel-downloads-'));
    try {
      const files = new NodeFiles(root);
      const plugin = new FakeFileTransfer();
      const downloader = new CapacitorDownloader(files, plugin);
      const heard: Record<string, number[]> = { sized: [], unsized: [] };
      const dir = await files.publicDownloadDir();
      // Sent before any download has started, so its count of 1 must reach nobody; the check that
      // every count exceeds 1 would catch it.
      plugin.emit({ type: 'download', url: `${base}/sized`, bytes: 1, contentLength: 2, lengthComputable: true });
      await Promise.all(
        (['sized', 'unsized'] as const).map((name) =>
          downloader.download({ url: `${base}/${name}`, path: `${dir}/${name}`, onProgress: (received) => heard[name]?.push(received) }),
        ),
      );
      // Sent after both downloads have ended: if the finished one still listened, its last count
      // would be 5 instead of the body's length.
      plugin.emit({ type: 'download', url: `${base}/sized`, bytes: 5, contentLength: 9, lengthComputable: true });
      expect(heard.sized?.at(-1)).toBe(body.length);
      expect(heard.unsized?.at(-1)).toBe(body.length);
      expect(heard.sized?.every((received) => received > 1)).toBe(true);
      expect(plugin.listenerRegistrations).toBe(1);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
