/*
 * Runs the built app in Chromium as if it were inside the Android shell, with a real server and a
 * PC client at the other end. Plugin calls leave the page through `korvelNative`, reach `native`
 * in Node and are answered by fakes and in-memory maps; native events travel the other way through
 * `fire`. The page, the server and the recorded calls are set up once and shared by all tests. The
 * tests depend on their order: the last one looks for a message that the one before it pushed.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { HttpOptions } from '@capacitor/core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { type RunningServer, startServer } from '../server/index';
import { appPairingLink } from '../shared/app_pairing_link';
import { FakeFilesystem } from '../src/platform/capacitor/testing/filesystem_fake';
import { FakeNativeHttp } from '../src/platform/capacitor/testing/native_http_fake';
import { FakeKorvelPermissions, FakeLocalNotifications } from '../src/platform/capacitor/testing/plugin_fakes';
import { launchChromium } from './support/chromium';
import { phoneViewport, screenshotDir } from './support/korvel_fixture';
import { watchPageErrors, watchedErrorLists } from './support/page_errors';

/**
 * The server hands out the build output, so the app has to be built before these tests, and a
 * change in the sources shows only after a new build.
 */
const appDir = resolve(import.meta.dirname, '../dist');

/** The methods each native plugin announces to the page, as the Android bridge's plugin headers do. */
const nativePlugins: Record<string, string[]> = {
  App: ['getInfo', 'getLaunchUrl', 'getState', 'minimizeApp', 'exitApp'],
  CapacitorHttp: ['request'],
  Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
  LocalNotifications: ['createChannel', 'requestPermissions', 'checkPermissions', 'schedule'],
  KorvelPermissions: ['request'],
  Filesystem: ['getUri', 'stat', 'mkdir', 'readFile', 'writeFile', 'appendFile', 'rename', 'deleteFile', 'rmdir'],
  FileTransfer: ['downloadFile', 'uploadFile'],
  FileOpener: ['open'],
  AppLauncher: ['openUrl'],
  Clipboard: ['read', 'write'],
  Camera: ['pickImages'],
  FilePicker: ['pickFiles'],
};

/**
 * One plugin call as it reached Node. It is recorded before it is answered, so calls that fail and
 * listener registrations are included.
 */
interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/**
 * Runs in the page before the app: what Android's WebView offers the app,
 * an androidBridge (so Capacitor counts the platform as Android) and the
 * plugin headers, with every call answered by the Node side below.
 */
function installFakeBridge(headers: Array<{ name: string; methods: Array<{ name: string; rtype: string }> }>): void {
  // Failures cross from Node to the page as plain data, and `nativePromise` turns them back into a
  // rejected promise.
  type Answer = { ok: true; data: unknown } | { ok: false; message: string };
  // Playwright sends this function to the page as source text. It can therefore use only its
  // argument and the page's globals; a reference to a constant or import of this module would fail
  // there.
  const page = window as unknown as {
    androidBridge: object;
    Capacitor: object;
    korvelNative: (plugin: string, method: string, options: unknown) => Promise<Answer>;
    korvelCallbacks: Map<string, (data: unknown) => void>;
  };
  // The object only has to exist for the platform check. Its `postMessage` does nothing, because
  // calls go through the two functions defined below.
  page.androidBridge = { postMessage: () => undefined };
  page.korvelCallbacks = new Map();
  let nextCallback = 0;
  page.Capacitor = {
    PluginHeaders: headers,
    async nativePromise(plugin: string, method: string, options: unknown) {
      // Missing options become an empty object, so `native` can read fields from them without a
      // check.
      const answer = await page.korvelNative(plugin, method, options ?? {});
      if (!answer.ok) throw new Error(answer.message);
      return answer.data;
    },
    // The callback stays in the page, since a function cannot be passed to Node; only its id goes
    // there, 'cb1' for the first one. The id is returned at once, without waiting for Node to
    // register it.
    nativeCallback(plugin: string, method: string, options: Record<string, unknown>, callback: (data: unknown) => void) {
      nextCallback += 1;
      const callbackId = `cb${nextCallback}`;
      page.korvelCallbacks.set(callbackId, callback);
      void page.korvelNative(plugin, method, { ...options, callbackId });
      return callbackId;
    },
  };
}

