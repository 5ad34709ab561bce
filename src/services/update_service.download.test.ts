/*
 * Exercises the download half of an update check and the install step after it. Each download test
 * gives its rig a route that replaces the answer to the APK request and passes other requests on
 * to the real server, then reads the emitted steps from r.seen. Where timing matters a ManualClock
 * stands in for real time, so a 30-second stall costs no waiting.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../shared/manual_clock';
import { WAIT_MS, until } from '../../shared/until';
import { apk, installUpdateRig, rig, split, stages, streamedResponse } from './update_service_rig';

installUpdateRig();

describe('UpdateService download progress', () => {
  it('emits progress for the first chunk and then at most once per 250 ms', async () => {
    const chunks = split(apk, 10);
    const clock = new ManualClock();
    const r = rig({
      clock,
      // The gate moves the clock for indices 1 to 9 only, so time stands at 900 ms when the last
      // chunk arrives.
      route: (request, real) => {
        if (!request.url.endsWith('/apk')) return real();
        // Chunk i arrives at 100·i ms.
        return Promise.resolve(streamedResponse(chunks, { contentLength: apk.length, gate: (index) => Promise.resolve(index > 0 && index < 10 ? clock.advance(100) : undefined) }));
      },
    });
    await r.service.checkNow();
    // The leading 0 is emitted before any data. The chunk at 300 ms is the fourth of ten, hence
    // 0.4; those at 100 and 200 ms fall inside the 250 ms window.
    const fractions = r.seen.filter((progress) => progress.stage === 'downloading').map((progress) => progress.progress);
    // Chunks end at 0, 100, …, 900 ms: the first one counts, then those at 300, 600 and 900 ms.
    expect(fractions).toEqual([0, 0.1, 0.4, 0.7, 1]);
  });

  it("takes the record's size for the fractions when the answer gives no length", async () => {
    const r = rig({ route: (request, real) => (request.url.endsWith('/apk') ? Promise.resolve(streamedResponse(split(apk, 5))) : real()) });
    await expect(r.service.checkNow()).resolves.toBe(true);
    const fractions = r.seen.filter((progress) => progress.stage === 'downloading').map((progress) => progress.progress);
    // With no total to divide by there could be no fraction above 0, so one such value shows the
    // record's size was used.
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
            // A hand-built stream has no tie to the request's signal; without this listener the
            // pending read would outlive the abort.
            request.init.signal?.addEventListener('abort', () => controller.error(request.init.signal?.reason), { once: true });
          },
        });
        return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Length': String(apk.length) } }));
      },
    });
    const first = r.service.checkNow();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const failed = expect(first).rejects.toThrow('更新包下载中断：30 秒没有收到数据');
    // Two downloading steps mean the start and the first chunk, so the silence is measured from
    // received data.
    await until(() => r.seen.filter((progress) => progress.stage === 'downloading').length >= 2, WAIT_MS, 'the first chunk of the download');
    // One millisecond short of the limit the check still runs; the next advance reaches exactly
    // 30,000 ms.
    clock.advance(29_999);
    expect(r.service.isRunning).toBe(true);
    clock.advance(1);
    await failed;
    expect(r.seen.at(-1)?.stage).toBe('error');

    await expect(r.service.checkNow()).resolves.toBe(true);
    // Comparing every byte also shows that the 1000 bytes of the broken attempt did not end up in
    // the new file.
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
    // Counted while the first check hangs on its second chunk, so a later difference could only
    // come from the second call.
    const before = r.seen.length;
    await expect(r.service.checkNow()).resolves.toBe(false);
    expect(r.seen).toHaveLength(before);
    release();
    await expect(first).resolves.toBe(true);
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

    // The APK is still in place here; the result now follows the opener's refusal.
    r.opener.result = { opened: false, message: 'no installer' };
    await expect(r.service.installDownloaded()).resolves.toBe(false);
  });
});
