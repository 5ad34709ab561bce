import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import { FetchDownloader } from '../platform/fetch_downloader';
import { NodeFiles } from '../platform/node/node_files';
import { MemoryPreferences } from '../platform/preferences';
import type { FetchFunction } from './api_service';
import { ApiService } from './api_service';
import type { Clock } from '../../shared/clock';
import { DownloadService, downloadRecordsKey } from './download_service';
import { DownloadState, type DownloadTask, cleanName, formatSpeed } from './download_task';
import { WAIT_MS, until } from '../../shared/until';

let server: TestServer;
let pc: PcClient;
let api: ApiService;
let sessionId: string;
let root: string;

beforeAll(async () => {
  server = await startTestServer();
  pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
  api = new ApiService(server.server.url, server.server.token);
  ({ sessionId } = await pc.registerSession({ name: 'downloads', machineName: 'pc', projectName: 'p', ideType: 'vscode' }));
});

afterAll(async () => {
  await server?.close();
});

afterEach(async () => {
  if (root !== undefined) await rm(root, { recursive: true, force: true });
});

interface Rig {
  files: NodeFiles;
  preferences: MemoryPreferences;
  service: DownloadService;
  requests: string[];
  folder: (name: string) => string;
}

async function rig(options: { fetch?: FetchFunction; preferences?: MemoryPreferences; clock?: Clock; keepRoot?: boolean } = {}): Promise<Rig> {
  if (!options.keepRoot) root = await mkdtemp(join(tmpdir(), 'korvel-downloads-'));
  const files = new NodeFiles(root);
  const preferences = options.preferences ?? new MemoryPreferences();
  const requests: string[] = [];
  const fetch = options.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  const counted: FetchFunction = (input, init) => {
    requests.push(input);
    return fetch(input, init);
  };
  const service = new DownloadService({ files, preferences, downloader: new FetchDownloader(files, counted), clock: options.clock });
  await service.init();
  return { files, preferences, service, requests, folder: (name) => join(root, 'Download', 'Korvel', name) };
}

/**
 * A file's address with the token in the query, which the server still
 * takes from clients that know no tickets: these transfers may then be
 * started more than once from one address, as the cases here need.
 */
function tokenLink(fileId: string): string {
  return `${api.fileUrl(fileId, sessionId)}&token=${encodeURIComponent(api.token)}`;
}

async function uploaded(bytes: Uint8Array, name: string): Promise<{ fileId: string; url: string }> {
  const message = await pc.pushFile(sessionId, bytes, name);
  const fileId = String(message.file_id ?? message.id);
  return { fileId, url: tokenLink(fileId) };
}

function settled(task: DownloadTask): Promise<void> {
  return until(() => task.state === DownloadState.done || task.state === DownloadState.error, WAIT_MS, `the end of ${task.fileName}`);
}

/** Waits until the service has written its records after a finished transfer. */
async function recordOf(preferences: MemoryPreferences, fileId: string): Promise<string | undefined> {
  const recorded = async () => {
    const text = await preferences.getString(downloadRecordsKey);
    return text === null ? undefined : (JSON.parse(text) as Record<string, string>)[fileId];
  };
  await until(async () => (await recorded()) !== undefined, WAIT_MS, `the record of ${fileId}`);
  return recorded();
}

const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, index) => (index * 7) % 251);

/** The same answer without its length, body still streamed. */
const withoutLength: FetchFunction = async (input, init) => {
  const response = await globalThis.fetch(input, init);
  const headers = new Headers(response.headers);
  headers.delete('content-length');
  return new Response(response.body, { status: response.status, headers });
};

