/*
 * Checks how Markdown pushed from the PC is shown in the phone's chat bubbles. One test runs in
 * light and in dark and reads tables, checkboxes and strike-through from the finished bubble; the
 * other sends a text that is expensive to parse and checks that it arrives folded. Each run has a
 * session of its own, so bubbles of other runs cannot match its locators.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newSession as sharedNewSession } from './support/chat_journeys';
import { screenshotDir, useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();

const newSession = (label: string) => sharedNewSession(korvel, label);

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).click();
  await page.getByRole('log', { name: '消息列表' }).waitFor();
}

describe('Markdown in bubbles', () => {
  it.each(['light', 'dark'] as const)('renders tables, strike-through and task lists (%s)', async (colorScheme) => {
    const { sessionId, title } = await newSession(`gfm-${colorScheme}`);
    // The doubled backslashes push a literal backslash and n, not a line break. The table and
    // lists appear only if these pairs are turned into breaks before the Markdown is parsed.
    await korvel.pc.pushText(
      sessionId,
      '构建结果\\n\\n| 步骤 | 耗时 |\\n|:-|-:|\\n| build | 3 s |\\n| test | 41 s |\\n\\n- [x] 单元测试\\n- [ ] 浏览器测试\\n\\n~~旧方案~~ 已弃用\\n第二行',
    );
    const page = await korvel.newPage({ colorScheme });
    await openChat(page, title);
    const bubble = page.getByRole('log', { name: '消息列表' }).getByRole('article').filter({ hasText: '构建结果' });
    // Header cells have a role of their own, columnheader, so only the four body cells are listed.
    await expect.poll(() => bubble.getByRole('table').getByRole('cell').allTextContents()).toEqual(['build', '3 s', 'test', '41 s']);
    await expect.poll(() => bubble.getByRole('checkbox', { name: '已完成' }).isChecked()).toBe(true);
    await expect.poll(() => bubble.getByRole('checkbox', { name: '未完成' }).isChecked()).toBe(false);
    expect(await bubble.locator('s').textContent()).toBe('旧方案');
    // A single break inside a paragraph joins its lines with a space.
    expect(await bubble.locator('p', { hasText: '已弃用' }).evaluate((p) => p.getBoundingClientRect().height)).toBeLessThan(30);
    await mkdir(screenshotDir, { recursive: true });
    await bubble.screenshot({ path: join(screenshotDir, `bubble-gfm-${colorScheme}.png`) });
  });

  it('shows a costly text as a folded preview that unfolds, and keeps the chat responsive', async () => {
    const { sessionId, title } = await newSession('costly');
    await korvel.pc.pushText(sessionId, 'first');
    const page = await korvel.newPage();
    await openChat(page, title);
    const log = page.getByRole('log', { name: '消息列表' });
    await log.getByText('first').waitFor();

    // 20 KB of emphasis marks held Chromium's main thread for seconds with a quadratic parser.
    await korvel.pc.pushText(sessionId, `head ${'*_'.repeat(10_000)}`);
    await korvel.pc.pushText(sessionId, 'after the costly one');
    // Pushed after the costly text, so it can show in time only if rendering that text does not
    // hold up the page.
    await log.getByText('after the costly one').waitFor({ timeout: 5_000 });
    const bubble = log.getByRole('article').filter({ hasText: 'head' });
    const unfold = bubble.getByRole('button', { name: '展开全文' });
    await unfold.waitFor();
    // The pushed text has 5 + 2 * 10,000 = 20,005 characters. textContent counts hidden text too,
    // so the folded bubble must leave the rest out and not merely cover it with CSS.
    expect((await bubble.textContent())?.length).toBeLessThan(2_000);
    const box = await unfold.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    await unfold.click();
    await expect.poll(() => bubble.evaluate((node) => node.textContent?.length ?? 0)).toBeGreaterThan(20_000);
    expect(await bubble.getByRole('button', { name: '展开全文' }).count()).toBe(0);
  });
});
