/**
 * Time from navigation to the first paint, the first contentful paint (the
 * start-up splash of index.html) and the home being shown, for the
 * production build in headless Chromium from a loopback server, each load in
 * a fresh browser context (cold cache); once with the notification
 * permission granted up front and once left to the prompt.
 * Run: npx tsx bench/first_paint.ts [loads]
 */
import { rm } from 'node:fs/promises';
import { launchChromium } from '../e2e/support/chromium';
import { jsonRoute, serveStatic } from '../e2e/support/static_server';
import { buildApp } from './build_app';

const loads = Math.min(Math.max(Number(process.argv[2] ?? 7), 1), 50);
const homeText = '暂无会话';

interface Sample {
  firstPaint: number;
  firstContentfulPaint: number;
  home: number;
  homeFrame: number;
}

function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  return `${name}: median ${median.toFixed(0)} ms, min ${(sorted[0] ?? Number.NaN).toFixed(0)} ms, max ${(sorted.at(-1) ?? Number.NaN).toFixed(0)} ms`;
}

const outDir = await buildApp();
const server = await serveStatic(outDir, {
  '/config.json': (request, response) =>
    jsonRoute({ serverBaseUrl: `http://${request.headers.host ?? ''}`, accessToken: 'bench-access:token' })(request, response),
  '/api/sessions': jsonRoute({ sessions: [] }),
});
const browser = await launchChromium();

async function measure(notificationsGranted: boolean): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (let load = 0; load < loads; load += 1) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    if (notificationsGranted) await context.grantPermissions(['notifications'], { origin: server.url.slice(0, -1) });
    const page = await context.newPage();
    // Notes, on the page's own clock, when the home's text enters the document
    // and when the frame that paints it is rendered.
    await page.addInitScript((text) => {
      const marks = window as unknown as { homeShownAt: number; homeFrameAt: number };
      const observer = new MutationObserver(() => {
        if (document.body?.textContent?.includes(text)) {
          marks.homeShownAt = performance.now();
          // rAF callbacks run in the rendering step right before that frame's paint.
          requestAnimationFrame(() => {
            marks.homeFrameAt = performance.now();
          });
          observer.disconnect();
        }
      });
      observer.observe(document, { childList: true, subtree: true, characterData: true });
    }, homeText);
    await page.goto(server.url);
    await page.getByText(homeText).waitFor({ timeout: 15_000 });
    // The paint entries of the frame that shows the home arrive a frame later.
    await page.waitForFunction(
      () =>
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        (window as unknown as { homeFrameAt?: number }).homeFrameAt !== undefined,
      undefined,
      { timeout: 5_000 },
    );
    samples.push(
      await page.evaluate(() => ({
        firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
        firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        home: (window as unknown as { homeShownAt: number }).homeShownAt,
        homeFrame: (window as unknown as { homeFrameAt: number }).homeFrameAt,
      })),
    );
    await context.close();
  }
  return samples;
}

try {
  for (const granted of [true, false]) {
    const samples = await measure(granted);
    const prompt = granted
      ? 'notification permission granted beforehand'
      : 'notification permission left to the prompt, which headless Chromium refuses by itself';
    console.log(`${loads} cold loads of the home, headless Chromium, loopback server, ${prompt}:`);
    console.log(`  ${summary('first paint', samples.map((sample) => sample.firstPaint))}`);
    console.log(`  ${summary('first contentful paint (the start-up splash)', samples.map((sample) => sample.firstContentfulPaint))}`);
    console.log(`  ${summary('home in the document', samples.map((sample) => sample.home))}`);
    console.log(`  ${summary('frame painting the home', samples.map((sample) => sample.homeFrame))}`);
  }
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
