/**
 * What the browser downloads of the production build, gzip-compressed: the
 * JavaScript it loads to show the session list, and what opening the first
 * chat adds (the lazily loaded chat screen). Measured by loading the app in
 * headless Chromium against the reference server and recording every script
 * it fetches, before and after the tap. Printed, never asserted.
 * Run: npx tsx bench/chat_bundle.ts
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchChromium } from '../e2e/support/chromium';
import { PcClient } from '../pc/client';
import { startServer } from '../server/index';
import { buildApp } from './build_app';

const token = `korvel-bench:${'z'.repeat(64)}`;
const title = 'bundle-bench';

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/**
 * Measures the built files on disk rather than the bytes transferred. Each file is gzipped
 * separately at level 9 and the results are added up, as separate downloads would be. A URL listed
 * twice would be counted twice.
 */
async function sizes(appDir: string, urls: readonly string[]): Promise<{ raw: number; gzip: number; files: string[] }> {
  let raw = 0;
  let gzip = 0;
  const files: string[] = [];
  for (const url of urls) {
    // Maps a served URL to its place in the build folder: `/app/assets/x.js` becomes
    // `assets/x.js`.
    const path = new URL(url).pathname.replace(/^\/app\//, '');
    const bytes = await readFile(join(appDir, path));
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    files.push(`${path}: ${kib(bytes.length)} raw, ${kib(packed)} gzip`);
  }
  return { raw, gzip, files };
}

const appDir = await buildApp();
const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-'));
const server = await startServer({ port: 0, dataDir, token, appDir, quiet: true });
const browser = await launchChromium();
try {
  const pc = new PcClient({ baseUrl: server.url, token });
  // The session and its message exist before the page loads, so the list has a heading with this
  // title to wait for and tap.
  const { sessionId } = await pc.registerSession({ name: title, machineName: 'bench', projectName: title, ideType: 'windsurf' });
  await pc.pushText(sessionId, 'hello');

  // Service workers are blocked so that scripts fetched by one in the background cannot mix with
  // what the page itself loads.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const scripts: string[] = [];
  // Registered before the navigation, or the entry script's response would be missed. It keeps
  // collecting through the tap as well.
  page.on('response', (response) => {
    const url = response.url();
    if (response.request().resourceType() === 'script' && url.endsWith('.js')) scripts.push(url);
  });
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  await page.waitForLoadState('networkidle');
  // A copy, because the listener goes on pushing to `scripts`. It is taken once the network is
  // idle, so late chunks of the start still count as start.
  const beforeChat = [...scripts];
  await page.getByRole('heading', { name: title, exact: true }).click();
  await page.getByRole('log', { name: '消息列表' }).waitFor();
  await page.waitForLoadState('networkidle');
  // Compares by URL, so a script already loaded for the session list is not charged to the chat
  // even if it is fetched again.
  const chatOnly = scripts.filter((url) => !beforeChat.includes(url));

  const initial = await sizes(appDir, beforeChat);
  const chat = await sizes(appDir, chatOnly);
  for (const line of initial.files) console.log(`  start: ${line}`);
  for (const line of chat.files) console.log(`  chat:  ${line}`);
  console.log(`initial JS (session list shown): ${beforeChat.length} file(s), ${kib(initial.raw)} raw, ${kib(initial.gzip)} gzip`);
  console.log(`added by the first chat opening: ${chatOnly.length} file(s), ${kib(chat.raw)} raw, ${kib(chat.gzip)} gzip`);
  await context.close();
} finally {
  // The browser goes first, then the server, and the folders last, since the server was started on
  // both of them.
  await browser.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
}
