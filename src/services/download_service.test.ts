import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import type { HttpFetch } from '../platform/http';
import { DownloadService, downloadRecordsKey } from './download_service';
import { FetchDownloader } from '../platform/fetch_downloader';
import { DownloadState } from './download_task';
import { bytesOf, downloadsAgainstReferenceServer, heldAnswers, recordOf, settled } from './download_test_support';
import { WAIT_MS, until } from '../../shared/until';

const env = downloadsAgainstReferenceServer();

/** The same answer without its length, body still streamed. */
const withoutLength: HttpFetch = async (input, init) => {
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
    const { service, preferences, folder } = await env.rig({ fetch });
    const bytes = bytesOf(3 * 1024 * 1024 + 17);
    const { fileId, url } = await env.uploaded(bytes, 'big.bin');
    const progressSeen: number[] = [];
    const task = service.startDownload(false, url, fileId, 'big.bin', 'My Session');
    task.subscribe(() => progressSeen.push(task.snapshot.progress));
    await settled(task);

    expect(task.snapshot.state).toBe(DownloadState.done);
    expect(task.snapshot.savePath).toBe(join(folder('My Session'), 'big.bin'));
    expect(Buffer.compare(readFileSync(task.snapshot.savePath ?? ''), bytes)).toBe(0);
    expect(task.snapshot.receivedBytes).toBe(bytes.length);
    expect(task.snapshot.totalBytes).toBe(fetch === undefined ? bytes.length : 0);
    // Without a length the ring stays empty until the end.
    if (fetch !== undefined) expect(progressSeen.slice(0, -1).every((progress) => progress === 0)).toBe(true);
    expect(progressSeen.at(-1)).toBe(1);
    expect(await recordOf(preferences, fileId)).toBe(task.snapshot.savePath);
  });

  it('ends a refused download in error and keeps no file, nor touches the one it would replace', async () => {
    const { service, folder } = await env.rig();
    const missing = env.tokenLink('no-such-file');
    const fresh = service.startDownload(false, missing, 'no-such-file', 'gone.txt', 's');
    await settled(fresh);
    expect(fresh.snapshot.state).toBe(DownloadState.error);
    expect(fresh.snapshot.savePath).toBeNull();
    expect(existsSync(join(folder('s'), 'gone.txt'))).toBe(false);

    writeFileSync(join(folder('s'), 'kept.txt'), 'the old text');
    const over = service.startDownload(false, missing, 'other-id', 'kept.txt', 's');
    await settled(over);
    expect(over.snapshot.state).toBe(DownloadState.error);
    expect(readFileSync(join(folder('s'), 'kept.txt'), 'utf8')).toBe('the old text');
  });

  it('publishes a new frozen snapshot for each change of one download and keeps those of the others as they were', async () => {
    const answers = heldAnswers();
    const { service } = await env.rig({ fetch: answers.fetch });
    const quiet = service.startDownload(false, 'http://127.0.0.1:9/quiet', 'quiet', 'quiet.txt', 's');
    const busy = service.startDownload(false, 'http://127.0.0.1:9/busy', 'busy', 'busy.txt', 's');
    await until(() => answers.feed('http://127.0.0.1:9/busy') !== undefined, WAIT_MS, 'the answer');
    const quietBefore = service.snapshotOf('quiet');
    const busyBefore = service.snapshotOf('busy');
    const wholeBefore = service.getSnapshot();
    answers.feed('http://127.0.0.1:9/busy')?.enqueue(new TextEncoder().encode('busy'));
    answers.feed('http://127.0.0.1:9/busy')?.close();
    await settled(busy);

    expect(service.snapshotOf('quiet')).toBe(quietBefore);
    expect(service.snapshotOf('quiet')).toBe(quiet.snapshot);
    expect(busyBefore).toMatchObject({ state: DownloadState.downloading, savePath: null });
    expect(Object.isFrozen(busyBefore)).toBe(true);
    expect(service.snapshotOf('busy')).toMatchObject({ state: DownloadState.done, receivedBytes: 4 });
    expect(service.getSnapshot()).not.toBe(wholeBefore);
    expect(service.getSnapshot().byFileId.get('busy')).toBe(busy.snapshot);
    answers.feed('http://127.0.0.1:9/quiet')?.error(new Error('reset'));
    await settled(quiet);
  });

  it('makes one transfer for two starts of one file id, and a new one after a failure', async () => {
    const { service, requests } = await env.rig();
    const { fileId, url } = await env.uploaded(bytesOf(1000), 'once.txt');
    const first = service.startDownload(false, url, fileId, 'once.txt', 's');
    const second = service.startDownload(false, url, fileId, 'once.txt', 's');
    expect(second).toBe(first);
    await settled(first);
    expect(service.startDownload(false, url, fileId, 'once.txt', 's')).toBe(first);
    expect(requests).toHaveLength(1);

    const failed = service.startDownload(false, env.tokenLink('nope'), 'nope', 'n.txt', 's');
    await settled(failed);
    const retried = service.startDownload(false, url, 'nope', 'n.txt', 's');
    expect(retried).not.toBe(failed);
    await settled(retried);
    expect(retried.snapshot.state).toBe(DownloadState.done);
  });
});