describe('downloads from the reference server', () => {
  it.each([
    ['with a content length', undefined],
    ['without a content length', withoutLength],
  ])('streams a file %s into the session folder and records it', async (_name, fetch) => {
    const { service, preferences, folder } = await rig({ fetch });
    const bytes = bytesOf(3 * 1024 * 1024 + 17);
    const { fileId, url } = await uploaded(bytes, 'big.bin');
    const progressSeen: number[] = [];
    const task = service.startDownload(false, url, fileId, 'big.bin', 'My Session');
    task.subscribe(() => progressSeen.push(task.progress));
    await settled(task);

    expect(task.state).toBe(DownloadState.done);
    expect(task.savePath).toBe(join(folder('My Session'), 'big.bin'));
    expect(Buffer.compare(readFileSync(task.savePath ?? ''), bytes)).toBe(0);
    expect(task.receivedBytes).toBe(bytes.length);
    expect(task.totalBytes).toBe(fetch === undefined ? bytes.length : 0);
    // Without a length the ring stays empty until the end.
    if (fetch !== undefined) expect(progressSeen.slice(0, -1).every((progress) => progress === 0)).toBe(true);
    expect(progressSeen.at(-1)).toBe(1);
    expect(await recordOf(preferences, fileId)).toBe(task.savePath);
  });

  it('ends a refused download in error and keeps no file, nor touches the one it would replace', async () => {
    const { service, folder } = await rig();
    const missing = tokenLink('no-such-file');
    const fresh = service.startDownload(false, missing, 'no-such-file', 'gone.txt', 's');
    await settled(fresh);
    expect(fresh.state).toBe(DownloadState.error);
    expect(fresh.savePath).toBeNull();
    expect(existsSync(join(folder('s'), 'gone.txt'))).toBe(false);

    writeFileSync(join(folder('s'), 'kept.txt'), 'the old text');
    const over = service.startDownload(false, missing, 'other-id', 'kept.txt', 's');
    await settled(over);
    expect(over.state).toBe(DownloadState.error);
    expect(readFileSync(join(folder('s'), 'kept.txt'), 'utf8')).toBe('the old text');
  });

  it('makes one transfer for two starts of one file id, and a new one after a failure', async () => {
    const { service, requests } = await rig();
    const { fileId, url } = await uploaded(bytesOf(1000), 'once.txt');
    const first = service.startDownload(false, url, fileId, 'once.txt', 's');
    const second = service.startDownload(false, url, fileId, 'once.txt', 's');
    expect(second).toBe(first);
    await settled(first);
    expect(service.startDownload(false, url, fileId, 'once.txt', 's')).toBe(first);
    expect(requests).toHaveLength(1);

    const failed = service.startDownload(false, tokenLink('nope'), 'nope', 'n.txt', 's');
    await settled(failed);
    const retried = service.startDownload(false, url, 'nope', 'n.txt', 's');
    expect(retried).not.toBe(failed);
    await settled(retried);
    expect(retried.state).toBe(DownloadState.done);
  });
});

