/**
 * Opening a chat whose local cache holds 500 messages while the server holds
 * 5,000, in headless Chromium with the production build against the
 * reference server on loopback: from the tap on the session to the first
 * bubble in the DOM (the cache), and to the latest page being merged (its
 * answer in and the list holding it). Each run reloads the page, so the provider is
 * made anew and reads its cache; the very first opening, with nothing
 * cached, is printed beside them. Runs alternate between no throttling and
 * 4x CPU throttling; in each, the chat is then closed and opened once more,
 * its code and messages already in memory: the anchor, what drawing the
 * chat alone costs.
 *
 * Then a chat of 80,000 messages opened with nothing cached, each run in a
 * fresh browser context: the tap to the first bubble and to the latest page
 * in the list, and the bytes the opening fetched (goal: <= 1 MB, <= 300 ms).
 * Printed, never asserted.
 * Run: npx tsx bench/chat_open.ts
 */
import type { Page } from 'playwright-core';
import { agentText } from './agent_text';
import { seedConversation, seededTime, startChatBench } from './chat_rig';
import { type Figure, reportFigures } from './figures';

const serverMessages = 5_000;
const runs = 7;
const throttles = [1, 4] as const;
const firstBubbleGoalMs: Record<(typeof throttles)[number], number> = { 1: 100, 4: 300 };
const seedConcurrency = 32;
const title = 'open-bench';
const longMessages = 80_000;
const longTitle = 'open-bench-long';
/** The latest page the server hands out when asked for no more. */
const firstPageSize = 500;

