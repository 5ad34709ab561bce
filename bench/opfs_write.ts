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
 * freed (see `freeFreshPages`); medians with min and max. Printed, never
 * asserted.
 *
 * Run: npx tsx bench/opfs_write.ts   (KORVEL_BENCH_MIB=1024, KORVEL_BENCH_RUNS=3, KORVEL_BENCH_ONLY=fetch,alone)
 */
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchPersistentChromium } from '../e2e/support/chromium';
import { curlSeconds, freeFreshPages, rate, rendererGrowthDuring, shown } from './download_measures';

const mib = Number(process.env.KORVEL_BENCH_MIB ?? '1024');
const runs = Math.max(1, Number(process.env.KORVEL_BENCH_RUNS ?? '3'));
const size = mib * 1024 * 1024;
/** KORVEL_BENCH_ONLY: parts of the names of the cases to run, comma-separated; the anchors always run. */
const only = (process.env.KORVEL_BENCH_ONLY ?? '').split(',').filter((part) => part !== '');
const chosen = (name: string) => only.length === 0 || only.some((part) => name.includes(part));
const MiB = 1024 * 1024;

/** The worker: writes as told and says how long each part took, or relays the page's buffers. */
const workerSource = `
let file = null;
async function freshFile(name) {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(name).catch(() => undefined);
  const handle = await root.getFileHandle(name, { create: true });
  return handle.createSyncAccessHandle();
}
self.onmessage = async ({ data }) => {
  if (data.kind === 'alone') {
    const buffer = new Uint8Array(data.bufferBytes);
    for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 31) % 251;
    const access = await freshFile('alone.bin');
    let writeMs = 0, flushMs = 0, unflushed = 0;
    const started = performance.now();
    for (let at = 0; at < data.totalBytes; at += buffer.length) {
      const before = performance.now();
      access.write(buffer.subarray(0, Math.min(buffer.length, data.totalBytes - at)), { at });
      const after = performance.now();
      writeMs += after - before;
      unflushed += buffer.length;
      if (data.flushEvery > 0 && unflushed >= data.flushEvery) {
        access.flush();
        unflushed = 0;
        flushMs += performance.now() - after;
      }
    }
    const beforeClose = performance.now();
    if (data.flushAtClose) access.flush();
    const afterFlush = performance.now();
    access.close();
    const ended = performance.now();
    self.postMessage({ ms: ended - started, writeMs, flushMs: flushMs + afterFlush - beforeClose, closeMs: ended - afterFlush });
    return;
  }
  if (data.kind === 'fetch') {
    const access = data.store ? await freshFile('fetched.bin') : null;
    const started = performance.now();
    const reader = (await fetch('/body', { cache: 'no-store' })).body.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(data.bufferBytes);
    let at = 0;
    for (let done = false; !done; ) {
      let filled = 0;
      while (filled < buffer.byteLength) {
        const read = await reader.read(new Uint8Array(buffer, filled));
        buffer = read.value.buffer;
        filled += read.value.byteLength;
        if (read.done) { done = true; break; }
      }
      if (access !== null) access.write(new Uint8Array(buffer, 0, filled), { at });
      at += filled;
    }
    access?.close();
    self.postMessage({ ms: performance.now() - started, writeMs: 0, flushMs: 0, closeMs: 0, received: at });
    return;
  }
  if (data.kind === 'open') {
    file = await freshFile('relayed.bin');
    file.flushEvery = data.flushEvery;
    file.unflushed = 0;
    self.postMessage({});
    return;
  }
  if (data.kind === 'write') {
    if (data.store) file.write(new Uint8Array(data.buffer, 0, data.length), { at: data.at });
    file.unflushed += data.length;
    if (file.flushEvery > 0 && file.unflushed >= file.flushEvery) {
      file.flush();
      file.unflushed = 0;
    }
    self.postMessage({ buffer: data.buffer }, [data.buffer]);
    return;
  }
  file.close();
  file = null;
  self.postMessage({});
};
`;

/** Buffer bytes, buffers in flight, whether the worker writes, its flush interval (0: never), and how the page fills them. */
type RelayCase = [number, number, boolean, number, number];

