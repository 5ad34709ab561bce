/*
 * Pushes messages from the PC side, opens the session in a browser page and measures scroll
 * geometry there, once for each colour scheme. Sessions and pages come from one shared fixture,
 * and the scheme in each session's label keeps the runs apart. Both tests read real layout numbers
 * from the page, polling where scrolling needs time to settle, and keep screenshots along the way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbles, messageList as log, newSession as sharedNewSession, openChatToType as openChat, phone as sharedPhone } from './support/chat_journeys';
import { type NewPageOptions, useKorvel } from './support/korvel_fixture';
import { type Scheme, schemes, shoot } from './support/phone_journeys';

/** How the chat reads and writes on a phone, in both schemes: day headings, what arrives above the reader, a growing composer. */
const korvel = useKorvel();

const newSession = (label: string) => sharedNewSession(korvel, label, 'cursor');
const phone = (colorScheme: Scheme, options: NewPageOptions = {}) => sharedPhone(korvel, colorScheme, options);

/** How far the chat's list is from its bottom edge, in pixels. */
function distanceFromBottom(page: Page): Promise<number> {
  // Uses the virtualised list's own scroller when there is one and otherwise the list element. The
  // result is 0 at the very bottom: content 5000 high, scrolled to 4200 in an 800 high view, gives
  // 5000 - 4200 - 800 = 0.
  return log(page).evaluate((list) => {
    const scroller = list.querySelector('[data-virtuoso-scroller="true"]') ?? list;
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  });
}

describe.each(schemes)('the chat (%s)', (scheme) => {
  it('heads each day, counts what arrives above a reader who scrolled up, and takes them down on tap or on their own reply', async () => {
    const { sessionId, title } = await newSession(`pill-${scheme}`);
    const day = 86_400_000;
    await korvel.pc.pushText(sessionId, '前天的消息', { createdAt: new Date(Date.now() - 2 * day - 60_000).toISOString() });
    await korvel.pc.pushText(sessionId, '昨天的消息', { createdAt: new Date(Date.now() - day - 60_000).toISOString() });
    // Each push is awaited, so the messages keep their order and number 29 is the newest. Its
    // bubble on screen therefore shows that the chat opened at the end of the list.
    for (let index = 0; index < 30; index += 1) await korvel.pc.pushText(sessionId, `今天第 ${index} 条\n\n多一段，让列表足够长`);
    const page = await phone(scheme);
    await openChat(page, title);
    await bubbles(page, '今天第 29 条').waitFor();

    // Wheel events go to whatever lies under the pointer, so it has to rest over the list first.
    // Eight steps of 800 ask for up to 6400 pixels, well past the 1000 checked next.
    await page.mouse.move(200, 400);
    for (let step = 0; step < 8; step += 1) await page.mouse.wheel(0, -800);
    await expect.poll(() => distanceFromBottom(page)).toBeGreaterThan(1000);
    for (const day of ['昨天', '今天']) await log(page).getByRole('heading', { name: day, exact: true }).waitFor();
    // Both messages arrive while the reader is over 1000 pixels up, so the pill has to count to
    // two instead of the list jumping down.
    await korvel.pc.pushText(sessionId, '你往上翻时来的第一条');
    await korvel.pc.pushText(sessionId, '你往上翻时来的第二条');
    const pill = page.getByRole('button', { name: /2 条新消息/ });
    await pill.waitFor();
    await shoot(page, 'polish_new_messages_pill', scheme);
    await pill.click();
    await bubbles(page, '你往上翻时来的第二条').waitFor();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);
    await pill.waitFor({ state: 'detached' });

    // Scrolls away again, so that the return to the bottom below can only come from sending the
    // reply.
    for (let step = 0; step < 8; step += 1) await page.mouse.wheel(0, -800);
    await expect.poll(() => distanceFromBottom(page)).toBeGreaterThan(1000);
    await page.getByRole('textbox', { name: '输入消息...' }).fill('我的回复要看得到');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await bubbles(page, '我的回复要看得到').waitFor();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);
    await shoot(page, 'polish_own_reply', scheme);
    await page.context().close();
  });
  it('grows the composer to five whole lines and then scrolls it a line at a time', async () => {
    const { title } = await newSession(`composer-${scheme}`);
    const page = await phone(scheme);
    await openChat(page, title);
    const field = page.getByRole('textbox', { name: '输入消息...' });
    // Eight lines against a limit of five leave three to scroll. End keeps the caret on the last
    // line, so the field has to be scrolled down when it is measured.
    await field.fill(Array.from({ length: 8 }, (_, index) => `第 ${index + 1} 行`).join('\n'));
    await field.press('End');
    const metrics = await field.evaluate((element: HTMLTextAreaElement) => ({
      height: element.clientHeight,
      scrollTop: element.scrollTop,
      lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
    }));
    // clientHeight includes padding, so equality also demands that the field has no vertical
    // padding: a 24 pixel line must give exactly 120. A scrollTop that divides evenly by the line
    // height means no line is cut at the top edge.
    expect(metrics.height).toBe(metrics.lineHeight * 5);
    expect(metrics.scrollTop % metrics.lineHeight).toBe(0);
    expect(metrics.scrollTop).toBeGreaterThan(0);
    await shoot(page, 'polish_composer_lines', scheme);
    await page.context().close();
  });
});
