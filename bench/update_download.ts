/**
 * A large release downloaded and verified in Chromium: the update service's
 * check (stream into the ".part" file through the files port, SHA-256 on the
 * way, size check, rename) beside a bare download of the same file into the
 * same storage, alternating, in one run. Memory is the page's JavaScript
 * heap plus ArrayBuffer backing stores, sampled every 100 ms: it should stay
 * flat however large the APK.
 *
 *   npx tsx bench/update_download.ts [--mb 200] [--runs 3]
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { finished } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { build } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { startServer } from '../server/index';
import { publishRelease } from '../server/release_publish';
import type { UpdateBenchWindow } from './fixtures/update/page_types';
import { reportFigures } from './figures';

const { values } = parseArgs({ options: { mb: { type: 'string', default: '200' }, runs: { type: 'string', default: '3' } } });
const megabytes = Math.max(1, Number(values.mb));
/**
 * Kept between 1 and 10 rounds: `--runs 50` gives 10, `--runs 0` gives 1.
 */
const runs = Math.min(Math.max(Number(values.runs), 1), 10);

const work = await mkdtemp(join(tmpdir(), 'korvel-bench-update-'));
const pageDir = join(work, 'page');
const dataDir = join(work, 'data');

/**
 * Writes in blocks of 4 MiB, so that the file is never in memory as a whole. The last block is cut
 * to fit: 10 MiB go out as 4, 4 and 2.
 */
async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  const block = 4 * 1024 * 1024;
  for (let written = 0; written < bytes; written += block) {
    // `write` returns false once the stream's buffer is full. Without the wait for "drain" the
    // blocks would pile up in memory faster than the disk takes them.
    if (!out.write(randomBytes(Math.min(block, bytes - written)))) await new Promise<void>((drain) => out.once('drain', () => drain()));
  }
  out.end();
  // `end` only asks for the close; the file is complete once `finished` resolves, and publishing
  // needs it complete.
  await finished(out);
}

/** MB of JavaScript heap and ArrayBuffer backing stores. */
async function heapMb(cdp: CDPSession): Promise<number> {
  // `backingStorageSize` may be missing from the browser's answer; the figure is then the
  // JavaScript heap alone.
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return (usage.usedSize + (usage.backingStorageSize ?? 0)) / 1024 / 1024;
}

