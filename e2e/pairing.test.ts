/*
 * Pairs fresh browser contexts, each standing for a phone, with a server started in this process,
 * and reads that server's current pairing code directly. It covers pairing by link, signing out, a
 * used code, pairing by hand, and pairing again after a confirmation. A code is spent by a
 * successful pairing and replaced, so a changed current code is the sign that one took place.
 * Console lines from every phone gather in one list, which the last test searches, so that test
 * has to stay at the end.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PcClient } from '../pc/client';
import { type RunningServer, startServer } from '../server/index';
import { animationsSettled } from './support/axe_audit';
import { launchChromium } from './support/chromium';
import { phoneViewport, screenshotDir } from './support/korvel_fixture';

const appDir = resolve(import.meta.dirname, '../dist');
/**
 * Has no global flag, so test() keeps no position between calls and can be used on one line after
 * another.
 */
const deviceToken = /phone[a-z0-9]{7}:[A-Za-z0-9]{64}/;

let server: RunningServer;
let dataDir: string;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Filled by the pages that newPhone opens, across all tests.
 */
const logs: string[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-pair-'));
  // No local sign-in: every browser here stands for a phone, which config.json tells the address alone.
  server = await startServer({ port: 0, dataDir, appDir, quiet: true });
  // The session and its message exist before any phone pairs, so a visible tile proves that the
  // phone is signed in and can read the server's data.
  const pc = new PcClient({ baseUrl: server.url, token: server.token });
  const { sessionId } = await pc.registerSession({ name: 'Paired session', machineName: 'desk', projectName: 'korvel', ideType: 'vscode' });
  await pc.pushText(sessionId, 'hello from the PC');
  browser = await launchChromium();
  await mkdir(screenshotDir, { recursive: true });
});

afterAll(async () => {
  // One context that fails to close does not keep the browser, the server and the directory from
  // being cleaned up.
  for (const context of contexts) await context.close().catch(() => undefined);
  // Optional calls, because beforeAll may have failed before it assigned the browser or the
  // server.
  await browser?.close();
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** A fresh phone: its own storage, nothing paired. */
async function newPhone(): Promise<Page> {
  // Service workers are blocked, so none can answer a page load in place of the server.
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: server.url });
  const page = await context.newPage();
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  return page;
}

/**
 * Finds the tile by its message text, which both servers in these tests push, so it works for
 * either.
 */
const sessionTile = (page: Page) => page.getByRole('listitem').filter({ hasText: 'hello from the PC' });

