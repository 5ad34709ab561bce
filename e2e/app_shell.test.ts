/*
 * Checks the built app, and a small navigation fixture, by driving both in Chromium from local
 * static servers. One browser serves the whole run, while contexts and per-test servers are
 * collected in shared arrays that are emptied after each test. The app tests differ mainly in what
 * `/config.json` answers, which they set through the route table given to the static server. The
 * page-stack tests build their fixture once with Vite, keep its server for the whole suite and
 * read the fixture's log and history depth from its window.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { themeInHtml } from '../scripts/vite/theme_in_html';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NavigationTestWindow } from './fixtures/navigation/page_types';
import { launchChromium } from './support/chromium';
import { type ExtraRoute, type StaticServer, jsonRoute, serveStatic } from './support/static_server';

/**
 * The tests run against build output, so a change in the sources shows here only after a new
 * build.
 */
const appDir = resolve(import.meta.dirname, '../dist');
/**
 * A distinctive value, so that searching the HTML and the console lines for it shows whether the
 * token leaked.
 */
const token = 'korvel-shell:SHELLTESTtoken0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRST';

/**
 * The colours the tonal-spot schemes of seed #2196F3 give these roles, as
 * Chromium computes registered colour properties.
 */
const expected = {
  light: { primary: 'rgb(54, 97, 142)', surface: 'rgb(248, 249, 255)', onSurface: 'rgb(25, 28, 32)' },
  dark: { primary: 'rgb(160, 202, 253)', surface: 'rgb(17, 20, 24)', onSurface: 'rgb(225, 226, 232)' },
};

/** Settings that point the app at the serving origin itself, whose session list is empty. */
const ownServerRoutes: Record<string, ExtraRoute> = {
  '/config.json': (request, response) =>
    jsonRoute({ serverBaseUrl: `http://${request.headers.host ?? ''}/`, accessToken: token })(request, response),
  '/api/sessions': jsonRoute({ sessions: [] }),
};

/**
 * Set in `beforeAll`. It stays undefined when that hook throws, for example because the build is
 * absent.
 */
let browser: Browser;
/**
 * Contexts opened by the running test, those of the page-stack suite included; `afterEach` closes
 * them and empties the list.
 */
const contexts: BrowserContext[] = [];
/**
 * Servers that live for one test. The page-stack server is kept out of this list because it has to
 * outlive the individual tests there.
 */
const servers: StaticServer[] = [];

interface OpenedPage {
  page: Page;
  /** Console lines and uncaught errors of the page, for checking that nothing failed or leaked. */
  logs: string[];
}

/**
 * Gives the caller a fresh server and a fresh browser context, so no storage carries over between
 * tests. The server and the context are registered for clean-up as soon as they exist, which lets
 * `afterEach` close them even if a later step here fails. `logs` keeps growing after the return,
 * because the listeners hold the same array.
 */
async function openApp(routes: Record<string, ExtraRoute>, colorScheme: 'light' | 'dark' = 'light'): Promise<OpenedPage> {
  const server = await serveStatic(appDir, routes);
  servers.push(server);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, colorScheme, locale: 'zh-CN' });
  contexts.push(context);
  // Granted up front, the notification prompt does not hold start-up (headless Chromium takes about a second to refuse it).
  await context.grantPermissions(['notifications'], { origin: server.url.slice(0, -1) });
  const page = await context.newPage();
  const logs: string[] = [];
  // Both listeners have to be attached before `goto`; otherwise lines written during start-up
  // would be missing from `logs`.
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(server.url);
  return { page, logs };
}

/** The computed theme colours, read once the colour fade has settled on `primary`. */
async function settledColours(page: Page, primary: string) {
  // While the fade runs, the computed value is a mix of the old and the new colour, so an exact
  // match with the target marks its end. If the expected scheme never arrives, this times out
  // after five seconds and fails the test.
  await page.waitForFunction(
    (wanted) => getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-primary') === wanted,
    primary,
    { timeout: 5_000 },
  );
  // A single `evaluate` reads the values at one moment. A missing content element gives null,
  // which fails the comparison in the test instead of throwing here. Of a duration list such as
  // `0.2s, 0.2s`, only the first entry is kept.
  return page.evaluate(() => {
    const root = getComputedStyle(document.documentElement);
    const content = document.querySelector('.korvel-content');
    return {
      primary: root.getPropertyValue('--md-sys-color-primary'),
      surface: root.getPropertyValue('--md-sys-color-surface'),
      onSurface: root.getPropertyValue('--md-sys-color-on-surface'),
      primaryContainer: root.getPropertyValue('--md-sys-color-primary-container'),
      bodyBackground: getComputedStyle(document.body).backgroundColor,
      bodyText: getComputedStyle(document.body).color,
      contentBackground: content === null ? null : getComputedStyle(content).backgroundColor,
      transition: root.transitionDuration.split(', ')[0],
    };
  });
}