/** The renderers' (page and worker) resident memory growth, highest sample during each case less the figure before. */
const growth = new Map<string, number[]>();
async function sampled<T>(name: string, measure: () => Promise<T>): Promise<T> {
  await freeFreshPages(dataDir, size);
  const { value, growth: grown } = await rendererGrowthDuring(measure);
  growth.set(name, [...(growth.get(name) ?? []), grown]);
  return value;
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

/**
 * The page's side, served as a script of its own (a function handed to
 * Playwright loses helpers the TypeScript loader adds): `relayed` lends
 * `inFlight` buffers of `bufferBytes` to the worker, which writes them (or,
 * with `store` false, only sends them back); with `chunkBytes` the page
 * first copies chunks of that size into each buffer, as it would with a
 * network's chunks. `copyMs` only copies such chunks into one buffer.
 */
const pageSource = `
async function fetchedAlone(bufferBytes, totalBytes) {
  const started = performance.now();
  const reader = (await fetch('/body', { cache: 'no-store' })).body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(bufferBytes);
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read(new Uint8Array(buffer));
    buffer = value.buffer;
    received += value.byteLength;
    if (done) break;
  }
  if (received !== totalBytes) throw new Error('short body');
  return performance.now() - started;
}
function relayed(bufferBytes, inFlight, store, flushEvery, chunkBytes, totalBytes) {
  if (inFlight === 0) return fetchedAlone(bufferBytes, totalBytes);
  const worker = new Worker('/worker.js');
  const answers = [];
  worker.onmessage = (event) => answers.shift()(event.data);
  function ask(message, transfer) {
    return new Promise((answered) => {
      answers.push(answered);
      worker.postMessage(message, transfer || []);
    });
  }
  const chunk = new Uint8Array(Math.max(0, chunkBytes));
  for (let i = 0; i < chunk.length; i++) chunk[i] = i % 251;
  return (async () => {
    await ask({ kind: 'open', flushEvery });
    const started = performance.now();
    const body = chunkBytes < 0 ? (await fetch('/body', { cache: 'no-store' })).body.getReader({ mode: 'byob' }) : null;
    const spare = [];
    const waiting = [];
    let out = 0;
    let sent = 0;
    while (sent < totalBytes) {
      if (out === inFlight) await new Promise((woken) => waiting.push(woken));
      let buffer = spare.pop() || new ArrayBuffer(bufferBytes);
      const length = Math.min(bufferBytes, totalBytes - sent);
      for (let filled = 0; body !== null && filled < length; ) {
        const { value } = await body.read(new Uint8Array(buffer, filled, length - filled));
        buffer = value.buffer;
        filled += value.byteLength;
      }
      if (chunkBytes > 0) {
        const view = new Uint8Array(buffer);
        for (let at = 0; at < length; at += chunkBytes) view.set(chunk.subarray(0, Math.min(chunkBytes, length - at)), at);
      }
      out += 1;
      ask({ kind: 'write', buffer, length, at: sent, store }, [buffer]).then((answer) => {
        if (answer.buffer !== undefined) spare.push(answer.buffer);
        out -= 1;
        const next = waiting.shift();
        if (next) next();
      });
      sent += length;
    }
    await ask({ kind: 'close' });
    worker.terminate();
    return performance.now() - started;
  })();
}
function copyMs(chunkBytes, totalBytes) {
  const chunk = new Uint8Array(chunkBytes);
  const buffer = new Uint8Array(8 * 1024 * 1024);
  const started = performance.now();
  for (let copied = 0; copied < totalBytes; copied += chunkBytes) buffer.set(chunk, copied % buffer.length);
  return performance.now() - started;
}
window.sinkBench = { relayed, copyMs };
`;

interface SinkBenchWindow {
  sinkBench: {
    relayed(bufferBytes: number, inFlight: number, store: boolean, flushEvery: number, chunkBytes: number, totalBytes: number): Promise<number>;
    copyMs(chunkBytes: number, totalBytes: number): number;
  };
}

/** A `chunkBytes` below 0 reads the buffers' bytes from a fetch of this server's body instead. */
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
    ['page→worker, 4 × 8 MiB in flight, transfer only (no writes)', [8 * MiB, 4, false, 0, 0]],
    ['page→worker, 4 × 8 MiB in flight, written, never flushed', [8 * MiB, 4, true, 0, 0]],
    ['page→worker, 4 × 8 MiB, page copies 256 KiB chunks in, written', [8 * MiB, 4, true, 0, 256 * 1024]],
    ['page fetch → worker, 4 × 8 MiB, no writes', [8 * MiB, 4, false, 0, -1]],
    ['page fetch → worker, 4 × 8 MiB, written, never flushed', [8 * MiB, 4, true, 0, -1]],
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
    const memory = grown === undefined ? '' : `, renderer RSS +${shown(grown)} MiB`;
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