describe('names and folders', () => {
  it.each([
    ['a/b:c', 'a_b_c'],
    ['<>:"/\\|?*', '_________'],
    ['../x.txt', '.._x.txt'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['会话 1', '会话 1'],
  ])('cleans %j to %j', (name, cleaned) => {
    expect(cleanName(name)).toBe(cleaned);
  });

  it('keeps every file inside its session folder, whatever the names', async () => {
    const { service } = await rig();
    const { fileId, url } = await uploaded(bytesOf(10), 'x.txt');
    const task = service.startDownload(false, url, fileId, '..', '..');
    await settled(task);
    expect(task.savePath).toBe(join(root, 'Download', 'Korvel', '_', '_'));
  });

  it.each([
    ['report.pdf', ['report(1).pdf', 'report(2).pdf']],
    ['archive.tar.gz', ['archive.tar(1).gz', 'archive.tar(2).gz']],
    ['.env', ['.env(1)', '.env(2)']],
    ['README', ['README(1)', 'README(2)']],
  ])('renames %s to a free name beside it', async (name, expected) => {
    const { service, folder } = await rig();
    const { fileId, url } = await uploaded(bytesOf(10), name);
    await mkdir(folder('s'), { recursive: true });
    await writeFile(join(folder('s'), name), 'first');
    const names: string[] = [];
    for (const id of [`${fileId}-a`, `${fileId}-b`]) {
      const task = service.startDownload(true, url, id, name, 's');
      await settled(task);
      names.push(task.savePath?.split('/').at(-1) ?? '');
    }
    expect(names).toEqual(expected);
  });

  it('gives two renaming downloads that run at once different names', async () => {
    const { service, folder } = await rig();
    const { fileId, url } = await uploaded(bytesOf(100_000), 'same.txt');
    await mkdir(folder('s'), { recursive: true });
    await writeFile(join(folder('s'), 'same.txt'), 'first');
    const tasks = [service.startDownload(true, url, 'a', 'same.txt', 's'), service.startDownload(true, url, 'b', 'same.txt', 's')];
    await Promise.all(tasks.map(settled));
    expect(tasks.map((task) => task.savePath?.split('/').at(-1)).sort()).toEqual(['same(1).txt', 'same(2).txt']);
    expect(fileId).not.toBe('');
  });

  it('falls back to the time after 99 taken names', async () => {
    const now = 1_700_000_000_000;
    const { service, folder } = await rig({ clock: fakeClock(now) });
    const { fileId, url } = await uploaded(bytesOf(10), 'n.txt');
    await mkdir(folder('s'), { recursive: true });
    writeFileSync(join(folder('s'), 'n.txt'), '');
    for (let n = 1; n <= 99; n++) writeFileSync(join(folder('s'), `n(${n}).txt`), '');
    const task = service.startDownload(true, url, fileId, 'n.txt', 's');
    await settled(task);
    expect(task.savePath).toBe(join(folder('s'), `n_${now}.txt`));
  });

  it('answers whether a download of a name into a folder would find a file there', async () => {
    const { service, folder } = await rig();
    expect(await service.fileExists('a:b.txt', 'x/y')).toBe(false);
    writeFileSync(join(folder('x_y'), 'a_b.txt'), '');
    expect(await service.fileExists('a:b.txt', 'x/y')).toBe(true);
  });
});

describe('records', () => {
  it('survive a restart, restore the finished task, and drop a file deleted meanwhile', async () => {
    const first = await rig();
    const kept = await uploaded(bytesOf(10), 'kept.txt');
    const gone = await uploaded(bytesOf(10), 'gone.txt');
    for (const { fileId, url } of [kept, gone]) await settled(first.service.startDownload(false, url, fileId, `${fileId}.txt`, 's'));
    const gonePath = await recordOf(first.preferences, gone.fileId);
    await recordOf(first.preferences, kept.fileId);
    await unlink(gonePath ?? '');

    const again = await rig({ preferences: first.preferences, keepRoot: true });
    const restored = again.service.getTask(kept.fileId);
    expect(restored?.state).toBe(DownloadState.done);
    expect(restored?.fileName).toBe(`${kept.fileId}.txt`);
    expect(restored?.url).toBe('');
    expect(again.service.getTask(gone.fileId)).toBeNull();
    expect(Object.keys(JSON.parse((await first.preferences.getString(downloadRecordsKey)) ?? '{}') as object)).toEqual([kept.fileId]);
  });

  it('shows a file deleted while the app runs as not on the phone once its record is restored', async () => {
    const first = await rig();
    const { fileId, url } = await uploaded(bytesOf(10), 'deleted.txt');
    await settled(first.service.startDownload(false, url, fileId, 'deleted.txt', 's'));
    const path = (await recordOf(first.preferences, fileId)) ?? '';

    const again = await rig({ preferences: first.preferences, keepRoot: true });
    await unlink(path);
    let notified = false;
    again.service.subscribe(() => (notified = true));
    again.service.getTask(fileId);
    await until(() => notified, WAIT_MS, 'the service to notify');
    expect(again.service.getTask(fileId)).toBeNull();
    await until(() => !(first.preferences.values.get(downloadRecordsKey) ?? '').includes(fileId), WAIT_MS, 'the record to go');
  });

  it.each(['[1,2]', '"text"', 'not json', 'null'])('treats a records text %s as no records and writes it anew', async (text) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(downloadRecordsKey, text);
    const { service } = await rig({ preferences });
    expect(await preferences.getString(downloadRecordsKey)).toBe('{}');
    expect(service.getTask('x')).toBeNull();
  });
});

