/*
 * Drives `UpdateDialogListenerState` without a screen: `FakeUpdates` plays the update service, and
 * `setUp` records what the state asks of its UI. Dialogs stay open and the first frame stays
 * undrawn until a test says otherwise, which lets the tests place progress before the listener
 * exists, while the home is being drawn, or while a dialog is open. The last block checks the
 * dialog's texts on their own.
 */
import { describe, expect, it } from 'vitest';
import { EventStream } from '../../shared/event_stream';
import { RemoteVersion, UpdateProgress, UpdateStage } from '../services/update_progress';
import { versionRecordJson } from '../../shared/wire';
import { readWire } from '../../shared/wire_reading';
import { type InstallDialogContent, type UpdateSource, UpdateDialogListenerState, apkSizeText, installDialogContent } from './update_dialog_listener_state';

/**
 * Reads the record through the real wire schema, so overrides use wire names such as `apk_size`,
 * and a test states just the fields it is about.
 */
function remote(fields: Record<string, unknown> = {}): RemoteVersion {
  return RemoteVersion.fromWire(readWire(versionRecordJson, { latest_version: '1.4.2', latest_build: 42, apk_size: 15 * 1024 * 1024, ...fields }, 'The version record'));
}

/**
 * Each call makes a new object. The state compares progress by identity, so two `ready()` values
 * count as two separate events.
 */
const ready = (version = remote()) => new UpdateProgress(UpdateStage.ready, { remote: version, apkPath: '/documents/updates/korvel-latest.apk' });

/** The update service as the listener sees it, with answers the test decides. */
class FakeUpdates implements UpdateSource {
  readonly progressStream = new EventStream<UpdateProgress>();
  current = new UpdateProgress(UpdateStage.idle);
  installAnswer = true;
  installs = 0;

  installDownloaded(): Promise<boolean> {
    this.installs += 1;
    return Promise.resolve(this.installAnswer);
  }

  /**
   * `current` is set before the listeners hear of it, so the snapshot read at the first frame is
   * the very object last emitted.
   */
  emit(progress: UpdateProgress): void {
    this.current = progress;
    this.progressStream.emit(progress);
  }
}

function setUp(updates = new FakeUpdates()) {
  const snackBars: Array<[string, number]> = [];
  const dialogs: Array<{ content: InstallDialogContent; answer: (install: boolean) => void }> = [];
  const firstFrame: Array<() => void> = [];
  const pointers: Array<{ content: InstallDialogContent; close: () => void }> = [];
  const state = new UpdateDialogListenerState(updates, {
    showSnackBar: (text, durationMs) => snackBars.push([text, durationMs]),
    // The promise stays pending until the test calls `answer`, and for that long the state holds
    // its one-dialog guard.
    askToInstall: (content) => new Promise((resolve) => dialogs.push({ content, answer: resolve })),
    pointToAndroidRelease: (content) => new Promise((resolve) => pointers.push({ content, close: resolve })),
    // Callbacks are kept, not run: a test that never calls them never reaches the telling of
    // missed progress.
    afterFirstFrame: (callback) => firstFrame.push(callback),
  });
  return { updates, state, snackBars, dialogs, firstFrame, pointers };
}

