/**
 * Attachments of 1 GiB (or the sizes in KORVEL_BENCH_MIB) from the
 * reference server on loopback, downloaded by the app in headless Chromium
 * into its private file system through the chat's file card, beside, in
 * the same run: curl fetching the same URL into a file on the same disk
 * (the anchor) and to /dev/null, and a bare page of the same browser doing
 * nothing but read the same body (the most a page's fetch takes in, with
 * no storage). Also the page's memory (renderer resident set, its worker
 * included, the JavaScript heap and Blink's own) before, during (the
 * highest sample) and after each app download. Each is measured in turn,
 * several rounds; medians with min and max. Printed, never asserted. curl
 * to a file and the app each start on memory pages just freed (see
 * `freeFreshPages`), so neither pays this virtual machine's slow first
 * touch of memory and the other not.
 *
 * The browser keeps a profile on disk, as a phone's does: an off-the-record
 * context keeps OPFS in memory, which grows the browser with every byte.
 *
 * Run: npx tsx bench/download_1gib.ts   (KORVEL_BENCH_MIB=128,1024,2048 for several sizes, KORVEL_BENCH_RUNS=3)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { PcClient } from '../pc/client';
import { startServer } from '../server/index';
import { buildApp } from './build_app';
import { chromiumRssMib, curlSeconds, freeFreshPages, makeFile, rate, rendererGrowthDuring, shown, spread } from './download_measures';
import { reportFigures } from './figures';

const sizesMib = (process.env.KORVEL_BENCH_MIB ?? '1024').split(',').map(Number);
const runs = Math.max(1, Number(process.env.KORVEL_BENCH_RUNS ?? '3'));

/**
 * A page of its own reading the body into one 8 MiB buffer over and over,
 * storing nothing: what a page's fetch takes in at most. It is opened on
 * another site (localhost for 127.0.0.1), so that it runs in a renderer of
 * its own, which ends with it: on the app's site it would share the app's
 * renderer and JavaScript heap, and leave there the garbage of the body it
 * read for the app's memory figures to count.
 */
async function pageFetch(context: BrowserContext, origin: string, url: string, size: number): Promise<{ seconds: number; growth: number }> {
  const page = await context.newPage();
  const otherSite = (address: string) => address.replace('//127.0.0.1:', '//localhost:');
  try {
    await page.goto(`${otherSite(origin)}/`);
    const { value: result, growth } = await rendererGrowthDuring(() => page.evaluate(async (url) => {
      const started = performance.now();
      const response = await fetch(url, { cache: 'no-store' });
      if (response.body === null) throw new Error('no body');
      const reader = response.body.getReader({ mode: 'byob' });
      let buffer = new ArrayBuffer(8 * 1024 * 1024);
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(buffer));
        if (value === undefined) throw new Error('cancelled');
        buffer = value.buffer;
        received += value.byteLength;
        if (done) break;
      }
      return { ms: performance.now() - started, received };
    }, otherSite(url)));
    if (result.received !== size) throw new Error(`the bare page read ${result.received} bytes`);
    return { seconds: result.ms / 1000, growth };
  } finally {
    await page.close();
  }
}

interface AppRun {
  seconds: number;
  rss: { before: number; during: number; after: number };
  browserRss: { before: number; during: number; after: number };
  heap: { before: number; during: number; after: number };
  /** Blink's own garbage-collected heap (Oilpan), where the browser keeps the objects of its fetch and its messages. */
  blinkHeap: { before: number; during: number; after: number };
}