describe('pairing a phone', () => {
  it('opens the session list from the link in the QR code, leaves no code behind, stays signed in, and signs out from About', async () => {
    const page = await newPhone();
    const { code } = server.pairing.current();
    await page.goto(`${server.url}/app/#pair=${code}`);
    await sessionTile(page).waitFor();
    // The app has taken the code out of the address, so neither a reload nor a copied address
    // carries it.
    expect(page.url()).toBe(`${server.url}/app/`);
    await page.screenshot({ path: join(screenshotDir, 'pairing-list.png') });

    // This load brings no code along, so the list can appear only from what the phone stored when
    // it paired.
    await page.reload();
    await sessionTile(page).waitFor();
    // The code was spent: the terminal and home page now show another one.
    expect(server.pairing.current().code).not.toBe(code);

    await page.getByRole('button', { name: '关于' }).click();
    await page.getByRole('button', { name: /^取消配对/ }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(`这台设备将忘记服务器 ${server.url} 的地址和访问令牌`, { exact: false }).waitFor();
    // Taken once the dialog has come in, not while the page still shows through it.
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, 'pairing-forget-dialog.png') });
    await dialog.getByRole('button', { name: '取消配对' }).click();
    await page.getByRole('heading', { name: '尚未配置服务器' }).waitFor();
    // Signing out has to last: after another load the phone must still be unpaired.
    await page.reload();
    await page.getByRole('heading', { name: '尚未配置服务器' }).waitFor();
    await expect(page.getByLabel('服务器地址').inputValue()).resolves.toBe(server.url);
  });

  it('shows the form with the reason for a used code, says so in words when the server cannot be reached, then pairs by hand', async () => {
    // Read before the first phone opens its link, because server.pairing.current() moves on to
    // another code once this one is spent.
    const used = server.pairing.current().code;
    await (await newPhone()).goto(`${server.url}/app/#pair=${used}`).then(() => undefined);
    const page = await newPhone();
    await page.goto(`${server.url}/app/#pair=${used}`);
    const form = page.locator('form.korvel-pairing-form');
    await form.getByRole('alert').getByText('配对码无效或已过期').waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(`${server.url}/app/`);
    await expect(page.getByLabel('服务器地址').inputValue()).resolves.toBe(server.url);
    await page.screenshot({ path: join(screenshotDir, 'pairing-form-used-code.png') });

    // Nothing is expected to listen on port 1, so the connection fails and the form has to name
    // the address it tried.
    await page.getByLabel('服务器地址').fill('http://127.0.0.1:1');
    // A fresh code. The failed attempt never reaches this server, so the code stays unspent and is
    // still in its field for the next attempt.
    await page.getByLabel('配对码').fill(server.pairing.current().code);
    await page.getByRole('button', { name: '连接' }).click();
    await form.getByRole('alert').getByText('无法连接到 http://127.0.0.1:1', { exact: false }).waitFor();

    await page.getByLabel('服务器地址').fill(server.url.replace('http://', ''));
    await page.getByRole('button', { name: '连接' }).click();
    await sessionTile(page).waitFor();
    await page.reload();
    await sessionTile(page).waitFor();
  });

  it('asks before a pairing link moves a paired phone, and changes nothing unless the switch is confirmed', async () => {
    // A server of its own, so the attempts of the journeys above count against no limit here.
    const ownDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-switch-'));
    const own = await startServer({ port: 0, dataDir: ownDir, appDir, quiet: true });
    const ownPc = new PcClient({ baseUrl: own.url, token: own.token });
    const { sessionId } = await ownPc.registerSession({ name: 'Switch session', machineName: 'desk', projectName: 'korvel', ideType: 'vscode' });
    await ownPc.pushText(sessionId, 'hello from the PC');
    // The extra server and its directory go away even when the journey fails; its page is closed
    // later through contexts.
    try {
      await switchJourney(own);
    } finally {
      await own.close();
      await rm(ownDir, { recursive: true, force: true });
    }
  });

  // The parameter hides the outer server, so every address and code in this journey belongs to the
  // server passed in.
  async function switchJourney(server: RunningServer): Promise<void> {
    const page = await newPhone();
    await page.goto(`${server.url}/app/#pair=${server.pairing.current().code}`);
    await sessionTile(page).waitFor();
    // Reads the stored pairing record straight from IndexedDB as text. The test only compares it
    // before and after, and does not look inside it.
    const paired = () => page.evaluate(() => new Promise<string>((resolve) => {
      const open = indexedDB.open('korvel');
      open.onsuccess = () => {
        const read = open.result.transaction('preferences').objectStore('preferences').get('paired_server');
        read.onsuccess = () => resolve(String(read.result));
      };
    }));
    const before = await paired();

    // Nobody spends this code while the dialog is cancelled, so the same link can be opened twice.
    const offered = server.pairing.current().code;
    // A change of the fragment alone would not load the app again, as opening the link does.
    const openLink = async () => {
      await page.goto('about:blank');
      await page.goto(`${server.url}/app/#pair=${offered}`);
    };
    await openLink();
    const dialog = page.getByRole('alertdialog');
    // The link names the server the phone is paired with: it pairs again, it moves nowhere.
    await dialog.getByRole('heading', { name: `重新配对 ${server.url}？` }).waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, 'pairing-switch-dialog.png') });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    await sessionTile(page).waitFor();
    // Cancelling spends no code and leaves the stored record as it was.
    expect([server.pairing.current().code, await paired()]).toEqual([offered, before]);

    await openLink();
    await dialog.getByRole('button', { name: '重新配对' }).click();
    // Pairing goes on after the click, so the test polls until the offered code has been replaced.
    await expect.poll(() => server.pairing.current().code, { timeout: 15_000 }).not.toBe(offered);
    await sessionTile(page).waitFor();
    // Pairing again with the same server still writes a new record, which therefore differs from
    // the first.
    await expect.poll(paired, { timeout: 15_000 }).not.toBe(before);
  }

  it('never logs the device token', () => {
    expect(logs.filter((line) => deviceToken.test(line))).toEqual([]);
    expect(logs.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