/** Runs `task` while sampling memory; gives its result and the highest sample. */
async function sampled<T>(cdp: CDPSession, task: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  // One sample before the task starts, so even a task shorter than the first interval has a peak.
  let peakMb = await heapMb(cdp);
  let running = true;
  // Runs beside the task without being awaited here. The 100 ms count from the answer to the last
  // query, so two queries never overlap.
  const sampler = (async () => {
    while (running) {
      peakMb = Math.max(peakMb, await heapMb(cdp));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    // `peakMb` is read after the task has resolved, because the object's members are evaluated in
    // order; written in front of `result` it would hold only the first sample.
    return { result: await task(), peakMb };
  } finally {
    // Also reached when the task throws. Waiting for the sampler keeps its last query from running
    // into the next measurement or a closing browser.
    running = false;
    await sampler;
  }
}

/**
 * Sorts a copy by number, since the default order compares as text. An even count gives the upper
 * of the two middle values: 5, 1, 9, 3 gives 5. An empty list gives NaN.
 */
const median = (numbers: number[]) => [...numbers].sort((a, b) => a - b)[Math.floor(numbers.length / 2)] ?? Number.NaN;

try {
  // The output folder lies outside the Vite root, where Vite empties it only when told to.
  await build({ root: resolve(import.meta.dirname, 'fixtures/update'), base: './', configFile: false, logLevel: 'warn', build: { outDir: pageDir, emptyOutDir: true } });
  const apk = join(work, 'korvel.apk');
  await writeRandomFile(apk, megabytes * 1024 * 1024);
  await publishRelease({ apkPath: apk, releaseDir: join(dataDir, 'release'), version: '9.9.9', build: 999, changes: '- benchmark' });
  await rm(apk);

  const server = await startServer({ port: 0, dataDir, appDir: pageDir, token: `korvel-bench:${'u'.repeat(64)}`, quiet: true });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await page.goto(`${server.url}/app/`);
    // The calls below need `updateBench` on the window, so nothing is evaluated before the page
    // reports itself ready.
    await page.waitForFunction(() => document.title === 'ready');
    const apkUrl = `${server.url}/api/version/apk`;
    // One untimed round each: the server hashes the APK on its first record, the page compiles its code.
    await page.evaluate((url) => (window as unknown as UpdateBenchWindow).updateBench.bare(url), apkUrl);
    await page.evaluate(() => (window as unknown as UpdateBenchWindow).updateBench.verified());

    // Taken after the untimed round, so that code and buffers the page keeps from it count as idle
    // memory.
    const baseline = await heapMb(cdp);
    const bare: number[] = [];
    const verified: number[] = [];
    let barePeak = 0;
    let verifiedPeak = 0;
    // One download of each kind per round, so a slow spell of the machine falls on both and not on
    // one median.
    for (let run = 0; run < runs; run++) {
      const plain = await sampled(cdp, () => page.evaluate((url) => (window as unknown as UpdateBenchWindow).updateBench.bare(url), apkUrl));
      // A download cut short would pass for a fast one. 200 MB must arrive as exactly 209,715,200
      // bytes.
      if (plain.result.bytes !== megabytes * 1024 * 1024) throw new Error(`bare download got ${plain.result.bytes} bytes`);
      bare.push(plain.result.ms);
      barePeak = Math.max(barePeak, plain.peakMb);
      const checked = await sampled(cdp, () => page.evaluate(() => (window as unknown as UpdateBenchWindow).updateBench.verified()));
      // An update that failed halfway also returns a time; only one whose last stage is "ready"
      // may enter the median.
      if (checked.result.stages.at(-1) !== 'ready') throw new Error(`the update ended in ${checked.result.stages.join(' → ')}`);
      verified.push(checked.result.ms);
      verifiedPeak = Math.max(verifiedPeak, checked.peakMb);
    }
    const bareMs = median(bare);
    const verifiedMs = median(verified);
    // MB per second from milliseconds: 200 MB in 800 ms gives 250.
    const rate = (ms: number) => ((megabytes / ms) * 1000).toFixed(0);
    console.log(`APK ${megabytes} MB over loopback into the origin-private file system, median of ${runs} runs each`);
    console.log(`  bare download:      ${bareMs.toFixed(0)} ms (${rate(bareMs)} MB/s)  runs ${bare.map((ms) => ms.toFixed(0)).join(', ')}`);
    console.log(`  download + verify:  ${verifiedMs.toFixed(0)} ms (${rate(verifiedMs)} MB/s)  runs ${verified.map((ms) => ms.toFixed(0)).join(', ')}`);
    // Relative to the bare median: 1000 ms bare and 1080 ms verified print 8.0 %.
    console.log(`  verification adds:  ${(((verifiedMs - bareMs) / bareMs) * 100).toFixed(1)} % (goal ≤ 10 %)`);
    reportFigures('update_download', [
      { figure: `APK ${megabytes} MB download + verify`, value: `${verifiedMs.toFixed(0)} ms`, anchor: `bare download ${bareMs.toFixed(0)} ms: +${(((verifiedMs - bareMs) / bareMs) * 100).toFixed(1)} %`, goal: '<= +10 %' },
    ]);
    console.log(`  page memory (JS heap + ArrayBuffers): idle ${baseline.toFixed(1)} MB, peak ${barePeak.toFixed(1)} MB bare, ${verifiedPeak.toFixed(1)} MB verified`);
  } finally {
    // The browser goes first, so no page still holds a connection when the server closes.
    await browser.close();
    await server.close();
  }
} finally {
  await rm(work, { recursive: true, force: true });
}
