/**
 * Opening a chat whose local cache holds 500 messages while the server holds
 * 5,000, in headless Chromium with the production build against the
 * reference server on loopback: from the tap on the session to the first
 * bubble in the DOM (the cache), and to the history being merged (the list
 * reaching its 5,000th entry). Each run reloads the page, so the provider is
 * made anew and reads its cache; the very first opening, with nothing
 * cached, is printed beside them. Printed, never asserted.
 * Run: npx tsx bench/chat_open.ts
 */
import type { Page } from 'playwright-core';
import { seedConversation, seededTime, startChatBench } from './chat_rig';

const serverMessages = 5_000;
const runs = 7;
const seedConcurrency = 32;
const title = 'open-bench';

interface OpenTimes {
  firstBubbleMs: number;
  mergedMs: number;
  /** How many entries the list held when its first bubble showed: the cache's, or the server's. */
  firstListSize: number;
  /** When the lazily loaded chat screen's code had arrived. */
  chunkMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Taps the session and times, in the page, the first bubble and the merged list. */
async function timeOpening(page: Page, lastIndex: number): Promise<OpenTimes> {
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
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
      if (marks['merged'] === undefined && document.querySelector(`[role="log"] [data-index="${last}"]`) !== null) {
        marks['merged'] = performance.now();
        const chunk = performance.getEntriesByType('resource').find((entry) => /chat_screen-[^/]*\.js$/.test(entry.name));
        if (chunk !== undefined) marks['chunkLoaded'] = (chunk as PerformanceResourceTiming).responseEnd;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, lastIndex);
  await page.getByRole('heading', { name: title, exact: true }).click();
  const handle = await page.waitForFunction(
    () => {
      const marks = Reflect.get(window, '__openMarks') as Record<string, number>;
      return marks['merged'] !== undefined && marks['firstBubble'] !== undefined ? marks : null;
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
  // A new provider starts with the typing indicator below the newest message: one item more.
  const lastIndex = serverMessages;
  const cold = await timeOpening(page, lastIndex);
  // The cache is written shortly after the merge; let that land before reloading.
  await page.waitForTimeout(1500);

  const firstBubble: number[] = [];
  const merged: number[] = [];
  const firstSizes = new Set<number>();
  const chunk: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    await page.reload();
    const times = await timeOpening(page, lastIndex);
    firstBubble.push(times.firstBubbleMs);
    merged.push(times.mergedMs);
    firstSizes.add(times.firstListSize);
    chunk.push(times.chunkMs);
  }
  console.log(`nothing cached (first opening): first bubble ${cold.firstBubbleMs.toFixed(0)} ms, history merged ${cold.mergedMs.toFixed(0)} ms`);
  console.log(
    `500 cached, ${serverMessages} on the server (median of ${runs}): first bubble ${median(firstBubble).toFixed(0)} ms, history merged ${median(merged).toFixed(0)} ms`,
  );
  console.log(`  highest list index when the first bubble showed: ${[...firstSizes].join(', ')} (cache of 500 plus the typing indicator: 500)`);
  console.log(`  of which the chat screen's code arriving after the tap (median): ${median(chunk).toFixed(0)} ms`);
  console.log(`  runs, first bubble: ${firstBubble.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  console.log(`  runs, merged: ${merged.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  await context.close();
} finally {
  await close();
}
