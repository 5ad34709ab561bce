/*
 * Checks three things a chat page owes its user: typed text survives leaving and reloading, wide
 * tables stay readable, and a refresh reports its outcome. The tests run once for each entry of
 * `schemes`, on sessions named after the scheme. The draft test moves between two sessions through
 * `openChatToType` and `backToList`, comparing the visible field with the value in the origin's
 * storage. The table test measures layout in the page, and the refresh test runs the same menu
 * action first with the server reachable and then with its requests refused.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { bubbles, listenCommands, newSession, openChatToType, phone, storedPreference } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';

/** A chat that keeps what was typed, lays tables out to their content and says how a refresh went. */
const korvel = useKorvel();

function field(page: Page): Locator {
  return page.getByRole('textbox', { name: '输入消息...' });
}

/**
 * Waits until the field has left the DOM; otherwise a read after the next chat opens could still
 * find the field of the one just left.
 */
async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: '返回' }).first().click();
  await field(page).waitFor({ state: 'detached' });
}

/** The draft the page's origin keeps for `sessionId`, or null. */
function storedDraft(page: Page, sessionId: string): Promise<string | null> {
  // The session id is part of the key, so two drafts do not overwrite each other.
  return storedPreference(page, `chat_draft_${sessionId}`);
}

/**
 * A header and 12 data rows make the 13 rows that the height limit below counts. The lines are
 * joined with a backslash and the letter `n`, not with a real line break, yet the test expects a
 * rendered table.
 */
const wideTable = [
  '本周进度：',
  '',
  '| 模块 | 负责人 | 状态 | 说明 | 下一步 |',
  '|---|---|---|---|---|',
  ...Array.from({ length: 12 }, (_, row) => `| 模块${row + 1} | 张三 | 通过 | 这一行的说明文字比较长，用来看列宽是否按内容排开 | 合并之后再跑一遍完整的浏览器测试和基准 |`),
].join('\\n');

