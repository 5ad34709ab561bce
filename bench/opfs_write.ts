/**
 * Where a download into the browser's private file system spends its time,
 * taken apart: a dedicated worker alone writing 1 GiB (KORVEL_BENCH_MIB) of
 * one buffer over and over through a synchronous access handle, with
 * buffers of several sizes, flushed every 64 MiB, only at the close, or
 * never; the page handing buffers to such a worker and getting them back
 * (transferred, with and without the writes); the page copying network
 * sized chunks into its buffers. Beside them, in the same run and on the
 * same file system as the browser's profile: Node writing the same bytes
 * in 8 MiB blocks, and curl downloading them from loopback into a file.
 * Each is measured in turn, several rounds, each on memory pages just
 * freed (see `freeFreshPages`) and after a full garbage collection of the
 * page; beside each rate, how far the renderers' memory and the page's
 * Blink heap rose. Medians with min and max. Printed, never asserted.
 *
 * Run: npx tsx bench/opfs_write.ts   (KORVEL_BENCH_MIB=1024, KORVEL_BENCH_RUNS=3, KORVEL_BENCH_ONLY=fetch,alone)
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { curlSeconds, freeFreshPages, rate, rendererGrowthDuring, shown } from './download_measures';
import { pageSource, workerSource } from './opfs_write_scripts';

const mib = Number(process.env.KORVEL_BENCH_MIB ?? '1024');
const runs = Math.max(1, Number(process.env.KORVEL_BENCH_RUNS ?? '3'));
const size = mib * 1024 * 1024;
/** KORVEL_BENCH_ONLY: parts of the names of the cases to run, comma-separated; the anchors always run. */
const only = (process.env.KORVEL_BENCH_ONLY ?? '').split(',').filter((part) => part !== '');
const chosen = (name: string) => only.length === 0 || only.some((part) => name.includes(part));
const MiB = 1024 * 1024;

/** Buffer bytes, buffers in flight, whether the worker writes, its flush interval (0: never), and how the page fills them. */
type RelayCase = [number, number, boolean, number, number];

/** The renderers' (page and worker) resident memory growth, highest sample during each case less the figure before. */
const growth = new Map<string, number[]>();
/** The same for the page's Blink heap (Oilpan), where the browser keeps the objects of its fetch. */
const blinkGrowth = new Map<string, number[]>();

/**
 * Runs one case on fresh memory pages, after a full garbage collection of
 * the page, so that no case pays for the garbage of the one before, and
 * notes how far the renderers' memory and the page's Blink heap rose.
 */
async function sampled<T>(name: string, measure: () => Promise<T>): Promise<T> {
  await freeFreshPages(dataDir, size);
  const cdp = await pageSession;
  await cdp.send('HeapProfiler.collectGarbage');
  const blinkMib = async () => (await cdp.send('Runtime.getHeapUsage')).embedderHeapUsedSize / MiB;
  const blinkBefore = await blinkMib();
  let blinkHighest = blinkBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      blinkHighest = Math.max(blinkHighest, await blinkMib());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  try {
    const { value, growth: grown } = await rendererGrowthDuring(measure);
    growth.set(name, [...(growth.get(name) ?? []), grown]);
    return value;
  } finally {
    sampling = false;
    await sampler;
    blinkGrowth.set(name, [...(blinkGrowth.get(name) ?? []), blinkHighest - blinkBefore]);
  }
}

interface Alone {
  ms: number;
  writeMs: number;
  flushMs: number;
  closeMs: number;
}

async function workerAlone(page: Page, bufferBytes: number, flushEvery: number, flushAtClose: boolean, kind = 'alone', store = true): Promise<Alone> {
  return page.evaluate(
    (request) =>
      new Promise<Alone>((resolve, reject) => {
        const worker = new Worker('/worker.js');
        worker.onmessage = (event: MessageEvent<Alone>) => {
          worker.terminate();
          resolve(event.data);
        };
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage(request);
      }),
    { kind, store, bufferBytes, totalBytes: size, flushEvery, flushAtClose },
  );
}

interface SinkBenchWindow {
  sinkBench: {
    relayed(bufferBytes: number, inFlight: number, store: boolean, flushEvery: number, chunkBytes: number, totalBytes: number): Promise<number>;
    copyMs(chunkBytes: number, totalBytes: number): number;
  };
}