beforeAll(async () => {
  // Stops the run at once with an instruction, instead of letting the tests run into timeouts on
  // an empty page.
  if (!existsSync(join(appDir, 'index.html'))) throw new Error(`The built app is missing in ${appDir}: run "npm run build" first.`);
  browser = await launchChromium();
});

// `splice(0)` hands over the items and empties the array in one step, so the next test does not
// close them again. Contexts go first, so pages are gone before the server they talk to.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  for (const server of servers.splice(0)) await server.close();
});

afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the browser was launched.
  await browser?.close();
});

describe('the built app', () => {
  it('shows the home titled Korvel with the light scheme and follows the system into the dark one', async () => {
    const { page, logs } = await openApp(ownServerRoutes);
    await expect(page.title()).resolves.toBe('Korvel');
    await page.getByText('暂无会话').waitFor();
    await expect(page.locator('.korvel-app-bar-title').textContent()).resolves.toBe('Korvel');

    const light = await settledColours(page, expected.light.primary);
    expect(light).toMatchObject({
      ...expected.light,
      bodyBackground: expected.light.surface,
      bodyText: expected.light.onSurface,
      contentBackground: expected.light.surface,
      transition: '0.2s',
    });

    // Changes the preference on the open page without a reload, so this covers following the
    // system live. Starting out dark is a separate test.
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await settledColours(page, expected.dark.primary);
    expect(dark).toMatchObject({ ...expected.dark, bodyBackground: expected.dark.surface, bodyText: expected.dark.onSurface, contentBackground: expected.dark.surface });
    // This role has no value in `expected`; it only has to differ, which shows that the switch
    // reaches more than the three listed roles.
    expect(dark.primaryContainer).not.toBe(light.primaryContainer);

    await page.emulateMedia({ colorScheme: 'light' });
    await expect(settledColours(page, expected.light.primary)).resolves.toMatchObject({ bodyBackground: expected.light.surface });

    const html = await page.content();
    expect(html).not.toContain(token);
    expect(logs.join('\n')).not.toContain(token);
    // Other console lines are tolerated; only uncaught errors and lines tagged `[Startup]` count
    // as failures.
    expect(logs.filter((line) => line.startsWith('pageerror') || line.includes('[Startup]'))).toEqual([]);
  });

  it('starts in the dark scheme when the system is dark from the first frame', async () => {
    const { page } = await openApp(ownServerRoutes, 'dark');
    await page.getByText('暂无会话').waitFor();
    await expect(settledColours(page, expected.dark.primary)).resolves.toMatchObject({ bodyBackground: expected.dark.surface });
  });

  it('shows its name while start-up waits, instead of a blank page', async () => {
    // Both start as no-ops and are replaced later: `asked` as soon as the promise below is
    // created, `release` only when the request arrives. Calling `release` before `configAsked` has
    // resolved would therefore do nothing and leave the app waiting.
    let release = () => {};
    let asked = () => {};
    const configAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // Keeps the request open by not answering it, and stores the answer as a closure for the test
    // to trigger.
    const heldConfig: ExtraRoute = (request, response) => {
      release = () => ownServerRoutes['/config.json']?.(request, response);
      asked();
    };
    // The held route comes after the spread, so it replaces the normal `/config.json` while
    // `/api/sessions` stays as it was.
    const { page } = await openApp({ ...ownServerRoutes, '/config.json': heldConfig });
    await page.getByRole('status').getByText('正在启动…').waitFor();
    // The splash is up before the app's code runs; it must still be up once start-up waits for its settings.
    await configAsked;
    await page.getByRole('status').getByText('正在启动…').waitFor();
    await expect(page.getByText('Korvel', { exact: true }).isVisible()).resolves.toBe(true);
    // The empty session list must not be in the page yet, or the home would have been drawn
    // without its settings.
    await expect(page.getByText('暂无会话').count()).resolves.toBe(0);
    release();
    await page.getByText('暂无会话').waitFor();
  });

  it('shows the home without waiting for the notification prompt, and asks at the first tap', async () => {
    // `openApp` does not fit here: it grants the notification permission up front and navigates at
    // once, while this test needs the permission undecided and its script installed before the
    // page loads.
    const server = await serveStatic(appDir, ownServerRoutes);
    servers.push(server);
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    // A prompt nobody answers, counting how often it was opened.
    await page.addInitScript({
      content: 'window.promptsOpened = 0; Notification.requestPermission = () => { window.promptsOpened += 1; return new Promise(() => {}); };',
    });
    await page.goto(server.url);
    await page.getByText('暂无会话').waitFor();
    const prompts = () => page.evaluate(() => (window as unknown as { promptsOpened: number }).promptsOpened);
    await expect(prompts()).resolves.toBe(0);
    // The tap lands on the text of the empty list rather than on a control, so the request hangs
    // on tapping the page and not on a particular button.
    await page.getByText('暂无会话').click();
    await expect(prompts()).resolves.toBe(1);
    // The first request is still pending, because its promise never settles. A second tap must not
    // open another prompt on top of it.
    await page.getByText('暂无会话').click();
    await expect(prompts()).resolves.toBe(1);
  });

  it('explains how to configure it when config.json is absent', async () => {
    const { page, logs } = await openApp({});
    await page.getByRole('heading', { name: '尚未配置服务器' }).waitFor();
    await expect(page.title()).resolves.toBe('Korvel');
    const text = await page.locator('ion-content').innerText();
    for (const hint of ['config.json', 'KORVEL_SERVER_URL', 'KORVEL_ACCESS_TOKEN', 'npm start']) expect(text).toContain(hint);
    await expect(page.getByText('当前既没有服务器地址，也没有访问令牌。').count()).resolves.toBe(1);
    await expect(page.getByText('暂无会话').count()).resolves.toBe(0);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });

  it.each([
    [
      'names the server it found when only the address came (what the bundled server tells other hosts)',
      { serverBaseUrl: 'http://192.0.2.7:8080/' },
      '已找到服务器地址 http://192.0.2.7:8080，但没有访问令牌。',
    ],
    [
      'rejects an address that is not http(s), without showing the token',
      { serverBaseUrl: 'ftp://example.test', accessToken: token },
      '服务器地址“ftp://example.test”无效：需要以 http:// 或 https:// 开头的完整地址。',
    ],
  ])('%s', async (_name, config, finding) => {
    const { page } = await openApp({ '/config.json': jsonRoute(config) });
    await page.getByRole('heading', { name: '尚未配置服务器' }).waitFor();
    // With `exact`, the element's whole text has to equal the finding, so extra words around it
    // would give a count of 0.
    await expect(page.getByText(finding, { exact: true }).count()).resolves.toBe(1);
    // Matters for the second row, whose config carries the token next to the rejected address.
    expect(await page.content()).not.toContain(token);
  });

  it('falls back to the explanation when config.json is not JSON', async () => {
    // The closing brace is left out, so parsing fails although the token stands in the text. JSON
    // parse errors can quote their input, which is why the logs are searched for the token below.
    const broken: ExtraRoute = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(`{"accessToken": "${token}"`);
    };
    const { page, logs } = await openApp({ '/config.json': broken });
    await page.getByRole('heading', { name: '尚未配置服务器' }).waitFor();
    expect(logs.join('\n')).toContain('[Config] config.json ignored: not valid JSON');
    expect(logs.join('\n')).not.toContain(token);
  });
});

