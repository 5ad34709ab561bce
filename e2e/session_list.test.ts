/*
 * Drives the session list in a browser against a running server: korvel.pc registers sessions and
 * pushes messages, korvel.newPage opens the app, and the expectations read either the page or,
 * through serverTitles, what the server holds. The tests share one server and run in order, so
 * what one registers is still there for the next. That is why the empty-state test has to come
 * first, and why the screenshots at the end can wait for a session the second test made.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled } from './support/axe_audit';
import { screenshotDir, useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();

/** The list entry of one session, found by a text only it shows. */
function tile(page: Page, text: string): Locator {
  // Matches a case-insensitive substring anywhere in the entry, the last message included.
  // Playwright refuses to click or read a locator that matches several elements, so the text must
  // not occur in another session's tile.
  return page.getByRole('listitem').filter({ hasText: text });
}

async function openMenu(page: Page, text: string): Promise<void> {
  await tile(page, text).getByRole('button', { name: '更多', exact: true }).click();
}

async function register(name: string, options: { machineName?: string; projectName?: string; ideType?: string } = {}) {
  // Omitted options go out as empty strings, which the list treats as not set. The returned id is
  // what pushText needs to address the session.
  const { sessionId } = await korvel.pc.registerSession({
    name,
    machineName: options.machineName ?? '',
    projectName: options.projectName ?? '',
    ideType: options.ideType ?? '',
  });
  return sessionId;
}

