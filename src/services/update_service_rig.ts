import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { publishRelease } from '../../server/release_publish';
import { type TestServer, startTestServer } from '../../server/test_support';
import { MemoryPreferences } from '../platform/preferences';
import { FakeAppInfo, RecordingFileOpener } from '../platform/node/node_fakes';
import { NodeFiles } from '../platform/node/node_files';
import type { HttpFetch } from '../platform/http';
import { ManualClock } from '../../shared/manual_clock';
import type { UpdateProgress } from './update_progress';
import { UpdateService } from './update_service';
import { versionReader } from './api_service';

/* The update service's tests run against the reference server's release: these are their shared parts. */

export const apk = randomBytes(300_000);
export const apkSha256 = createHash('sha256').update(apk).digest('hex');

let server: TestServer;
let root: string;

/** The reference server with release 1.4.2+42 published, for the whole file, and a fresh files root for each test. */
export function installUpdateRig(): void {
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
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'korvel-update-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
}

/** The reference server's base URL. */
export function serverUrl(): string {
  return server.server.url;
}

/** What a fetch was asked for. */
interface Request {
  url: string;
  init: RequestInit;
}

export interface Rig {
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

export type Route = (request: Request, real: () => Promise<Response>) => Promise<Response>;

/**
 * A service of installed build `build` against the reference server. `route`
 * may answer a request itself or change what the server answered.
 */
export function rig(options: { build?: string; route?: Route; preferences?: MemoryPreferences; clock?: ManualClock; canInstallApk?: boolean } = {}): Rig {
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
    readVersion: versionReader({ fetch, clock }),
    downloadFetch: fetch,
    clock,
    log: (line) => logs.push(line),
  });
  const seen: UpdateProgress[] = [];
  service.progressStream.listen((progress) => seen.push(progress));
  return { service, clock, files, preferences, appInfo, opener, requests, logs, seen, updateDir: join(root, 'documents', 'updates') };
}

export const stages = (seen: readonly UpdateProgress[]) => seen.map((progress) => progress.stage);

/** Changes members of the version record on its way to the app. */
export function editRecord(edit: (record: Record<string, unknown>) => void): Route {
  return async (request, real) => {
    const response = await real();
    if (!request.url.endsWith('/api/version')) return response;
    const record = (await response.json()) as Record<string, unknown>;
    edit(record);
    return Response.json(record);
  };
}

/** A 200 answer whose body arrives in `chunks`, each one only when `gate` lets it. */
export function streamedResponse(chunks: Uint8Array[], options: { contentLength?: number; gate?: (index: number) => Promise<void> } = {}): Response {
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

export function split(bytes: Uint8Array, parts: number): Uint8Array[] {
  const size = Math.ceil(bytes.length / parts);
  return Array.from({ length: parts }, (_, index) => bytes.subarray(index * size, (index + 1) * size));
}