/** A `chunkBytes` of -1 reads the buffers' bytes from a fetch of this server's body straight into them; -2 reads into one buffer of the page's and copies. */
async function relayed(page: Page, [bufferBytes, inFlight, store, flushEvery, chunkBytes]: RelayCase): Promise<number> {
  return page.evaluate(
    (args) => (window as unknown as SinkBenchWindow).sinkBench.relayed(args.bufferBytes, args.inFlight, args.store, args.flushEvery, args.chunkBytes, args.totalBytes),
    { bufferBytes, inFlight, store, flushEvery, chunkBytes, totalBytes: size },
  );
}

async function pageCopyMs(page: Page, chunkBytes: number): Promise<number> {
  return page.evaluate((args) => (window as unknown as SinkBenchWindow).sinkBench.copyMs(args.chunkBytes, args.totalBytes), { chunkBytes, totalBytes: size });
}

/** Node writing the same bytes in 8 MiB blocks, with no fsync, as curl does. */
async function nodeWriteSeconds(path: string): Promise<number> {
  const block = Buffer.alloc(8 * MiB, 7);
  const started = performance.now();
  const handle = await open(path, 'w');
  for (let written = 0; written < size; written += block.length) await handle.write(block, 0, Math.min(block.length, size - written));
  await handle.close();
  const seconds = (performance.now() - started) / 1000;
  await rm(path);
  return seconds;
}

let resolvePageSession: (session: CDPSession) => void = () => undefined;
const pageSession = new Promise<CDPSession>((resolve) => (resolvePageSession = resolve));
const profileDir = await mkdtemp(join(tmpdir(), 'korvel-bench-profile-'));
const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-write-'));
const filesystemOf = (path: string) => execFileSync('df', ['--output=source,fstype,target', path], { encoding: 'utf8' }).trim().split('\n').at(-1);
console.log(`profile ${profileDir} on ${filesystemOf(profileDir)}; curl and Node write to ${dataDir} on ${filesystemOf(dataDir)}`);

