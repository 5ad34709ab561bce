/**
 * From the PC's post to the bubble in the chat's DOM, in headless Chromium
 * with the production build against the reference server on loopback:
 * p50/p95 over 500 messages posted one after the other. Beside it, in the
 * same run, a bare WebSocket on loopback: the time from a Node send to the
 * page's message event, and the page's echo round trip, as the floor the
 * push path stands on. Printed, never asserted.
 * Run: npx tsx bench/chat_push_latency.ts
 */
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { WebSocketServer } from 'ws';
import { startChatBench } from './chat_rig';
import { reportFigures } from './figures';

const messages = 500;
const bareRounds = 500;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `${label}: p50 ${percentile(sorted, 50).toFixed(2)} ms, p95 ${percentile(sorted, 95).toFixed(2)} ms, max ${(sorted[sorted.length - 1] ?? Number.NaN).toFixed(2)} ms (n=${sorted.length})`;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable between Node and the page. */
const now = () => performance.timeOrigin + performance.now();

const { server, browser, pc, sessionId, close } = await startChatBench('latency');
const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
try {
  await pc.pushText(sessionId, 'start');

  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: 'latency', exact: true }).click();
  await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 15_000 });
  // The first opening waits for the PC; its first message clears the indicator.
  await page.getByRole('log', { name: '消息列表' }).waitFor();

  await page.evaluate(() => {
    const seen = new Map<number, number>();
    Reflect.set(window, '__bubbleSeen', seen);
    const list = document.querySelector('[role="log"]');
    if (list === null) throw new Error('no message list');
    new MutationObserver((records) => {
      const at = performance.timeOrigin + performance.now();
      for (const record of records) {
        for (const node of record.addedNodes) {
          for (const match of (node.textContent ?? '').matchAll(/bench-(\d+)-end/g)) {
            const index = Number(match[1]);
            if (!seen.has(index)) seen.set(index, at);
          }
        }
      }
    }).observe(list, { childList: true, subtree: true });
  });

  const pushLatencies: number[] = [];
  for (let i = 0; i < messages; i += 1) {
    const sentAt = now();
    await pc.pushText(sessionId, `bench-${i}-end`);
    const seenAt = await page.waitForFunction(
      (index) => (Reflect.get(window, '__bubbleSeen') as Map<number, number>).get(index),
      i,
      { polling: 'raf', timeout: 10_000 },
    );
    pushLatencies.push(((await seenAt.jsonValue()) as number) - sentAt);
  }

  // The bare channel: Node → page one way, then the page's own echo round trips.
  const bareUrl = `ws://127.0.0.1:${(bare.address() as AddressInfo).port}`;
  const socketReady = new Promise<import('ws').WebSocket>((resolve) => bare.once('connection', resolve));
  await page.evaluate((url) => {
    const arrivals = new Map<number, number>();
    Reflect.set(window, '__bareArrivals', arrivals);
    const socket = new WebSocket(url);
    Reflect.set(window, '__bareSocket', socket);
    socket.addEventListener('message', (event) => {
      const at = performance.timeOrigin + performance.now();
      const text = String(event.data);
      if (text.startsWith('push:')) arrivals.set(Number(text.slice(5)), at);
    });
    return new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));
  }, bareUrl);
  const nodeSide = await socketReady;
  nodeSide.on('message', (data, isBinary) => nodeSide.send(data, { binary: isBinary }));

  const oneWay: number[] = [];
  for (let i = 0; i < bareRounds; i += 1) {
    const sentAt = now();
    nodeSide.send(`push:${i}`);
    const arrived = await page.waitForFunction((index) => (Reflect.get(window, '__bareArrivals') as Map<number, number>).get(index), i, {
      polling: 'raf',
      timeout: 5000,
    });
    oneWay.push(((await arrived.jsonValue()) as number) - sentAt);
  }
  const echoRounds = await page.evaluate(async (rounds) => {
    const socket = Reflect.get(window, '__bareSocket') as WebSocket;
    const times: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const start = performance.now();
      // Assigned, not declared: the bundler would wrap a named function with a helper the page lacks.
      await new Promise<void>((resolve) => {
        socket.onmessage = (event: MessageEvent) => {
          if (event.data === `echo:${i}`) resolve();
        };
        socket.send(`echo:${i}`);
      });
      times.push(performance.now() - start);
    }
    return times;
  }, bareRounds);

  const lastShown = await page.evaluate((newest) => {
    const list = document.querySelector('[role="log"]');
    const articles = list?.querySelectorAll('article');
    const last = articles?.[articles.length - 1];
    if (list === null || last === undefined) return false;
    const box = last.getBoundingClientRect();
    const frame = list.getBoundingClientRect();
    // Within the slack the list allows itself at the bottom edge.
    return (last.textContent ?? '').includes(`bench-${newest}-end`) && box.bottom <= frame.bottom + 24 && box.top >= frame.top;
  }, messages - 1);
  console.log(`the newest bubble is on screen at the bottom edge after the run: ${lastShown ? 'yes' : 'no'}`);
  console.log(summary(`PC post → bubble in the DOM (${messages} messages)`, pushLatencies));
  console.log(summary('bare WebSocket, Node send → page message event', oneWay));
  console.log(summary('bare WebSocket, page echo round trip', echoRounds));
  reportFigures('chat_push_latency', [
    {
      figure: `PC post → bubble in the DOM, ${messages} messages`,
      value: summary('', pushLatencies).slice(2),
      anchor: `bare WebSocket send → page event ${summary('', oneWay).slice(2)}`,
    },
  ]);
  await context.close();
} finally {
  bare.close();
  await close();
}
