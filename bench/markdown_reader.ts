/**
 * The Markdown reader opening a 1 MB document under 4x CPU throttling, in
 * headless Chromium with the production build against the reference
 * server: the longest the main thread is held up while the document builds
 * up, and how long until its last line is on the page. The anchor is the
 * longest hold-up of the same page, equally throttled, while it does
 * nothing for as long: what the machine adds by itself. A MessageChannel
 * ping-pong in the page measures the gaps between its turns.
 * Printed, never asserted.
 * Run: npx tsx bench/markdown_reader.ts
 */
import type { Page } from 'playwright-core';
import { startChatBench } from './chat_rig';
import { reportFigures } from './figures';
import { readerDocument } from './markdown_corpus';

const documentBytes = 1024 * 1024;
const runs = 5;
const throttle = 4;
const lastLine = 'the end of the benchmark document';

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
}

const range = (values: number[]) => `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

/** Starts the gap meter; the returned function stops it and gives the worst gap in ms. */
async function meterGaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const meter = { last: performance.now(), worst: 0, running: true };
    Reflect.set(window, '__gapMeter', meter);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      meter.worst = Math.max(meter.worst, now - meter.last);
      meter.last = now;
      if (meter.running) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  });
  return () =>
    page.evaluate(() => {
      const meter = Reflect.get(window, '__gapMeter') as { worst: number; running: boolean };
      meter.running = false;
      return meter.worst;
    });
}

const { server, browser, pc, sessionId, close } = await startChatBench('reader');
try {
  let chars = documentBytes / 2;
  while (Buffer.byteLength(readerDocument(chars)) < documentBytes) chars += 20_000;
  const text = `${readerDocument(chars)}\n\n${lastLine}\n`;
  await pc.pushFile(sessionId, new TextEncoder().encode(text), 'design.md');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error', error.message));
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: 'reader', exact: true }).click();
  const log = page.getByRole('log', { name: '消息列表' });
  await log.getByRole('button', { name: '下载 design.md' }).click();
  await log.getByText('点击打开').waitFor({ timeout: 60_000 });
  const cdp = await context.newCDPSession(page);

  const worst: number[] = [];
  const idle: number[] = [];
  const whole: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const stopOpen = await meterGaps(page);
    const started = Date.now();
    await log.getByRole('button', { name: '打开 design.md' }).click();
    await page.waitForFunction((line) => document.querySelector('.md-document')?.lastElementChild?.textContent?.includes(line) === true, lastLine, {
      polling: 200,
      timeout: 120_000,
    });
    const elapsed = Date.now() - started;
    worst.push(await stopOpen());
    whole.push(elapsed);
    // The same page doing nothing for as long, as throttled: the floor the machine itself sets.
    const stopIdle = await meterGaps(page);
    await page.waitForTimeout(Math.min(elapsed, 5_000));
    idle.push(await stopIdle());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.locator('.md-document').waitFor({ state: 'detached' });
  }
  console.log(`the reader opening a ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB document, ${throttle}x CPU throttling, median (min–max) of ${runs}:`);
  console.log(`  longest main-thread hold-up ${range(worst)} ms (goal <= 50); the idle page's ${range(idle)} ms`);
  console.log(`  tap to its last line on the page ${range(whole)} ms`);
  reportFigures('markdown_reader', [
    {
      figure: `reader, 1 MB document, longest hold-up at ${throttle}x throttling`,
      value: `${range(worst)} ms`,
      anchor: `idle page ${range(idle)} ms; whole document in ${range(whole)} ms`,
      goal: '<= 50 ms',
    },
  ]);
  await context.close();
} finally {
  await close();
}
