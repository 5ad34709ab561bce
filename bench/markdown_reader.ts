/**
 * The Markdown reader opening a 1 MB document under 4x CPU throttling, in
 * headless Chromium with the production build against the reference
 * server: the longest the main thread is held up while the document builds
 * up, and how long until its last line is on the page. The anchor,
 * measured in turns with it, is the reader opening a one-line document:
 * what opening the page costs before there is anything to lay out. A
 * MessageChannel ping-pong in the page measures the gaps between its turns.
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

/**
 * Starts the gap meter: the worst gap until the document's first slice is on
 * the page (opening the page), and the worst after it (building the
 * document), the latter read by the returned function, which stops the meter.
 */
async function meterGaps(page: Page): Promise<() => Promise<{ opening: number; building: number }>> {
  await page.evaluate(() => {
    const meter = { last: performance.now(), opening: 0, building: 0, running: true };
    Reflect.set(window, '__gapMeter', meter);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      const built = document.querySelector('.md-document > *') !== null;
      if (built) meter.building = Math.max(meter.building, now - meter.last);
      else meter.opening = Math.max(meter.opening, now - meter.last);
      meter.last = now;
      if (meter.running) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  });
  return () =>
    page.evaluate(() => {
      const meter = Reflect.get(window, '__gapMeter') as { opening: number; building: number; running: boolean };
      meter.running = false;
      return { opening: meter.opening, building: meter.building };
    });
}

const { server, browser, pc, sessionId, close } = await startChatBench('reader');
try {
  let chars = documentBytes / 2;
  while (Buffer.byteLength(readerDocument(chars)) < documentBytes) chars += 20_000;
  const text = `${readerDocument(chars)}\n\n${lastLine}\n`;
  await pc.pushFile(sessionId, new TextEncoder().encode(text), 'design.md');
  await pc.pushFile(sessionId, new TextEncoder().encode(`# 短文\n\n${lastLine}\n`), 'short.md');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error', error.message));
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: 'reader', exact: true }).click();
  const log = page.getByRole('log', { name: '消息列表' });
  for (const name of ['design.md', 'short.md']) {
    await log.getByRole('button', { name: `下载 ${name}` }).click();
    await log.getByRole('button', { name: `打开 ${name}` }).waitFor({ timeout: 60_000 });
  }
  const cdp = await context.newCDPSession(page);

  /** Opens the file in the reader and waits for its last line: the worst hold-up meanwhile, and the time it took. */
  const open = async (name: string): Promise<{ openingMs: number; buildingMs: number; wholeMs: number }> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const stop = await meterGaps(page);
    const started = Date.now();
    await log.getByRole('button', { name: `打开 ${name}` }).click();
    await page.waitForFunction((line) => document.querySelector('.md-document')?.lastElementChild?.textContent?.includes(line) === true, lastLine, {
      polling: 200,
      timeout: 120_000,
    });
    const wholeMs = Date.now() - started;
    // A few frames more, so whatever the last slice set off counts too.
    await page.waitForTimeout(300);
    const { opening, building } = await stop();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.locator('.md-document').waitFor({ state: 'detached' });
    return { openingMs: opening, buildingMs: building, wholeMs };
  };

  const building: number[] = [];
  const opening: number[] = [];
  const whole: number[] = [];
  const shortOpening: number[] = [];
  const shortBuilding: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const shortOpened = await open('short.md');
    shortOpening.push(shortOpened.openingMs);
    shortBuilding.push(shortOpened.buildingMs);
    const opened = await open('design.md');
    building.push(opened.buildingMs);
    opening.push(opened.openingMs);
    whole.push(opened.wholeMs);
  }
  console.log(`the reader opening a ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB document, ${throttle}x CPU throttling, median (min–max) of ${runs}:`);
  console.log(`  longest main-thread hold-up while the document builds up ${range(building)} ms (goal <= 50); a one-line document's ${range(shortBuilding)} ms`);
  console.log(`  longest hold-up before its first slice shows (opening the page) ${range(opening)} ms; a one-line document's ${range(shortOpening)} ms`);
  console.log(`  tap to its last line on the page ${range(whole)} ms`);
  reportFigures('markdown_reader', [
    {
      figure: `reader, 1 MB document, longest hold-up while it builds up, ${throttle}x throttling`,
      value: `${range(building)} ms`,
      anchor: `one-line document ${range(shortBuilding)} ms; all of it in ${range(whole)} ms`,
      goal: '<= 50 ms',
    },
    {
      figure: `reader, opening the page, longest hold-up, ${throttle}x throttling`,
      value: `1 MB document ${range(opening)} ms`,
      anchor: `one-line document ${range(shortOpening)} ms`,
    },
  ]);
  await context.close();
} finally {
  await close();
}
