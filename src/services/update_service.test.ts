import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publishRelease } from '../../server/release_publish';
import { type TestServer, startTestServer } from '../../server/test_support';
import { MemoryPreferences } from '../platform/preferences';
import { FakeAppInfo, RecordingFileOpener } from '../platform/node/node_fakes';
import { NodeFiles } from '../platform/node/node_files';
import type { HttpFetch } from '../platform/http';
import { ManualClock } from '../../shared/manual_clock';
import { WAIT_MS, until } from '../../shared/until';
import type { UpdateProgress } from './update_progress';
import { UpdateService, lastCheckKey, lastSeenBuildKey } from './update_service';

const apk = randomBytes(300_000);
const apkSha256 = createHash('sha256').update(apk).digest('hex');

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const source = join(server.dataDir, 'upload.apk');
  await writeFile(source, apk);
  await publishRelease({
    apkPath: source,
    releaseDir: join(server.dataDir, 'release'),
    version: '1.4.2',
    build: 42,
    changes: '- 更快的同步',
    releaseDate: '2026-12-01',
  });
});

afterAll(() => server.close());

/** What a fetch was asked for. */
interface Request {
  url: string;
  init: RequestInit;
}

interface Rig {
  service: UpdateService;
  clock: ManualClock;
  files: NodeFiles;
  preferences: MemoryPreferences;
  appInfo: FakeAppInfo;
  opener: RecordingFileOpener;
  requests: Request[];
  logs: string[];
  /** Every progress emitted, in order. */
  seen: UpdateProgress[];
  updateDir: string;
}

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvel-update-'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

type Route = (request: Request, real: () => Promise<Response>) => Promise<Response>;

/**
 * A service of installed build `build` against the reference server. `route`
 * may answer a request itself or change what the server answered.
 */
function rig(options: { build?: string; route?: Route; preferences?: MemoryPreferences; clock?: ManualClock; canInstallApk?: boolean } = {}): Rig {
  const clock = options.clock ?? new ManualClock();
  const files = new NodeFiles(root);
  const preferences = options.preferences ?? new MemoryPreferences();
  const appInfo = new FakeAppInfo({ versionName: '1.4.1', buildNumber: options.build ?? '41' });
  const opener = new RecordingFileOpener();
  const requests: Request[] = [];
  const logs: string[] = [];
  const fetch: HttpFetch = (url, init) => {
    const request = { url, init };
    requests.push(request);
    const real = () => globalThis.fetch(url, init);
    return options.route ? options.route(request, real) : real();
  };
  const service = new UpdateService({
    canInstallApk: options.canInstallApk,
    preferences,
    files,
    appInfo,
    fileOpener: opener,
    serverBaseUrl: () => Promise.resolve(server.server.url),
    fetch,
    downloadFetch: fetch,
    clock,
    log: (line) => logs.push(line),
  });
  const seen: UpdateProgress[] = [];
  service.progressStream.listen((progress) => seen.push(progress));
  return { service, clock, files, preferences, appInfo, opener, requests, logs, seen, updateDir: join(root, 'documents', 'updates') };
}

const stages = (seen: readonly UpdateProgress[]) => seen.map((progress) => progress.stage);

/** Changes members of the version record on its way to the app. */
function editRecord(edit: (record: Record<string, unknown>) => void): Route {
  return async (request, real) => {
    const response = await real();
    if (!request.url.endsWith('/api/version')) return response;
    const record = (await response.json()) as Record<string, unknown>;
    edit(record);
    return Response.json(record);
  };
}

/** A 200 answer whose body arrives in `chunks`, each one only when `gate` lets it. */
function streamedResponse(chunks: Uint8Array[], options: { contentLength?: number; gate?: (index: number) => Promise<void> } = {}): Response {
  let index = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      await options.gate?.(index);
      const chunk = chunks[index++];
      if (chunk === undefined) controller.close();
      else controller.enqueue(chunk);
    },
    // Pulled only when read, so each chunk arrives at the moment the gate lets it.
  }, { highWaterMark: 0 });
  const headers: Record<string, string> = options.contentLength === undefined ? {} : { 'Content-Length': String(options.contentLength) };
  return new Response(body, { status: 200, headers });
}

function split(bytes: Uint8Array, parts: number): Uint8Array[] {
  const size = Math.ceil(bytes.length / parts);
  return Array.from({ length: parts }, (_, index) => bytes.subarray(index * size, (index + 1) * size));
}