/**
 * A timer fires after the pending promise callbacks have run, so the state's awaits and its
 * `finally` are done once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UpdateDialogListenerState', () => {
  // The rows without a record or message pin the fallbacks: an empty version leaves its space
  // before the comma, and a missing message reads as an unknown error.
  it.each([
    [new UpdateProgress(UpdateStage.available, { remote: remote() }), '发现新版本 1.4.2，正在后台下载...'],
    [new UpdateProgress(UpdateStage.available), '发现新版本 ，正在后台下载...'],
    [new UpdateProgress(UpdateStage.error, { message: 'Exception: GET /api/version status=500' }), '检查更新失败：Exception: GET /api/version status=500'],
    [new UpdateProgress(UpdateStage.error), '检查更新失败：未知错误'],
  ])('shows a two-second snack bar for %o', (progress, text) => {
    const { updates, state, snackBars } = setUp();
    state.initState();
    updates.emit(progress);
    expect(snackBars).toEqual([[text, 2000]]);
  });

  it('says nothing for the quiet stages', () => {
    const { updates, state, snackBars, dialogs } = setUp();
    state.initState();
    for (const stage of [UpdateStage.idle, UpdateStage.checking, UpdateStage.upToDate, UpdateStage.downloading, UpdateStage.installing]) {
      // Record and path are both given, so it is the stage alone that keeps these quiet.
      updates.emit(new UpdateProgress(stage, { remote: remote(), apkPath: '/x.apk' }));
    }
    expect(snackBars).toEqual([]);
    expect(dialogs).toEqual([]);
  });

  it('points a device that cannot install an APK to the Android build, once at a time, and offers no install', async () => {
    const { updates, state, dialogs, pointers, snackBars } = setUp();
    state.initState();
    const forAndroid = new UpdateProgress(UpdateStage.availableForAndroid, {
      remote: remote({ apk_url: 'https://push.example/releases/korvel-1.4.2.apk', release_date: '2027-01-01' }),
    });
    updates.emit(forAndroid);
    // The first dialog is still open, so this one is dropped, not queued.
    updates.emit(forAndroid);
    expect(pointers.map((pointer) => pointer.content)).toEqual([
      {
        title: 'Android 应用有新版本 1.4.2',
        sizeLine: '更新包：15.0 MB',
        releaseDateLine: '发布日期：2027-01-01',
        changelog: null,
        hint: '这台设备不能安装 Android 应用。请在 Android 手机上打开下面的链接，下载后安装：',
        downloadUrl: 'https://push.example/releases/korvel-1.4.2.apk',
      },
    ]);
    expect(dialogs).toEqual([]);
    expect(snackBars).toEqual([]);
    // Closing lets the state's `finally` release the guard; without the wait, the next emit would
    // still find it held.
    pointers[0]?.close();
    await settle();
    expect(updates.installs).toBe(0);
    updates.emit(forAndroid);
    expect(pointers).toHaveLength(2);
  });

  it('opens one dialog at a time, and again for the next ready after a decline', async () => {
    const { updates, state, dialogs } = setUp();
    state.initState();
    updates.emit(ready());
    // The handler runs up to its first await within `emit`, so the guard is already set when this
    // second event arrives.
    updates.emit(ready());
    expect(dialogs).toHaveLength(1);
    dialogs[0]?.answer(false);
    await settle();
    expect(updates.installs).toBe(0);
    updates.emit(ready());
    expect(dialogs).toHaveLength(2);
  });

  it('installs on "立即安装", and says so when the installer does not open', async () => {
    const { updates, state, dialogs, snackBars } = setUp();
    state.initState();
    updates.emit(ready());
    dialogs[0]?.answer(true);
    // This covers two awaits in a row, the dialog's answer and the installer's result.
    await settle();
    expect(updates.installs).toBe(1);
    expect(snackBars).toEqual([]);

    // The guard was released after the successful install too, so the next ready opens a second
    // dialog, at index 1.
    updates.installAnswer = false;
    updates.emit(ready());
    dialogs[1]?.answer(true);
    await settle();
    expect(snackBars).toEqual([['启动安装器失败，请稍后重试或手动打开更新包。', 2000]]);
    // The offer comes back with the next ready.
    updates.emit(ready());
    expect(dialogs).toHaveLength(3);
  });

  it('offers an APK that was ready before the home existed once its first frame is drawn', () => {
    const updates = new FakeUpdates();
    // Set directly, without an emit: the stream does not replay it, and only the first-frame look
    // at `current` can find it.
    updates.current = ready();
    const { state, dialogs, firstFrame } = setUp(updates);
    state.initState();
    expect(dialogs).toHaveLength(0);
    for (const callback of firstFrame) callback();
    expect(dialogs.map((dialog) => dialog.content.title)).toEqual(['发现新版本 1.4.2']);
  });

  const downloading = (share: number) => new UpdateProgress(UpdateStage.downloading, { remote: remote(), progress: share });
  // The columns are the progress before the listener exists, the progress while the home is drawn,
  // and the snack bars expected. In the second row the live 0.5 is quiet and announces nothing, so
  // the first frame still announces the download; in the fourth, the live announcement already
  // did, and the first frame adds nothing.
  it.each([
    ['a download begun', [downloading(0.2)], [], ['发现新版本 1.4.2，正在后台下载...']],
    ['a download begun and going on while the home was drawn', [downloading(0.2)], [downloading(0.5)], ['发现新版本 1.4.2，正在后台下载...']],
    ['a check that failed', [new UpdateProgress(UpdateStage.error, { message: 'timeout' })], [], ['检查更新失败：timeout']],
    ['a download announced to the home already', [], [new UpdateProgress(UpdateStage.available, { remote: remote() }), downloading(0.5)], ['发现新版本 1.4.2，正在后台下载...']],
    ['a check that found nothing', [new UpdateProgress(UpdateStage.upToDate, { remote: remote() })], [], []],
  ])('tells once, as the home shows, of %s before it existed', (_label, before, meanwhile, told) => {
    const updates = new FakeUpdates();
    // Nobody listens yet, so this just leaves the last progress in `current`.
    for (const progress of before) updates.emit(progress);
    const { state, snackBars, firstFrame } = setUp(updates);
    state.initState();
    for (const progress of meanwhile) updates.emit(progress);
    for (const callback of firstFrame) callback();
    expect(snackBars.map(([text]) => text)).toEqual(told);
  });

  it('offers a ready APK heard while the home was drawn once only', () => {
    const { updates, state, dialogs, firstFrame } = setUp();
    state.initState();
    updates.emit(ready());
    // `current` is the same object the state has just handled, so it is skipped by identity,
    // before the open-dialog guard is even asked.
    for (const callback of firstFrame) callback();
    expect(dialogs).toHaveLength(1);
  });

  it('drops progress once disposed, and stops listening', () => {
    const { updates, state, snackBars, dialogs } = setUp();
    state.initState();
    state.dispose();
    updates.emit(ready());
    updates.emit(new UpdateProgress(UpdateStage.error, { message: 'x' }));
    expect(dialogs).toEqual([]);
    expect(snackBars).toEqual([]);
    // The silence above could come from the mounted check alone; the count shows that the
    // subscription itself is gone.
    expect(updates.progressStream.listenerCount).toBe(0);
  });

  it('opens no dialog for a ready progress without its record or path', () => {
    const { updates, state, dialogs } = setUp();
    state.initState();
    // Content comes back null before the guard is taken, so an incomplete ready cannot block a
    // later dialog.
    updates.emit(new UpdateProgress(UpdateStage.ready, { apkPath: '/x.apk' }));
    updates.emit(new UpdateProgress(UpdateStage.ready, { remote: remote() }));
    expect(dialogs).toEqual([]);
  });
});

describe('install dialog texts', () => {
  // Sizes are divided by 1024 × 1024: 1,234,567 / 1,048,576 is about 1.18, written as 1.2.
  // Anything below one byte counts as unknown, negative sizes included.
  it.each([
    [0, '未知大小'],
    [-1, '未知大小'],
    [15 * 1024 * 1024, '15.0 MB'],
    [1_234_567, '1.2 MB'],
  ])('writes a size of %d bytes as %s', (bytes, text) => {
    expect(apkSizeText(bytes)).toBe(text);
  });

  it('shows the date and the trimmed changelog when there are any', () => {
    // Trimming touches just the two ends of the changelog; the line break between its entries
    // stays.
    expect(installDialogContent(ready(remote({ release_date: '2026-12-01', changelog: '\n  - 更快的同步\n- 修复上传  \n' })))).toEqual({
      title: '发现新版本 1.4.2',
      sizeLine: '更新包：15.0 MB',
      releaseDateLine: '发布日期：2026-12-01',
      changelog: '- 更快的同步\n- 修复上传',
      hint: '点击"立即安装"后会打开系统安装器，需要你在系统界面确认安装。',
    });
  });

  it('leaves out an empty date and a changelog of white space, and names an unknown size', () => {
    // Empty values come out as null, not as empty strings, so the dialog drops those lines, while
    // the size line stays and says that the size is unknown.
    expect(installDialogContent(ready(remote({ release_date: '', changelog: ' \n\t ', apk_size: null })))).toMatchObject({
      sizeLine: '更新包：未知大小',
      releaseDateLine: null,
      changelog: null,
    });
  });
});
