/*
 * Drives a phone page to check that the session list refreshes on a timer, ages its times and
 * reports a failed load in words. The first case controls the page's clock and later aborts the
 * list request. The second fails the list, then the chat's messages, through routing, and compares
 * the two retry buttons by what retryLook measures.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newSession as sharedNewSession, openChatToType as openChat, phone as sharedPhone, tile } from './support/chat_journeys';
import { type NewPageOptions, useKorvel } from './support/korvel_fixture';
import { type Scheme, schemes, sessionListRequest, shoot } from './support/phone_journeys';

/** How the list keeps itself current and tells a failure, in both schemes. */
const korvel = useKorvel();

const newSession = (label: string) => sharedNewSession(korvel, label, 'cursor');
const phone = (colorScheme: Scheme, options: NewPageOptions = {}) => sharedPhone(korvel, colorScheme, options);

async function retryLook(page: Page): Promise<object> {
  const retry = page.locator('.korvel-page:not(.korvel-page-hidden)').getByRole('button', { name: '重试' }).last();
  await retry.waitFor();
  return retry.evaluate((button) => {
    // An Ionic button draws its border and text colour on the native button in its shadow root; a
    // button without one is measured itself.
    const inner = button.shadowRoot?.querySelector('.button-native') ?? button;
    const style = getComputedStyle(inner);
    const box = button.getBoundingClientRect();
    return { height: Math.round(box.height), radius: style.borderRadius, border: style.borderStyle, color: style.color, fill: button.getAttribute('fill') };
  });
}

describe.each(schemes)('the list (%s)', (scheme) => {
  it('refreshes by itself every 15 s and lets the times tick', async () => {
    const { sessionId, title } = await newSession(`refresh-${scheme}`);
    await korvel.pc.pushText(sessionId, '第一条');
    const page = await phone(scheme);
    await page.clock.install();
    // Timers started before the install keep the real clock, so the app has to load again under
    // the controlled one.
    await page.reload();
    const entry = tile(page, title);
    await entry.filter({ hasText: '刚刚' }).waitFor();
    await korvel.pc.pushText(sessionId, '刷新后才看得到');
    // 16 s is just past the 15 s interval, and the second text was pushed after the list had
    // loaded.
    await page.clock.fastForward('00:16');
    await entry.filter({ hasText: '刷新后才看得到' }).waitFor();
    await page.route(sessionListRequest, (route) => route.abort('connectionrefused'));
    await page.clock.fastForward('02:00');
    // 16 s + 120 s = 136 s, so 2 minutes, or 3 on a slow run. With the request aborted, the label
    // has to advance on the entries already held.
    await entry.filter({ hasText: /[23]分钟前/ }).waitFor();
    await shoot(page, 'polish_list_refresh', scheme);
    await page.context().close();
  });
  it('tells a failure in a sentence, with the same retry button as the chat', async () => {
    const page = await phone(scheme);
    await page.route(sessionListRequest, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>' }),
    );
    // The refresh button loads in sight of the user, while the list kept from the visit above stands in otherwise.
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.getByText('服务器出错了 (HTTP 502)').waitFor();
    expect(await page.getByText('<html>').count()).toBe(0);
    const listRetry = await retryLook(page);
    await shoot(page, 'polish_list_error', scheme);

    await page.unroute(sessionListRequest);
    // Created while the list shows its error, so its tile appears only once the retry has loaded
    // the list.
    const { title } = await newSession(`chat-error-${scheme}`);
    await page.route(`${korvel.url}/api/messages**`, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '重试' }).click();
    await openChat(page, title);
    await page.getByText('加载消息失败: 无法连接服务器').waitFor();
    expect(await retryLook(page)).toEqual(listRetry);
    await shoot(page, 'polish_chat_error', scheme);
    await page.context().close();
  });
});