// `outDir` and `server` are made once for the suite, whereas `context` and `page` are replaced by
// each `openFixture` call. The small helpers read `page` when they are called, so they work only
// after `openFixture`.
describe('the page stack in Chromium', () => {
  let outDir: string;
  let server: StaticServer;
  let context: BrowserContext;
  let page: Page;

  const log = () => page.evaluate(() => (window as unknown as NavigationTestWindow).navigationLog);
  const depth = () => page.evaluate(() => (window as unknown as NavigationTestWindow).historyDepth());
  // `history.back()` returns before the navigation has happened, so callers wait for its effect,
  // such as a detached title, before checking anything else.
  const goBack = () => page.evaluate(() => history.back());
  const title = (name: string) => page.locator('ion-title', { hasText: name });

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'korvel-navigation-page-'));
    // With `configFile: false` the project's own Vite config is not loaded, so the plugins the
    // fixture needs are named here. `emptyOutDir` is set explicitly because the temporary
    // directory lies outside the root, where Vite does not empty it by default.
    await build({
      root: join(import.meta.dirname, 'fixtures', 'navigation'),
      configFile: false,
      logLevel: 'warn',
      base: './',
      plugins: [react(), themeInHtml()],
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    // Kept in the suite's own variable: in `servers`, it would be closed after the first test.
    server = await serveStatic(outDir);
  });

  afterAll(async () => {
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  // Has to be called first in each test of this suite. The context joins the shared list, so the
  // file-level `afterEach` closes it.
  async function openFixture(): Promise<void> {
    context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    contexts.push(context);
    page = await context.newPage();
    await page.goto(server.url);
    await title('首页').waitFor();
  }

  it('pushes a page over the home, which stays mounted but unreachable, and returns the page result', async () => {
    await openFixture();
    // Raises the home's counter to 1, a state that would be lost if the home were unmounted while
    // another page covers it.
    await page.getByRole('button', { name: '计数 0' }).click();
    await page.getByRole('button', { name: '打开第1页' }).click();
    await title('第1页').waitFor();
    await expect(depth()).resolves.toBe(1);
    // Once the page has entered, the home under it is neither visible nor reachable, yet keeps its state.
    await expect.poll(() => page.getByRole('button', { name: '计数 1' }).count()).toBe(0);
    // Role lookups skip elements hidden from assistive technology. That is why the count above
    // drops to 0, and why `includeHidden` is needed to find the same button.
    const homeCounter = page.getByRole('button', { name: '计数 1', includeHidden: true });
    // The native button sits in ion-button's shadow root, which `closest` does not leave by itself.
    const insideInert = homeCounter.evaluate((button) => {
      const root = button.getRootNode();
      const host = root instanceof ShadowRoot ? root.host : button;
      return host.closest('[inert]') !== null;
    });
    await expect(insideInert).resolves.toBe(true);
    await expect(page.getByRole('button', { name: '打开第2页' }).count()).resolves.toBe(1);

    await page.getByRole('button', { name: '完成第1页' }).click();
    await page.getByRole('button', { name: '计数 1' }).waitFor();
    await expect(log()).resolves.toEqual(['第1页:第1页的结果']);
    await title('第1页').waitFor({ state: 'detached' });
    // The depth drops some time after the page is gone, so it is polled. A leftover entry would
    // swallow a later press of back.
    await page.waitForFunction(() => (window as unknown as NavigationTestWindow).historyDepth() === 0);
  });

  it('closes the top page with nothing on browser back, one page at a time', async () => {
    await openFixture();
    await page.getByRole('button', { name: '打开第1页' }).click();
    await page.getByRole('button', { name: '打开第2页' }).click();
    await title('第2页').waitFor();
    await expect(depth()).resolves.toBe(2);

    await goBack();
    await title('第2页').waitFor({ state: 'detached' });
    // Closing through back yields no result, which the log writes as `undefined`. A single entry
    // shows that page 1 has not been closed along with page 2.
    await expect(log()).resolves.toEqual(['第2页:undefined']);
    await page.getByRole('button', { name: '完成第1页' }).waitFor();
    await goBack();
    await title('第1页').waitFor({ state: 'detached' });
    await expect(log()).resolves.toEqual(['第2页:undefined', '第1页:undefined']);
  });

  it('closes an open dialog on back before the page under it', async () => {
    await openFixture();
    await page.getByRole('button', { name: '打开第1页' }).click();
    await title('第1页').waitFor();
    // Playwright refuses to click a locator that matches several elements, so the click waits
    // until exactly one such button is reachable.
    await expect.poll(() => page.getByRole('button', { name: '打开对话框' }).count()).toBe(1);
    await page.getByRole('button', { name: '打开对话框' }).click();
    await page.getByRole('alertdialog').waitFor();

    await goBack();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // `backdrop` is the role Ionic reports for a tap beside a dialog; closing through back gives
    // the same result.
    await expect(log()).resolves.toEqual(['对话框:backdrop']);
    await expect(title('第1页').count()).resolves.toBe(1);
    // What remains is the entry of page 1. Waiting for it keeps the second back from running while
    // the first is still being handled.
    await page.waitForFunction(() => (window as unknown as NavigationTestWindow).historyDepth() === 1);

    await goBack();
    await title('第1页').waitFor({ state: 'detached' });
  });

  it('resolves a bottom sheet with its choice, or with nothing when back closes it', async () => {
    await openFixture();
    await page.getByRole('button', { name: '打开表单' }).click();
    await page.getByRole('button', { name: '选择' }).click();
    // The first sheet has to be gone before the next one opens, so that the lookup of its button
    // cannot hit the closing sheet.
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '打开表单' }).click();
    await page.getByRole('button', { name: '选择' }).waitFor();
    await goBack();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await expect(log()).resolves.toEqual(['表单:已选', '表单:undefined']);
    await page.waitForFunction(() => (window as unknown as NavigationTestWindow).historyDepth() === 0);
  });
});