describe('UpdateService checks', () => {
  it('emits checking, upToDate when the installed build is the latest, and notes the check', async () => {
    const r = rig({ build: '42' });
    await expect(r.service.checkNow()).resolves.toBe(false);
    expect(stages(r.seen)).toEqual(['checking', 'upToDate']);
    expect(r.seen[1]?.remote?.latestVersion).toBe('1.4.2');
    expect(r.service.current).toBe(r.seen[1]);
    expect(await r.preferences.getInt(lastCheckKey)).toBe(r.clock.now());
    expect(r.logs).toEqual(['[UpdateService] current=1.4.1+42 remote=1.4.2+42']);
    // The version query is public: no token travels with it.
    expect(r.requests.map((request) => [request.url, request.init.headers])).toEqual([[`${server.server.url}/api/version`, undefined]]);
  });

  it('finds any app up to date against a server with no release published', async () => {
    const empty = await startTestServer();
    try {
      const r = rig({ build: '0', route: (request, real) => (request.url.endsWith('/api/version') ? globalThis.fetch(`${empty.server.url}/api/version`, request.init) : real()) });
      await expect(r.service.checkNow()).resolves.toBe(false);
      expect(stages(r.seen)).toEqual(['checking', 'upToDate']);
    } finally {
      await empty.close();
    }
  });

  it('downloads a newer build, verifies it, puts it in place and reports each step', async () => {
    const r = rig({ build: '41' });
    await expect(r.service.checkNow()).resolves.toBe(true);
    expect(stages(r.seen)).toEqual(['checking', 'available', 'downloading', 'downloading', 'ready']);
    expect(r.seen[2]?.progress).toBe(0);
    expect(r.seen[3]?.progress).toBeGreaterThan(0);
    const ready = r.seen[4];
    expect(ready?.apkPath).toBe(join(r.updateDir, 'korvel-latest.apk'));
    expect(ready?.remote).toMatchObject({ latestBuild: 42, apkSize: apk.length, apkSha256, releaseDate: '2026-12-01', changelog: '- 更快的同步' });
    expect(Buffer.from(await readFile(join(r.updateDir, 'korvel-latest.apk'))).equals(apk)).toBe(true);
    expect(await r.files.exists(join(r.updateDir, 'korvel-latest.apk.part'))).toBe(false);
    expect(await r.preferences.getInt(lastSeenBuildKey)).toBe(42);
    expect(r.requests.map((request) => [new URL(request.url).pathname, request.init.headers])).toEqual([
      ['/api/version', undefined],
      ['/api/version/apk', undefined],
    ]);
  });

  it('only points a device that cannot install an APK to the newer build: nothing is downloaded, nothing offered for install', async () => {
    const r = rig({ build: '41', canInstallApk: false });
    await expect(r.service.checkNow()).resolves.toBe(true);
    expect(stages(r.seen)).toEqual(['checking', 'availableForAndroid']);
    expect(r.seen[1]?.remote).toMatchObject({ latestVersion: '1.4.2', apkUrl: `${server.server.url}/api/version/apk` });
    expect(r.requests.map((request) => new URL(request.url).pathname)).toEqual(['/api/version']);
    expect(await r.files.exists(r.updateDir)).toBe(false);
    await expect(r.service.installDownloaded()).resolves.toBe(false);
    expect(r.opener.opened).toEqual([]);
  });

  it('counts a build number that is not a number as 0, so any release is newer', async () => {
    const r = rig({ build: '42-beta' });
    await expect(r.service.checkNow()).resolves.toBe(true);
    expect(r.logs[0]).toBe('[UpdateService] current=1.4.1+42-beta remote=1.4.2+42');
  });

  it('reuses an APK already on disk for the build without downloading, and downloads again when its size is off', async () => {
    const preferences = new MemoryPreferences();
    await rig({ preferences }).service.checkNow();

    const again = rig({ preferences });
    await expect(again.service.checkNow()).resolves.toBe(true);
    expect(stages(again.seen)).toEqual(['checking', 'ready']);
    expect(again.requests).toHaveLength(1);

    await writeFile(join(again.updateDir, 'korvel-latest.apk'), apk.subarray(1));
    const resized = rig({ preferences });
    await resized.service.checkNow();
    expect(stages(resized.seen)).toEqual(['checking', 'available', 'downloading', 'downloading', 'ready']);
    expect(Buffer.from(await readFile(join(resized.updateDir, 'korvel-latest.apk'))).equals(apk)).toBe(true);
  });

  it('does not reuse an APK whose checksum no longer matches, nor one kept for another build', async () => {
    const preferences = new MemoryPreferences();
    const first = rig({ preferences });
    await first.service.checkNow();
    const tampered = Buffer.from(apk);
    tampered[10] = (tampered[10] ?? 0) ^ 0xff;
    await writeFile(join(first.updateDir, 'korvel-latest.apk'), tampered);
    const afterTamper = rig({ preferences });
    await afterTamper.service.checkNow();
    expect(stages(afterTamper.seen)).toContain('downloading');

    await preferences.setInt(lastSeenBuildKey, 41);
    const otherBuild = rig({ preferences });
    await otherBuild.service.checkNow();
    expect(stages(otherBuild.seen)).toContain('downloading');
  });

  it.each([
    ['a checksum that does not match', (record: Record<string, unknown>) => (record.apk_sha256 = '0'.repeat(64)), '更新包校验失败'],
    ['a size that does not match', (record: Record<string, unknown>) => (record.apk_size = apk.length + 1), '更新包大小不符'],
  ])('ends in error with %s, deletes the part file and keeps the APK from before', async (_name, edit, message) => {
    const preferences = new MemoryPreferences();
    const earlier = Buffer.from('the APK of an earlier build');
    const r = rig({ preferences, route: editRecord(edit) });
    await r.files.mkdirs(r.updateDir);
    await writeFile(join(r.updateDir, 'korvel-latest.apk'), earlier);
    await preferences.setInt(lastSeenBuildKey, 40);

    const failure = r.service.checkNow();
    await expect(failure).rejects.toThrow(message);
    expect(stages(r.seen)).toEqual(['checking', 'available', 'downloading', 'downloading', 'error']);
    expect(r.seen.at(-1)?.message).toContain(message);
    expect(await r.files.exists(join(r.updateDir, 'korvel-latest.apk.part'))).toBe(false);
    expect(Buffer.from(await readFile(join(r.updateDir, 'korvel-latest.apk'))).equals(earlier)).toBe(true);
    expect(await preferences.getInt(lastSeenBuildKey)).toBe(40);
    expect(r.logs.at(-1)).toMatch(/^\[UpdateService\] error: Exception: 更新包.*\n/);
  });

  it.each([
    ['no apk_url', (record: Record<string, unknown>) => delete record.apk_url],
    ['a relative apk_url, which would fetch the app\'s own page', (record: Record<string, unknown>) => (record.apk_url = '/api/version/apk')],
    ['an apk_url of another scheme', (record: Record<string, unknown>) => (record.apk_url = 'file:///sdcard/evil.apk')],
    ['an apk_url on another origin over plain http', (record: Record<string, unknown>) => (record.apk_url = 'http://198.51.100.7/korvel.apk')],
    ['an empty SHA-256 with a size of 0', (record: Record<string, unknown>) => Object.assign(record, { apk_sha256: '', apk_size: 0 })],
    ['no SHA-256', (record: Record<string, unknown>) => delete record.apk_sha256],
    ['a SHA-256 that is not 64 hexadecimal digits', (record: Record<string, unknown>) => (record.apk_sha256 = 'z'.repeat(64))],
    ['a size of 0', (record: Record<string, unknown>) => (record.apk_size = 0)],
  ])('refuses a record with %s as "更新信息无效" and downloads nothing', async (_name, edit) => {
    const r = rig({ route: editRecord(edit) });
    await expect(r.service.checkNow()).rejects.toThrow('更新信息无效');
    expect(stages(r.seen)).toEqual(['checking', 'error']);
    expect(r.seen.at(-1)?.message).toBe('Exception: 更新信息无效');
    expect(r.requests.map((request) => new URL(request.url).pathname)).toEqual(['/api/version']);
    expect(r.logs.some((line) => line.startsWith('[UpdateService] record refused: '))).toBe(true);
  });

  it('takes an APK over https from another origin, and a published SHA-256 in upper case', async () => {
    const r = rig({
      route: async (request, real) => {
        if (request.url === 'https://cdn.example/korvel-42.apk') return new Response(apk, { headers: { 'Content-Length': String(apk.length) } });
        return editRecord((record) => Object.assign(record, { apk_url: 'https://cdn.example/korvel-42.apk', apk_sha256: apkSha256.toUpperCase() }))(request, real);
      },
    });
    await expect(r.service.checkNow()).resolves.toBe(true);
    expect(stages(r.seen).at(-1)).toBe('ready');
    // The next check finds the verified APK on disk by the same upper-case record.
    const again = rig({ preferences: r.preferences, route: editRecord((record) => (record.apk_sha256 = apkSha256.toUpperCase())) });
    await expect(again.service.checkNow()).resolves.toBe(true);
    expect(again.requests.map((request) => new URL(request.url).pathname)).toEqual(['/api/version']);
  });

  it('leaves a record of the installed build unchecked: no release published is no fault', async () => {
    const r = rig({ build: '42', route: editRecord((record) => Object.assign(record, { apk_url: '', apk_sha256: '', apk_size: 0 })) });
    await expect(r.service.checkNow()).resolves.toBe(false);
    expect(stages(r.seen)).toEqual(['checking', 'upToDate']);
  });

  it('keeps at most 4000 characters of a changelog, with an ellipsis', async () => {
    const r = rig({ build: '42', route: editRecord((record) => (record.changelog = '更'.repeat(3_100_000))) });
    await r.service.checkNow();
    const changelog = r.seen.at(-1)?.remote?.changelog ?? '';
    expect([changelog.length, changelog.endsWith('更…')]).toEqual([4001, true]);
  });

  it.each([
    ['status 500', () => Promise.resolve(new Response('busy', { status: 500 })), 'Exception: GET /api/version status=500'],
    ['a string build', () => Promise.resolve(Response.json({ latest_build: '43' })), 'TypeError: "latest_build" must be a number, got string'],
    ['a list', () => Promise.resolve(Response.json([1])), 'TypeError: The version record must be a JSON object, got array'],
    ['text that is not JSON', () => Promise.resolve(new Response('<html>')), 'FormatException: 版本信息不是 JSON: <html>'],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), 'NetworkException: 无法连接服务器'],
  ])('fails the check on %s, without marking it done', async (_name, answer, text) => {
    const r = rig({ route: answer });
    await expect(r.service.checkNow()).rejects.toThrow();
    expect(stages(r.seen)).toEqual(['checking', 'error']);
    expect(r.seen[1]?.message).toBe(text);
    expect(await r.preferences.getInt(lastCheckKey)).toBeNull();
  });

  it('gives the version query 15 seconds in all and then aborts it', async () => {
    let signal: AbortSignal | null | undefined;
    const r = rig({
      route: (request) => {
        signal = request.init.signal;
        return new Promise(() => undefined);
      },
    });
    const check = r.service.checkNow();
    const settled = expect(check).rejects.toThrow('请求超时 (15 秒)');
    await Promise.resolve();
    r.clock.advance(14_999);
    expect(stages(r.seen)).toEqual(['checking']);
    r.clock.advance(1);
    await settled;
    expect(signal?.aborted).toBe(true);
    expect(r.seen.at(-1)?.message).toBe('TimeoutException: 请求超时 (15 秒)');
  });

  it('fails a download answered with another status than 200, and clears a part file left before', async () => {
    const r = rig({ route: (request, real) => (request.url.endsWith('/apk') ? Promise.resolve(new Response('gone', { status: 404 })) : real()) });
    await r.files.mkdirs(r.updateDir);
    await writeFile(join(r.updateDir, 'korvel-latest.apk.part'), 'half of an earlier try');
    await expect(r.service.checkNow()).rejects.toThrow('Download failed: HTTP 404');
    expect(stages(r.seen)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(await r.files.exists(join(r.updateDir, 'korvel-latest.apk.part'))).toBe(false);
    // The query itself succeeded, so the next day's check is the next try.
    expect(await r.preferences.getInt(lastCheckKey)).toBe(r.clock.now());
  });
});