/** The app's own download through the file card, on a page opened afresh with no earlier copy of the file. */
async function appRun(page: Page, origin: string, session: string, size: number, scratchDir: string): Promise<AppRun> {
  await page.evaluate(async (session) => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['downloads', 'Korvel', session]) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry('big.bin');
    } catch {
      // The first run: nothing downloaded yet.
    }
  }, session);
  const cdp = await page.context().newCDPSession(page);
  const heapsMib = async () => {
    const usage = await cdp.send('Runtime.getHeapUsage');
    return { js: usage.usedSize / 1024 / 1024, blink: usage.embedderHeapUsedSize / 1024 / 1024 };
  };
  await page.goto(`${origin}/app/`);
  await page.getByRole('heading', { name: session, exact: true }).click();
  const log = page.getByRole('log', { name: '消息列表' });
  await log.getByRole('button', { name: '下载 big.bin' }).waitFor();
  await page.waitForTimeout(1000);
  const rss = { before: chromiumRssMib().renderer, during: 0, after: 0 };
  const browserRss = { before: chromiumRssMib().browser, during: 0, after: 0 };
  const heapsBefore = await heapsMib();
  const heap = { before: heapsBefore.js, during: 0, after: 0 };
  const blinkHeap = { before: heapsBefore.blink, during: 0, after: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const sample = chromiumRssMib();
      rss.during = Math.max(rss.during, sample.renderer);
      browserRss.during = Math.max(browserRss.during, sample.browser);
      const heaps = await heapsMib();
      heap.during = Math.max(heap.during, heaps.js);
      blinkHeap.during = Math.max(blinkHeap.during, heaps.blink);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
  await freeFreshPages(scratchDir, size);
  // Timed inside the page, from the tap to the frame where the card turns to "打开": Playwright's
  // own waiting polls every 500 ms, which would round every figure to half-second steps.
  const timing = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const button = [...document.querySelectorAll('button')].find((element) => element.getAttribute('aria-label') === '下载 big.bin');
        if (button === undefined) throw new Error('no download button');
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (document.querySelector('button[aria-label="打开 big.bin"]') === null) return;
          observer.disconnect();
          resolve(performance.now() - started);
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        button.click();
      }),
  );
  const seconds = (await timing) / 1000;
  sampling = false;
  await sampler;
  await page.waitForTimeout(2000);
  rss.after = chromiumRssMib().renderer;
  browserRss.after = chromiumRssMib().browser;
  const heapsAfter = await heapsMib();
  heap.after = heapsAfter.js;
  blinkHeap.after = heapsAfter.blink;
  const stored = await page.evaluate(async (session) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['downloads', 'Korvel', session]) dir = await dir.getDirectoryHandle(part);
    const found = (await (await dir.getFileHandle('big.bin')).getFile()).size;
    // A gigabyte or two less on a shared disk as soon as it is counted.
    await dir.removeEntry('big.bin');
    return found;
  }, session);
  await cdp.detach();
  if (stored !== size) throw new Error(`the app stored ${stored} bytes`);
  return { seconds, rss, browserRss, heap, blinkHeap };
}

interface SizeFigures {
  curlFile: number[];
  curlNull: number[];
  pageFetch: number[];
  pageFetchGrowth: number[];
  app: AppRun[];
}

/** One size's rounds: a file pushed to a session of its own, fetched by each in turn, then removed from the server's disk. */
async function measureSize(mib: number, context: BrowserContext, page: Page, serverUrl: string, dataDir: string): Promise<SizeFigures> {
  const size = mib * 1024 * 1024;
  const session = `big ${mib}`;
  const pc = new PcClient({ baseUrl: serverUrl, token });
  const { sessionId } = await pc.registerSession({ name: session, machineName: 'bench', projectName: session, ideType: 'windsurf' });
  const source = join(dataDir, 'source.bin');
  await makeFile(source, size);
  const message = await pc.pushFile(sessionId, source, 'big.bin');
  await rm(source);
  const fileId = String(message.file_id ?? message.id);
  const url = `${serverUrl}/api/files/${encodeURIComponent(fileId)}?session_id=${encodeURIComponent(sessionId)}&token=${token}`;
  const figures: SizeFigures = { curlFile: [], curlNull: [], pageFetch: [], pageFetchGrowth: [], app: [] };
  for (let round = 0; round < runs; round++) {
    figures.curlNull.push(rate(size, await curlSeconds(url, '/dev/null', size)));
    await freeFreshPages(dataDir, size);
    figures.curlFile.push(rate(size, await curlSeconds(url, join(dataDir, 'curl.bin'), size)));
    await rm(join(dataDir, 'curl.bin'));
    const bare = await pageFetch(context, serverUrl, url, size);
    figures.pageFetch.push(rate(size, bare.seconds));
    figures.pageFetchGrowth.push(bare.growth);
    const run = await appRun(page, serverUrl, session, size, dataDir);
    figures.app.push(run);
    console.log(
      `  ${mib} MiB round ${round + 1}: curl to a file ${figures.curlFile.at(-1)?.toFixed(0)} MiB/s, page fetch alone ${figures.pageFetch.at(-1)?.toFixed(0)} MiB/s, app ${rate(size, run.seconds).toFixed(0)} MiB/s`,
    );
  }
  // The session goes with its file, so the next size starts with the disk as it found it.
  const deleted = await fetch(`${serverUrl}/api/sessions/delete`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ session_id: sessionId }),
  });
  if (!deleted.ok) throw new Error(`deleting the session answered ${deleted.status}`);
  return figures;
}

