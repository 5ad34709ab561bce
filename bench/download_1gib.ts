/**
 * A 1 GiB attachment from the reference server on loopback, downloaded by
 * the app in headless Chromium into its private file system through the
 * chat's file card, beside, in the same run: curl fetching the same URL into
 * a file on the same disk (the anchor) and to /dev/null; a bare page of the
 * same browser doing nothing but fetch → OPFS in 8 MiB writes (what the
 * browser can do from the main thread); that page writing as many bytes
 * from memory into OPFS (the main thread's storage ceiling); and, for
 * comparison only, a worker's sync access handle. Also the page's memory
 * (renderer resident set and JavaScript heap) before, during (the highest
 * sample) and after each app download. Each is measured in turn, several
 * rounds; medians with min and max. Printed, never asserted.
 *
 * The browser keeps a profile on disk, as a phone's does: an off-the-record
 * context keeps OPFS in memory, which grows the browser with every byte.
 *
 * Run: npx tsx bench/download_1gib.ts   (KORVEL_BENCH_MIB=256 for a shorter run, KORVEL_BENCH_RUNS=3)
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { PcClient } from '../pc/client';
import { startServer } from '../server/index';
import { buildApp } from './build_app';
import { reportFigures } from './figures';

const mib = Number(process.env.KORVEL_BENCH_MIB ?? '1024');
const runs = Math.max(1, Number(process.env.KORVEL_BENCH_RUNS ?? '3'));
const size = mib * 1024 * 1024;

/** Writes `size` bytes of a repeating pattern in 8 MiB blocks, so the file is made without holding it. */
async function makeFile(path: string): Promise<void> {
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let index = 0; index < block.length; index++) block[index] = (index * 31) % 251;
  const handle = await open(path, 'w');
  for (let written = 0; written < size; written += block.length) await handle.write(block, 0, Math.min(block.length, size - written));
  await handle.close();
}

/**
 * Resident memory, in MiB, of the renderers this process's browser started
 * and of the browser process itself (where OPFS would sit in memory in an
 * off-the-record context).
 */
function chromiumRssMib(): { renderer: number; browser: number } {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const descends = (pid: number): boolean => {
    for (let current = parents.get(pid); current !== undefined && current > 1; current = parents.get(current)) if (current === process.pid) return true;
    return false;
  };
  const kib = { renderer: 0, browser: 0 };
  for (const pid of parents.keys()) {
    try {
      if (!descends(pid)) continue;
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const kind = commandLine.includes('--type=renderer') ? 'renderer' : commandLine.includes('--type=') || !commandLine.includes('chrom') ? null : 'browser';
      if (kind !== null) kib[kind] += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // As above.
    }
  }
  return { renderer: kib.renderer / 1024, browser: kib.browser / 1024 };
}

/** Median, min and max of a list of figures. */
function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
  return { median, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0 };
}

