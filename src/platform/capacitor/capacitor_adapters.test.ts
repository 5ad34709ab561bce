/*
 * Runs the Capacitor adapters in Node by passing each a fake plugin through its constructor, then
 * checks what reached the plugin and what came back. The larger fakes hold state that a test sets
 * beforehand, such as a permission answer or a launch link, and reads afterwards, such as the tray
 * or a listener count; the smaller ones are object literals written in place. The file opener test
 * also uses real files, in a temporary directory it deletes. Tests of listeners let pending
 * promises settle before they fire events or count, because plugin listeners are added and removed
 * asynchronously.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileOpenerOptions } from '@capacitor-community/file-opener';
import { describe, expect, it } from 'vitest';
import { NotificationService } from '../../services/notification_service';
import { BrowserLifecycle } from '../browser/browser_lifecycle';
import type { AppLifecycleState } from '../lifecycle';
import { messagesChannel } from '../notifications';
import { startupPermissions } from '../permissions';
import { CapacitorAppInfo } from './capacitor_app_info';
import { CapacitorAppLinks } from './capacitor_app_links';
import { CapacitorClipboard } from './capacitor_clipboard';
import { CapacitorLifecycle } from './capacitor_lifecycle';
import { CapacitorNotifier } from './capacitor_notifier';
import { CapacitorFileOpener, CapacitorUrlOpener } from './capacitor_openers';
import { CapacitorPermissions } from './capacitor_permissions';
import { CapacitorPickers } from './capacitor_pickers';
import { CapacitorPreferences } from './capacitor_preferences';
import { FakeAppEvents, FakeKorvelPermissions, FakeLocalNotifications } from './testing/plugin_fakes';

describe('notifications through the LocalNotifications plugin', () => {
  it('creates the messages channel at init, before anything is posted, and keeps one notification in the tray', async () => {
    const plugin = new FakeLocalNotifications();
    const service = new NotificationService(new CapacitorNotifier(plugin));
    await service.init();
    expect(plugin.channels.get('messages_channel')).toEqual({
      id: 'messages_channel',
      name: '消息通知',
      description: 'IDE推送的新消息',
      importance: 4,
      vibration: true,
    });
    // Start-up may create the channel and ask for permission once, but must not post anything
    // itself.
    expect(plugin.scheduled).toEqual([]);
    expect(plugin.permissionRequests).toBe(1);

    service.inForeground = false;
    await service.showMessageNotification('新消息', 'first');
    await service.showMessageNotification('新消息', 'second');
    // Both posts carry id 0 and the tray is keyed by id, so the second replaces the first: one
    // entry is left, with the body "second".
    expect([...plugin.tray.values()]).toEqual([
      { id: 0, title: '新消息', body: 'second', channelId: 'messages_channel', smallIcon: '@mipmap/ic_launcher', autoCancel: true, silent: false },
    ]);
  });

  it('creates a channel again before posting when its creation at init failed', async () => {
    const plugin = new FakeLocalNotifications();
    // One creation fails, so init rejects, yet the later show must still get its notification into
    // the tray. A notifier that remembered the failed channel as created would skip this second
    // attempt.
    plugin.channelFailures = 1;
    const notifier = new CapacitorNotifier(plugin);
    await expect(notifier.init({ smallIcon: '@mipmap/ic_launcher', channels: [messagesChannel] })).rejects.toThrow('createChannel failed');
    await notifier.show({ id: 0, title: 't', body: 'b', channel: messagesChannel });
    expect(plugin.tray.get(0)?.body).toBe('b');
  });

  it('reports a refused permission', async () => {
    const plugin = new FakeLocalNotifications();
    plugin.display = 'denied';
    expect(await new CapacitorNotifier(plugin).requestPermission()).toBe(false);
  });
});

describe('runtime permissions', () => {
  it('asks for notifications, then the native ones in one batch, reporting in that order', async () => {
    // Only the notification answer and one native status are set here; the "granted" results
    // further down are what the native fake answers by default.
    const notifications = new FakeLocalNotifications();
    notifications.display = 'denied';
    const native = new FakeKorvelPermissions();
    native.statuses.set('manageExternalStorage', 'permanentlyDenied');
    const results = await new CapacitorPermissions(native, notifications).request(startupPermissions);
    // One inner array means one call to the native plugin with three names. The notification
    // permission is absent from it because it goes through the other plugin.
    expect(native.requests).toEqual([['ignoreBatteryOptimizations', 'storage', 'manageExternalStorage']]);
    expect(results).toEqual([
      { permission: 'notification', status: 'denied' },
      { permission: 'ignoreBatteryOptimizations', status: 'granted' },
      { permission: 'storage', status: 'granted' },
      { permission: 'manageExternalStorage', status: 'permanentlyDenied' },
    ]);
  });

  it('counts the native ones as denied when the plugin is missing, instead of granted', async () => {
    const native = new FakeKorvelPermissions();
    // The notification permission does not depend on this plugin, so it still comes out granted
    // while the three native ones fall to denied. The result keeps four entries in the order
    // asked.
    native.missing = true;
    const results = await new CapacitorPermissions(native, new FakeLocalNotifications()).request(startupPermissions);
    expect(results.map((result) => result.status)).toEqual(['granted', 'denied', 'denied', 'denied']);
  });
});

/** A page's window as BrowserLifecycle reads it: focus, visibility and their events. */
function fakeWindow(): { window: Window; focus(focused: boolean): void } {
  let focused = true;
  // Visibility stays "visible" throughout, so any state beyond lost focus has to come from the App
  // plugin's events, not from the page.
  const document = Object.assign(new EventTarget(), { hasFocus: () => focused, visibilityState: 'visible' });
  const target = Object.assign(new EventTarget(), { document });
  return {
    window: target as unknown as Window,
    // The flag changes before the event goes out, so a listener that calls hasFocus() already
    // reads the new value.
    focus(value) {
      focused = value;
      target.dispatchEvent(new Event(value ? 'focus' : 'blur'));
    },
  };
}

