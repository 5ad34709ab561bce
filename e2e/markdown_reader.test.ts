import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { agentReport, longTable, readerDocument } from '../bench/markdown_corpus';
import { messageList, newSession, openChat, phone } from './support/chat_journeys';
import { screenshotDir, useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';

const korvel = useKorvel();

/** Opens `text` as `name` in the reader and waits for its last paragraph. */
async function openInReader(name: string, text: string) {
  const { sessionId, title } = await newSession(korvel, 'reader-long');
  await korvel.pc.pushFile(sessionId, new TextEncoder().encode(`${text}\n结尾的一段话\n`), name);
  const page = await korvel.newPage();
  await openChat(page, title);
  const log = messageList(page);
  await log.getByRole('button', { name: `下载 ${name}` }).click();
  await log.getByRole('button', { name: `打开 ${name}` }).click();
  const reader = page.locator('.md-document');
  await reader.getByText('结尾的一段话').waitFor();
  expect(await reader.locator('.md-plain').count()).toBe(0);
  return { page, reader };
}

/** A table whose first column holds paths too long to break, so it is wider than the phone. */
function wideTable(rows: number): string {
  const body = Array.from({ length: rows }, (_, row) => `| src/features/reader/long_documents/section_${row}/module_${row}_with_a_long_name.ts | ${row} |\n`).join('');
  return `| 文件 | 行数 |\n|:-|-:|\n${body}`;
}

describe('the Markdown reader with long documents', () => {
  it('renders a 233 KB design document as Markdown to its last line', async () => {
    const { page, reader } = await openInReader('design.md', readerDocument(233_000));
    await reader.getByText('第 1 章：设计说明', { exact: true }).first().waitFor();
    const headings = reader.getByRole('heading', { level: 1 });
    expect(await headings.count()).toBeGreaterThan(10);
    // The browser's search finds text far down, in boxes it has not laid out yet.
    const lastHeading = (await headings.last().textContent()) ?? '';
    // Chromium's window.find, left out of the DOM typings for not being standard.
    const found = await page.evaluate((text) => (Reflect.get(window, 'find') as (text: string) => boolean).call(window, text), lastHeading);
    expect(found).toBe(true);
    const selection = await page.evaluate(() => ({ text: window.getSelection()?.toString(), inReader: window.getSelection()?.anchorNode?.parentElement?.closest('.md-document h1') !== null }));
    expect(selection).toEqual({ text: lastHeading, inReader: true });
    await reader.getByText('第 1 章：设计说明', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir, 'markdown-reader-design.png') });
    await page.context().close();
  });

  it.each([
    ['at the top, in view while it grows', 'table.md', `# 变更\n\n${longTable(900)}`, 'src/module_'],
    // Its head is wider than any of its cells: a part sized by its own rows would come out narrower.
    ['far down a long document, out of sight while it is written', 'far.md', `${agentReport(60_000)}\n\n# 变更\n\n${longTable(900).replace('| 文件 |', '| 文件（完整的相对路径，按模块排列） |')}`, 'src/module_'],
    ['wider than the phone', 'wide.md', `# 变更\n\n${wideTable(300)}`, 'src/features/reader/long_documents/section_'],
  ])('renders a long table %s as one table, its columns lined up from the first row to the last', async (_label, name, text, firstCell) => {
    const { page, reader } = await openInReader(name, text);
    const table = reader.locator('.md-table').last();
    const rows = table.locator('tbody tr');
    const count = await rows.count();
    expect(await table.locator('thead tr').count()).toBe(1);
    expect(count).toBe(name === 'wide.md' ? 300 : 900);
    for (const row of [0, count >> 1, count - 1]) expect(await rows.nth(row).locator('td').first().textContent()).toContain(`${firstCell}${row}`);
    /**
     * Jumps to the middle row and then the last, as the browser's search or the scroll bar does, and measures their
     * columns and heights against the first row's in one go, so nothing the first row's measuring sets off can line them up.
     */
    const expectLinedUp = async () => {
      const deviations = () =>
        table.evaluate((box, count) => {
          const bodyRows = box.querySelectorAll('tbody tr');
          const edges = (row: number) => Array.from((bodyRows[row] as HTMLTableRowElement).cells, (cell) => cell.getBoundingClientRect());
          const [middle, last, first] = [edges(count >> 1), edges(count - 1), edges(0)];
          // A later cell wrapped inside its text would make its row taller than the first.
          return [middle, last].flatMap((cells) =>
            cells.map((cell, column) => {
              const start = first[column];
              if (start === undefined) return Number.NaN;
              return Math.max(Math.abs(cell.left - start.left), Math.abs(cell.right - start.right), Math.abs(cell.height - start.height));
            }),
          );
        }, count);
      for (const row of [count >> 1, count - 1]) {
        await rows.nth(row).scrollIntoViewIfNeeded();
        // A few frames to lay out what came into view and to answer what that sets off.
        await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))));
        const found = await deviations();
        expect(found.length).toBeGreaterThan(0);
        for (const deviation of found) expect(deviation).toBeLessThanOrEqual(1);
      }
    };
    await expectLinedUp();
    expect(await rows.last().locator('td').nth(1).evaluate((cell) => getComputedStyle(cell).textAlign)).toBe('right');
    if (name === 'wide.md') {
      // The rows scroll sideways together, the last with the first.
      expect(await table.evaluate((box) => box.scrollWidth > box.clientWidth)).toBe(true);
      await table.evaluate((box) => box.scrollBy({ left: 200 }));
      await expectLinedUp();
    }
    await rows.nth(count >> 1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshotDir, `markdown-reader-${name.replace('.md', '')}-middle.png`) });
    await reader.getByRole('heading', { name: '变更' }).scrollIntoViewIfNeeded();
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
