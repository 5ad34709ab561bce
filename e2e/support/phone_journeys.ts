import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { animationsSettled } from './axe_audit';
import { type KorvelFixture, screenshotDir } from './korvel_fixture';

/** Every phone journey runs in both schemes, each leaving its screenshot. */
export const schemes = ['light', 'dark'] as const;
export type Scheme = (typeof schemes)[number];

/** Leaves a screenshot of the page as `${name}_${scheme}.png`. */
export async function shoot(page: Page, name: string, scheme: Scheme): Promise<void> {
  await animationsSettled(page);
  await page.screenshot({ path: join(screenshotDir, `${name}_${scheme}.png`) });
}

/** The app's session list requests, whichever page they ask for. */
export function sessionListRequest(url: URL): boolean {
  return url.pathname === '/api/sessions';
}

/** Answers the list request with `sessions` instead of asking the server, as a server of another make might. */
export async function serveSessions(korvel: KorvelFixture, page: Page, sessions: () => object[]): Promise<void> {
  await page.route(sessionListRequest, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ sessions: sessions() }) }),
  );
}

/** The session's unread count as the server keeps it; -1 for a session it does not list. */
export async function unreadOnServer(korvel: KorvelFixture, sessionId: string): Promise<number> {
  const sessions = await korvel.pc.getSessions();
  return sessions.find((session) => session.id === sessionId)?.unread_count ?? -1;
}
