import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { PcClient } from '../../pc/client';
import { type TestServer, startTestServer } from '../../server/test_support';
import type { FileDownloader } from '../platform/downloads';
import { FetchDownloader } from '../platform/fetch_downloader';
import { NodeFiles } from '../platform/node/node_files';
import { MemoryPreferences } from '../platform/preferences';
import type { Clock } from '../../shared/clock';
import { WAIT_MS, until } from '../../shared/until';
import type { HttpFetch } from '../platform/http';
import { ApiService } from './api_service';
import { DownloadService, downloadRecordsKey } from './download_service';
import { DownloadState, type DownloadTask } from './download_task';

export interface DownloadRig {
  files: NodeFiles;
  preferences: MemoryPreferences;
  service: DownloadService;
  requests: string[];
  /** The bytes the transfer of a URL has reported so far, each chunk as it arrives. */
  arrived: (url: string) => number;
  folder: (name: string) => string;
}

export interface DownloadRigOptions {
  fetch?: HttpFetch;
  preferences?: MemoryPreferences;
  clock?: Clock;
  /** Keeps the folder of the previous rig in the same case: a restart of the app. */
  keepRoot?: boolean;
}

/**
 * A reference server with one session, and download services over real
 * files in a temporary folder that each case gets anew. Registers the hooks
 * of the test file that calls it.
 */
export function downloadsAgainstReferenceServer() {
  let server: TestServer;
  let pc: PcClient;
  let api: ApiService;
  let sessionId: string;
  let root: string | undefined;

  beforeAll(async () => {
    server = await startTestServer();
    pc = new PcClient({ baseUrl: server.server.url, token: server.server.token });
    api = new ApiService(server.server.url, server.server.token, { fetch });
    ({ sessionId } = await pc.registerSession({ name: 'downloads', machineName: 'pc', projectName: 'p', ideType: 'vscode' }));
  });

  afterAll(async () => {
    await server?.close();
  });

  afterEach(async () => {
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });

  /**
   * A file's address with the token in the query, which the server still
   * takes from clients that know no tickets: these transfers may then be
   * started more than once from one address, as the cases here need.
   */
  const tokenLink = (fileId: string): string => `${api.fileUrl(fileId, sessionId)}&token=${encodeURIComponent(api.token)}`;

  return {
    /** The folder every session folder is made in. */
    baseFolder: (): string => join(root ?? '', 'Download', 'Korvel'),
    tokenLink,

    async uploaded(bytes: Uint8Array, name: string): Promise<{ fileId: string; url: string }> {
      const message = await pc.pushFile(sessionId, bytes, name);
      const fileId = String(message.file_id ?? message.id);
      return { fileId, url: tokenLink(fileId) };
    },

    async rig(options: DownloadRigOptions = {}): Promise<DownloadRig> {
      if (options.keepRoot !== true || root === undefined) root = await mkdtemp(join(tmpdir(), 'korvel-downloads-'));
      const base = root;
      const files = new NodeFiles(base);
      const preferences = options.preferences ?? new MemoryPreferences();
      const requests: string[] = [];
      const fetch = options.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
      const counted: HttpFetch = (input, init) => {
        requests.push(input);
        return fetch(input, init);
      };
      const fetchDownloader = new FetchDownloader(files, counted);
      const arrived = new Map<string, number>();
      const downloader: FileDownloader = {
        download: (request) =>
          fetchDownloader.download({
            ...request,
            onProgress: (received, total) => {
              arrived.set(request.url, received);
              request.onProgress?.(received, total);
            },
          }),
      };
      const service = new DownloadService({ files, preferences, downloader, clock: options.clock });
      await service.init();
      return { files, preferences, service, requests, arrived: (url) => arrived.get(url) ?? 0, folder: (name) => join(base, 'Download', 'Korvel', name) };
    },
  };
}

export function settled(task: DownloadTask): Promise<void> {
  return until(() => task.snapshot.state === DownloadState.done || task.snapshot.state === DownloadState.error, WAIT_MS, `the end of ${task.fileName}`);
}

/** Waits until the service has written its records after a finished transfer. */
export async function recordOf(preferences: MemoryPreferences, fileId: string): Promise<string | undefined> {
  const recorded = async () => {
    const text = await preferences.getString(downloadRecordsKey);
    return text === null ? undefined : (JSON.parse(text) as Record<string, string>)[fileId];
  };
  await until(async () => (await recorded()) !== undefined, WAIT_MS, `the record of ${fileId}`);
  return recorded();
}

export const bytesOf = (size: number) => Uint8Array.from({ length: size }, (_, index) => (index * 7) % 251);

export function fakeClock(start: number): Clock & { advance(ms: number): void } {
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

/** Answers whose bodies the test feeds, one per requested URL. */
export function heldAnswers(): { fetch: HttpFetch; feed: (url: string) => ReadableStreamDefaultController<Uint8Array> | undefined } {
  const feeds = new Map<string, ReadableStreamDefaultController<Uint8Array>>();
  return {
    fetch: (input) =>
      Promise.resolve(new Response(new ReadableStream<Uint8Array>({ start: (controller) => void feeds.set(input, controller) }), { status: 200 })),
    feed: (url) => feeds.get(url),
  };
}
