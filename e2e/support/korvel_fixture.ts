import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { PcClient } from '../../pc/client';
import { type RunningServer, startServer } from '../../server/index';
import { launchChromium } from './chromium';
import { watchPageErrors, watchedErrorLists } from './page_errors';

export { chromiumPath, launchChromium } from './chromium';

/** A phone-sized window, so the screens lay out as they do on a handset. */
export const phoneViewport = { width: 412, height: 860 };

/** Where journeys leave their screenshots for a reviewer; never compared. */
export const screenshotDir = resolve(import.meta.dirname, '../../test-results/screenshots');

const appDir = resolve(import.meta.dirname, '../../dist');

export interface NewPageOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** The browser's own by default, a desktop Chromium's. */
  userAgent?: string;
  /** The phone's zone, e.g. "Asia/Shanghai"; the machine's own when absent. */
  timezoneId?: string;
  /** A touch screen, so that taps and long presses arrive as a phone's do. */
  hasTouch?: boolean;
  /**
   * The page's timers on a clock the journey can move on (`page.clock`), so
   * that a 15-second poll comes when the journey asks instead of after 15 s.
   */
  controlledClock?: boolean;
}

export interface KorvelFixture {
  /** The server's origin, e.g. http://127.0.0.1:41234. */
  readonly url: string;
  /** The app's address on the server, `${url}/app/`. */
  readonly appUrl: string;
  readonly token: string;
  readonly dataDir: string;
  /** A PC agent of this server, for registering sessions and posting messages. */
  readonly pc: PcClient;
  readonly browser: Browser;
  /** The server now running (a new object after {@link restartServer}). */
  readonly server: RunningServer;
  /**
   * Uncaught errors and Content-Security-Policy violations of the pages
   * opened; emptied after each journey, which fails if it left any.
   */
  readonly pageErrors: string[];
  /** A fresh browser context (own storage) with one page, already showing the app. */
  newPage(options?: NewPageOptions): Promise<Page>;
  /** Stops the server, keeping its port, data and token, so that it can come back. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port with the same data. */
  restartServer(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the reference server on an ephemeral loopback port with a fresh data
 * directory, serving the built app, and a Chromium to look at it.
 */
export async function startKorvel(): Promise<KorvelFixture> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`The built app is missing in ${appDir}: run "npm run build" first.`);
  }
  const dataDir = await mkdtemp(join(tmpdir(), 'korvel-e2e-'));
  const token = makeToken();
  let server = await startServer({ port: 0, dataDir, token, appDir, localSignin: true, quiet: true });
  const { url, port } = server;
  let running = true;
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  watchedErrorLists.add(pageErrors);
  const pc = new PcClient({ baseUrl: url, token });

  return {
    url,
    appUrl: `${url}/app/`,
    token,
    dataDir,
    pc,
    browser,
    get server() {
      return server;
    },
    pageErrors,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? phoneViewport,
        deviceScaleFactor: 2,
        colorScheme: options.colorScheme ?? 'light',
        userAgent: options.userAgent,
        locale: 'zh-CN',
        serviceWorkers: 'block',
        timezoneId: options.timezoneId,
        hasTouch: options.hasTouch,
      });
      contexts.push(context);
      if (options.controlledClock) await context.clock.install();
      const page = await context.newPage();
      watchPageErrors(page, pageErrors);
      await page.goto(`${url}/app/`);
      return page;
    },
    async stopServer() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async restartServer() {
      if (running) return;
      server = await startServer({ port, dataDir, token, appDir, localSignin: true, quiet: true });
      running = true;
    },
    async close() {
      watchedErrorLists.delete(pageErrors);
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      if (running) await server.close();
      running = false;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The fixture of one test file's journeys, started before the first and
 * closed after the last, with the screenshot folder in place. Called at the
 * top of a file, it gives an object that stands for the running fixture.
 */
export function useKorvel(): KorvelFixture {
  let started: KorvelFixture | undefined;
  beforeAll(async () => {
    started = await startKorvel();
    await mkdir(screenshotDir, { recursive: true });
  });
  afterAll(async () => {
    await started?.close();
  });
  const live = (): KorvelFixture => {
    if (started === undefined) throw new Error('the fixture is used outside a journey');
    return started;
  };
  return {
    get url() {
      return live().url;
    },
    get appUrl() {
      return live().appUrl;
    },
    get token() {
      return live().token;
    },
    get dataDir() {
      return live().dataDir;
    },
    get pc() {
      return live().pc;
    },
    get browser() {
      return live().browser;
    },
    get server() {
      return live().server;
    },
    get pageErrors() {
      return live().pageErrors;
    },
    newPage: (options) => live().newPage(options),
    stopServer: () => live().stopServer(),
    restartServer: () => live().restartServer(),
    close: () => live().close(),
  };
}

/** A token of the deployment form: a 12-character label, a colon, 64 letters and digits. */
function makeToken(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(64));
  return `korvel-e2e-1:${Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('')}`;
}
