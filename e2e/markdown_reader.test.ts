import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { longTable, readerDocument } from '../bench/markdown_corpus';
import { messageList, newSession, openChat, phone } from './support/chat_journeys';
import { screenshotDir, useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';

const korvel = useKorvel();

describe('the Markdown reader with long documents', () => {
  it.each([
    ['a 23 KB file holding a 900-row table', 'table.md', `# 变更\n\n${longTable(900)}\n结尾的一段话\n`, 'src/module_899.ts'],
    ['a 233 KB design document', 'design.md', `${readerDocument(233_000)}\n\n结尾的一段话\n`, '第 1 章：设计说明'],
  ])('renders %s as Markdown to its last line', async (_label, name, text, inside) => {
    const { sessionId, title } = await newSession(korvel, 'reader-long');
    await korvel.pc.pushFile(sessionId, new TextEncoder().encode(text), name);
    const page = await korvel.newPage();
    await openChat(page, title);
    const log = messageList(page);
    await log.getByRole('button', { name: `下载 ${name}` }).click();
    await log.getByRole('button', { name: `打开 ${name}` }).click();
    const reader = page.locator('.md-document');
    await reader.getByText('结尾的一段话').waitFor();
    await reader.getByText(inside, { exact: true }).first().waitFor();
    expect(await reader.locator('.md-plain').count()).toBe(0);
    if (name === 'table.md') {
      // One head, every row in order under it in one sideways-scrolling box, the columns lined up from the first row to
      // the last and aligned as the delimiter row says.
      expect(await reader.locator('thead tr').count()).toBe(1);
      expect(await reader.locator('.md-table').count()).toBe(1);
      const rows = reader.locator('tbody tr');
      expect(await rows.count()).toBe(900);
      for (const row of [0, 450, 899]) expect(await rows.nth(row).locator('td').first().textContent()).toBe(`src/module_${row}.ts`);
      const columnEdges = (row: number) =>
        rows.nth(row).evaluate((tr) => Array.from((tr as HTMLTableRowElement).cells, (cell) => ({ left: cell.getBoundingClientRect().left, right: cell.getBoundingClientRect().right })));
      const firstEdges = await columnEdges(0);
      for (const row of [450, 899]) {
        const edges = await columnEdges(row);
        edges.forEach(({ left, right }, column) => {
          expect(Math.abs(left - (firstEdges[column]?.left ?? Number.NaN))).toBeLessThanOrEqual(1);
          expect(Math.abs(right - (firstEdges[column]?.right ?? Number.NaN))).toBeLessThanOrEqual(1);
        });
      }
      expect(await rows.last().locator('td').nth(1).evaluate((cell) => getComputedStyle(cell).textAlign)).toBe('right');
      await rows.nth(450).scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screenshotDir, 'markdown-reader-table-middle.png') });
      await reader.getByRole('heading', { name: '变更' }).scrollIntoViewIfNeeded();
    } else {
      expect(await reader.getByRole('heading', { level: 1 }).count()).toBeGreaterThan(10);
    }
    await page.screenshot({ path: join(screenshotDir, `markdown-reader-${name.replace('.md', '')}.png`) });
    await page.context().close();
  });
});

describe.each(schemes)('the reader\'s menu (%s)', (scheme) => {
  it('opens under its button, copies, and leaves nothing in the console', async () => {
    const { sessionId, title } = await newSession(korvel, `reader-menu-${scheme}`);
    await korvel.pc.pushFile(sessionId, new TextEncoder().encode('# 说明\n\n正文\n'), 'menu.md');
    const page = await phone(korvel, scheme);
    const console: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' || message.type() === 'warning') console.push(message.text());
    });
    await openChat(page, title);
    const log = messageList(page);
    await log.getByRole('button', { name: '下载 menu.md' }).click();
    await log.getByRole('button', { name: '打开 menu.md' }).click();
    await page.locator('.md-document').getByRole('heading', { name: '说明' }).waitFor();
    const more = page.getByRole('button', { name: '更多' }).last();
    await more.click();
    const copy = page.getByText('复制全部');
    await copy.waitFor();
    const moreBox = await more.boundingBox();
    const copyBox = await copy.boundingBox();
    if (moreBox === null || copyBox === null) throw new Error('no menu');
    expect(copyBox.y).toBeGreaterThan(moreBox.y);
    expect(copyBox.y).toBeLessThan(moreBox.y + moreBox.height + 120);
    await shoot(page, 'reader_menu', scheme);
    await copy.click();
    await copy.waitFor({ state: 'hidden' });
    expect(console).toEqual([]);
    await page.context().close();
  });
});