function shown(values: readonly number[], digits = 0): string {
  const { median, min, max } = spread(values);
  return `${median.toFixed(digits)} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

const rate = (bytes: number, seconds: number) => bytes / seconds / 1024 / 1024;

async function curlSeconds(url: string, output: string): Promise<number> {
  // Asynchronous: the server answering curl runs in this very process.
  const { stdout } = await promisify(execFile)('curl', ['-s', '-o', output, '-w', '%{time_total} %{size_download}', url]);
  const [seconds, bytes] = stdout.trim().split(' ').map(Number);
  if (bytes !== size) throw new Error(`curl fetched ${bytes} bytes`);
  return seconds ?? Number.NaN;
}

/** fetch → OPFS in a page of its own with nothing else on it: read straight into 8 MiB buffers, one written while the other fills. */
async function bareSeconds(context: BrowserContext, origin: string, url: string): Promise<{ seconds: number; closeMs: number }> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    const result = await page.evaluate(async (url) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('bare.bin', { create: true });
      const started = performance.now();
      const response = await fetch(url, { cache: 'no-store' });
      if (response.body === null) throw new Error('no body');
      const writable = await handle.createWritable();
      const writeBytes = 8 * 1024 * 1024;
      let filling = new ArrayBuffer(writeBytes);
      let spare = new ArrayBuffer(writeBytes);
      let filled = 0;
      let previous: Promise<void> = Promise.resolve();
      const reader = response.body.getReader({ mode: 'byob' });
      for (;;) {
        const { done, value } = await reader.read(new Uint8Array(filling, filled, writeBytes - filled));
        if (value === undefined) throw new Error('cancelled');
        filling = value.buffer;
        filled += value.byteLength;
        if (done) break;
        if (filled < writeBytes) continue;
        const writing = writable.write(new Uint8Array(filling));
        writing.catch(() => undefined);
        await previous;
        previous = writing;
        [filling, spare] = [spare, filling];
        filled = 0;
      }
      await previous;
      if (filled > 0) await writable.write(new Uint8Array(filling, 0, filled));
      const closing = performance.now();
      await writable.close();
      const ended = performance.now();
      const stored = (await handle.getFile()).size;
      await root.removeEntry('bare.bin');
      return { ms: ended - started, closeMs: ended - closing, stored };
    }, url);
    if (result.stored !== size) throw new Error(`the bare page stored ${result.stored} bytes`);
    return { seconds: result.ms / 1000, closeMs: result.closeMs };
  } finally {
    await page.close();
  }
}

/** The storage alone in a page of its own: the same number of bytes from memory into OPFS in 8 MiB writes, no network. */
async function writeOnlySeconds(context: BrowserContext, origin: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    const result = await page.evaluate(async (size) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('write-only.bin', { create: true });
      const block = new Uint8Array(8 * 1024 * 1024).fill(7);
      const started = performance.now();
      const writable = await handle.createWritable();
      for (let written = 0; written < size; written += block.byteLength) await writable.write(block.subarray(0, Math.min(block.byteLength, size - written)));
      await writable.close();
      const ms = performance.now() - started;
      const stored = (await handle.getFile()).size;
      await root.removeEntry('write-only.bin');
      return { ms, stored };
    }, size);
    if (result.stored !== size) throw new Error(`the write-only page stored ${result.stored} bytes`);
    return result.ms / 1000;
  } finally {
    await page.close();
  }
}

/**
 * What the app is not allowed: a dedicated worker fetching into a sync
 * access handle, OPFS's fast path, which exists only off the main thread.
 * Measured to show what the single event loop costs against the goal.
 */
const syncAccessWorker = `
onmessage = async (event) => {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle('worker.bin', { create: true });
  const started = performance.now();
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  const response = await fetch(event.data, { cache: 'no-store' });
  const reader = response.body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(8 * 1024 * 1024);
  let at = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    buffer = value.buffer;
    at += access.write(value, { at });
    if (done) break;
  }
  access.flush();
  access.close();
  const ms = performance.now() - started;
  const stored = (await handle.getFile()).size;
  await root.removeEntry('worker.bin');
  postMessage({ ms, stored });
};`;

async function workerSeconds(context: BrowserContext, origin: string, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/`);
    const result = await page.evaluate(
      ({ code, url }) =>
        new Promise<{ ms: number; stored: number }>((resolve, reject) => {
          const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
          worker.onmessage = (event: MessageEvent<{ ms: number; stored: number }>) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage(url);
        }),
      { code: syncAccessWorker, url },
    );
    if (result.stored !== size) throw new Error(`the worker stored ${result.stored} bytes`);
    return result.ms / 1000;
  } finally {
    await page.close();
  }
}

interface AppRun {
  seconds: number;
  rss: { before: number; during: number; after: number };
  browserRss: { before: number; during: number; after: number };
  heap: { before: number; during: number; after: number };
}

/** The app's own download through the file card, on a page opened afresh with no earlier copy of the file. */
async function appRun(page: Page, origin: string): Promise<AppRun> {
  await page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['downloads', 'Korvel', 'big']) dir = await dir.getDirectoryHandle(part);
      await dir.removeEntry('big.bin');
    } catch {
      // The first run: nothing downloaded yet.
    }
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapMib = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  };
  await page.goto(`${origin}/app/`);
  await page.getByRole('heading', { name: 'big', exact: true }).click();
  const log = page.getByRole('log', { name: '消息列表' });
  await log.getByRole('button', { name: '下载 big.bin' }).waitFor();
  await page.waitForTimeout(1000);
  const rss = { before: chromiumRssMib().renderer, during: 0, after: 0 };
  const browserRss = { before: chromiumRssMib().browser, during: 0, after: 0 };
  const heap = { before: await heapMib(), during: 0, after: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const sample = chromiumRssMib();
      rss.during = Math.max(rss.during, sample.renderer);
      browserRss.during = Math.max(browserRss.during, sample.browser);
      heap.during = Math.max(heap.during, await heapMib());
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  })();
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
  heap.after = await heapMib();
  const stored = await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['downloads', 'Korvel', 'big']) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle('big.bin')).getFile()).size;
  });
  await cdp.detach();
  if (stored !== size) throw new Error(`the app stored ${stored} bytes`);
  return { seconds, rss, browserRss, heap };
}