describe('the app in the Android shell', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let page: Page;
  // Grows over all tests, so an expectation has to filter it by plugin or method.
  const calls: NativeCall[] = [];
  // Maps an event such as 'App.backButton' to the ids of the callbacks registered for it, in the
  // order of registration.
  const listeners = new Map<string, string[]>();
  const pageErrors: string[] = [];
  /** Calls the test has no answer for: start-up must need none beyond those above. */
  const unplayed: string[] = [];
  const http = new FakeNativeHttp();
  const notifications = new FakeLocalNotifications();
  const permissions = new FakeKorvelPermissions();
  // Lives in Node and so outlasts a reload of the page, as native preferences do. That is what
  // keeps the phone signed in in the last test.
  const preferences = new Map<string, string>();
  // Filled in by `beforeAll` before the page opens. The same link is returned after a reload too,
  // so it is up to the app not to trade it a second time.
  let launchUrl = '';
  let pc: PcClient;
  let sessionId: string;

  // Answers one plugin call. Listener calls are handled alike for every plugin; the others are
  // chosen by 'Plugin.method', and a thrown error reaches the app as a rejected call.
  async function native(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    calls.push({ plugin, method, options });
    if (method === 'addListener') {
      const eventName = `${plugin}.${String(options.eventName)}`;
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), String(options.callbackId)]);
      return undefined;
    }
    if (method === 'removeListener') return undefined;
    // The fake works in a folder below `dataDir`. It is built inside the call because `dataDir`
    // has no value until `beforeAll` has run.
    const files = new FakeFilesystem(join(dataDir, 'phone'));
    switch (`${plugin}.${method}`) {
      case 'CapacitorHttp.request':
        // All native HTTP of the app passes through this one fake, whose list of requests the
        // tests read to see what was asked of the server.
        return http.request(options as unknown as HttpOptions);
      case 'Preferences.get':
        // An unknown key is answered with a null value, not with an error, so a first start simply
        // finds nothing stored.
        return { value: preferences.get(String(options.key)) ?? null };
      case 'Preferences.set':
        preferences.set(String(options.key), String(options.value));
        return undefined;
      case 'Preferences.remove':
        preferences.delete(String(options.key));
        return undefined;
      case 'KorvelPermissions.request':
        return permissions.request(options as unknown as Parameters<FakeKorvelPermissions['request']>[0]);
      case 'LocalNotifications.requestPermissions':
        return notifications.requestPermissions();
      case 'LocalNotifications.createChannel':
        return notifications.createChannel(options as unknown as Parameters<FakeLocalNotifications['createChannel']>[0]);
      case 'LocalNotifications.schedule':
        return notifications.schedule(options as unknown as Parameters<FakeLocalNotifications['schedule']>[0]);
      case 'App.getInfo':
        return { name: 'Korvel', id: 'dev.korvel.app', version: '0.1.0', build: '1000' };
      case 'App.getLaunchUrl':
        return launchUrl === '' ? undefined : { url: launchUrl };
      case 'App.minimizeApp':
        return undefined;
      case 'Filesystem.getUri':
        return files.getUri(options as unknown as Parameters<FakeFilesystem['getUri']>[0]);
      case 'Filesystem.stat':
        return files.stat(options as unknown as Parameters<FakeFilesystem['stat']>[0]);
      case 'Filesystem.mkdir':
        return files.mkdir(options as unknown as Parameters<FakeFilesystem['mkdir']>[0]);
      default:
        // The app may catch the rejection and carry on, so the throw alone could go unnoticed. The
        // name is kept as well, and the first test expects this list to be empty.
        unplayed.push(`${plugin}.${method}`);
        throw new Error(`${plugin}.${method} is not played by this test`);
    }
  }

  /** Plays a native event, as Android's bridge delivers one to every listener of it. */
  async function fire(event: string, data: unknown): Promise<void> {
    // Listeners are called one after another, each awaited. An event without a listener does
    // nothing, and neither does an id the page no longer holds.
    for (const callbackId of listeners.get(event) ?? []) {
      await page.evaluate(
        ({ id, payload }) => (window as unknown as { korvelCallbacks: Map<string, (data: unknown) => void> }).korvelCallbacks.get(id)?.(payload),
        { id: callbackId, payload: data },
      );
    }
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-android-'));
    await mkdir(join(dataDir, 'phone'), { recursive: true });
    // Port 0 lets the system pick a free port; the real address is known only from `server.url`,
    // so everything below uses that.
    server = await startServer({ port: 0, dataDir, appDir, quiet: true });
    pc = new PcClient({ baseUrl: server.url, token: server.token });
    ({ sessionId } = await pc.registerSession({ name: 'Shell session', machineName: 'desk', projectName: 'korvel', ideType: 'vscode' }));
    await pc.pushText(sessionId, 'hello from the PC to the phone');
    // The link carries the pairing code valid at this moment. It must be ready before the page
    // loads, because the app asks for its launch URL while starting.
    launchUrl = appPairingLink(server.url, server.pairing.current().code);

    browser = await launchChromium();
    await mkdir(screenshotDir, { recursive: true });
    // With service workers blocked, no worker can answer the page's requests from a cache.
    const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' });
    // Exposed on the context before a page exists, so the function is there when the init script
    // and the app first run.
    await context.exposeFunction('korvelNative', async (plugin: string, method: string, options: Record<string, unknown>) => {
      try {
        // A method without a result returns undefined here; null gives the answer a definite
        // `data` field on its way to the page.
        return { ok: true, data: (await native(plugin, method, options)) ?? null };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
    // Every plugin also gets the two listener methods. The `rtype` decides the way a call takes:
    // 'promise' goes through `nativePromise`, 'callback' through `nativeCallback`, which is the
    // one that hands out ids.
    const headers = Object.entries(nativePlugins).map(([name, methods]) => ({
      name,
      methods: [...methods.map((method) => ({ name: method, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
    }));
    // Init scripts run before the page's own scripts on every load, so the bridge is there again
    // after the reload in the last test.
    await context.addInitScript(installFakeBridge, headers);
    page = await context.newPage();
    // Watching starts before the first navigation, so errors thrown during start-up are collected
    // too.
    watchPageErrors(page, pageErrors);
    watchedErrorLists.add(pageErrors);
    await page.goto(`${server.url}/app/`);
  });

  afterAll(async () => {
    // If `beforeAll` stops halfway, browser or server may never have been assigned; the optional
    // calls let the rest of the clean-up go on. The folder is removed last, once the server has
    // closed.
    await browser?.close();
    await server?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('starts on the native plugins, pairs from its korvel://pair launch link and lists the sessions over native HTTP', async () => {
    // This text appears only after the whole chain has worked: reading the launch link, pairing,
    // and loading the sessions over native HTTP.
    await page.getByRole('listitem').filter({ hasText: 'hello from the PC to the phone' }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'android-shell-session-list.png') });

    // Keeps the two kinds of permission request in the order they were made, so the first entry
    // tells which came first: notifications before the app's own plugin.
    const asked = calls.filter((call) => ['KorvelPermissions.request', 'LocalNotifications.requestPermissions'].includes(`${call.plugin}.${call.method}`));
    expect(asked[0]?.plugin).toBe('LocalNotifications');
    expect(permissions.requests[0]).toEqual(['ignoreBatteryOptimizations', 'storage', 'manageExternalStorage']);
    expect(notifications.channels.get('messages_channel')?.name).toBe('消息通知');

    // Host and query are dropped, because the port differs from run to run. A request without a
    // method counts as GET.
    const requests = http.requests.map((request) => `${request.method ?? 'GET'} ${new URL(request.url).pathname}`);
    expect(requests).toContain('POST /api/pair');
    expect(requests).toContain('GET /api/sessions');
    // The device token the pairing handed out is kept in the native preferences, never the code.
    expect([...preferences.values()].join('\n')).not.toContain(new URL(launchUrl).searchParams.get('code') ?? '-');
    expect(unplayed).toEqual([]);
  });

  it('closes a chat with the back button, minimises at the home, and notifies on the messages channel in the background', async () => {
    await page.getByRole('heading', { name: 'korvel', exact: true }).click();
    await page.getByRole('log', { name: '消息列表' }).getByText('hello from the PC to the phone').waitFor();
    await fire('App.backButton', { canGoBack: false });
    await page.getByRole('log', { name: '消息列表' }).waitFor({ state: 'detached' });
    // Checked once the chat is gone: the first press was used up by closing it and must not have
    // minimised the app as well.
    expect(calls.filter((call) => call.method === 'minimizeApp')).toHaveLength(0);
    await fire('App.backButton', { canGoBack: false });
    // The call arrives from the page some time after the event, so the count is polled. It goes
    // from 0 to 1 with the second press, made at the home screen.
    await expect.poll(() => calls.filter((call) => call.method === 'minimizeApp').length).toBe(1);

    // Home pressed: Android pauses the activity.
    await fire('App.appStateChange', { isActive: false });
    await pc.pushText(sessionId, 'a message while the phone is in a pocket');
    // The message has to travel from the PC through the server to the paused app, hence the longer
    // limit of 20 seconds.
    await expect.poll(() => notifications.tray.get(0)?.body, { timeout: 20_000 }).toBe('a message while the phone is in a pocket');
    expect(notifications.tray.get(0)).toMatchObject({ title: '新消息', channelId: 'messages_channel', smallIcon: '@mipmap/ic_launcher' });
    // Brings the app back to the foreground, so the next test does not start with a paused one.
    await fire('App.appStateChange', { isActive: true });
  });

  it('trades a launch link once: a reload of the page stays signed in without spending it again', async () => {
    // `http.requests` still holds the pairing from the first start, so the test compares the count
    // before and after the reload instead of expecting zero.
    const pairs = () => http.requests.filter((request) => request.url.endsWith('/api/pair')).length;
    const before = pairs();
    await page.reload();
    // The count is taken only after the list is back. By then the reloaded app has finished
    // signing in, so an extra pairing request would already be in it.
    await page.getByRole('listitem').filter({ hasText: 'a message while the phone is in a pocket' }).waitFor();
    expect(pairs()).toBe(before);
  });
});
