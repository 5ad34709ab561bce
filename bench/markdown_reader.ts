/**
 * The Markdown reader opening a 1 MB document under 4x CPU throttling, in
 * headless Chromium with the production build against the reference
 * server: the longest the main thread is held up while the document builds
 * up, and how long until its last line is on the page. The anchors,
 * measured in turns with it, are the reader opening a one-line document
 * (what opening the page costs before there is anything to lay out) and the
 * chat page left alone as long (what the machine alone costs). Long tasks
 * and long animation frames come from PerformanceObservers in the page, the
 * gaps between turns from a MessageChannel ping-pong.
 * Printed, never asserted.
 * Run: npx tsx bench/markdown_reader.ts
 */
import { loadavg } from 'node:os';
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

interface Hold {
  /** The worst gap between two turns of a MessageChannel ping-pong. */
  gap: number;
  /** The tasks of 50 ms or more a PerformanceObserver saw (it sees no shorter ones), and the longest of them. */
  longTasks: number;
  task: number;
  /** The longest animation frame of 50 ms or more: when it began after the tap, what it spent on script and on style, layout and paint. */
  frame: { at: number; duration: number; script: number; rendering: number; source: string };
}

interface Gaps {
  opening: Hold;
  building: Hold;
}

/**
 * Starts the meters: the worst hold-up until the document's first slice is
 * on the page (opening the page), and the worst after it (building the
 * document), read by the returned function, which stops the meters.
 */
async function meterGaps(page: Page): Promise<() => Promise<Gaps>> {
  await page.evaluate(() => {
    const hold = () => ({ gap: 0, longTasks: 0, task: 0, frame: { at: 0, duration: 0, script: 0, rendering: 0, source: '' } });
    const meter = { started: performance.now(), last: performance.now(), opening: hold(), building: hold(), running: true, observers: [] as PerformanceObserver[] };
    Reflect.set(window, '__gapMeter', meter);
    const phase = () => (document.querySelector('.md-document > *') !== null ? meter.building : meter.opening);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      const current = phase();
      current.gap = Math.max(current.gap, now - meter.last);
      meter.last = now;
      if (meter.running) channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
    const tasks = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        phase().longTasks += 1;
        phase().task = Math.max(phase().task, entry.duration);
      }
    });
    tasks.observe({ type: 'longtask' });
    const frames = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const frame = entry as PerformanceEntry & { styleAndLayoutStart: number; scripts: Array<{ duration: number; sourceFunctionName: string; invoker: string }> };
        const current = phase();
        if (frame.duration <= current.frame.duration) continue;
        const end = frame.startTime + frame.duration;
        const longest = [...frame.scripts].sort((a, b) => b.duration - a.duration)[0];
        current.frame = {
          at: frame.startTime - meter.started,
          duration: frame.duration,
          script: frame.scripts.reduce((sum, script) => sum + script.duration, 0),
          rendering: frame.styleAndLayoutStart > 0 ? end - frame.styleAndLayoutStart : 0,
          source: longest === undefined ? '' : `${longest.sourceFunctionName || longest.invoker} ${longest.duration.toFixed(0)} ms`,
        };
      }
    });
    frames.observe({ type: 'long-animation-frame' });
    meter.observers.push(tasks, frames);
  });
  return () =>
    page.evaluate(() => {
      const meter = Reflect.get(window, '__gapMeter') as Gaps & { running: boolean; observers: PerformanceObserver[] };
      meter.running = false;
      for (const observer of meter.observers) observer.disconnect();
      return { opening: meter.opening, building: meter.building };
    });
}

