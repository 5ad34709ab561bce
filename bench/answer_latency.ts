/**
 * From the user's tap on an answer of a question to the agent's `ask` tool
 * result, through `korvel-pc mcp` (a process of its own, driven over stdio
 * by the MCP SDK's client) and the reference server, in headless Chromium
 * with the production build: median of 20 questions. Beside it, in the same
 * run, the relay's own path, from the PC's post to the bubble in the DOM,
 * median of 20. Printed, never asserted.
 * Run: npx tsx bench/answer_latency.ts
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startMcpAgent } from '../e2e/support/mcp_agent';
import { startChatBench } from './chat_rig';
import { reportFigures } from './figures';

const rounds = 20;

/** Wall-clock milliseconds with sub-millisecond precision, comparable between Node and the page. */
const now = () => performance.timeOrigin + performance.now();

function stats(samples: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median = sorted.length % 2 === 0 ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2 : (sorted[Math.floor(middle)] ?? Number.NaN);
  return { median, min: sorted[0] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN };
}

function line(label: string, samples: readonly number[]): string {
  const { median, min, max } = stats(samples);
  return `${label}: median ${median.toFixed(1)} ms (min ${min.toFixed(1)}, max ${max.toFixed(1)}, n=${samples.length})`;
}

const { server, browser, pc, sessionId, close } = await startChatBench('answer');
// The agent registers the session again under its workspace folder's name, which the list shows.
const scratch = await mkdtemp(join(tmpdir(), 'korvel-bench-mcp-'));
const workspace = join(scratch, 'answer');
await mkdir(workspace);
const agent = await startMcpAgent(server.url, server.token, workspace, ['--session', sessionId]);
try {
  await pc.pushText(sessionId, 'start');
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block', hasTouch: true });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: 'answer', exact: true }).click();
  await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 15_000 });
  await page.evaluate(() => {
    const taps: number[] = [];
    const bubbles = new Map<number, number>();
    Reflect.set(window, '__taps', taps);
    Reflect.set(window, '__bubbles', bubbles);
    // The tap as the page gets it, before any of the app's own handling.
    document.addEventListener('click', () => taps.push(performance.timeOrigin + performance.now()), { capture: true });
    const list = document.querySelector('[role="log"]');
    if (list === null) throw new Error('no message list');
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          for (const match of (node.textContent ?? '').matchAll(/push-(\d+)-end/g)) {
            const index = Number(match[1]);
            if (!bubbles.has(index)) bubbles.set(index, at);
          }
        }
      }
    }).observe(list, { childList: true, subtree: true });
  });

  // A tap inside the list may count as the reader scrolling away; back at the bottom edge, the list follows the newest again.
  const toNewest = () =>
    page.evaluate(() => {
      const list = document.querySelector('[role="log"]');
      if (list !== null) list.scrollTop = list.scrollHeight;
    });

  const tapToResult: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    await toNewest();
    const asking = agent.call('ask', { question: `question-${i}`, options: ['继续', '停下'], timeout_seconds: 60 });
    const button = page.getByRole('article').filter({ hasText: `question-${i}` }).getByRole('button', { name: '继续', exact: true });
    await button.waitFor({ timeout: 15_000 });
    await button.tap();
    const answer = await asking;
    const answeredAt = now();
    if (answer['answer'] !== '继续') throw new Error(`unexpected answer ${JSON.stringify(answer)}`);
    const taps = await page.evaluate(() => Reflect.get(window, '__taps') as number[]);
    tapToResult.push(answeredAt - (taps[taps.length - 1] ?? Number.NaN));
  }

  const pushToBubble: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    await toNewest();
    const sentAt = now();
    await pc.pushText(sessionId, `push-${i}-end`);
    const seen = await page.waitForFunction((index) => (Reflect.get(window, '__bubbles') as Map<number, number>).get(index), i, {
      polling: 'raf',
      timeout: 30_000,
    });
    pushToBubble.push(((await seen.jsonValue()) as number) - sentAt);
  }

  console.log(line('tap on an answer → the agent\'s ask result (phone → server → korvel-pc mcp → MCP client)', tapToResult));
  console.log(line('PC post → bubble in the DOM (relay)', pushToBubble));
  reportFigures('answer_latency', [
    {
      figure: 'tap → ask result, median',
      value: `${stats(tapToResult).median.toFixed(1)} ms`,
      anchor: `PC post → bubble ${stats(pushToBubble).median.toFixed(1)} ms`,
    },
  ]);
  await context.close();
} finally {
  await agent.close();
  await rm(scratch, { recursive: true, force: true });
  await close();
}
