/**
 * A 1 GiB attachment from the reference server on loopback, downloaded by
 * the app in headless Chromium into its private file system through the
 * chat's file card, beside curl fetching the same URL in the same run (to
 * /dev/null and to a file); and
 * the page's memory (renderer resident set and JavaScript heap) before,
 * during (the highest sample) and after. Printed, never asserted.
 * Run: npx tsx bench/download_1gib.ts   (KORVEL_BENCH_MIB=256 for a shorter run)
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { readFileSync, readdirSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium } from '../e2e/support/chromium';
import { PcClient } from '../pc/client';
import { startServer } from '../server/index';
import { buildApp } from './build_app';
import { reportFigures } from './figures';

const mib = Number(process.env.KORVEL_BENCH_MIB ?? '1024');
const size = mib * 1024 * 1024;

/** Writes `size` bytes of a repeating pattern in 8 MiB blocks, so the file is made without holding it. */
async function makeFile(path: string): Promise<void> {
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let index = 0; index < block.length; index++) block[index] = (index * 31) % 251;
  const handle = await open(path, 'w');
  for (let written = 0; written < size; written += block.length) await handle.write(block, 0, Math.min(block.length, size - written));
  await handle.close();
}

/** Resident memory of the renderers this process's browser started, in MiB. */
function rendererRssMib(): number {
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
  let kib = 0;
  for (const pid of parents.keys()) {
    try {
      if (!descends(pid) || !readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      kib += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // As above.
    }
  }
  return kib / 1024;
}

const token = `korvel-bench:${'d'.repeat(64)}`;
const appDir = await buildApp();
const dataDir = await mkdtemp(join(tmpdir(), 'korvel-bench-dl-'));
const server = await startServer({ port: 0, dataDir, token, appDir, localSignin: true, quiet: true, maxUploadBytes: size + 1024 * 1024 });
let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
try {
  const pc = new PcClient({ baseUrl: server.url, token });
  const { sessionId } = await pc.registerSession({ name: 'big', machineName: 'bench', projectName: 'big', ideType: 'windsurf' });
  const source = join(dataDir, 'source.bin');
  await makeFile(source);
  const message = await pc.pushFile(sessionId, source, 'big.bin');
  await rm(source);
  const fileId = String(message.file_id ?? message.id);
  const url = `${server.url}/api/files/${encodeURIComponent(fileId)}?session_id=${encodeURIComponent(sessionId)}&token=${token}`;

  // Asynchronous: the server answering curl runs in this very process.
  const curl = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', url]);
  const [curlSeconds, curlBytes] = curl.stdout.trim().split(' ').map(Number);
  // The same into a file on this disk: what the bytes cost once they have to be stored.
  const curlFile = await promisify(execFile)('curl', ['-s', '-o', join(dataDir, 'curl.bin'), '-w', '%{time_total}', url]);
  const curlFileSeconds = Number(curlFile.stdout.trim());
  await rm(join(dataDir, 'curl.bin'));

  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const heapMib = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
  };
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: 'big', exact: true }).click();
  const log = page.getByRole('log', { name: '消息列表' });
  await log.getByRole('button', { name: '下载 big.bin' }).waitFor();
  await page.waitForTimeout(1000);
  const before = { rss: rendererRssMib(), heap: await heapMib() };

  const during = { rss: 0, heap: 0 };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      during.rss = Math.max(during.rss, rendererRssMib());
      during.heap = Math.max(during.heap, await heapMib());
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  const started = performance.now();
  await log.getByRole('button', { name: '下载 big.bin' }).click();
  await log.getByRole('button', { name: '打开 big.bin' }).waitFor({ timeout: 600_000 });
  const appSeconds = (performance.now() - started) / 1000;
  sampling = false;
  await sampler;
  await page.waitForTimeout(2000);
  const after = { rss: rendererRssMib(), heap: await heapMib() };
  const stored = await page.evaluate(async () => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['downloads', 'Korvel', 'big']) dir = await dir.getDirectoryHandle(part);
    return (await (await dir.getFileHandle('big.bin')).getFile()).size;
  });

  const rate = (bytes: number, seconds: number) => bytes / seconds / 1024 / 1024;
  const curlRate = rate(curlBytes ?? 0, curlSeconds ?? Number.NaN);
  const appRate = rate(stored, appSeconds);
  console.log(`${mib} MiB from the reference server on loopback`);
  console.log(`  curl to /dev/null:        ${curlRate.toFixed(0)} MiB/s (${(curlSeconds ?? 0).toFixed(2)} s)`);
  console.log(`  curl to a file:           ${rate(size, curlFileSeconds).toFixed(0)} MiB/s (${curlFileSeconds.toFixed(2)} s)`);
  console.log(`  app into OPFS (Chromium): ${appRate.toFixed(0)} MiB/s (${appSeconds.toFixed(2)} s, ${stored === size ? 'complete' : `${stored} bytes stored`}), ${(appRate / curlRate).toFixed(2)}x curl`);
  console.log(`  renderer RSS MiB:  before ${before.rss.toFixed(0)}, during (max) ${during.rss.toFixed(0)}, after ${after.rss.toFixed(0)}`);
  console.log(`  JS heap used MiB:  before ${before.heap.toFixed(1)}, during (max) ${during.heap.toFixed(1)}, after ${after.heap.toFixed(1)}`);
  reportFigures('download_1gib', [
    { figure: `${mib} MiB download into OPFS`, value: `${appRate.toFixed(0)} MiB/s`, anchor: `curl ${curlRate.toFixed(0)} MiB/s`, goal: '≥ 0.9× curl' },
    {
      figure: 'renderer RSS before / during / after',
      value: `${before.rss.toFixed(0)} / ${during.rss.toFixed(0)} / ${after.rss.toFixed(0)} MiB`,
      goal: 'flat',
    },
  ]);
} finally {
  await browser?.close();
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
}
