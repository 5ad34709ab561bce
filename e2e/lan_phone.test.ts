/*
 * Runs a whole pass through the app as a phone sees it over plain http: pairing, reading files,
 * copying text and sending an attachment. The setup starts a server whose public address uses the
 * local name and a browser that maps this name to the loopback address, and a PC client plays the
 * other side. The test then goes through one chat, checking that each feature works without the
 * browser functions reserved for secure contexts. Server, browser and folders are shared by the
 * file and released at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { type RunningServer, startServer } from '../server/index';
import { WAIT_MS, until } from '../shared/until';
import { launchChromium } from './support/chromium';
import { phoneViewport, screenshotDir } from './support/korvel_fixture';
import { watchPageErrors, watchedErrorLists } from './support/page_errors';

/**
 * A phone on the home network opens the server by a name that is not a
 * loopback one, over plain http, so the page is no secure context: no
 * origin-private file system, no Clipboard API, no notifications. Chromium
 * resolves the name to this machine.
 */
const lanName = 'korvel-phone.test';
const appDir = resolve(import.meta.dirname, '../dist');

let server: RunningServer;
let dataDir: string;
let scratch: string;
let browser: Browser;
let lanOrigin: string;
let pc: PcClient;
/**
 * Gathered as they are opened so the teardown can close them even when a test stops halfway.
 */
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/** A port nobody listens on now, so the server's public address can name it before it starts. */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose a free port.
    probe.listen(0, '127.0.0.1', () => {
      // Read while the probe is still listening, as the address is gone once it closes. The port
      // is handed over only in the close callback, when it has been released for the server to
      // use.
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address !== null ? resolvePort(address.port) : reject(new Error('no port'))));
    });
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-lan-'));
  scratch = await mkdtemp(join(tmpdir(), 'korvel-e2e-lan-files-'));
  const port = await freePort();
  // The address has to be known before the server starts, because it is passed in as the public
  // one.
  lanOrigin = `http://${lanName}:${port}`;
  server = await startServer({ port, dataDir, appDir, publicUrl: lanOrigin, quiet: true });
  // The client runs in Node, where the browser's name mapping does not apply, so it uses the
  // server's own address and not the local name.
  pc = new PcClient({ baseUrl: server.url, token: server.token });
  browser = await launchChromium([`--host-resolver-rules=MAP ${lanName} 127.0.0.1`]);
  watchedErrorLists.add(pageErrors);
  await mkdir(screenshotDir, { recursive: true });
});

afterAll(async () => {
  watchedErrorLists.delete(pageErrors);
  // Contexts go before the browser, and the browser before the server it talks to. A context that
  // fails to close does not stop the rest of the cleanup.
  for (const context of contexts) await context.close().catch(() => undefined);
  // If the setup failed partway, some of these were never assigned; the optional calls and the
  // check on each folder let the others still be cleaned up.
  await browser?.close();
  await server?.close();
  for (const dir of [dataDir, scratch]) if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** A phone that paired through the link of the QR code, showing the session list. */
async function pairedPhone(): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' });
  contexts.push(context);
  const page = await context.newPage();
  watchPageErrors(page, pageErrors);
  // The pairing code is read at the moment of opening and travels in the URL's fragment, which
  // browsers do not send to the server.
  await page.goto(`${lanOrigin}/app/#pair=${server.pairing.current().code}`);
  // This heading is a session's name, so a session called "lan" must be registered before this
  // helper is called.
  await page.getByRole('heading', { name: 'lan', exact: true }).waitFor();
  return { page, context };
}

describe('a phone on plain http', () => {
  it('downloads, opens, copies and attaches, and says once that notifications need https', async () => {
    const { sessionId } = await pc.registerSession({ name: 'lan', machineName: 'desk', projectName: 'lan', ideType: 'vscode' });
    const notes = '# 局域网\n\n手机通过 http 打开。\n';
    await pc.pushFile(sessionId, new TextEncoder().encode(notes), 'lan-notes.md');
    await pc.pushFile(sessionId, new TextEncoder().encode('plain words'), 'words.txt');
    const { page, context } = await pairedPhone();
    // Confirms the premise first: on a loopback address the page would count as secure even over
    // http, and the rest would prove nothing.
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, storage: 'storage' in navigator, clipboard: 'clipboard' in navigator }))).toEqual({
      secure: false,
      storage: false,
      clipboard: false,
    });

    const notice = page.getByRole('status').filter({ hasText: 'https' });
    await notice.waitFor();
    await page.screenshot({ path: join(screenshotDir, 'lan-notification-notice.png') });
    await notice.getByRole('button', { name: '知道了' }).click();
    await notice.waitFor({ state: 'detached' });
    await page.reload();
    // The count below does not wait, so the session list has to be back on screen before the
    // notice's absence means something.
    await page.getByRole('heading', { name: 'lan', exact: true }).waitFor();
    expect(await notice.count()).toBe(0);

    await page.getByRole('heading', { name: 'lan', exact: true }).click();
    const log = page.getByRole('log', { name: '消息列表' });
    await log.getByRole('button', { name: '下载 lan-notes.md' }).click();
    await log.getByRole('button', { name: '打开 lan-notes.md' }).click();
    await page.locator('.md-document').getByRole('heading', { name: '局域网' }).waitFor();
    await page.getByRole('button', { name: '更多' }).last().click();
    // Set up before the copy is triggered and awaited later. With no Clipboard API to read from,
    // the test takes the text selected at the moment of the copy event, which must match the
    // Markdown source down to its last line break.
    const copied = page.evaluate(
      () =>
        new Promise<string>((resolveCopy) =>
          document.addEventListener('copy', () => resolveCopy(document.getSelection()?.toString() ?? ''), { once: true }),
        ),
    );
    await page.getByText('复制全部').click();
    await page.getByText('已复制到剪贴板').waitFor();
    expect(await copied).toBe(notes);
    await page.getByRole('button', { name: '关闭' }).click();

    await log.getByRole('button', { name: '下载 words.txt' }).click();
    // The new tab is awaited from before the click, so it cannot open unnoticed.
    const tab = context.waitForEvent('page');
    await log.getByRole('button', { name: '打开 words.txt' }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(await opened.evaluate(() => document.body.innerText)).toBe('plain words');
    await opened.close();

    const picked = join(scratch, 'from-phone.txt');
    await writeFile(picked, 'sent from a phone on http');
    await page.getByRole('button', { name: '添加附件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从文件管理器选择' }).click();
    await (await chooser).setFiles([picked]);
    await page.getByRole('region', { name: '附件' }).getByRole('listitem', { name: 'from-phone.txt' }).waitFor();
    await page.getByRole('button', { name: '发送' }).click();
    // Asks the server and not the page, since the upload may finish after the click. Both sender
    // and file name must match, which sets it apart from the files pushed from the PC side.
    await until(
      async () => (await pc.getMessages(sessionId)).some((message) => message.sender === 'mobile' && message.file_name === 'from-phone.txt'),
      WAIT_MS,
      'the upload from the phone',
    );
    await page.screenshot({ path: join(screenshotDir, 'lan-chat.png') });
  });
});