describe('the lifecycle and back button from the App plugin', () => {
  it('walks to paused when the activity stops and back to resumed when it returns', async () => {
    const app = new FakeAppEvents();
    const page = fakeWindow();
    const lifecycle = new CapacitorLifecycle(app, new BrowserLifecycle(page.window));
    // Lets promise callbacks that are already queued run before the first event is fired.
    await Promise.resolve();
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((state) => seen.push(state));
    page.focus(false);
    app.fire('appStateChange', { isActive: false });
    app.fire('appStateChange', { isActive: true });
    page.focus(true);
    // Four events give six states: paused is entered and left through hidden, and hidden and
    // resumed are joined by inactive, so no step is skipped in either direction.
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    expect(lifecycle.current()).toBe('resumed');
  });

  it('holds a native back listener exactly while the app has listeners of its own', async () => {
    const app = new FakeAppEvents();
    const lifecycle = new CapacitorLifecycle(app, new BrowserLifecycle(fakeWindow().window));
    const pressed: string[] = [];
    const first = lifecycle.onBackButton(() => pressed.push('first'));
    const second = lifecycle.onBackButton(() => pressed.push('second'));
    await Promise.resolve();
    // Two listeners of the app share one native listener, so a single press reaches each of them
    // once, in the order they were added.
    expect(app.listenerCount('backButton')).toBe(1);
    app.fire('backButton', { canGoBack: false });
    expect(pressed).toEqual(['first', 'second']);
    first();
    second();
    // Removing the native listener goes through promises. A zero timeout fires only after the
    // pending microtasks have run, so the count below sees the finished removal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // With no listener left Android's own back handling is back on.
    expect(app.listenerCount('backButton')).toBe(0);
    // Leaving the app is expected to minimize it, counted once by the fake.
    lifecycle.leaveApp();
    expect(app.minimized).toBe(1);
  });
});

describe('openers', () => {
  it('hands the file opener a file: URI that keeps names with "#", "?" and "%" whole', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-open-'));
    try {
      // Put into a URI unescaped, this name would break in three ways: "#" starts a fragment, "?"
      // starts a query, and "%.a" is no valid escape. Parsing would stop the path after "报告 ", and
      // no such file exists.
      const path = join(dir, '报告 #1?v=2 100%.apk');
      writeFileSync(path, 'apk');
      const opened: FileOpenerOptions[] = [];
      // What the Android side does: Uri.parse(filePath).getPath(), then the file must exist.
      const opener = {
        open(options: FileOpenerOptions) {
          opened.push(options);
          // URL gives the pathname still percent-encoded, so it is decoded once before the look on
          // disk. An adapter that escaped the path twice would fail here as well.
          const file = decodeURIComponent(new URL(options.filePath, 'file:///').pathname);
          return existsSync(file) ? Promise.resolve() : Promise.reject(new Error('File not found'));
        },
      };
      expect(await new CapacitorFileOpener(opener).open(path)).toEqual({ opened: true });
      // No type was passed to open, so the adapter has to work it out from the path, here one
      // ending in .apk.
      expect(opened[0]?.contentType).toBe('application/vnd.android.package-archive');
      // A plugin rejection becomes a normal result with the error's message, so callers check
      // "opened" instead of catching.
      expect(await new CapacitorFileOpener(opener).open(`${dir}/missing.pdf`, 'application/pdf')).toEqual({
        opened: false,
        message: 'File not found',
      });
    } finally {
      // Runs even when an expectation above fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('fails a URL no app can open', async () => {
    // The plugin does not reject for a URL it cannot open but resolves with completed false. The
    // adapter has to turn that into an error, or callers would take the failure for success.
    const opener = new CapacitorUrlOpener({ openUrl: ({ url }) => Promise.resolve({ completed: url.startsWith('https:') }) });
    await opener.open('https://korvel.dev');
    await expect(opener.open('weird:thing')).rejects.toThrow('Could not open weird:thing');
  });
});

