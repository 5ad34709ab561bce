import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { PcCommand } from '../../pc/client';
import { type KorvelFixture, type NewPageOptions, phoneViewport } from './korvel_fixture';
import { watchPageErrors } from './page_errors';
import { encodePng } from './png';
import { WAIT_MS, until } from '../../shared/until';

let sessionCounter = 0;

/** A session of its own for every journey, so that they cannot see each other's messages. */
export async function newSession(korvel: KorvelFixture, label: string, ideType = 'windsurf'): Promise<{ sessionId: string; title: string }> {
  sessionCounter += 1;
  const title = `${label}-${sessionCounter}`;
  const { sessionId } = await korvel.pc.registerSession({ name: title, machineName: 'e2e-pc', projectName: title, ideType });
  return { sessionId, title };
}

/** Commands of a session as the PC receives them, from the moment of the call. */
export function listenCommands(korvel: KorvelFixture, sessionId: string): { commands: PcCommand[]; stop: () => void } {
  const commands: PcCommand[] = [];
  const stop = korvel.pc.listenCommands(sessionId, (command) => {
    commands.push(command);
  });
  return { commands, stop };
}

/** Taps the session in the list and waits until its chat shows the routing line. */
export async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).click();
  // The chat's own empty text: a tile of the list below says "暂无消息" too, and is hidden once the chat is in.
  await page.getByRole('log', { name: '消息列表' }).or(page.getByText('等待PC端推送...')).first().waitFor();
}

/** Taps the session in the list and waits until the chat's composer takes input. */
export async function openChatToType(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).click();
  await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
}

/** A touch phone in the given scheme, already showing the app. */
export function phone(korvel: KorvelFixture, colorScheme: 'light' | 'dark', options: NewPageOptions = {}): Promise<Page> {
  return korvel.newPage({ colorScheme, hasTouch: true, ...options });
}

/** The session tile that shows `text`. */
export function tile(page: Page, text: string): Locator {
  return page.getByRole('listitem').filter({ hasText: text });
}

export function messageList(page: Page): Locator {
  return page.getByRole('log', { name: '消息列表' });
}

/** The bubbles of the list that show `text`. */
export function bubbles(page: Page, text: string): Locator {
  return messageList(page).getByRole('article').filter({ hasText: text });
}

/** Like the fixture's pages, with the extra permissions and scripts a journey needs. */
export async function newContext(
  browser: Browser,
  options: { permissions?: string[]; colorScheme?: 'light' | 'dark'; initScript?: () => void } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: options.permissions ?? [],
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  return context;
}

/** The app in a context of the journey's own, its page errors counted with the fixture's. */
export async function openApp(korvel: KorvelFixture, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  watchPageErrors(page, korvel.pageErrors);
  await page.goto(korvel.appUrl);
  return page;
}

/** Whether the element lies inside the list's visible box. */
export async function isShownInList(page: Page, element: Locator): Promise<boolean> {
  const list = await messageList(page).boundingBox();
  const box = await element.boundingBox();
  if (list === null || box === null) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** A small gradient picture, so the screenshots show what a thumbnail looks like. */
export function gradientPng(width: number, height: number): Buffer {
  return encodePng(width, height, (x, y) => [33 + Math.round((x * 150) / width), 150 - Math.round((y * 80) / height), 243]);
}

/**
 * The PC's messages reach a page in the order the server stored them, so once
 * one pushed now shows on every page, every copy of what came before it has
 * arrived too: nothing more of it can turn up later.
 */
export async function everythingEarlierArrived(korvel: KorvelFixture, sessionId: string, pages: Page[]): Promise<void> {
  const marker = `之后的消息 ${Date.now()}`;
  await korvel.pc.pushText(sessionId, marker);
  for (const page of pages) await bubbles(page, marker).waitFor();
}

/** The text the page's origin keeps under the preference `key`, or null. */
export function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (wanted) =>
      new Promise<string | null>((resolve) => {
        const opening = indexedDB.open('korvel');
        opening.onerror = () => resolve(null);
        opening.onsuccess = () => {
          const database = opening.result;
          const reading = database.transaction('preferences', 'readonly').objectStore('preferences').get(wanted);
          reading.onsuccess = () => {
            database.close();
            resolve(typeof reading.result === 'string' ? reading.result : null);
          };
          reading.onerror = () => resolve(null);
        };
      }),
    key,
  );
}

/** What the page's origin keeps of the conversation of `sessionId` (its cached messages, then what only the phone holds), or null. */
export async function storedConversation(page: Page, sessionId: string): Promise<string | null> {
  const [messages, phoneOnly] = await Promise.all([storedPreference(page, `chat_messages_${sessionId}`), storedPreference(page, `chat_pending_${sessionId}`)]);
  return messages === null && phoneOnly === null ? null : `${messages ?? ''}${phoneOnly ?? ''}`;
}

/** Saves are coalesced: waits until the kept conversation holds `text`. */
export function untilStored(page: Page, sessionId: string, text: string): Promise<void> {
  return until(async () => ((await storedConversation(page, sessionId)) ?? '').includes(text), WAIT_MS, `"${text}" to be kept`);
}

/** Holds the pointer down on the control named `name` until `shown` appears, as a user holds until the sheet comes up. */
export async function longPress(page: Page, name: string, shown: Locator): Promise<void> {
  const box = await page.getByRole('button', { name }).boundingBox();
  if (box === null) throw new Error(`no ${name}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await shown.waitFor();
  await page.mouse.up();
}
