/*
 * Drives the About screen's state without rendering it, with a fake version source, a fake update
 * service and a recording address opener. Update checks stay open until a test resolves or rejects
 * them, or are played out as progress events from a check already running elsewhere. The tests
 * then read the snapshot and the derived lines, including after `dispose`, when late answers must
 * change nothing.
 */
import { describe, expect, it } from 'vitest';
import { versionRecordJson } from '../../shared/wire';
import { readWire } from '../../shared/wire_reading';
import { FakeAppInfo, RecordingUrlOpener } from '../platform/node/node_fakes';
import { ApiException } from '../services/api_errors';
import { EventStream } from '../../shared/event_stream';
import { RemoteVersion, UpdateProgress, UpdateStage } from '../services/update_progress';
import { AboutScreenState, type AboutUpdates } from './about_screen_state';

/**
 * Goes through the same wire reading as a record described by `versionRecordJson`, so the test
 * data has to fit that format.
 */
const remoteVersion = (record: Record<string, unknown>) => RemoteVersion.fromWire(readWire(versionRecordJson, record, 'The version record'));

/** checkNow calls wait until the test answers them. */
class HeldUpdates implements AboutUpdates {
  readonly progressStream = new EventStream<UpdateProgress>();
  /**
   * Set to true by a test to make the state follow the progress stream instead of calling
   * `checkNow`.
   */
  isRunning = false;
  /**
   * Stays idle and carries no remote version, which is why a check resolved with `true` gives the
   * "downloaded" text without a version number.
   */
  current = new UpdateProgress(UpdateStage.idle);
  readonly calls: Array<{ resolve: (found: boolean) => void; reject: (error: unknown) => void }> = [];

  checkNow(): Promise<boolean> {
    // Each call adds one entry, so the array's length also tells how many checks were really
    // started.
    return new Promise((resolve, reject) => this.calls.push({ resolve, reject }));
  }
}

function setUp() {
  const appInfo = new FakeAppInfo({ versionName: '1.4.2', buildNumber: '31' });
  const updates = new HeldUpdates();
  const opener = new RecordingUrlOpener();
  const snackBars: string[] = [];
  const state = new AboutScreenState({ appInfo, updates, urlOpener: opener, platformName: 'Android', showSnackBar: (text) => snackBars.push(text) });
  return { appInfo, updates, opener, snackBars, state };
}