describe('records', () => {
  it('survive a restart, restore the finished task, and drop a file deleted meanwhile', async () => {
    const first = await env.rig();
    const kept = await env.uploaded(bytesOf(10), 'kept.txt');
    const gone = await env.uploaded(bytesOf(10), 'gone.txt');
    for (const { fileId, url } of [kept, gone]) await settled(first.service.startDownload(false, url, fileId, `${fileId}.txt`, 's'));
    const gonePath = await recordOf(first.preferences, gone.fileId);
    await recordOf(first.preferences, kept.fileId);
    await unlink(gonePath ?? '');

    const again = await env.rig({ preferences: first.preferences, keepRoot: true });
    const restored = again.service.getTask(kept.fileId);
    expect(restored?.snapshot.state).toBe(DownloadState.done);
    expect(restored?.fileName).toBe(`${kept.fileId}.txt`);
    expect(restored?.url).toBe('');
    expect(again.service.getTask(gone.fileId)).toBeNull();
    expect(Object.keys(JSON.parse((await first.preferences.getString(downloadRecordsKey)) ?? '{}') as object)).toEqual([kept.fileId]);
  });

  it('shows a file deleted while the app runs as not on the phone once its record is restored', async () => {
    const first = await env.rig();
    const { fileId, url } = await env.uploaded(bytesOf(10), 'deleted.txt');
    await settled(first.service.startDownload(false, url, fileId, 'deleted.txt', 's'));
    const path = (await recordOf(first.preferences, fileId)) ?? '';

    const again = await env.rig({ preferences: first.preferences, keepRoot: true });
    await unlink(path);
    let notified = false;
    again.service.subscribe(() => (notified = true));
    again.service.getTask(fileId);
    await until(() => notified, WAIT_MS, 'the service to notify');
    expect(again.service.getTask(fileId)).toBeNull();
    await until(() => !(first.preferences.values.get(downloadRecordsKey) ?? '').includes(fileId), WAIT_MS, 'the record to go');
  });

  it('downloads a recorded file again when it was deleted before anyone looked at its card', async () => {
    const first = await env.rig();
    const { fileId, url } = await env.uploaded(bytesOf(10), 'again.txt');
    await settled(first.service.startDownload(false, url, fileId, 'again.txt', 's'));
    const path = (await recordOf(first.preferences, fileId)) ?? '';

    const again = await env.rig({ preferences: first.preferences, keepRoot: true });
    await unlink(path);
    const task = again.service.startDownload(false, url, fileId, 'again.txt', 's');
    await settled(task);
    expect(task.snapshot.state).toBe(DownloadState.done);
    expect(readFileSync(path)).toEqual(Buffer.from(bytesOf(10)));
  });

  it('tells a card drawn before the records were read that its file is on the phone', async () => {
    const first = await env.rig();
    const { fileId, url } = await env.uploaded(bytesOf(10), 'early.txt');
    await settled(first.service.startDownload(false, url, fileId, 'early.txt', 's'));
    const path = await recordOf(first.preferences, fileId);

    const service = new DownloadService({ files: first.files, preferences: first.preferences, downloader: new FetchDownloader(first.files, fetch) });
    const shown: Array<string | null> = [];
    service.subscribe(() => shown.push(service.snapshotOf(fileId)?.savePath ?? null));
    expect(service.snapshotOf(fileId)).toBeNull();
    await service.init();
    expect(shown).toEqual([path]);
  });

  it.each(['[1,2]', '"text"', 'not json', 'null'])('treats a records text %s as no records and writes it anew', async (text) => {
    const preferences = new MemoryPreferences();
    await preferences.setString(downloadRecordsKey, text);
    const { service } = await env.rig({ preferences });
    expect(await preferences.getString(downloadRecordsKey)).toBe('{}');
    expect(service.getTask('x')).toBeNull();
  });
});
