/*
 * Runs update checks against a test server whose record offers build 42, and compares the emitted
 * steps, the requests, the files on disk and the stored preferences. A check resolves to true when
 * a newer build was found and to false when not; a failed one rejects after an error step. Rigs
 * within one test work on the same update directory, and handing them the same preferences plays
 * one app started several times: lastSeenBuildKey ties the kept APK to its build, lastCheckKey
 * decides when a background tick queries again.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/test_support';
import { MemoryPreferences } from '../platform/preferences';
import { WAIT_MS, until } from '../../shared/until';
import { lastCheckKey, lastSeenBuildKey } from './update_service';
import { apk, apkSha256, editRecord, installUpdateRig, rig, serverUrl, stages } from './update_service_rig';

installUpdateRig();

describe('UpdateService checks', () => {
  it('emits checking, upToDate when the installed build is the latest, and notes the check', async () => {
    const r = rig({ build: '42' });
    await expect(r.service.checkNow()).resolves.toBe(false);
    expect(stages(r.seen)).toEqual(['checking', 'upToDate']);
    expect(r.seen[1]?.remote?.latestVersion).toBe('1.4.2');
    // The same object, not an equal one: current is the step that was last emitted.
    expect(r.service.current).toBe(r.seen[1]);
    // Exact equality holds because the rig's clock moves only when a test advances it.
    expect(await r.preferences.getInt(lastCheckKey)).toBe(r.clock.now());
    expect(r.logs).toEqual(['[UpdateService] current=1.4.1+42 remote=1.4.2+42']);
    // The version query is public: no token travels with it.
    expect(r.requests.map((request) => [request.url, request.init.headers])).toEqual([[`${serverUrl()}/api/version`, {}]]);
  });

  it('finds any app up to date against a server with no release published', async () => {
    const empty = await startTestServer();
    try {
      // Only the version query goes to the second server. With build 0 installed, a record naming
      // even build 1 would count as newer, so upToDate shows that an empty server announces
      // nothing.
      const r = rig({ build: '0', route: (request, real) => (request.url.endsWith('/api/version') ? globalThis.fetch(`${empty.server.url}/api/version`, request.init) : real()) });
      await expect(r.service.checkNow()).resolves.toBe(false);
      expect(stages(r.seen)).toEqual(['checking', 'upToDate']);
    } finally {
      // In finally, so the extra server is closed even when an expectation above throws.
      await empty.close();
    }
  });

  it('downloads a newer build, verifies it, puts it in place and reports each step', async () => {
    const r = rig({ build: '41' });
    await expect(r.service.checkNow()).resolves.toBe(true);
    // The clock stands still, so however many chunks arrive, only the first gets past the 250 ms
    // limit on progress steps. That keeps this list the same from run to run.
    expect(stages(r.seen)).toEqual(['checking', 'available', 'downloading', 'downloading', 'ready']);
    expect(r.seen[2]?.progress).toBe(0);
    // How much the first chunk holds is up to the network, so only its sign is certain.
    expect(r.seen[3]?.progress).toBeGreaterThan(0);
    const ready = r.seen[4];
    expect(ready?.apkPath).toBe(join(r.updateDir, 'korvel-latest.apk'));
    expect(ready?.remote).toMatchObject({ latestBuild: 42, apkSize: apk.length, apkSha256, releaseDate: '2026-12-01', changelog: '- 更快的同步' });
    expect(Buffer.from(await readFile(join(r.updateDir, 'korvel-latest.apk'))).equals(apk)).toBe(true);
    // The bytes are collected under the .part name and the final name appears once they are
    // verified; a leftover part file would mean the move did not happen.
    expect(await r.files.exists(join(r.updateDir, 'korvel-latest.apk.part'))).toBe(false);
    // Stored so that the next check can tell which build the file on disk belongs to.
    expect(await r.preferences.getInt(lastSeenBuildKey)).toBe(42);
    // Neither request carries a token. This matters for the second one too, since a record may
    // point the download at another origin.
    expect(r.requests.map((request) => [new URL(request.url).pathname, request.init.headers])).toEqual([
      ['/api/version', {}],
      ['/api/version/apk', undefined],
    ]);
  });

  it('only points a device that cannot install an APK to the newer build: nothing is downloaded, nothing offered for install', async () => {
    const r = rig({ build: '41', canInstallApk: false });
    // True although nothing is fetched: the result says that a newer build exists, not that it is
    // ready to install.
    await expect(r.service.checkNow()).resolves.toBe(true);
    expect(stages(r.seen)).toEqual(['checking', 'availableForAndroid']);
    expect(r.seen[1]?.remote).toMatchObject({ latestVersion: '1.4.2', apkUrl: `${serverUrl()}/api/version/apk` });
    expect(r.requests.map((request) => new URL(request.url).pathname)).toEqual(['/api/version']);
    // Even the directory is not created, so this path touches no files.
    expect(await r.files.exists(r.updateDir)).toBe(false);
    await expect(r.service.installDownloaded()).resolves.toBe(false);
    expect(r.opener.opened).toEqual([]);
  });

  it('counts a build number that is not a number as 0, so any release is newer', async () => {
    // Chosen to catch lenient parsing: parseInt would read 42 here, equal to the published build,
    // and the check would resolve to false.
    const r = rig({ build: '42-beta' });
    await expect(r.service.checkNow()).resolves.toBe(true);
    expect(r.logs[0]).toBe('[UpdateService] current=1.4.1+42-beta remote=1.4.2+42');
  });

  it('reuses an APK already on disk for the build without downloading, and downloads again when its size is off', async () => {
    const preferences = new MemoryPreferences();
    // Leaves a verified APK and its build number behind for the rigs below, which share these
    // preferences.
    await rig({ preferences }).service.checkNow();

    const again = rig({ preferences });
    await expect(again.service.checkNow()).resolves.toBe(true);
    // Neither available nor downloading appears, because the kept file already satisfies the
    // record; the single request is the version query.
    expect(stages(again.seen)).toEqual(['checking', 'ready']);
    expect(again.requests).toHaveLength(1);

    // One byte shorter, while the stored build number still matches, so the file itself has to be
    // examined.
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
    // Inverts a single byte. The length stays right, so only the checksum can tell this file from
    // the good one.
    tampered[10] = (tampered[10] ?? 0) ^ 0xff;
    await writeFile(join(first.updateDir, 'korvel-latest.apk'), tampered);
    const afterTamper = rig({ preferences });
    await afterTamper.service.checkNow();
    expect(stages(afterTamper.seen)).toContain('downloading');

    // The check before this has put a good APK back. Now only the stored number is off: 41 against
    // the published 42 is enough to download again, whatever the file holds.
    await preferences.setInt(lastSeenBuildKey, 41);
    const otherBuild = rig({ preferences });
    await otherBuild.service.checkNow();
    expect(stages(otherBuild.seen)).toContain('downloading');
  });

  // Each edit spoils one value and leaves the other correct, so the size and the checksum are
  // shown to be checked separately, each with its own message.
  it.each([
    ['a checksum that does not match', (record: Record<string, unknown>) => (record.apk_sha256 = '0'.repeat(64)), '更新包校验失败'],
    ['a size that does not match', (record: Record<string, unknown>) => (record.apk_size = apk.length + 1), '更新包大小不符'],
  ])('ends in error with %s, deletes the part file and keeps the APK from before', async (_name, edit, message) => {
    const preferences = new MemoryPreferences();
    const earlier = Buffer.from('the APK of an earlier build');
    const r = rig({ preferences, route: editRecord(edit) });
    // The directory has to be made by hand, as the earlier APK must be there before the service
    // first runs.
    await r.files.mkdirs(r.updateDir);
    await writeFile(join(r.updateDir, 'korvel-latest.apk'), earlier);
    await preferences.setInt(lastSeenBuildKey, 40);

    const failure = r.service.checkNow();
    await expect(failure).rejects.toThrow(message);
    // Both downloading steps precede the error: the mismatch is found from the received data, not
    // from the record.
    expect(stages(r.seen)).toEqual(['checking', 'available', 'downloading', 'downloading', 'error']);
    expect(r.seen.at(-1)?.message).toContain(message);
    expect(await r.files.exists(join(r.updateDir, 'korvel-latest.apk.part'))).toBe(false);
    expect(Buffer.from(await readFile(join(r.updateDir, 'korvel-latest.apk'))).equals(earlier)).toBe(true);
    // The stored build moves together with the file. As the earlier APK stays, its number 40 must
    // stay as well.
    expect(await preferences.getInt(lastSeenBuildKey)).toBe(40);
    expect(r.logs.at(-1)).toMatch(/^\[UpdateService\] error: Exception: 更新包.*\n/);
  });

  // These records fail before anything is announced, so available is missing from the steps. Each
  // edit starts from a valid record offering a newer build, which makes the edited fields the sole
  // reason for the refusal.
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
    // The user sees the same text for each of these faults; the log line checked below is where a
    // refusal is recorded.
    expect(r.seen.at(-1)?.message).toBe('Exception: 更新信息无效');
    expect(r.requests.map((request) => new URL(request.url).pathname)).toEqual(['/api/version']);
    expect(r.logs.some((line) => line.startsWith('[UpdateService] record refused: '))).toBe(true);
  });

  it('takes an APK over https from another origin, and a published SHA-256 in upper case', async () => {
    const r = rig({
      // The foreign address is answered here, so no outside request is made. Other requests go to
      // editRecord, which returns a route itself and is therefore called with the same two
      // arguments.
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
    // The same empty fields are refused above when the build is newer. Here 42 is already
    // installed, so nothing would be downloaded and the record's download fields are not judged.
    const r = rig({ build: '42', route: editRecord((record) => Object.assign(record, { apk_url: '', apk_sha256: '', apk_size: 0 })) });
    await expect(r.service.checkNow()).resolves.toBe(false);
    expect(stages(r.seen)).toEqual(['checking', 'upToDate']);
  });

  it('keeps at most 4000 characters of a changelog, with an ellipsis', async () => {
    const r = rig({ build: '42', route: editRecord((record) => (record.changelog = '更'.repeat(3_100_000))) });
    await r.service.checkNow();
    const changelog = r.seen.at(-1)?.remote?.changelog ?? '';
    // 4000 kept characters and one for the ellipsis make 4001; the text of 3,100,000 is cut, not
    // refused.
    expect([changelog.length, changelog.endsWith('更…')]).toEqual([4001, true]);
  });

  // Three kinds of failure keep distinct texts: a wrong status, an answer that cannot be read, and
  // a server that cannot be reached. The TypeError that fetch throws is turned into the last of
  // these.
  it.each([
    ['status 500', () => Promise.resolve(new Response('busy', { status: 500 })), 'Exception: GET /api/version status=500'],
    ['a string build', () => Promise.resolve(Response.json({ latest_build: '43' })), 'FormatException: 服务器的回答无法读取: "latest_build" must be a number, got string'],
    ['a list', () => Promise.resolve(Response.json([1])), 'FormatException: 服务器的回答无法读取: the answer must be a JSON object, got array'],
    ['text that is not JSON', () => Promise.resolve(new Response('<html>')), 'FormatException: 服务器的回答无法读取: the answer is not JSON: <html>'],
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), 'NetworkException: 无法连接服务器'],
  ])('fails the check on %s, without marking it done', async (_name, answer, text) => {
    const r = rig({ route: answer });
    await expect(r.service.checkNow()).rejects.toThrow();
    expect(stages(r.seen)).toEqual(['checking', 'error']);
    expect(r.seen[1]?.message).toBe(text);
    // Null means no query has succeeded yet, so a background tick would try again without waiting
    // for a day to pass.
    expect(await r.preferences.getInt(lastCheckKey)).toBeNull();
  });

  it('gives the version query 15 seconds in all and then aborts it', async () => {
    let signal: AbortSignal | null | undefined;
    const r = rig({
      route: (request) => {
        signal = request.init.signal;
        // Never settles and ignores the abort, so the check can end only through its own time
        // limit.
        return new Promise(() => undefined);
      },
    });
    const check = r.service.checkNow();
    const settled = expect(check).rejects.toThrow('请求超时 (15 秒)');
    // Gives the check's pending steps a turn before time moves, since a timer set after the
    // advance would run out later than the test expects.
    await Promise.resolve();
    r.clock.advance(14_999);
    expect(stages(r.seen)).toEqual(['checking']);
    r.clock.advance(1);
    await settled;
    // The request is really cancelled, not just left running behind a rejected check.
    expect(signal?.aborted).toBe(true);
    expect(r.seen.at(-1)?.message).toBe('TimeoutException: 请求超时 (15 秒)');
  });

  it('fails a download answered with another status than 200, and clears a part file left before', async () => {
    const r = rig({ route: (request, real) => (request.url.endsWith('/apk') ? Promise.resolve(new Response('gone', { status: 404 })) : real()) });
    await r.files.mkdirs(r.updateDir);
    await writeFile(join(r.updateDir, 'korvel-latest.apk.part'), 'half of an earlier try');
    await expect(r.service.checkNow()).rejects.toThrow('Download failed: HTTP 404');
    // A single downloading step: the status ends the attempt before any of the body counts as
    // progress.
    expect(stages(r.seen)).toEqual(['checking', 'available', 'downloading', 'error']);
    expect(await r.files.exists(join(r.updateDir, 'korvel-latest.apk.part'))).toBe(false);
    // The query itself succeeded, so the next day's check is the next try.
    expect(await r.preferences.getInt(lastCheckKey)).toBe(r.clock.now());
  });
});

describe('UpdateService background checks', () => {
  it('checks at once, then on a six-hour tick only once a day has passed since the last good query', async () => {
    let failNext = false;
    const r = rig({ build: '42', route: (_request, real) => (failNext ? Promise.reject(new TypeError('offline')) : real()) });
    const queries = () => r.requests.length;
    // A request is counted as soon as it is sent, so the count alone would let a test read the
    // stage while it is still checking.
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
    // Setting the flag after the advance is early enough: route reads it when the query is made,
    // which the tick reaches only after this synchronous code has run.
    failNext = true;
    await answered(2);
    expect(r.seen.at(-1)?.stage).toBe('error');
    failNext = false;
    // At 30 h the last good query is still the one at 0 h, because the failure at 24 h did not
    // move the stored time.
    r.clock.advance(6 * 3_600_000);
    await answered(3);
    expect(r.seen.at(-1)?.stage).toBe('upToDate');

    // Starting again replaces the timer rather than adding a second one.
    r.service.startBackgroundChecks();
    // A start queries at once even though a check has just succeeded; the one-day rule holds for
    // ticks only.
    await answered(4);
    expect(r.clock.pending).toBe(1);
  });

  it('checks on the next tick when the last check lies in the future, as after the clock was set back', async () => {
    const r = rig({ build: '42' });
    r.service.startBackgroundChecks();
    await until(() => r.seen.at(-1)?.stage === 'upToDate', WAIT_MS, 'the first check');
    await r.preferences.setInt(lastCheckKey, r.clock.now() + 30 * 86_400_000);
    // The elapsed time is now 6 hours minus 30 days, a negative number. Testing only for a full
    // day gone by would hold back queries for about a month.
    r.clock.advance(6 * 3_600_000);
    await until(() => r.requests.length === 2, WAIT_MS, 'the check on the next tick');
  });
});