/**
 * Real timers are in use here: the zero timeout fires after the promise callbacks already queued,
 * so the state's awaits have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AboutScreenState', () => {
  it('reads "加载中…" until the version arrives, then the version, build and platform', async () => {
    const { state } = setUp();
    expect(state.versionLine).toBe('加载中…');
    state.initState();
    // `initState` only starts the read; the version cannot be there before the promise settles.
    expect(state.versionLine).toBe('加载中…');
    await settle();
    expect(state.versionLine).toBe('版本 1.4.2 (build 31) · Android');
  });

  it('keeps "加载中…" when the version cannot be read, and after it closed', async () => {
    const failing = setUp();
    failing.appInfo.failure = new Error('no plugin');
    failing.state.initState();
    await settle();
    expect(failing.state.versionLine).toBe('加载中…');

    const closed = setUp();
    closed.state.initState();
    // Closes the screen while the version is still being read, so the answer arrives too late to
    // be stored.
    closed.state.dispose();
    await settle();
    expect(closed.state.versionLine).toBe('加载中…');
  });

  // The failure text has the prefix "Exception: " because a rejected check is turned into text
  // with `String(error)`.
  it.each([
    ['a newer build', (call: HeldUpdates['calls'][number]) => call.resolve(true), '新版本已下载完成。'],
    ['none', (call: HeldUpdates['calls'][number]) => call.resolve(false), '当前已是最新版本。'],
    ['a failure', (call: HeldUpdates['calls'][number]) => call.reject(new ApiException('GET /api/version status=500')), '检查失败：Exception: GET /api/version status=500'],
  ])('runs one check for two quick taps and shows its outcome when it finds %s', async (_name, answer, message) => {
    const { updates, state } = setUp();
    state.initState();
    void state.actions.checkForUpdate();
    void state.actions.checkForUpdate();
    // The first call sets `checking` before its first await, so the second one returns at once.
    expect(updates.calls).toHaveLength(1);
    expect(state.getSnapshot().checking).toBe(true);
    const call = updates.calls[0];
    if (call === undefined) throw new Error('no check');
    answer(call);
    await settle();
    expect(state.getSnapshot()).toMatchObject({ checking: false, updateMessage: message });
    expect(state.checkSubtitle).toBe(message);
  });

  it('falls back to the hint while a new check runs, and shows nothing once closed', async () => {
    const { updates, state } = setUp();
    state.initState();
    void state.actions.checkForUpdate();
    updates.calls[0]?.resolve(false);
    await settle();
    void state.actions.checkForUpdate();
    // Starting a check clears the previous outcome to null, and the subtitle then falls back to
    // its hint.
    expect(state.checkSubtitle).toBe('从官方服务器拉取最新版本信息');
    state.dispose();
    updates.calls[1]?.resolve(true);
    await settle();
    // `checking` stays true because the outcome of a check that ends after closing is dropped
    // whole, not just its message.
    expect(state.getSnapshot()).toMatchObject({ checking: true, updateMessage: null });
  });

  it.each([
    [new UpdateProgress(UpdateStage.upToDate), '当前已是最新版本。'],
    [new UpdateProgress(UpdateStage.ready, { apkPath: '/x.apk', remote: remoteVersion({ latest_version: '1.5.0', latest_build: 50 }) }), '新版本 1.5.0 已下载完成。'],
    [
      new UpdateProgress(UpdateStage.availableForAndroid, {
        remote: remoteVersion({ latest_version: '1.5.0', latest_build: 50, apk_url: 'https://push.example/korvel.apk' }),
      }),
      'Android 应用有新版本 1.5.0，这台设备不能安装，请在 Android 手机上下载：https://push.example/korvel.apk',
    ],
    [new UpdateProgress(UpdateStage.error, { message: 'NetworkException: 无法连接服务器' }), '检查失败：NetworkException: 无法连接服务器'],
  ])('waits for a check already running elsewhere and shows how it ended (%o)', async (end, message) => {
    const { updates, state } = setUp();
    state.initState();
    updates.isRunning = true;
    void state.actions.checkForUpdate();
    // Asking the service again would answer with a plain "no", which would read as up to date.
    expect(updates.calls).toHaveLength(0);
    // Downloading is not an end: it changes the line but leaves the check running.
    updates.progressStream.emit(new UpdateProgress(UpdateStage.downloading, { progress: 0.5 }));
    expect(state.getSnapshot()).toMatchObject({ checking: true, updateMessage: '发现新版本，正在后台下载…下载完成会自动弹窗。' });
    updates.progressStream.emit(end);
    // The end event resolves a promise, so the snapshot changes only after the queued callbacks
    // have run.
    await settle();
    expect(state.getSnapshot()).toMatchObject({ checking: false, updateMessage: message });
    // Two listeners were added, one for the download text and one for the end; both have to be
    // gone, or each check would leave some behind.
    expect(updates.progressStream.listenerCount).toBe(0);
  });

  it('opens an address, and says which one could not be opened', async () => {
    const { opener, snackBars, state } = setUp();
    state.initState();
    await state.actions.openUrl('https://push.example/#changelog');
    opener.failure = new Error('no browser');
    await state.actions.openUrl('https://push.example/');
    await state.actions.openUrl('not a url');
    // The second address is recorded although opening it failed. The third is missing because `new
    // URL` throws on it before the opener is called.
    expect(opener.opened).toEqual(['https://push.example/#changelog', 'https://push.example/']);
    expect(snackBars).toEqual(['打开失败：https://push.example/', '打开失败：not a url']);
  });
});