describe('small adapters', () => {
  it('keep preferences as strings, integers included', async () => {
    const store = new Map<string, string>();
    const preferences = new CapacitorPreferences({
      // A missing key answers null, not undefined, which is what the last expectation of this test
      // relies on.
      get: ({ key }) => Promise.resolve({ value: store.get(key) ?? null }),
      set: ({ key, value }) => Promise.resolve(void store.set(key, value)),
      remove: ({ key }) => Promise.resolve(void store.delete(key)),
    });
    // A millisecond time like this one is far beyond the 32-bit limit of 2,147,483,647; kept as
    // decimal text it comes back with every digit.
    await preferences.setInt('update_last_check_ms', 1_700_000_000_123);
    expect(store.get('update_last_check_ms')).toBe('1700000000123');
    expect(await preferences.getInt('update_last_check_ms')).toBe(1_700_000_000_123);
    await preferences.setString('download_records', '{}');
    await preferences.remove('download_records');
    expect(await preferences.getString('download_records')).toBeNull();
  });

  it('read only text from the clipboard and the version from the app', async () => {
    // The type decides, not the value: "image/png" does not start with "text/", so its data URL is
    // dropped and the reader gets an empty string.
    const clipboard = new CapacitorClipboard({ read: () => Promise.resolve({ type: 'image/png', value: 'data:...' }), write: () => Promise.resolve() });
    expect(await clipboard.readText()).toBe('');
    const info = await new CapacitorAppInfo({ getInfo: () => Promise.resolve({ name: 'Korvel', id: 'dev.korvel.app', version: '0.1.0', build: '1000' }) }).getInfo();
    expect(info).toEqual({ versionName: '0.1.0', buildNumber: '1000' });
  });

  it('turn picker results into plain paths, and a dismissed picker into nothing', async () => {
    const pickers = new CapacitorPickers(
      {
        // The first photo has a percent-encoded file: URI, which must come out as a decoded plain
        // path with the name taken from its last segment. The second has no path at all and must
        // be left out instead of giving an entry without a file.
        pickImages: () =>
          Promise.resolve({ photos: [{ path: 'file:///data/user/0/dev.korvel.app/cache/%E5%9B%BE.jpg', webPath: '', format: 'jpeg' }, { webPath: '', format: 'png' }] }),
      },
      { pickFiles: () => Promise.reject(new Error('pickFiles canceled.')) },
    );
    expect(await pickers.pickImages()).toEqual([{ name: '图.jpg', path: '/data/user/0/dev.korvel.app/cache/图.jpg' }]);
    // A dismissed picker arrives as a rejection with a "canceled" message; the adapter answers it
    // with an empty list.
    expect(await pickers.pickFiles()).toEqual([]);
  });
});

describe('app links from the App plugin', () => {
  // Takes the place of sessionStorage. A missing key must give null as there, because
  // takeStartLink compares with null and would hand out undefined as a kept link.
  function memoryStore() {
    const values = new Map<string, string>();
    return {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: (key: string, value: string) => void values.set(key, value),
      removeItem: (key: string) => void values.delete(key),
    };
  }

  it('hands out the launch link once, even to the page reloaded in the same activity', async () => {
    const app = new FakeAppEvents();
    app.launchUrl = 'korvel://pair?server=http%3A%2F%2F10.0.2.2%3A8787&code=A';
    // One store shared by several adapters imitates page reloads: the objects are new, but what
    // was stored as handled remains.
    const store = memoryStore();
    expect(await new CapacitorAppLinks(app, store).takeStartLink()).toBe(app.launchUrl);
    expect(await new CapacitorAppLinks(app, store).takeStartLink()).toBeNull();
    // A new activity launched by a new link hands that one out.
    app.launchUrl = 'korvel://pair?server=http%3A%2F%2F10.0.2.2%3A8787&code=B';
    // Code B differs from the stored launch link with code A, so it is handed out and takes A's
    // place as the handled one.
    expect(await new CapacitorAppLinks(app, store).takeStartLink()).toBe(app.launchUrl);
  });

  it('hands a link kept before a restart out first, once, and passes on links opened while running', async () => {
    const app = new FakeAppEvents();
    const store = memoryStore();
    const links = new CapacitorAppLinks(app, store);
    const opened: string[] = [];
    const unlisten = links.listen((link) => opened.push(link));
    app.fire('appUrlOpen', { url: 'korvel://pair?server=x&code=1' });
    // A kept link is looked up before the launch link and removed as it is taken. The fake was
    // given no launch link, so the next call has nothing left and returns null.
    links.keepForNextStart('korvel://pair?server=x&code=1');
    expect(await new CapacitorAppLinks(app, store).takeStartLink()).toBe('korvel://pair?server=x&code=1');
    expect(await new CapacitorAppLinks(app, store).takeStartLink()).toBeNull();
    unlisten();
    // Unlistening first awaits the listener handle and then removes it, so the second link may be
    // fired only after a zero timeout; fired at once, it could still be heard.
    await new Promise((resolve) => setTimeout(resolve, 0));
    app.fire('appUrlOpen', { url: 'korvel://pair?server=x&code=2' });
    expect(opened).toEqual(['korvel://pair?server=x&code=1']);
  });
});
