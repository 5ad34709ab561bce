import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng, messageList, newSession, openChat, openChatToType, phone } from './chat_journeys';
import { animationsSettled, audit } from './axe_audit';
import { type KorvelFixture, screenshotDir, startKorvel } from './korvel_fixture';

export type Scheme = 'light' | 'dark';

export interface Screen {
  /** Names the case and its screenshot. */
  name: string;
  /** Opens a phone and brings it to the screen; the audit runs on what it then shows. */
  show: (korvel: KorvelFixture, scheme: Scheme) => Promise<Page>;
}

export const picture = gradientPng(320, 200);

/** The longest screens take a dozen steps, and a file's cases run side by side on a machine other suites load too. */
const AUDIT_MS = 90_000;

/**
 * Keeps the snack bars on screen while they are measured: Ionic closes one
 * with a private timer that it starts once the snack bar has come in.
 */
async function holdSnackBars(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.querySelectorAll('ion-toast')).every((toast) => Reflect.get(toast, 'durationTimeout') !== undefined));
  await page.evaluate(() => {
    for (const toast of document.querySelectorAll('ion-toast')) clearTimeout(Reflect.get(toast, 'durationTimeout') as number | undefined);
  });
}

/**
 * Audits each screen for text contrast of at least 4.5:1, touch targets of at
 * least 48 × 48 and a name on every icon-only control, in both schemes, as
 * axe-core measures them in the real page. Each file of screens has a server
 * and a Chromium of its own, so the files run side by side.
 */
export function auditScreens(screens: Screen[]): void {
  let korvel: KorvelFixture;

  beforeAll(async () => {
    korvel = await startKorvel();
  });

  afterAll(async () => {
    await korvel?.close();
  });

  // Each case has a phone of its own, so a few run side by side.
  describe.concurrent.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
    it.each(screens)('$name has readable text, large enough targets and named icons', async ({ name, show }) => {
      const page = await show(korvel, scheme);
      await holdSnackBars(page);
      await animationsSettled(page);
      await page.screenshot({ path: join(screenshotDir, `a11y_${name}_${scheme}.png`) });
      expect(await audit(page)).toEqual([]);
      await page.context().close();
    }, AUDIT_MS);
  });
}

/** A chat with one PC message, opened on a fresh phone. */
export async function chatWith(korvel: KorvelFixture, scheme: Scheme, label: string, push: (sessionId: string) => Promise<unknown>): Promise<Page> {
  const { sessionId, title } = await newSession(korvel, label);
  await push(sessionId);
  const page = await phone(korvel, scheme);
  await openChat(page, title);
  await messageList(page).getByRole('article').first().waitFor();
  return page;
}

/** A chat whose composer is ready, without messages; the PC reports `files` workspace files. */
export async function emptyChat(korvel: KorvelFixture, scheme: Scheme, label: string, files: number = 0): Promise<Page> {
  const { sessionId, title } = await newSession(korvel, label);
  if (files > 0) await korvel.pc.reportFiles(sessionId, Array.from({ length: files }, (_, n) => ({ path: `src/module_${n}.ts`, size: n * 1000 })));
  const page = await phone(korvel, scheme);
  await openChatToType(page, title);
  return page;
}