interface OpenTimes {
  firstBubbleMs: number;
  mergedMs: number;
  /** How many entries the list held when its first bubble showed: the cache's, or the server's. */
  firstListSize: number;
  /** When the lazily loaded chat screen's code had arrived. */
  chunkMs: number;
  /** When the history request left and when its answer had arrived. */
  historyStartMs: number;
  historyEndMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Taps the session and times, in the page, the first bubble and the merged
 * latest page: the later of the list holding its last entry and the history
 * answer having arrived (with a cache the list may be whole before it does).
 */
async function timeOpening(page: Page, lastIndex: number, sessionTitle = title): Promise<OpenTimes> {
  await page.getByRole('heading', { name: sessionTitle, exact: true }).waitFor();
  await page.evaluate((last) => {
    const marks: Record<string, number> = {};
    Reflect.set(window, '__openMarks', marks);
    document.addEventListener('click', () => (marks['tap'] ??= performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      if (marks['tap'] === undefined) return;
      if (marks['firstBubble'] === undefined && document.querySelector('[role="log"] article') !== null) {
        marks['firstBubble'] = performance.now();
        const indexes = Array.from(document.querySelectorAll('[role="log"] [data-index]'), (item) => Number(item.getAttribute('data-index')));
        marks['firstListSize'] = Math.max(...indexes);
      }
      if (marks['listed'] === undefined && document.querySelector(`[role="log"] [data-index="${last}"]`) !== null) {
        marks['listed'] = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, lastIndex);
  await page.getByRole('heading', { name: sessionTitle, exact: true }).click();
  const handle = await page.waitForFunction(
    () => {
      const marks = Reflect.get(window, '__openMarks') as Record<string, number>;
      const tap = marks['tap'] ?? Number.POSITIVE_INFINITY;
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const history = resources.find((entry) => entry.startTime >= tap && entry.name.includes('/api/messages') && entry.responseEnd > 0);
      if (marks['listed'] === undefined || marks['firstBubble'] === undefined || history === undefined) return null;
      const chunk = resources.find((entry) => /chat_screen-[^/]*\.js$/.test(entry.name));
      return {
        ...marks,
        merged: Math.max(marks['listed'], history.responseEnd),
        chunkLoaded: chunk?.responseEnd ?? Number.NaN,
        historyStart: history.startTime,
        historyEnd: history.responseEnd,
      };
    },
    undefined,
    { timeout: 60_000 },
  );
  const marks = (await handle.jsonValue()) as Record<string, number>;
  const tap = marks['tap'] ?? Number.NaN;
  return {
    firstBubbleMs: (marks['firstBubble'] ?? Number.NaN) - tap,
    mergedMs: (marks['merged'] ?? Number.NaN) - tap,
    firstListSize: marks['firstListSize'] ?? Number.NaN,
    chunkMs: (marks['chunkLoaded'] ?? Number.NaN) - tap,
    historyStartMs: (marks['historyStart'] ?? Number.NaN) - tap,
    historyEndMs: (marks['historyEnd'] ?? Number.NaN) - tap,
  };
}

const { server, browser, pc, sessionId, close } = await startChatBench(title);
try {
  await seedConversation(serverMessages, seedConcurrency, (index) => {
    const text = index % 7 === 0 ? `**step ${index}**: ran \`npm test\`\\n\\n- ok\\n- next` : `message ${index}: ${'status text '.repeat(1 + (index % 5))}`;
    return pc.pushText(sessionId, text, { createdAt: seededTime(index) });
  });

  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  // The last message of the latest page: a chat opens without the agent's typing dots.
  const lastIndex = firstPageSize - 1;
  const cold = await timeOpening(page, lastIndex);
  // The cache is written shortly after the merge; let that land before reloading.
  await page.waitForTimeout(1500);

  const cdp = await context.newCDPSession(page);
  const range = (values: number[]) => `${median(values).toFixed(0)} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
  const byThrottle = new Map(throttles.map((rate) => [rate, { firstBubble: [] as number[], merged: [] as number[], chunk: [] as number[], again: [] as number[] }]));
  const firstSizes = new Set<number>();
  for (let run = 0; run < runs; run += 1) {
    for (const rate of throttles) {
      const times = byThrottle.get(rate);
      if (times === undefined) continue;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.reload();
      const opened = await timeOpening(page, lastIndex);
      times.firstBubble.push(opened.firstBubbleMs);
      times.merged.push(opened.mergedMs);
      times.chunk.push(opened.chunkMs);
      firstSizes.add(opened.firstListSize);
      await page.goBack();
      await page.waitForFunction(() => document.querySelector('[role="log"]') === null, undefined, { timeout: 60_000 });
      times.again.push((await timeOpening(page, lastIndex)).firstBubbleMs);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  console.log(`nothing cached (first opening): first bubble ${cold.firstBubbleMs.toFixed(0)} ms, latest page merged ${cold.mergedMs.toFixed(0)} ms`);
  console.log(`  highest list index when the first bubble showed: ${[...firstSizes].join(', ')} (a cache of 500: 499)`);
  const figures: Figure[] = [];
  for (const [rate, times] of byThrottle) {
    const label = rate === 1 ? 'unthrottled' : `${rate}x CPU throttling`;
    console.log(`500 cached, ${serverMessages} on the server, ${label}, median (min–max) of ${runs}:`);
    console.log(`  tap to first bubble ${range(times.firstBubble)} ms (goal <= ${firstBubbleGoalMs[rate]}); latest page merged ${range(times.merged)} ms`);
    console.log(`  the chat screen's code in after the tap ${range(times.chunk)} ms (negative: fetched before it)`);
    console.log(`  anchor, the chat opened again with its code and messages in memory: first bubble ${range(times.again)} ms`);
    figures.push({
      figure: `tap to first bubble, 500 cached, ${label}`,
      value: `${range(times.firstBubble)} ms`,
      anchor: `opened again, all in memory ${range(times.again)} ms`,
      goal: `<= ${firstBubbleGoalMs[rate]} ms`,
    });
  }
  reportFigures('chat_open', figures);
  await context.close();
} finally {
  await close();
}

/** Bytes fetched since the tap: the history answers, and everything (the chat screen's code included). */
async function fetchedSinceTap(page: Page): Promise<{ history: number; all: number }> {
  return page.evaluate(() => {
    const tap = (Reflect.get(window, '__openMarks') as Record<string, number>)['tap'] ?? 0;
    const entries = performance.getEntriesByType('resource').filter((entry) => entry.startTime >= tap) as PerformanceResourceTiming[];
    let history = 0;
    let all = 0;
    for (const entry of entries) {
      all += entry.transferSize;
      if (entry.name.includes('/api/messages')) history += entry.transferSize;
    }
    return { history, all };
  });
}

const long = await startChatBench(longTitle, { messages: longMessages, content: agentText });
try {
  const firstBubble: number[] = [];
  const latestPage: number[] = [];
  const history: number[] = [];
  const all: number[] = [];
  const requested: number[] = [];
  const answered: number[] = [];
  for (let run = 0; run < 5; run += 1) {
    const context = await long.browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${long.server.url}/app/`);
    const times = await timeOpening(page, firstPageSize - 1, longTitle);
    const fetched = await fetchedSinceTap(page);
    firstBubble.push(times.firstBubbleMs);
    latestPage.push(times.mergedMs);
    history.push(fetched.history);
    all.push(fetched.all);
    requested.push(times.historyStartMs);
    answered.push(times.historyEndMs);
    await context.close();
  }
  const range = (values: number[], digits: number, scale = 1) =>
    `${(median(values) / scale).toFixed(digits)} (${(Math.min(...values) / scale).toFixed(digits)}–${(Math.max(...values) / scale).toFixed(digits)})`;
  console.log(`${longMessages} messages on the server, nothing cached, a fresh context each run (median (min–max) of 5; goal <= 1 MB, <= 300 ms):`);
  console.log(`  first bubble ${range(firstBubble, 0)} ms, latest page in the list ${range(latestPage, 0)} ms`);
  console.log(`  of which: history asked for ${range(requested, 0)} ms after the tap, its answer in at ${range(answered, 0)} ms`);
  console.log(`  fetched since the tap: history ${range(history, 0, 1024)} KB, everything ${range(all, 0, 1024)} KB`);
  reportFigures('chat_open', [
    {
      figure: `opening a ${longMessages}-message chat, nothing cached`,
      value: `first bubble ${range(firstBubble, 0)} ms, ${range(history, 0, 1024)} KB of history`,
      anchor: `everything fetched ${range(all, 0, 1024)} KB`,
      goal: '<= 300 ms, <= 1 MB',
    },
  ]);
} finally {
  await long.close();
}
