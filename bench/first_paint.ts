/**
 * Cold start on a phone's CPU: time from navigation to the first session
 * title painted (its element timing), for the production build served by the
 * reference server, under Chromium's 4x CPU throttling, each load in a fresh
 * browser context. Beside it, in the same run, the floor: a framework-free
 * page on the same server that fetches the same two answers (config.json and
 * the session list) and writes the titles. Each app load also tells whether
 * its first paint (the start-up splash) came only after 100 ms or more of the
 * app's own scripts had run (as long animation frames attribute them): such a
 * load shows a blank screen while the app's code evaluates.
 *
 *   npx tsx bench/first_paint.ts [--loads 7] [--sessions 1,20] [--throttle 4] [--app dist] [--compare DIR]
 *
 * --app measures a build made beforehand (of another commit, say) instead of building the sources;
 * --compare loads a second build in turns with the first and the floor, from a second server with the same sessions.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';
import { PcClient } from '../pc/client';
import { startServer } from '../server/index';
import { buildApp } from './build_app';
import { type Figure, reportFigures } from './figures';

const { values } = parseArgs({
  options: { loads: { type: 'string', default: '7' }, sessions: { type: 'string', default: '1,20' }, throttle: { type: 'string', default: '4' }, app: { type: 'string' }, compare: { type: 'string' } },
});
const loads = Math.min(Math.max(Number(values.loads), 1), 50);
const sessionCounts = (values.sessions ?? '1,20').split(',').map(Number);
const throttle = Number(values.throttle);

/** The floor: no framework, the same two requests, the titles written with elementtiming. */
const ANCHOR_HTML = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title>
<script type="module" src="./floor.js"></script></head><body><main id="list"></main></body></html>`;
const ANCHOR_JS = `const config = await (await fetch('./config.json')).json();
const answer = await (await fetch(config.serverBaseUrl + '/api/sessions', { headers: { Authorization: 'Bearer ' + config.accessToken } })).json();
const list = document.getElementById('list');
for (const session of answer.sessions) {
  const title = document.createElement('h2');
  title.setAttribute('elementtiming', 'session-title');
  title.textContent = session.display_name || session.name;
  list.append(title);
}
`;

interface Load {
  titlePainted: number;
  /** The first contentful paint: the splash for the app, the titles for the floor. */
  firstPaint: number;
  /** The first contentful paint came only after the app's scripts had run for `blankingScriptMs`. */
  blank: boolean;
}

/** This much of the app's script, run before anything was painted, kept the screen blank. */
const blankingScriptMs = 100;

interface PaintMarks {
  titlePaintedAt?: number;
  firstPaintAt?: number;
  scripts: Array<{ end: number; duration: number; url: string }>;
}

/** The part of a long animation frame entry read here (not yet in TypeScript's DOM library). */
interface AnimationFrameScripts {
  scripts: Array<{ startTime: number; duration: number; sourceURL: string }>;
}

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? Number.NaN, min: sorted[0] ?? Number.NaN, max: sorted.at(-1) ?? Number.NaN };
}

const format = ({ median, min, max }: { median: number; min: number; max: number }) => `${median.toFixed(0)} (${min.toFixed(0)}–${max.toFixed(0)})`;

async function measure(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'zh-CN', serviceWorkers: 'block' });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.addInitScript(() => {
    const marks = window as unknown as PaintMarks;
    marks.scripts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { renderTime: number; identifier: string })[]) {
        if (entry.identifier === 'session-title') marks.titlePaintedAt ??= entry.renderTime;
      }
    }).observe({ type: 'element', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') marks.firstPaintAt ??= entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries() as unknown as AnimationFrameScripts[]) {
        for (const script of frame.scripts) marks.scripts.push({ end: script.startTime + script.duration, duration: script.duration, url: script.sourceURL });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as PaintMarks).titlePaintedAt !== undefined, undefined, { timeout: 30_000, polling: 'raf' });
  const marks = await page.evaluate(() => {
    const { titlePaintedAt, firstPaintAt, scripts } = window as unknown as PaintMarks;
    return { titlePaintedAt, firstPaintAt, scripts };
  });
  await context.close();
  const titlePainted = marks.titlePaintedAt ?? Number.NaN;
  const firstPaint = marks.firstPaintAt ?? titlePainted;
  const origin = new URL(url).origin;
  const scriptBeforePaint = marks.scripts
    .filter((script) => script.url.startsWith(origin) && script.end <= firstPaint)
    .reduce((total, script) => total + script.duration, 0);
  const blank = scriptBeforePaint >= blankingScriptMs;
  return { titlePainted, firstPaint, blank };
}

const builtDir = values.app ?? (await buildApp());
const appDir = await mkdtemp(join(tmpdir(), 'korvel-bench-app-'));
await cp(builtDir, appDir, { recursive: true });
await writeFile(join(appDir, 'floor.html'), ANCHOR_HTML);
await writeFile(join(appDir, 'floor.js'), ANCHOR_JS);
const browser = await launchChromium();
const rows: Record<string, string>[] = [];
const figures: Figure[] = [];
try {
  for (const count of sessionCounts) {
    const dataDirs = [await mkdtemp(join(tmpdir(), 'korvel-bench-paint-')), await mkdtemp(join(tmpdir(), 'korvel-bench-paint-'))];
    const server = await startServer({ port: 0, dataDir: dataDirs[0], appDir, localSignin: true, quiet: true });
    const compareServer =
      values.compare === undefined ? null : await startServer({ port: 0, dataDir: dataDirs[1], appDir: values.compare, localSignin: true, quiet: true });
    try {
      for (const running of [server, compareServer]) {
        if (running === null) continue;
        const pc = new PcClient({ baseUrl: running.url, token: running.token });
        for (let index = 0; index < count; index += 1) {
          const { sessionId } = await pc.registerSession({ name: `会话 ${index + 1}`, machineName: 'devbox', projectName: 'korvel', ideType: 'Windsurf' });
          await pc.pushText(sessionId, `第 ${index + 1} 个会话的最新消息`);
        }
      }
      const app: number[] = [];
      const floor: number[] = [];
      const splash: number[] = [];
      const compared: number[] = [];
      let blankLoads = 0;
      // Alternating loads, so a busy moment of the machine falls on both.
      for (let load = 0; load < loads; load += 1) {
        floor.push((await measure(browser, `${server.url}/app/floor.html`)).titlePainted);
        const appLoad = await measure(browser, `${server.url}/app/`);
        app.push(appLoad.titlePainted);
        splash.push(appLoad.firstPaint);
        if (appLoad.blank) blankLoads += 1;
        if (compareServer !== null) compared.push((await measure(browser, `${compareServer.url}/app/`)).titlePainted);
      }
      const appStats = stats(app);
      const floorStats = stats(floor);
      figures.push({
        figure: `first session title painted, ${count} session(s), ${throttle}x CPU`,
        value: `${appStats.median.toFixed(0)} ms`,
        anchor: `floor ${floorStats.median.toFixed(0)} ms (${(appStats.median / floorStats.median).toFixed(2)}x)`,
        goal: count >= 20 ? '<= 1000 ms, <= 2x' : '<= 2x',
      });
      figures.push({
        figure: `cold loads blank while the app's code ran, ${count} session(s)`,
        value: `${blankLoads}/${loads}`,
        anchor: `first paint ${stats(splash).median.toFixed(0)} ms`,
        goal: '0',
      });
      rows.push({
        sessions: String(count),
        'app: title painted, ms': format(appStats),
        'floor: title painted, ms': format(floorStats),
        'app / floor': (appStats.median / floorStats.median).toFixed(2),
        'app: first paint, ms': format(stats(splash)),
        'app: blank while code ran': `${blankLoads}/${loads}`,
      });
      if (compared.length > 0) {
        rows.push({ sessions: `${count}, --compare build`, 'app: title painted, ms': format(stats(compared)), 'app / floor': (stats(compared).median / floorStats.median).toFixed(2) });
      }
    } finally {
      await server.close();
      await compareServer?.close();
      for (const dataDir of dataDirs) await rm(dataDir, { recursive: true, force: true });
    }
  }
  console.log(`cold loads in headless Chromium under ${throttle}x CPU throttling, ${loads} each, median (min–max); goals: <= 1000 ms with 20 sessions, <= 2x the floor`);
  console.table(rows);
  reportFigures('first_paint', figures);
} finally {
  await browser.close();
  if (values.app === undefined) await rm(builtDir, { recursive: true, force: true });
  await rm(appDir, { recursive: true, force: true });
}