describe('UpdateService download progress', () => {
  it('emits progress for the first chunk and then at most once per 250 ms', async () => {
    const chunks = split(apk, 10);
    const clock = new ManualClock();
    const r = rig({
      clock,
      route: (request, real) => {
        if (!request.url.endsWith('/apk')) return real();
        // Chunk i arrives at 100·i ms.
        return Promise.resolve(streamedResponse(chunks, { contentLength: apk.length, gate: (index) => Promise.resolve(index > 0 && index < 10 ? clock.advance(100) : undefined) }));
      },
    });
    await r.service.checkNow();
    const fractions = r.seen.filter((progress) => progress.stage === 'downloading').map((progress) => progress.progress);
    // Chunks end at 0, 100, …, 900 ms: the first one counts, then those at 300, 600 and 900 ms.
    expect(fractions).toEqual([0, 0.1, 0.4, 0.7, 1]);
  });

  it("takes the record's size for the fractions when the answer gives no length", async () => {
    const r = rig({ route: (request, real) => (request.url.endsWith('/apk') ? Promise.resolve(streamedResponse(split(apk, 5))) : real()) });
    await expect(r.service.checkNow()).resolves.toBe(true);
    const fractions = r.seen.filter((progress) => progress.stage === 'downloading').map((progress) => progress.progress);
    expect(fractions.some((fraction) => fraction > 0)).toBe(true);
    expect(stages(r.seen).at(-1)).toBe('ready');
  });

  it('ends a download that receives nothing for 30 s in an error, and the next check downloads again', async () => {
    const clock = new ManualClock();
    let attempts = 0;
    const r = rig({
      clock,
      route: (request, real) => {
        if (!request.url.endsWith('/apk')) return real();
        attempts += 1;
        if (attempts > 1) return real();
        // A first chunk, then nothing; as fetch's body does, it breaks when the request is aborted.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(apk.subarray(0, 1000));
            request.init.signal?.addEventListener('abort', () => controller.error(request.init.signal?.reason), { once: true });
          },
        });
        return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Length': String(apk.length) } }));
      },
    });
    const first = r.service.checkNow();
    const failed = expect(first).rejects.toThrow('更新包下载中断：30 秒没有收到数据');
    await until(() => r.seen.filter((progress) => progress.stage === 'downloading').length >= 2, WAIT_MS, 'the first chunk of the download');
    clock.advance(29_999);
    expect(r.service.isRunning).toBe(true);
    clock.advance(1);
    await failed;
    expect(r.seen.at(-1)?.stage).toBe('error');

    await expect(r.service.checkNow()).resolves.toBe(true);
    expect(Buffer.from(await readFile(join(r.updateDir, 'korvel-latest.apk'))).equals(apk)).toBe(true);
  });

  it('answers a second check during a download with false at once, emitting nothing', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const r = rig({
      route: (request, real) => {
        if (!request.url.endsWith('/apk')) return real();
        return Promise.resolve(streamedResponse(split(apk, 2), { contentLength: apk.length, gate: (index) => (index === 1 ? held : Promise.resolve()) }));
      },
    });
    const first = r.service.checkNow();
    await until(() => r.seen.filter((progress) => progress.stage === 'downloading').length >= 2, WAIT_MS, 'the first chunk of the download');
    const before = r.seen.length;
    await expect(r.service.checkNow()).resolves.toBe(false);
    expect(r.seen).toHaveLength(before);
    release();
    await expect(first).resolves.toBe(true);
  });
});