/** From now on, notes whether the list ever gives way to the loading indicator. */
async function watchForLoading(page: Page): Promise<() => Promise<boolean>> {
  // The flag lives on the page's window and is set but not cleared, so an indicator that came and
  // went between two looks still counts. A full page load would throw away both flag and observer:
  // call this after the page has loaded and stay within the app until the result is read.
  await page.evaluate(() => {
    const seen = { loading: false };
    Reflect.set(window, 'korvelSawLoading', seen);
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="加载中"]') !== null) seen.loading = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  return () => page.evaluate(() => (Reflect.get(window, 'korvelSawLoading') as { loading: boolean }).loading);
}

async function serverTitles(): Promise<string[]> {
  const sessions = await korvel.pc.getSessions();
  // With || an empty string falls through as well: a session without a display name, with project
  // kept-title and name keep-me, yields kept-title. After a rename the display name wins.
  return sessions.map((session) => session.display_name || session.project_name || session.name);
}

describe('session list', () => {
  it('shows the empty state while the server has no session', async () => {
    const page = await korvel.newPage();
    await page.getByText('暂无会话').waitFor();
    await page.getByText('在电脑上的 IDE 里启动推送脚本后，会话会出现在这里').waitFor();
    await page.getByRole('banner').getByText('Korvel', { exact: true }).waitFor();
    await page.context().close();
  });

  it('shows each session with its names, workspace, last message, age and unread badge', async () => {
    const windsurf = await register('agent-a', { machineName: 'dev-pc', projectName: 'tile-project', ideType: 'windsurf' });
    for (const text of ['第一条', '第二条', '构建完成，等待你的确认']) await korvel.pc.pushText(windsurf, text);
    await register('<img src=x onerror="document.title=1">', { ideType: 'Cursor' });
    const busy = await register('busy-agent', { projectName: 'busy-project', ideType: 'vscode' });
    // Only the number matters here, not the order, so the pushes run at once. 100 unread messages
    // are one more than 99 and must show as 99+.
    await Promise.all(Array.from({ length: 100 }, (_, index) => korvel.pc.pushText(busy, `update ${index}`)));

    const page = await korvel.newPage();
    const first = tile(page, 'tile-project');
    await first.waitFor();
    // The pattern also fixes the reading order: badge, title, machine and IDE, last message, age.
    expect(await first.innerText()).toEqual(
      expect.stringMatching(/3[\s\S]*tile-project[\s\S]*dev-pc · windsurf[\s\S]*构建完成，等待你的确认[\s\S]*刚刚/),
    );
    // The title is the workspace: a workspace line would say it twice.
    expect(await first.innerText()).not.toContain('工作区');
    // One button opens the chat and the menu button stands beside it, not inside it taking its name along.
    expect(await first.getByRole('button', { name: /tile-project/ }).count()).toBe(1);
    expect(await first.getByRole('button', { name: /更多/ }).count()).toBe(1);

    // A name with markup is shown as the characters it is made of.
    const markup = tile(page, '<img src=x onerror="document.title=1">');
    // This session has no machine, project or message, so its tile also covers the placeholders
    // for workspace and last message.
    const markupText = await markup.innerText();
    expect(markupText).toContain('Cursor');
    expect(markupText).toContain('工作区: 未设置');
    expect(markupText).toContain('暂无消息');
    expect(await markup.locator('img').count()).toBe(0);
    // Had the name been parsed as HTML, the broken image would have run its handler and set the
    // title to 1.
    expect(await page.title()).toBe('Korvel');

    expect(await tile(page, 'busy-project').innerText()).toMatch(/^99\+/);
    await page.context().close();
  });

  it('renames a session through its menu and shows the new title', async () => {
    await register('rename-me', { projectName: 'old-title' });
    const page = await korvel.newPage();
    await openMenu(page, 'old-title');
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    await page.getByRole('heading', { name: '重命名对话' }).waitFor();
    const field = page.getByRole('textbox', { name: '对话名称' });
    expect(await field.inputValue()).toBe('old-title');
    // Focus may arrive later than the field itself, so it is polled instead of read once.
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);

    // The surrounding spaces must be trimmed: toast, heading and server are all expected to carry
    // the bare name.
    await field.fill('  新的名字  ');
    await field.press('Enter');
    await page.getByText('已重命名为「新的名字」').waitFor();
    await page.getByRole('heading', { name: '新的名字', exact: true }).waitFor();
    // count() answers at once without waiting, so it comes after the wait for the new heading.
    expect(await page.getByRole('heading', { name: 'old-title', exact: true }).count()).toBe(0);
    // The rename leaves the project name alone. Title and project now differ, so the tile gains
    // the workspace line it omits while they are equal.
    expect(await tile(page, '新的名字').innerText()).toContain('工作区: old-title');
    expect(await serverTitles()).toContain('新的名字');
    await page.context().close();
  });

  it('keeps the title when the rename dialog is cancelled, dismissed or left blank', async () => {
    await register('keep-me', { projectName: 'kept-title' });
    const page = await korvel.newPage();
    await openMenu(page, 'kept-title');
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    await page.getByRole('textbox', { name: '对话名称' }).fill('   ');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // The dialog must be gone before the menu is opened again, as it would otherwise lie over the
    // tile.
    await page.getByRole('heading', { name: '重命名对话' }).waitFor({ state: 'detached' });

    await openMenu(page, 'kept-title');
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    await page.getByRole('textbox', { name: '对话名称' }).fill('不要这个');
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByRole('heading', { name: '重命名对话' }).waitFor({ state: 'detached' });

    await openMenu(page, 'kept-title');
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    await page.getByRole('textbox', { name: '对话名称' }).fill('也不要这个');
    // Clicking the title waits until the dialog has stopped moving in; then a tap on the dimmed list beside it.
    await page.getByRole('heading', { name: '重命名对话' }).click();
    // The point has to lie inside the viewport yet outside the dialog, so it depends on the page
    // size.
    await page.mouse.click(8, 840);
    await page.getByRole('heading', { name: '重命名对话' }).waitFor({ state: 'detached' });

    expect(await serverTitles()).toContain('kept-title');
    expect(await page.getByText('已重命名为').count()).toBe(0);
    await page.context().close();
  });

  it('deletes a session only after confirmation', async () => {
    await register('delete-me', { projectName: 'doomed-project' });
    const page = await korvel.newPage();
    await openMenu(page, 'doomed-project');
    await page.getByRole('button', { name: '删除对话', exact: true }).click();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    await page.getByRole('heading', { name: '确认删除' }).waitFor({ state: 'detached' });
    expect(await serverTitles()).toContain('doomed-project');

    await openMenu(page, 'doomed-project');
    await page.getByRole('button', { name: '删除对话', exact: true }).click();
    await page.getByRole('heading', { name: '确认删除' }).waitFor();
    await page.getByText('删除「doomed-project」及其所有聊天记录？此操作不可恢复。').waitFor();
    // The exact match matters: 删除 is also part of 删除对话, the name of the menu entry.
    await page.getByRole('button', { name: '删除', exact: true }).click();

    await page.getByText('已删除「doomed-project」').waitFor();
    await tile(page, 'doomed-project').waitFor({ state: 'detached' });
    expect(await serverTitles()).not.toContain('doomed-project');
    await page.context().close();
  });

  it('reloads quietly on return from a chat, with the counts the chat left', async () => {
    const sessionId = await register('chat-agent', { projectName: 'chat-project', ideType: 'vscode' });
    await korvel.pc.pushText(sessionId, '请看一下');
    await korvel.pc.pushText(sessionId, '还有这个');
    const page = await korvel.newPage();
    const entry = tile(page, 'chat-project');
    await entry.waitFor();
    // Anchored at the start, where the badge stands: two pushes give a 2 followed by whitespace,
    // and a 12 or 20 would not match.
    expect(await entry.innerText()).toMatch(/^2\s/);

    await entry.getByRole('button', { name: /chat-project/ }).press('Enter');
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
    // Sent once the chat's input field is there, so it arrives while the chat is shown. Its text
    // later tells the reloaded tile from the old one, which ended on 还有这个.
    await korvel.pc.pushText(sessionId, '又一条新消息');
    const sawLoading = await watchForLoading(page);
    await page.goBack();
    // The chat marked the first two read on opening and the one that came in while it was shown on leaving.
    await entry.filter({ hasText: '又一条新消息' }).waitFor();
    expect(await entry.getByRole('img', { name: /条未读/ }).count()).toBe(0);
    expect(await sawLoading()).toBe(false);
    await page.context().close();
  });

  it('reloads quietly when the app comes back to the foreground', async () => {
    const sessionId = await register('resume-agent', { projectName: 'resume-project' });
    const page = await korvel.newPage();
    await tile(page, 'resume-project').waitFor();
    const sawLoading = await watchForLoading(page);
    // Synthetic blur and focus events stand in for leaving and returning. The message is pushed
    // between them, so the reload on return has something new to show.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await korvel.pc.pushText(sessionId, '你离开时到达的消息');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await tile(page, '你离开时到达的消息').waitFor();
    expect(await sawLoading()).toBe(false);
    await page.context().close();
  });

  it('gives the list way to the loading indicator on pull-to-refresh', async () => {
    await register('pull-agent', { projectName: 'pull-project' });
    const page = await korvel.newPage();
    await tile(page, 'pull-project').waitFor();
    const sawLoading = await watchForLoading(page);
    await page.mouse.move(200, 200);
    await page.mouse.down();
    // The pull runs from 200 to 600 in steps of 20 pixels, because a drag gesture is followed move
    // by move.
    for (let y = 200; y <= 600; y += 20) await page.mouse.move(200, y);
    await page.mouse.up();
    // The indicator may be gone before a locator could catch it; the watcher's flag stays set, so
    // polling still finds it.
    await expect.poll(sawLoading).toBe(true);
    await tile(page, 'pull-project').waitFor();
    await page.context().close();
  });

  it('shows a failed load with a retry button that brings the list back', async () => {
    await register('retry-agent', { projectName: 'retry-project' });
    const page = await korvel.newPage();
    await tile(page, 'retry-project').waitFor();
    // Ionic fetches its tap and focus helpers once the page first goes idle; they must be in before the server goes.
    await page.waitForLoadState('networkidle');

    await korvel.stopServer();
    try {
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await page.getByRole('button', { name: '重试', exact: true }).waitFor();
      await page.getByText(/^无法连接服务器/).waitFor();
      expect(await tile(page, 'retry-project').count()).toBe(0);
    } finally {
      // Runs even when an expectation above fails, because the following tests need the same
      // server. Sessions are expected to outlive the restart: retry-project has to come back
      // below.
      await korvel.restartServer();
    }
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await tile(page, 'retry-project').waitFor();
    await page.context().close();
  });

  // Registers nothing itself: tile-project comes from the second test, so run alone this would
  // wait in vain.
  it.each(['light', 'dark'] as const)('leaves a %s screenshot of the list for review', async (colorScheme) => {
    await mkdir(screenshotDir, { recursive: true });
    const page = await korvel.newPage({ colorScheme });
    await tile(page, 'tile-project').waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, `session_list_${colorScheme}.png`) });
    await page.context().close();
  });
});
