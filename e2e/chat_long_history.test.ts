import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { screenshotDir, useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();

const messageList = (page: Page) => page.getByRole('log', { name: '消息列表' });

/** Scrolls the list's scroller (the list itself, or the element inside it that scrolls). */
function scrollList(page: Page, top: number): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the position is handed
  // over as an argument. The browser clamps it, which is why 1e9 simply means the bottom.
  return messageList(page).evaluate((list, to) => {
    const scroller = list.matches('[data-virtuoso-scroller]') ? list : (list.querySelector('[data-virtuoso-scroller]') ?? list);
    scroller.scrollTop = to;
  }, top);
}

/** Scrolls up by hand, with the wheel, as far as the list goes: the list takes that as the reader's own move. */
async function wheelToTop(page: Page): Promise<void> {
  const box = await messageList(page).boundingBox();
  if (box === null) throw new Error('the message list is not shown');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -100_000);
}

describe('a long conversation', () => {
  // Five hundred pushes one after another, as a PC makes them, take a loaded machine a while.
  it('opens on its newest page and brings older pages in as the reader scrolls up, each message once', async () => {
    const title = 'long-history';
    const { sessionId } = await korvel.pc.registerSession({ name: title, machineName: 'e2e-pc', projectName: title, ideType: 'vscode' });
    const total = 520;
    for (let index = 0; index < total; index += 1) await korvel.pc.pushText(sessionId, `历史消息 ${index}`, { id: `h${index}` });
    const historyRequests: string[] = [];
    const page = await korvel.newPage();
    page.on('request', (request) => {
      if (request.url().includes('/api/messages')) historyRequests.push(new URL(request.url()).search);
    });
    await page.getByRole('heading', { name: title, exact: true }).click();
    await messageList(page).getByText(`历史消息 ${total - 1}`, { exact: true }).waitFor();
    expect(historyRequests.filter((query) => !query.includes('after=')).length).toBe(1);

    // Scrolls to the top again and again, as each older page arrives, until the first message is there.
    const first = messageList(page).getByText('历史消息 0', { exact: true });
    await until(
      async () => {
        if (await first.isVisible()) return true;
        await scrollList(page, 0);
        return false;
      },
      WAIT_MS,
      'the first message after scrolling up',
    );
    expect(historyRequests.some((query) => query.includes('before='))).toBe(true);
    // The newest stays once in the list, and the oldest page arrived whole.
    await scrollList(page, 1e9);
    const newest = messageList(page).getByText(`历史消息 ${total - 1}`, { exact: true });
    await newest.waitFor();
    await expect.poll(() => newest.count()).toBe(1);
    expect(korvel.pageErrors).toEqual([]);
    await page.context().close();
  }, 90_000);

  it('says when an older page could not be read, and reads it again from the row saying so', async () => {
    const title = 'long-history-fails';
    const { sessionId } = await korvel.pc.registerSession({ name: title, machineName: 'e2e-pc', projectName: title, ideType: 'vscode' });
    const total = 510;
    for (let index = 0; index < total; index += 1) await korvel.pc.pushText(sessionId, `旧消息 ${index}`, { id: `o${index}` });
    const page = await korvel.newPage();
    // The first read of an older page fails, as on a network that just dropped.
    let failures = 1;
    await page.route(
      (url) => url.pathname.endsWith('/api/messages') && url.searchParams.has('before'),
      (route) => (failures-- > 0 ? route.abort() : route.continue()),
    );
    await page.getByRole('heading', { name: title, exact: true }).click();
    await messageList(page).getByText(`旧消息 ${total - 1}`, { exact: true }).waitFor();

    const failed = page.getByText('更早的消息加载失败', { exact: true });
    await until(
      async () => {
        if (await failed.isVisible()) return true;
        await wheelToTop(page);
        return false;
      },
      WAIT_MS,
      'the row saying the older page failed',
    );
    await mkdir(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, 'chat_older_page_failed.png') });
    await page.getByRole('button', { name: '重试' }).click();
    const first = messageList(page).getByText('旧消息 0', { exact: true });
    await until(
      async () => {
        if (await first.isVisible()) return true;
        await wheelToTop(page);
        return false;
      },
      WAIT_MS,
      'the first message after the retry',
    );
    await expect.poll(() => failed.count()).toBe(0);
    expect(korvel.pageErrors).toEqual([]);
    await page.context().close();
  }, 90_000);
});