describe('a transfer that breaks off', () => {
  /** An answer that sends `sent` bytes, then fails. */
  const brokenAfter = (sent: number): FetchFunction => () =>
    Promise.resolve(new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(bytesOf(sent));
          controller.error(new Error('connection reset'));
        },
      }),
      { status: 200, headers: { 'content-length': String(sent * 2) } },
    ));

  it('leaves no file behind and frees the name, so the retry saves under it without asking', async () => {
    let broken = true;
    const { fileId, url } = await uploaded(bytesOf(5000), 'part.bin');
    const fetch: FetchFunction = (input, init) => (broken ? brokenAfter(2 * 1024 * 1024)(input, init) : globalThis.fetch(input, init));
    const { service, folder } = await rig({ fetch });
    const task = service.startDownload(false, url, fileId, 'part.bin', 's');
    await settled(task);
    expect(task.state).toBe(DownloadState.error);
    expect(readdirSync(folder('s'))).toEqual([]);
    expect(await service.fileExists('part.bin', 's')).toBe(false);

    broken = false;
    const retried = service.startDownload(false, url, fileId, 'part.bin', 's');
    await settled(retried);
    expect(retried.savePath).toBe(join(folder('s'), 'part.bin'));
    expect(Buffer.compare(readFileSync(retried.savePath ?? ''), bytesOf(5000))).toBe(0);
  });

  it('keeps the file it would have overwritten exactly as it was', async () => {
    const { service, folder } = await rig({ fetch: brokenAfter(2 * 1024 * 1024) });
    await mkdir(folder('s'), { recursive: true });
    writeFileSync(join(folder('s'), 'old.bin'), 'the earlier file');
    const over = service.startDownload(false, 'http://127.0.0.1:9/x', 'b', 'old.bin', 's');
    await settled(over);
    expect(over.state).toBe(DownloadState.error);
    expect(readdirSync(folder('s'))).toEqual(['old.bin']);
    expect(readFileSync(join(folder('s'), 'old.bin'), 'utf8')).toBe('the earlier file');
  });

  it('replaces the file only once the body is complete, and leaves nothing else in the folder', async () => {
    const bytes = bytesOf(300_000);
    const { fileId, url } = await uploaded(bytes, 'doc.bin');
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const fetch: FetchFunction = () =>
      Promise.resolve(new Response(new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) }), { status: 200 }));
    const held = await rig({ fetch });
    await mkdir(held.folder('s'), { recursive: true });
    writeFileSync(join(held.folder('s'), 'doc.bin'), 'the earlier file');
    const task = held.service.startDownload(false, url, fileId, 'doc.bin', 's');
    await until(() => feed !== undefined, WAIT_MS, 'the answer body');
    feed?.enqueue(bytes.subarray(0, 100_000));
    await until(() => task.receivedBytes === 100_000, WAIT_MS, 'the first bytes');
    expect(readFileSync(join(held.folder('s'), 'doc.bin'), 'utf8')).toBe('the earlier file');
    feed?.enqueue(bytes.subarray(100_000));
    feed?.close();
    await settled(task);
    expect(task.state).toBe(DownloadState.done);
    expect(readdirSync(held.folder('s'))).toEqual(['doc.bin']);
    expect(Buffer.compare(readFileSync(join(held.folder('s'), 'doc.bin')), bytes)).toBe(0);
  });
});