describe('UpdateService background checks', () => {
  it('checks at once, then on a six-hour tick only once a day has passed since the last good query', async () => {
    let failNext = false;
    const r = rig({ build: '42', route: (_request, real) => (failNext ? Promise.reject(new TypeError('offline')) : real()) });
    const queries = () => r.requests.length;
    const answered = (count: number) =>
      until(() => queries() === count && r.seen.at(-1)?.stage !== 'checking', WAIT_MS, `the outcome of query ${count}`);
    // A tick that finds no check due decides so from the kept time alone, before the next turn of the event loop.
    const tickDecided = () => new Promise((resolve) => setImmediate(resolve));

    r.service.startBackgroundChecks();
    await answered(1);
    r.clock.advance(6 * 3_600_000);
    await tickDecided();
    expect(queries()).toBe(1);

    // The tick at 24 h finds a day gone; this query fails, so the next tick tries again.
    r.clock.advance(18 * 3_600_000);
    failNext = true;
    await answered(2);
    expect(r.seen.at(-1)?.stage).toBe('error');
    failNext = false;
    r.clock.advance(6 * 3_600_000);
    await answered(3);
    expect(r.seen.at(-1)?.stage).toBe('upToDate');

    // Starting again replaces the timer rather than adding a second one.
    r.service.startBackgroundChecks();
    await answered(4);
    expect(r.clock.pending).toBe(1);
  });

  it('checks on the next tick when the last check lies in the future, as after the clock was set back', async () => {
    const r = rig({ build: '42' });
    r.service.startBackgroundChecks();
    await until(() => r.seen.at(-1)?.stage === 'upToDate', WAIT_MS, 'the first check');
    await r.preferences.setInt(lastCheckKey, r.clock.now() + 30 * 86_400_000);
    r.clock.advance(6 * 3_600_000);
    await until(() => r.requests.length === 2, WAIT_MS, 'the check on the next tick');
  });
});

describe('UpdateService.installDownloaded', () => {
  it('reports false while no APK is ready, and opens a ready one with the APK type', async () => {
    const r = rig();
    await expect(r.service.installDownloaded()).resolves.toBe(false);
    expect(r.seen).toEqual([]);

    await r.service.checkNow();
    const apkPath = r.service.current.apkPath;
    await expect(r.service.installDownloaded()).resolves.toBe(true);
    expect(r.service.current).toMatchObject({ stage: 'installing', apkPath });
    expect(r.opener.opened).toEqual([{ path: apkPath, mimeType: 'application/vnd.android.package-archive' }]);

    r.opener.result = { opened: false, message: 'no installer' };
    await expect(r.service.installDownloaded()).resolves.toBe(false);
  });
});