function report(mib: number, figures: SizeFigures): void {
  const size = mib * 1024 * 1024;
  const { curlFile, curlNull, pageFetch, pageFetchGrowth, app } = figures;
  const appRates = app.map((run) => rate(size, run.seconds));
  const ratios = appRates.map((value, index) => value / (curlFile[index] ?? Number.NaN));
  const pick = (key: 'rss' | 'browserRss' | 'heap' | 'blinkHeap', when: 'before' | 'during' | 'after') => app.map((run) => run[key][when]);
  const growth = (when: 'during' | 'after') => app.map((run) => run.rss[when] - run.rss.before);
  console.log(`${mib} MiB from the reference server on loopback, ${runs} rounds: median (min–max)`);
  console.log(`  curl to a file (anchor):   ${shown(curlFile)} MiB/s`);
  console.log(`  curl to /dev/null:         ${shown(curlNull)} MiB/s`);
  console.log(`  page fetch alone:          ${shown(pageFetch)} MiB/s, ${shown(pageFetch.map((value, index) => value / (curlFile[index] ?? Number.NaN)), 2)}x curl (a page reading the body, storing nothing), its renderer's RSS growth ${shown(pageFetchGrowth)} MiB`);
  console.log(`  app into OPFS (file card): ${shown(appRates)} MiB/s, ${shown(ratios, 2)}x curl, ${shown(appRates.map((value, index) => value / (pageFetch[index] ?? Number.NaN)), 2)}x the page fetch alone`);
  console.log(`  renderer RSS MiB:  before ${shown(pick('rss', 'before'))}, during (max) ${shown(pick('rss', 'during'))}, after ${shown(pick('rss', 'after'))}; growth during ${shown(growth('during'))}, after ${shown(growth('after'))}`);
  console.log(`  browser process RSS MiB: before ${shown(pick('browserRss', 'before'))}, during (max) ${shown(pick('browserRss', 'during'))}, after ${shown(pick('browserRss', 'after'))}`);
  console.log(`  JS heap used MiB:  before ${shown(pick('heap', 'before'), 1)}, during (max) ${shown(pick('heap', 'during'), 1)}, after ${shown(pick('heap', 'after'), 1)}`);
  console.log(`  Blink heap used MiB: before ${shown(pick('blinkHeap', 'before'), 1)}, during (max) ${shown(pick('blinkHeap', 'during'), 1)}, after ${shown(pick('blinkHeap', 'after'), 1)}`);
  reportFigures('download_1gib', [
    { figure: `${mib} MiB download into OPFS`, value: `${shown(appRates)} MiB/s (${shown(ratios, 2)}x)`, anchor: `curl to a file ${shown(curlFile)} MiB/s; page fetch alone ${shown(pageFetch)}`, goal: '≥ 0.8× curl' },
    { figure: `${mib} MiB: renderer RSS growth during / after`, value: `${spread(growth('during')).median.toFixed(0)} / ${spread(growth('after')).median.toFixed(0)} MiB`, goal: 'flat (±100 MB)' },
  ]);
}

const token = `korvel-bench:${'d'.repeat(64)}`;
const appDir = await buildApp();
const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-dl-'));
const profileDir = await mkdtemp(join(tmpdir(), 'korvel-bench-profile-'));
const largest = Math.max(...sizesMib) * 1024 * 1024;
const server = await startServer({ port: 0, dataDir, token, appDir, localSignin: true, quiet: true, maxUploadBytes: largest + 1024 * 1024 });
let context: BrowserContext | null = null;
try {
  context = await launchPersistentChromium(profileDir, { viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = context.pages()[0] ?? (await context.newPage());
  const measured: Array<[number, SizeFigures]> = [];
  for (const mib of sizesMib) measured.push([mib, await measureSize(mib, context, page, server.url, dataDir)]);
  for (const [mib, figures] of measured) report(mib, figures);
} finally {
  await context?.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
}
