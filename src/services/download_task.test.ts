import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HttpFetch } from '../platform/http';
import { DownloadState, formatSpeed } from './download_task';
import { bytesOf, downloadsAgainstReferenceServer, fakeClock, settled } from './download_test_support';
import { WAIT_MS, until } from '../../shared/until';

const env = downloadsAgainstReferenceServer();

describe('a transfer that breaks off', () => {
  /** An answer that sends `sent` bytes, then fails. */
  const brokenAfter = (sent: number): HttpFetch => () =>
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
    const { fileId, url } = await env.uploaded(bytesOf(5000), 'part.bin');
    const fetch: HttpFetch = (input, init) => (broken ? brokenAfter(2 * 1024 * 1024)(input, init) : globalThis.fetch(input, init));
    const { service, folder } = await env.rig({ fetch });
    const task = service.startDownload(false, url, fileId, 'part.bin', 's');
    await settled(task);
    expect(task.snapshot.state).toBe(DownloadState.error);
    expect(readdirSync(folder('s'))).toEqual([]);
    expect(await service.fileExists('part.bin', 's')).toBe(false);

    broken = false;
    const retried = service.startDownload(false, url, fileId, 'part.bin', 's');
    await settled(retried);
    expect(retried.snapshot.savePath).toBe(join(folder('s'), 'part.bin'));
    expect(Buffer.compare(readFileSync(retried.snapshot.savePath ?? ''), bytesOf(5000))).toBe(0);
  });

  it('keeps the file it would have overwritten exactly as it was', async () => {
    const { service, folder } = await env.rig({ fetch: brokenAfter(2 * 1024 * 1024) });
    await mkdir(folder('s'), { recursive: true });
    writeFileSync(join(folder('s'), 'old.bin'), 'the earlier file');
    const over = service.startDownload(false, 'http://127.0.0.1:9/x', 'b', 'old.bin', 's');
    await settled(over);
    expect(over.snapshot.state).toBe(DownloadState.error);
    expect(readdirSync(folder('s'))).toEqual(['old.bin']);
    expect(readFileSync(join(folder('s'), 'old.bin'), 'utf8')).toBe('the earlier file');
  });

  it('replaces the file only once the body is complete, and leaves nothing else in the folder', async () => {
    const bytes = bytesOf(300_000);
    const { fileId, url } = await env.uploaded(bytes, 'doc.bin');
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const fetch: HttpFetch = () =>
      Promise.resolve(new Response(new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) }), { status: 200 }));
    const held = await env.rig({ fetch });
    await mkdir(held.folder('s'), { recursive: true });
    writeFileSync(join(held.folder('s'), 'doc.bin'), 'the earlier file');
    const task = held.service.startDownload(false, url, fileId, 'doc.bin', 's');
    await until(() => feed !== undefined, WAIT_MS, 'the answer body');
    feed?.enqueue(bytes.subarray(0, 100_000));
    await until(() => held.arrived(url) === 100_000, WAIT_MS, 'the first bytes');
    expect(readFileSync(join(held.folder('s'), 'doc.bin'), 'utf8')).toBe('the earlier file');
    feed?.enqueue(bytes.subarray(100_000));
    feed?.close();
    await settled(task);
    expect(task.snapshot.state).toBe(DownloadState.done);
    expect(readdirSync(held.folder('s'))).toEqual(['doc.bin']);
    expect(Buffer.compare(readFileSync(join(held.folder('s'), 'doc.bin')), bytes)).toBe(0);
  });
});

describe('progress and speed', () => {
  it('notifies at the start, then only once per 500 ms window from the answer, then at the end', async () => {
    const clock = fakeClock(0);
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const fetch: HttpFetch = () =>
      Promise.resolve(
        new Response(new ReadableStream<Uint8Array>({ start: (controller) => void (feed = controller) }), {
          status: 200,
          headers: { 'content-length': '4000' },
        }),
      );
    const { service, arrived } = await env.rig({ fetch, clock });
    const task = service.startDownload(false, 'http://127.0.0.1:9/x', 'p', 'p.bin', 's');
    const seen: Array<[DownloadState, number, string]> = [];
    task.subscribe(() => seen.push([task.snapshot.state, task.snapshot.receivedBytes, formatSpeed(task.snapshot.speed)]));
    await until(() => feed !== undefined, WAIT_MS, 'the answer body');
    let sent = 0;
    const send = async (bytes: number, afterMs: number) => {
      clock.advance(afterMs);
      feed?.enqueue(bytesOf(bytes));
      sent += bytes;
      await until(() => arrived('http://127.0.0.1:9/x') >= sent, WAIT_MS, `${sent} bytes received`);
    };
    await send(1000, 0);
    await send(1000, 499);
    expect(seen).toEqual([]);
    await send(1000, 1);
    expect(task.snapshot.progress).toBe(0.75);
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
