/**
 * The longest the chat's main thread is held up while one PC message
 * arrives and its bubble is built, in headless Chromium with the production
 * build against the reference server: every input of a corpus that makes
 * Markdown parsers slow, at 1.2 and 2.4 KB (about the most mark characters
 * still rendered as Markdown), 19 KB (just under the length limit), 100 KB and
 * 800 KB (the push limit is 1 MiB of JSON, escapes included), beside plain
 * prose and an ordinary agent report of the same size; then the longest
 * hold-up while a folded bubble is unfolded. A MessageChannel ping-pong in
 * the page measures the gaps between its turns. Printed, never asserted.
 * Run: npx tsx bench/markdown_bubbles.ts
 */
import type { Page } from 'playwright-core';
import { startChatBench } from './chat_rig';
import { type Figure, reportFigures } from './figures';
import { agentReport, pathologicalCorpus, plainText } from './markdown_corpus';

const sizes = [1_200, 2_400, 19_000, 100_000, 800_000];

async function startGapMeter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const meter = { last: performance.now(), worst: 0 };
    Reflect.set(window, '__gapMeter', meter);
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      meter.worst = Math.max(meter.worst, now - meter.last);
      meter.last = now;
      channel.port2.postMessage(null);
    };
    channel.port2.postMessage(null);
  });
}

async function resetGap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const meter = Reflect.get(window, '__gapMeter') as { last: number; worst: number };
    meter.worst = 0;
    meter.last = performance.now();
  });
}

/** Lets a few frames pass, so whatever the last change set off has run, then reads the worst gap. */
async function worstGap(page: Page): Promise<number> {
  // A string: tsx would wrap a named inner function in a helper the page does not have.
  return page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const tick = () => {
      frames += 1;
      if (frames < 10) requestAnimationFrame(tick);
      else resolve(window.__gapMeter.worst);
    };
    requestAnimationFrame(tick);
  })`);
}

const { server, browser, pc, close } = await startChatBench('markdown');
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log('page error', error.message));

  let serial = 0;
  /**
   * Each input goes to a session of its own, opened in a freshly loaded app,
   * so the poll of earlier, heavy conversations does not add to the figure.
   */
  const openFreshChat = async (): Promise<string> => {
    serial += 1;
    const title = `md-${serial}`;
    const { sessionId } = await pc.registerSession({ name: title, machineName: 'bench', projectName: title, ideType: 'windsurf' });
    await pc.pushText(sessionId, 'start');
    await page.goto(`${server.url}/app/`);
    await page.getByRole('heading', { name: title, exact: true }).click();
    await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 15_000 });
    await page.getByRole('log', { name: '消息列表' }).getByText('start').waitFor();
    await startGapMeter(page);
    return sessionId;
  };
  /** The median of three runs: other work on a shared machine only ever adds to a hold-up. */
  const measure = async (content: string): Promise<number> => {
    const runs = [await measureOnce(content), await measureOnce(content), await measureOnce(content)].sort((a, b) => a - b);
    return runs[1] ?? Number.NaN;
  };
  const measureOnce = async (content: string): Promise<number> => {
    const sessionId = await openFreshChat();
    const marker = `bench-start-${serial}`;
    await resetGap(page);
    await pc.pushText(sessionId, `${marker}\n\n${content}`);
    // A plain check of the list's text: Playwright's text locators cost the page far more than the bubble does.
    await page.waitForFunction((text) => document.querySelector('[role="log"]')?.textContent?.includes(text) === true, marker, {
      polling: 100,
      timeout: 60_000,
    });
    return worstGap(page);
  };
  // Warms the JIT, as a user's first messages would.
  for (let i = 0; i < 2; i += 1) await measure(plainText(5_000));

  const rows: Array<[string, number, number]> = [];
  for (const size of sizes) {
    rows.push(['plain prose', size, await measure(plainText(size))]);
    // Its Chinese text takes three bytes a character: 800 K of it is over the push limit.
    if (size <= 100_000) rows.push(['agent report', size, await measure(agentReport(size))]);
    for (const [name, make] of Object.entries(pathologicalCorpus)) rows.push([name, size, await measure(make(size))]);
  }
  console.log('worst main-thread hold-up while one bubble arrives (ms)');
  const figures: Figure[] = [];
  for (const size of sizes) {
    const ofSize = rows.filter((row) => row[1] === size);
    const plain = ofSize.find((row) => row[0] === 'plain prose')?.[2] ?? Number.NaN;
    const worst = ofSize.filter((row) => row[0] !== 'plain prose' && row[0] !== 'agent report').reduce((top, row) => (row[2] > top[2] ? row : top));
    console.log(`  ${String(size).padStart(7)} chars: plain ${plain.toFixed(1)}, worst of corpus ${worst[2].toFixed(1)} (${worst[0]})`);
    figures.push({ figure: `worst bubble, ${size} chars`, value: `${worst[2].toFixed(0)} ms`, anchor: `plain text ${plain.toFixed(0)} ms`, goal: '≤ 50 ms' });
    for (const row of ofSize) console.log(`      ${row[0].padEnd(22)} ${row[2].toFixed(1)}`);
  }

  const sessionId = await openFreshChat();
  await pc.pushText(sessionId, pathologicalCorpus['open brackets']!(800_000));
  await page.waitForFunction(() => document.querySelector('.md-unfold') !== null, undefined, { polling: 100, timeout: 60_000 });
  await page.waitForTimeout(500);
  await resetGap(page);
  await page.evaluate(() => document.querySelector<HTMLButtonElement>('.md-unfold')?.click());
  await page.waitForTimeout(3_000);
  const unfoldMs = await worstGap(page);
  console.log(`unfolding an 800 KB bubble: worst hold-up ${unfoldMs.toFixed(1)} ms`);
  figures.push({ figure: 'unfolding an 800 KB bubble', value: `${unfoldMs.toFixed(0)} ms`, goal: '≤ 50 ms' });
  reportFigures('markdown_bubbles', figures);
} finally {
  await close();
}