const token = `korvel-bench:${'d'.repeat(64)}`;
const appDir = await buildApp();
const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-dl-'));
const profileDir = await mkdtemp(join(tmpdir(), 'korvel-bench-profile-'));
const server = await startServer({ port: 0, dataDir, token, appDir, localSignin: true, quiet: true, maxUploadBytes: size + 1024 * 1024 });
let context: BrowserContext | null = null;
try {
  const pc = new PcClient({ baseUrl: server.url, token });
  const { sessionId } = await pc.registerSession({ name: 'big', machineName: 'bench', projectName: 'big', ideType: 'windsurf' });
  const source = join(dataDir, 'source.bin');
  await makeFile(source);
  const message = await pc.pushFile(sessionId, source, 'big.bin');
  await rm(source);
  const fileId = String(message.file_id ?? message.id);
  const url = `${server.url}/api/files/${encodeURIComponent(fileId)}?session_id=${encodeURIComponent(sessionId)}&token=${token}`;

  context = await launchPersistentChromium(profileDir, { viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = context.pages()[0] ?? (await context.newPage());
  const curlNull: number[] = [];
  const curlFile: number[] = [];
  const bare: number[] = [];
  const bareClose: number[] = [];
  const writeOnly: number[] = [];
  const inWorker: number[] = [];
  const app: AppRun[] = [];
  for (let round = 0; round < runs; round++) {
    curlNull.push(rate(size, await curlSeconds(url, '/dev/null')));
    curlFile.push(rate(size, await curlSeconds(url, join(dataDir, 'curl.bin'))));
    await rm(join(dataDir, 'curl.bin'));
    const bareRun = await bareSeconds(context, server.url, url);
    bare.push(rate(size, bareRun.seconds));
    bareClose.push(bareRun.closeMs);
    writeOnly.push(rate(size, await writeOnlySeconds(context, server.url)));
    inWorker.push(rate(size, await workerSeconds(context, server.url, url)));
    app.push(await appRun(page, server.url));
    const last = app.at(-1);
    console.log(
      `  round ${round + 1}: curl to a file ${curlFile.at(-1)?.toFixed(0)} MiB/s, bare page ${bare.at(-1)?.toFixed(0)} MiB/s, OPFS writes alone ${writeOnly.at(-1)?.toFixed(0)} MiB/s, worker ${inWorker.at(-1)?.toFixed(0)} MiB/s, app ${last === undefined ? '' : rate(size, last.seconds).toFixed(0)} MiB/s`,
    );
  }

  const appRates = app.map((run) => rate(size, run.seconds));
  const ratios = app.map((run, index) => rate(size, run.seconds) / (curlFile[index] ?? Number.NaN));
  const bareRatios = bare.map((value, index) => value / (curlFile[index] ?? Number.NaN));
  const appToBare = app.map((run, index) => rate(size, run.seconds) / (bare[index] ?? Number.NaN));
  const pick = (key: 'rss' | 'browserRss' | 'heap', when: 'before' | 'during' | 'after') => app.map((run) => run[key][when]);
  console.log(`${mib} MiB from the reference server on loopback, ${runs} rounds: median (min–max)`);
  console.log(`  curl to a file (anchor):   ${shown(curlFile)} MiB/s`);
  console.log(`  curl to /dev/null:         ${shown(curlNull)} MiB/s`);
  console.log(`  bare page fetch → OPFS:    ${shown(bare)} MiB/s, ${shown(bareRatios, 2)}x curl; close() ${shown(bareClose)} ms`);
  console.log(`  OPFS writes alone:         ${shown(writeOnly)} MiB/s (memory → OPFS in 8 MiB writes, no network: the main thread's storage ceiling)`);
  console.log(`  a worker's sync handle:    ${shown(inWorker)} MiB/s, ${shown(inWorker.map((value, index) => value / (curlFile[index] ?? Number.NaN)), 2)}x curl (fetch → OPFS off the main thread; the app keeps one event loop)`);
  console.log(`  app into OPFS (file card): ${shown(appRates)} MiB/s, ${shown(ratios, 2)}x curl, ${shown(appToBare, 2)}x the bare page`);
  console.log(`  renderer RSS MiB:  before ${shown(pick('rss', 'before'))}, during (max) ${shown(pick('rss', 'during'))}, after ${shown(pick('rss', 'after'))}`);
  console.log(`  browser process RSS MiB: before ${shown(pick('browserRss', 'before'))}, during (max) ${shown(pick('browserRss', 'during'))}, after ${shown(pick('browserRss', 'after'))}`);
  console.log(`  JS heap used MiB:  before ${shown(pick('heap', 'before'), 1)}, during (max) ${shown(pick('heap', 'during'), 1)}, after ${shown(pick('heap', 'after'), 1)}`);
  reportFigures('download_1gib', [
    { figure: `${mib} MiB download into OPFS`, value: `${shown(appRates)} MiB/s (${shown(ratios, 2)}x)`, anchor: `curl to a file ${shown(curlFile)} MiB/s; bare page ${shown(bare)}; OPFS writes alone ${shown(writeOnly)}`, goal: '≥ 0.8× curl' },
    {
      figure: 'renderer RSS before / during / after',
      value: `${spread(pick('rss', 'before')).median.toFixed(0)} / ${spread(pick('rss', 'during')).median.toFixed(0)} / ${spread(pick('rss', 'after')).median.toFixed(0)} MiB`,
      goal: 'flat',
    },
  ]);
} finally {
  await context?.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(profileDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
}