describe('two downloads of one name', () => {
  /** Answers whose bodies the test feeds, one per requested URL. */
  function heldAnswers(): { fetch: FetchFunction; feed: (url: string) => ReadableStreamDefaultController<Uint8Array> | undefined } {
    const feeds = new Map<string, ReadableStreamDefaultController<Uint8Array>>();
    return {
      fetch: (input) =>
        Promise.resolve(new Response(new ReadableStream<Uint8Array>({ start: (controller) => void feeds.set(input, controller) }), { status: 200 })),
      feed: (url) => feeds.get(url),
    };
  }

  it('counts a name held by a running download as taken, until that download fails', async () => {
    const answers = heldAnswers();
    const { service } = await rig({ fetch: answers.fetch });
    const first = service.startDownload(false, 'http://127.0.0.1:9/first', 'first', 'same.txt', 's');
    expect(service.nameInUse('same.txt', 's')).toBe(true);
    expect(await service.fileExists('same.txt', 's')).toBe(true);
    expect(service.nameInUse('same.txt', 'other')).toBe(false);
    await until(() => answers.feed('http://127.0.0.1:9/first') !== undefined, WAIT_MS, 'the first answer');
    answers.feed('http://127.0.0.1:9/first')?.error(new Error('reset'));
    await settled(first);
    expect(service.nameInUse('same.txt', 's')).toBe(false);
    expect(await service.fileExists('same.txt', 's')).toBe(false);
  });

  it('gives the name to an overwrite chosen while the first still runs, whichever ends first', async () => {
    const answers = heldAnswers();
    const { service, folder } = await rig({ fetch: answers.fetch });
    const first = service.startDownload(false, 'http://127.0.0.1:9/first', 'first', 'same.txt', 's');
    const second = service.startDownload(false, 'http://127.0.0.1:9/second', 'second', 'same.txt', 's');
    await until(() => answers.feed('http://127.0.0.1:9/first') !== undefined && answers.feed('http://127.0.0.1:9/second') !== undefined, WAIT_MS, 'both answers');
    answers.feed('http://127.0.0.1:9/second')?.enqueue(new TextEncoder().encode('second'));
    answers.feed('http://127.0.0.1:9/second')?.close();
    await settled(second);
    answers.feed('http://127.0.0.1:9/first')?.enqueue(new TextEncoder().encode('first'));
    answers.feed('http://127.0.0.1:9/first')?.close();
    await until(() => first.state !== DownloadState.downloading, WAIT_MS, 'the end of the first');

    expect(second.state).toBe(DownloadState.done);
    expect(first.state).toBe(DownloadState.idle);
    expect(first.savePath).toBeNull();
    expect(readdirSync(folder('s'))).toEqual(['same.txt']);
    expect(readFileSync(join(folder('s'), 'same.txt'), 'utf8')).toBe('second');
  });
});

function fakeClock(start: number): Clock & { advance(ms: number): void } {
  let now = start;
  return {
    now: () => now,
    advance: (ms) => {
      now += ms;
    },
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle),
  };
}

describe('progress and speed', () => {
  it('notifies at the start, then only once per 500 ms window from the answer, then at the end', async () => {
    const clock = fakeClock(0);
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const fetch: FetchFunction = () =>
      Promise.resolve(
        new Response(new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) }), {
          status: 200,
          headers: { 'content-length': '4000' },
        }),
      );
    const { service } = await rig({ fetch, clock });
    const task = service.startDownload(false, 'http://127.0.0.1:9/x', 'p', 'p.bin', 's');
    const seen: Array<[DownloadState, number, string]> = [];
    task.subscribe(() => seen.push([task.state, task.receivedBytes, task.speedText]));
    await until(() => feed !== undefined, WAIT_MS, 'the answer body');
    let sent = 0;
    const send = async (bytes: number, afterMs: number) => {
      clock.advance(afterMs);
      feed?.enqueue(bytesOf(bytes));
      sent += bytes;
      await until(() => task.receivedBytes >= sent, WAIT_MS, `${sent} bytes received`);
    };
    await send(1000, 0);
    await send(1000, 499);
    expect(seen).toEqual([]);
    await send(1000, 1);
    expect(task.progress).toBe(0.75);
    await send(1000, 300);
    feed?.close();
    await settled(task);
    // 3000 bytes in the first 500 ms window: 6000 B/s = 5.9 KB/s.
    expect(seen).toEqual([
      [DownloadState.downloading, 3000, '5.9 KB/s'],
      [DownloadState.done, 4000, '5.9 KB/s'],
    ]);
  });

  it.each([
    [0, '0 B/s'],
    [1023.4, '1023 B/s'],
    [1023.6, '1024 B/s'],
    [1024, '1.0 KB/s'],
    [1048575, '1024.0 KB/s'],
    [1048576, '1.0 MB/s'],
    [5.25 * 1048576, '5.3 MB/s'],
  ])('shows %d bytes per second as %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});