const block = Buffer.alloc(8 * MiB);
for (let index = 0; index < block.length; index++) block[index] = (index * 31) % 251;
const server = createServer((request, response) => {
  if (request.url === '/worker.js' || request.url === '/page.js') {
    response.writeHead(200, { 'Content-Type': 'text/javascript' }).end(request.url === '/page.js' ? pageSource : workerSource);
    return;
  }
  if (request.url !== '/body') {
    response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>sink</title><script src="/page.js"></script>');
    return;
  }
  response.writeHead(200, { 'Content-Length': String(size), 'Content-Type': 'application/octet-stream' });
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const part = block.subarray(0, Math.min(block.length, size - sent));
      sent += part.length;
      if (!response.write(part)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const context = await launchPersistentChromium(profileDir);
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  resolvePageSession(await context.newCDPSession(page));
  const figures = new Map<string, number[]>();
  const add = (name: string, value: number) => figures.set(name, [...(figures.get(name) ?? []), value]);
  const detail = new Map<string, Alone[]>();
  const aloneCases: Array<[string, number, number, boolean]> = [
    ['8 MiB buffers, flush every 64 MiB and at close', 8 * MiB, 64 * MiB, true],
    ['8 MiB buffers, flush at close only', 8 * MiB, 0, true],
    ['8 MiB buffers, never flushed', 8 * MiB, 0, false],
    ['1 MiB buffers, never flushed', 1 * MiB, 0, false],
    ['4 MiB buffers, never flushed', 4 * MiB, 0, false],
    ['16 MiB buffers, never flushed', 16 * MiB, 0, false],
  ];
  const relayCases: Array<[string, RelayCase]> = [
    ['page fetch alone, into one 8 MiB buffer, no worker', [8 * MiB, 0, false, 0, -1]],
    ['page fetch alone, filling one 8 MiB buffer at offsets, no worker', [8 * MiB, 0, false, 0, -3]],
    ['page→worker, 4 × 8 MiB in flight, transfer only (no writes)', [8 * MiB, 4, false, 0, 0]],
    ['page→worker, 4 × 8 MiB in flight, written, never flushed', [8 * MiB, 4, true, 0, 0]],
    ['page→worker, 4 × 8 MiB, page copies 256 KiB chunks in, written', [8 * MiB, 4, true, 0, 256 * 1024]],
    ['page fetch → worker, 4 × 8 MiB, no writes', [8 * MiB, 4, false, 0, -1]],
    ['page fetch → worker, 4 × 8 MiB, written, never flushed', [8 * MiB, 4, true, 0, -1]],
    ['page fetch into a buffer of its own, copied into 4 × 8 MiB lent to the worker, written', [8 * MiB, 4, true, 0, -2]],
    ['page fetch into a buffer of its own, copied into 4 × 8 MiB lent to the worker, no writes', [8 * MiB, 4, false, 0, -2]],
    ['page fetch → worker, 4 × 8 MiB, written, flushed every 64 MiB', [8 * MiB, 4, true, 64 * MiB, -1]],
    ['page fetch → worker, 2 × 8 MiB, written, never flushed', [8 * MiB, 2, true, 0, -1]],
    ['page fetch → worker, 1 × 8 MiB, written, never flushed', [8 * MiB, 1, true, 0, -1]],
    ['page fetch → worker, 8 × 4 MiB, written, never flushed', [4 * MiB, 8, true, 0, -1]],
    ['page fetch → worker, 4 × 16 MiB, written, never flushed', [16 * MiB, 4, true, 0, -1]],
  ];
  for (let round = 0; round < runs; round++) {
    await freeFreshPages(dataDir, size);
    add('curl to a file (anchor)', rate(size, await curlSeconds(`${origin}/body`, join(dataDir, 'curl.bin'), size)));
    await rm(join(dataDir, 'curl.bin'));
    add('curl to /dev/null', rate(size, await curlSeconds(`${origin}/body`, '/dev/null', size)));
    await freeFreshPages(dataDir, size);
    add('Node writes 8 MiB blocks, no fsync', rate(size, await nodeWriteSeconds(join(dataDir, 'node.bin'))));
    for (const [name, bufferBytes, flushEvery, flushAtClose] of aloneCases.filter(([name]) => chosen(`worker alone, ${name}`))) {
      const result = await sampled(`worker alone, ${name}`, () => workerAlone(page, bufferBytes, flushEvery, flushAtClose));
      add(`worker alone, ${name}`, rate(size, result.ms / 1000));
      detail.set(name, [...(detail.get(name) ?? []), result]);
    }
    for (const [name, relayCase] of relayCases.filter(([name]) => chosen(name))) add(name, rate(size, (await sampled(name, () => relayed(page, relayCase))) / 1000));
    for (const store of [false, true]) {
      const name = `worker fetches ${store ? 'and writes, 8 MiB buffer, never flushed' : 'alone, no writes'}`;
      if (!chosen(name)) continue;
      add(name, rate(size, (await sampled(name, () => workerAlone(page, 8 * MiB, 0, false, 'fetch', store))).ms / 1000));
    }
    if (chosen('page copies')) add('page copies 256 KiB chunks into an 8 MiB buffer', rate(size, (await pageCopyMs(page, 256 * 1024)) / 1000));
    console.log(`  round ${round + 1} done`);
  }
  const anchor = figures.get('curl to a file (anchor)') ?? [];
  console.log(`${mib} MiB, ${runs} rounds: median (min–max) MiB/s, and the ratio to curl to a file in the same round`);
  for (const [name, values] of figures) {
    const grown = growth.get(name);
    const blink = blinkGrowth.get(name);
    const memory = grown === undefined || blink === undefined ? '' : `, renderer RSS +${shown(grown)} MiB, Blink heap +${shown(blink)} MiB`;
    console.log(`  ${name.padEnd(66)} ${shown(values)}  ${shown(values.map((value, index) => value / (anchor[index] ?? Number.NaN)), 2)}x${memory}`);
  }
  console.log('worker alone, milliseconds in each part: write calls / flushes / close');
  for (const [name, results] of detail) {
    console.log(`  ${name.padEnd(50)} ${shown(results.map((result) => result.writeMs))} / ${shown(results.map((result) => result.flushMs))} / ${shown(results.map((result) => result.closeMs))}`);
  }
} finally {
  await context.close();
  server.close();
  await rm(profileDir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