describe.each(schemes)('a chat that keeps and tells (%s)', (scheme) => {
  it('keeps each session\'s draft across leaving the chat and a restart, and lets a send clear it', async () => {
    const first = await newSession(korvel, `draft-a-${scheme}`);
    const second = await newSession(korvel, `draft-b-${scheme}`);
    const page = await phone(korvel, scheme);
    await openChatToType(page, first.title);
    await field(page).fill('还没写完的回复');
    await backToList(page);
    await openChatToType(page, second.title);
    // Opening the second session must not show the text typed in the first.
    expect(await field(page).inputValue()).toBe('');
    await field(page).fill('另一段草稿');
    await backToList(page);

    await openChatToType(page, first.title);
    expect(await field(page).inputValue()).toBe('还没写完的回复');
    await shoot(page, 'draft_kept', scheme);
    await backToList(page);

    // A restart: the page starts afresh from what the origin stored.
    await expect.poll(() => storedDraft(page, first.sessionId)).toBe('还没写完的回复');
    await page.reload();
    await openChatToType(page, first.title);
    // Polled, unlike the read before the restart, because after a reload the draft may reach the
    // field a little later than the field itself appears.
    await expect.poll(() => field(page).inputValue()).toBe('还没写完的回复');
    const pc = listenCommands(korvel, first.sessionId);
    await page.getByRole('button', { name: '发送' }).click();
    await until(() => pc.commands.length > 0, WAIT_MS, 'the reply at the PC');
    expect(pc.commands.map((command) => command.text)).toEqual(['还没写完的回复']);
    await bubbles(page, '还没写完的回复').getByRole('img', { name: '已发送' }).waitFor();
    await backToList(page);
    await openChatToType(page, first.title);
    expect(await field(page).inputValue()).toBe('');
    await backToList(page);

    // The empty field seen above could come from memory alone. The stored value must be gone
    // before the reload, or the sent text could return as a draft.
    await expect.poll(() => storedDraft(page, first.sessionId)).toBeNull();
    await page.reload();
    await openChatToType(page, first.title);
    expect(await field(page).inputValue()).toBe('');
    await backToList(page);
    await openChatToType(page, second.title);
    // Sending in the first session left the other session's draft alone, through two reloads.
    await expect.poll(() => field(page).inputValue()).toBe('另一段草稿');
    pc.stop();
    await page.context().close();
  });

  it('sizes table columns to their content and scrolls a wide table sideways inside its bubble', async () => {
    const { sessionId, title } = await newSession(korvel, `table-${scheme}`);
    await korvel.pc.pushText(sessionId, wideTable);
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    const bubble = bubbles(page, '本周进度');
    const table = bubble.getByRole('table');
    await table.waitFor();

    // Cells of a row share its height, so the lines of each cell's own text are counted.
    const lines = (text: string) =>
      table
        .getByRole('cell')
        .filter({ hasText: text })
        .first()
        .evaluate((cell) => {
          // A range over the cell's contents gives rectangles for the text itself, where the
          // cell's own box would give one rectangle as tall as the row.
          const range = document.createRange();
          range.selectNodeContents(cell);
          // Pieces on the same line share a top, and rounding merges tiny differences: 100.2 and
          // 100.4 both become 100 and count as one line, while 100 and 120 count as two.
          return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
        });
    // Short cells take one line; the long ones wrap to two at most, never a few letters a line.
    expect(await lines('模块1')).toBe(1);
    expect(await lines('张三')).toBe(1);
    expect(await lines('这一行的说明')).toBeLessThanOrEqual(2);
    expect(await lines('合并之后')).toBeLessThanOrEqual(2);
    // Parsed from a value such as `20px`, for which the limit below is 13 × (20 × 2 + 10) = 650.
    // The keyword `normal` would give NaN and fail the comparison.
    const lineHeight = await table.getByRole('cell', { name: '通过' }).first().evaluate((cell) => Number.parseFloat(getComputedStyle(cell).lineHeight));
    // A missing box becomes `Infinity`, so it fails the limit instead of passing as a height of 0.
    const tableHeight = (await table.boundingBox())?.height ?? Infinity;
    // Thirteen rows of at most two lines each, with their padding.
    expect(tableHeight).toBeLessThan(13 * (lineHeight * 2 + 10));

    // The table is wider than the bubble: its own box scrolls, the text above it stays where it was.
    const bubbleBox = await bubble.boundingBox();
    // 412 × 0.85 is 350.2, and a pixel of rounding makes the limit 351.2.
    expect(bubbleBox?.width ?? Infinity).toBeLessThanOrEqual(412 * 0.85 + 1);
    // The table's direct parent is taken as the scrolling box, so another wrapper put between them
    // would break these checks.
    const scroller = table.locator('xpath=..');
    const widths = await scroller.evaluate((box) => ({ scroll: box.scrollWidth, client: box.clientWidth, overflow: getComputedStyle(box).overflowX }));
    expect(widths.scroll).toBeGreaterThan(widths.client);
    expect(widths.overflow).toBe('auto');
    const intro = bubble.getByText('本周进度：');
    const introBefore = (await intro.boundingBox())?.x;
    // Far more than the table's width; the browser stops at the end of the scroll range, so no
    // exact width is needed.
    await scroller.evaluate((box) => box.scrollTo({ left: 10_000 }));
    await expect.poll(() => scroller.evaluate((box) => box.scrollLeft)).toBeGreaterThan(0);
    expect((await intro.boundingBox())?.x).toBe(introBefore);
    await scroller.evaluate((box) => box.scrollTo({ left: 0 }));
    await shoot(page, 'bubble_table', scheme);
    await page.context().close();
  });

  it('says that "刷新消息" ran, and says its failure', async () => {
    const { sessionId, title } = await newSession(korvel, `refresh-${scheme}`);
    await korvel.pc.pushText(sessionId, '已有的一条');
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    await bubbles(page, '已有的一条').waitFor();
    const refresh = async () => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '刷新消息' }).click();
    };
    await refresh();
    await page.getByText('消息已刷新').waitFor();
    await shoot(page, 'refresh_done', scheme);
    // The success message has to be gone before the next refresh, so that the two outcomes are not
    // on screen together.
    await page.getByText('消息已刷新').waitFor({ state: 'detached' });

    // The trailing `**` also matches a query string after the path. The earlier refresh ran before
    // this route existed, so it was not touched.
    await page.route(`${korvel.url}/api/messages**`, (route) => route.abort('connectionrefused'));
    await refresh();
    const failure = page.getByText(/^刷新失败: /);
    await failure.waitFor();
    // An error type has to follow the prefix, as in `刷新失败: SomeException: …`; a bare prefix is not
    // enough.
    expect(await failure.innerText()).toMatch(/^刷新失败: \w+Exception: /);
    // The conversation stays as it was.
    await bubbles(page, '已有的一条').waitFor();
    // The snack bar rises above the composer, leaving the field and the send button free.
    await expect.poll(async () => {
      // Both boxes are taken on every try, since the bar may still be moving. A bar at y 700 with
      // height 48 ends at 748: it passes over a field at 750 and not over one at 740. A missing
      // box counts as not yet and is tried again.
      const [bar, field] = await Promise.all([failure.boundingBox(), page.getByRole('textbox', { name: '输入消息...' }).boundingBox()]);
      return bar !== null && field !== null && bar.y + bar.height <= field.y;
    }).toBe(true);
    await shoot(page, 'refresh_failed', scheme);
    await page.context().close();
  });
});
