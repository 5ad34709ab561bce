/**
 * Scrolling a 10,000-message conversation in headless Chromium with the
 * production build against the reference server on loopback: the reader
 * wheels up from the newest message through a large part of the history
 * and back down. Counted: animation frames longer than 50 ms (from
 * requestAnimationFrame deltas, and Chromium's long-animation-frame entries),
 * beside the frame-time percentiles. About one message in a hundred is a
 * screenshot whose thumbnail loads while scrolling. Printed, never asserted.
 * Run: npx tsx bench/chat_scroll.ts
 */
import { encodePng } from '../e2e/support/png';
import { seedConversation, seededTime, startChatBench } from './chat_rig';
import { reportFigures } from './figures';

const conversationSize = 10_000;
const imageEvery = 100;
const wheelSteps = 600;
const wheelDeltaPx = 600;
const seedConcurrency = 32;
const title = 'scroll-bench';

/** A small solid picture; its size matters for the thumbnail's box, not its look. */
function solidPng(width: number, height: number): Buffer {
  return encodePng(width, height, () => [0x80, 0x80, 0x80]);
}

function messageText(index: number): string {
  switch (index % 6) {
    case 0:
      return `**Step ${index}** done:\\n\\n- edited \`src/file_${index}.ts\`\\n- ran the tests\\n\\n\`\`\`\\nnpm test -- --run ${index}\\n\`\`\``;
    case 1:
      return `message ${index}: ${'a longer line of agent output that wraps over several lines in the bubble '.repeat(3)}`;
    case 2:
      return `short ${index}`;
    case 3:
      return `Checked [the docs](https://example.com/${index}) and \`config.json\`; *nothing* to change.`;
    default:
      return `line one of ${index}\\nline two\\n\\nsecond paragraph of ${index}`;
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

const { server, browser, pc, sessionId, close } = await startChatBench(title);
try {
  const picture = solidPng(320, 200);
  await seedConversation(conversationSize, seedConcurrency, (index) =>
    index % imageEvery === 50
      ? pc.pushScreenshot(sessionId, picture, `shot_${index}.png`, `screenshot ${index}`)
      : pc.pushText(sessionId, messageText(index), { createdAt: seededTime(index) }),
  );

  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  await page.getByRole('heading', { name: title, exact: true }).click();
  const list = page.getByRole('log', { name: '消息列表' });
  await list.locator(`[data-index="${conversationSize - 1}"]`).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1000);

  await page.evaluate(() => {
    const frames: number[] = [];
    const longFrames: Array<{ duration: number; busiest: string }> = [];
    Reflect.set(window, '__frames', frames);
    Reflect.set(window, '__longFrames', longFrames);
    let last = performance.now();
    // Kept on window rather than in a named local: the bundler would wrap a named function with a helper the page lacks.
    Reflect.set(window, '__tick', (now: number) => {
      frames.push(now - last);
      last = now;
      if (Reflect.get(window, '__frames') === frames) requestAnimationFrame(Reflect.get(window, '__tick') as FrameRequestCallback);
    });
    requestAnimationFrame(Reflect.get(window, '__tick') as FrameRequestCallback);
    try {
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) {
          if (entry.duration <= 50) continue;
          const scripts = (Reflect.get(entry, 'scripts') as Array<{ invoker: string; duration: number }> | undefined) ?? [];
          const busiest = scripts.reduce<{ invoker: string; duration: number } | null>((top, script) => (top === null || script.duration > top.duration ? script : top), null);
          longFrames.push({ duration: entry.duration, busiest: busiest === null ? 'rendering' : `${busiest.invoker} (${busiest.duration.toFixed(0)} ms)` });
        }
      }).observe({ type: 'long-animation-frame' });
    } catch {
      // An older engine without long-animation-frame entries: the frame deltas still count.
    }
  });

  const box = await list.boundingBox();
  if (box === null) throw new Error('the message list is not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const started = Date.now();
  for (let step = 0; step < wheelSteps; step += 1) await page.mouse.wheel(0, -wheelDeltaPx);
  const topIndex = await list.evaluate((element) => {
    const items = Array.from(element.querySelectorAll('[data-index]'), (item) => ({
      index: Number(item.getAttribute('data-index')),
      top: item.getBoundingClientRect().top,
    }));
    const frameTop = element.getBoundingClientRect().top;
    return items.find((item) => item.top >= frameTop)?.index ?? -1;
  });
  for (let step = 0; step < wheelSteps; step += 1) await page.mouse.wheel(0, wheelDeltaPx);
  const elapsedS = (Date.now() - started) / 1000;
  await page.waitForTimeout(500);

  const { frames, longFrames } = await page.evaluate(() => {
    const result = {
      frames: Reflect.get(window, '__frames') as number[],
      longFrames: Reflect.get(window, '__longFrames') as Array<{ duration: number; busiest: string }>,
    };
    Reflect.set(window, '__frames', null);
    return result;
  });
  const sorted = [...frames].sort((a, b) => a - b);
  console.log(
    `wheeled ${wheelSteps} × ${wheelDeltaPx} px up (to message ${topIndex} of ${conversationSize}) and back down in ${elapsedS.toFixed(1)} s`,
  );
  console.log(
    `frames: ${frames.length}, p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? Number.NaN).toFixed(1)} ms`,
  );
  console.log(`frames over 50 ms (rAF deltas): ${frames.filter((ms) => ms > 50).length}`);
  console.log(`long animation frames over 50 ms (Chromium): ${longFrames.length}`);
  for (const frame of longFrames) console.log(`  ${frame.duration.toFixed(0)} ms, busiest script: ${frame.busiest}`);
  reportFigures('chat_scroll', [
    {
      figure: `scrolling ${conversationSize} messages, frames over 50 ms`,
      value: `${frames.filter((ms) => ms > 50).length} of ${frames.length}`,
      anchor: `p99 frame ${percentile(sorted, 99).toFixed(1)} ms`,
      goal: '0',
    },
  ]);
  await context.close();
} finally {
  await close();
}