const loadBefore = loadavg()[0] ?? Number.NaN;
const { server, browser, pc, sessionId, close } = await startChatBench('reader');
try {
  let chars = documentBytes / 2;
  while (Buffer.byteLength(readerDocument(chars)) < documentBytes) chars += 20_000;
  const text = `${readerDocument(chars)}\n\n${lastLine}\n`;
  await pc.pushFile(sessionId, new TextEncoder().encode(text), 'design.md');
  await pc.pushFile(sessionId, new TextEncoder().encode(`# 短文\n\n${lastLine}\n`), 'short.md');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  // The in-page meters are compiled with esbuild's names kept, which calls a helper the page lacks.
  await context.addInitScript('window.__name = (target) => target');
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

  /** Opens the file in the reader and waits for its last line: the worst hold-ups meanwhile, and the time it took. */
  const open = async (name: string): Promise<Gaps & { wholeMs: number }> => {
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
    const gaps = await stop();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.getByRole('button', { name: '关闭' }).last().click();
    await page.locator('.md-document').waitFor({ state: 'detached' });
    return { ...gaps, wholeMs };
  };

  /** The chat page left alone for as long as the document takes: what the machine alone holds the page up by. */
  const idle = async (ms: number): Promise<Hold> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const stop = await meterGaps(page);
    await page.waitForTimeout(ms);
    const { opening } = await stop();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return opening;
  };

  const documents: Array<Gaps & { wholeMs: number }> = [];
  const oneLines: Gaps[] = [];
  const idles: Hold[] = [];
  for (let run = 0; run < runs; run += 1) {
    oneLines.push(await open('short.md'));
    const opened = await open('design.md');
    documents.push(opened);
    idles.push(await idle(opened.wholeMs));
  }
  const figure = (holds: Hold[], pick: (hold: Hold) => number) => range(holds.map(pick));
  const building = documents.map((run) => run.building);
  console.log(`the reader opening a ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB document, ${throttle}x CPU throttling, median (min–max) of ${runs}, in ms:`);
  // Other processes on the machine stretch every figure here: the load beside them says how much to trust them.
  console.log(`  the machine's load average over a minute: ${loadBefore.toFixed(1)} before, ${(loadavg()[0] ?? Number.NaN).toFixed(1)} after`);
  const oneLineBuilding = oneLines.map((run) => run.building);
  const longTasks = (holds: Hold[]) => `${holds.map((hold) => hold.longTasks).join(', ')} (longest ${Math.max(...holds.map((hold) => hold.task)).toFixed(0)})`;
  console.log('  while it builds up:');
  console.log(`    longest hold-up (gap between two turns) ${figure(building, (hold) => hold.gap)} (goal <= 50); one-line document ${figure(oneLineBuilding, (hold) => hold.gap)}; idle page ${figure(idles, (hold) => hold.gap)}`);
  console.log(`    tasks of 50 ms or more, per run: ${longTasks(building)}; one-line document ${longTasks(oneLineBuilding)}; idle page ${longTasks(idles)}`);
  building.forEach(({ frame: { at, duration, script, rendering, source } }, run) => {
    if (duration === 0) return;
    console.log(`    run ${run + 1}'s worst frame, ${at.toFixed(0)} after the tap: ${duration.toFixed(0)}, script ${script.toFixed(0)} (longest: ${source}), style, layout and paint ${rendering.toFixed(0)}`);
  });
  const opening = documents.map((run) => run.opening);
  const oneLineOpening = oneLines.map((run) => run.opening);
  console.log(`  opening the page, before its first slice shows: longest hold-up ${figure(opening, (hold) => hold.gap)}; one-line document's ${figure(oneLineOpening, (hold) => hold.gap)}`);
  console.log(`  tap to its last line on the page ${range(documents.map((run) => run.wholeMs))}`);
  reportFigures('markdown_reader', [
    {
      figure: `reader, 1 MB document, longest hold-up while it builds up, ${throttle}x throttling`,
      value: `${figure(building, (hold) => hold.gap)} ms; tasks of 50 ms or more per run ${longTasks(building)}`,
      anchor: `load average ${loadBefore.toFixed(0)}; idle page ${figure(idles, (hold) => hold.gap)} ms; one-line document ${figure(oneLineBuilding, (hold) => hold.gap)} ms; all of it in ${range(documents.map((run) => run.wholeMs))} ms`,
      goal: '<= 50 ms',
    },
    {
      figure: `reader, opening the page, longest hold-up, ${throttle}x throttling`,
      value: `1 MB document ${figure(opening, (hold) => hold.gap)} ms`,
      anchor: `one-line document ${figure(oneLineOpening, (hold) => hold.gap)} ms`,
    },
  ]);
  await context.close();
} finally {
  await close();
}
