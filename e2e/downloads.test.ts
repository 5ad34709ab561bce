/*
 * Follows files pushed by the PC through download, storage and reading on the phone. Tests push a
 * file, open its chat in a browser context of their own, press the card and then read the stored
 * copy straight from the page's private file system. Where the middle of a transfer matters, the
 * body server holds the response, so the test itself decides when bytes pass, when the connection
 * breaks and when it ends. Such a hold has to be set up before the download is pressed. The later
 * part covers the Markdown reader and its error view.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled } from './support/axe_audit';
import { type BodyServer, startBodyServer } from './support/body_server';
import { newSession as sharedNewSession } from './support/chat_journeys';
import { phoneViewport, screenshotDir, useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();
let bodies: BodyServer;

beforeAll(async () => {
  bodies = await startBodyServer();
});

afterAll(async () => {
  await bodies.close();
});

const newSession = (label: string) => sharedNewSession(korvel, label);

/**
 * A new context starts with empty storage, so the lists of stored names hold only what the test
 * itself downloaded. The clipboard permissions let a test read back what the app copied, and
 * without service workers none can answer a request in place of the network.
 */
async function newPage(colorScheme: 'light' | 'dark' = 'light'): Promise<{ page: Page; context: BrowserContext }> {
  const context = await korvel.browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    colorScheme,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  const page = await context.newPage();
  // Registered before goto, so that errors thrown while the app loads are recorded too.
  page.on('pageerror', (error) => korvel.pageErrors.push(error.message));
  await page.goto(korvel.appUrl);
  return { page, context };
}

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).click();
  await page.getByRole('log', { name: '消息列表' }).waitFor();
}

/** The text of one file the app keeps for a session. */
function storedText(page: Page, folder: string, fileName: string): Promise<string> {
  // Runs inside the page because the private file system belongs to the page's origin and cannot
  // be reached from Node. The folder is the session's title.
  return page.evaluate(
    async ([name, file]) => {
      let dir = await navigator.storage.getDirectory();
      // Walks down one folder at a time. Without the create option a missing folder makes the call
      // reject, so a wrong place fails the test instead of reading as empty.
      for (const part of ['downloads', 'Korvel', name]) dir = await dir.getDirectoryHandle(part);
      return (await (await dir.getFileHandle(file)).getFile()).text();
    },
    [folder, fileName] as const,
  );
}

async function pushedFileId(sessionId: string, text: string, name: string): Promise<string> {
  const message = await korvel.pc.pushFile(sessionId, new TextEncoder().encode(text), name);
  // Uses the message's own id when it has no file_id; the result names the download that
  // bodies.hold is to take over.
  return String(message.file_id ?? message.id);
}

/** Names of the files the app keeps for a session, from the page's private file system. */
function storedNames(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (name) => {
    let dir = await navigator.storage.getDirectory();
    for (const part of ['downloads', 'Korvel', name]) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    // The cast supplies keys(), which the handle's type does not offer here.
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    // Sorted, so the expected lists do not depend on the order of iteration. "(" sorts before ".",
    // which puts "welcome(1).md" ahead of "welcome.md".
    return names.sort();
  }, folder);
}

/**
 * Has one of each thing the reader is checked for: a heading, a single line break, a table, a code
 * block and a quote.
 */
const welcome = '# 欢迎\n\n第一行\n第二行\n\n| a | b |\n|-|-|\n| 1 | 2 |\n\n```\nconst x = 1;\n```\n\n> 引用的话\n';

describe('attachment downloads', () => {
  it('downloads a file, asks before a second copy of its name, keeps both, and opens it in the reader', async () => {
    const { sessionId, title } = await newSession('download');
    const bytes = new TextEncoder().encode(welcome);
    await korvel.pc.pushFile(sessionId, bytes, 'welcome.md', '项目介绍');
    const { page, context } = await newPage();
    await openChat(page, title);
    const log = page.getByRole('log', { name: '消息列表' });
    await log.getByText('点击下载').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'file-card-idle.png') });
    await log.getByRole('button', { name: '下载 welcome.md' }).click();
    await log.getByText('点击打开').waitFor();
    expect(await storedNames(page, title)).toEqual(['welcome.md']);

    await korvel.pc.pushFile(sessionId, bytes, 'welcome.md', '再发一次');
    // The first card already says it can be opened, so this text and the button below can only
    // belong to the second one.
    await log.getByText('点击下载').waitFor();
    await log.getByRole('button', { name: '下载 welcome.md' }).click();
    await page.getByRole('heading', { name: '文件已存在' }).waitFor();
    await page.getByText('welcome.md 已存在，如何处理？').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'file-exists-dialog.png') });
    await page.getByRole('button', { name: '保存为新文件' }).click();
    await expect.poll(() => log.getByText('点击打开').count()).toBe(2);
    // The question was answered with "save as new file": the earlier copy keeps its name and the
    // new one gets a number before the extension.
    expect(await storedNames(page, title)).toEqual(['welcome(1).md', 'welcome.md']);

    await log.getByRole('button', { name: '打开 welcome.md' }).first().click();
    const reader = page.locator('.md-document');
    await reader.getByRole('heading', { name: '欢迎' }).waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, 'markdown-viewer-light.png') });
    // A single line break stays a break in the reader.
    expect(await reader.locator('p', { hasText: '第一行' }).locator('br').count()).toBe(1);
    // The page's background lies in a shadow root, which document.querySelector does not enter, so
    // it is reached through the host element. The other elements are in the plain document.
    const looks = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector) as Element);
      return {
        page: getComputedStyle(document.querySelector('.md-viewer-page')?.shadowRoot?.querySelector('#background-content') as Element).backgroundColor,
        cellBorder: style('.md-document td').borderTopWidth,
        codeFill: style('.md-document pre').backgroundColor,
        quoteBar: style('.md-document blockquote').borderLeftWidth,
        quoteStyle: style('.md-document blockquote').fontStyle,
      };
    });
    expect(looks).toMatchObject({ page: 'rgb(250, 248, 245)', cellBorder: '1px', quoteBar: '3px', quoteStyle: 'italic' });
    // This is how a browser reports a transparent background, so the check asks for some fill on
    // the code block without fixing its colour.
    expect(looks.codeFill).not.toBe('rgba(0, 0, 0, 0)');

    await page.getByRole('button', { name: '更多' }).last().click();
    await page.getByText('复制全部').click();
    await page.getByText('已复制到剪贴板').waitFor();
    // The copy is the Markdown source to the last line break, not the text as rendered.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(welcome);
    await context.close();
  });

  it('keeps the earlier file when an overwrite breaks off, then replaces it on the retry', async () => {
    const { sessionId, title } = await newSession('overwrite');
    await pushedFileId(sessionId, 'the earlier file', 'notes.txt');
    const { page, context } = await newPage();
    await openChat(page, title);
    const log = page.getByRole('log', { name: '消息列表' });
    await log.getByRole('button', { name: '下载 notes.txt' }).click();
    await log.getByText('点击打开').waitFor();

    // 16 characters 4000 times make 64,000 bytes, against 16 for the earlier file, so the two
    // cannot be confused.
    const newer = 'the newer file, '.repeat(4000);
    const fileId = await pushedFileId(sessionId, newer, 'notes.txt');
    const held = await bodies.hold(page, fileId, new TextEncoder().encode(newer), 1000);
    await log.getByRole('button', { name: '下载 notes.txt' }).click();
    await page.getByRole('button', { name: '覆盖' }).click();
    await held.started;
    // Read while the transfer is under way: the new bytes must not touch the stored file before
    // they are complete, or the cut below would destroy it.
    expect(await storedText(page, title, 'notes.txt')).toBe('the earlier file');
    held.cut();
    await log.getByText('下载失败，点击重试').waitFor();
    // The broken transfer must leave no partial file beside the old one.
    expect(await storedNames(page, title)).toEqual(['notes.txt']);
    expect(await storedText(page, title, 'notes.txt')).toBe('the earlier file');

    await log.getByRole('button', { name: '重试下载 notes.txt' }).click();
    // The name is still taken after the failure, so the retry asks again and has to be answered
    // again.
    await page.getByRole('button', { name: '覆盖' }).click();
    await expect.poll(() => log.getByText('点击打开').count()).toBe(2);
    expect(await storedNames(page, title)).toEqual(['notes.txt']);
    expect(await storedText(page, title, 'notes.txt')).toBe(newer);
    await context.close();
  });

  it('follows a running download on its card as the bytes come in, share rising and speed shown', async () => {
    const { sessionId, title } = await newSession('live');
    await pushedFileId(sessionId, 'a quiet neighbour', 'quiet.txt');
    // 12 bytes 20,000 times are 240,000 bytes; divided by 1024 that is 234.375, the "234.4 KB" in
    // the pattern below.
    const bytes = new TextEncoder().encode('a long file '.repeat(20_000));
    const fileId = await pushedFileId(sessionId, new TextDecoder().decode(bytes), 'long.txt');
    const { page, context } = await newPage();
    await openChat(page, title);
    const log = page.getByRole('log', { name: '消息列表' });
    const held = await bodies.hold(page, fileId, bytes, 1000);
    await log.getByRole('button', { name: '下载 long.txt' }).click();
    await held.started;
    const status = log.getByText(/ \/ 234\.4 KB · \d+%/);
    const shares: number[] = [];
    // Each look lets a little more through, until the card has shown the transfer moving twice.
    await expect
      .poll(async () => {
        // Each poll releases 8000 of the 240,000 bytes, a little over 3%, so the share can move in
        // small steps.
        held.send(8000);
        // innerText would wait for a line that is not there yet, so it is read only once it
        // exists. Otherwise the share becomes NaN and this look is skipped.
        const text = (await status.count()) === 1 ? await status.innerText() : '';
        const share = Number(/ (\d+)%/.exec(text)?.[1] ?? Number.NaN);
        // Records a share only when it differs from the last one. A share that fell back would be
        // recorded too and caught by the order check.
        if (!Number.isNaN(share) && share !== shares.at(-1)) shares.push(share);
        return shares.length;
      })
      .toBeGreaterThanOrEqual(2);
    // The copy matters because sort works in place, and shares would otherwise be compared with
    // itself. The comparer matters because the default order is by text and would put 12 before 9.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(await status.innerText()).toMatch(/B\/s$/);
    await page.screenshot({ path: join(screenshotDir, 'file-card-downloading.png') });
    // The other card must still offer its download, untouched by the transfer beside it.
    expect(await log.getByRole('button', { name: '下载 quiet.txt' }).count()).toBe(1);
    held.finish();
    await log.getByText('点击打开').waitFor();
    expect(await storedText(page, title, 'long.txt')).toBe(new TextDecoder().decode(bytes));
    await context.close();
  });

  it('asks once about a name a running download holds, and keeps both files apart', async () => {
    const { sessionId, title } = await newSession('twins');
    const firstText = 'first twin '.repeat(3000);
    const firstId = await pushedFileId(sessionId, firstText, 'twin.txt');
    await pushedFileId(sessionId, 'second twin', 'twin.txt');
    const { page, context } = await newPage();
    await openChat(page, title);
    const log = page.getByRole('log', { name: '消息列表' });
    // Only the first twin is held; the second can finish while the first is still running.
    const held = await bodies.hold(page, firstId, new TextEncoder().encode(firstText), 1000);
    const buttons = log.getByRole('button', { name: '下载 twin.txt' });
    await expect.poll(() => buttons.count()).toBe(2);
    // The newest message is the bottom one; the first twin's card sits above it.
    await buttons.first().click();
    await held.started;
    await log.getByRole('progressbar', { name: '下载中' }).waitFor();
    // The locator is looked up afresh: with the first card downloading, the first match is now the
    // second twin. The double click checks that two quick presses bring up one question, not two.
    await buttons.first().dblclick();
    await page.getByRole('heading', { name: '文件已存在' }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'file-exists-while-downloading.png') });
    expect(await page.getByRole('heading', { name: '文件已存在' }).count()).toBe(1);
    await page.getByRole('button', { name: '保存为新文件' }).click();
    // The name is taken although no "twin.txt" is stored yet, since the running download claims
    // it. Names with a leading dot are left out while that transfer is open.
    await expect.poll(() => storedNames(page, title).then((names) => names.filter((name) => !name.startsWith('.')))).toEqual(['twin(1).txt']);
    held.finish();
    await expect.poll(() => log.getByText('点击打开').count()).toBe(2);
    // No filter here: once both transfers are over, dotted names must be gone as well.
    expect(await storedNames(page, title)).toEqual(['twin(1).txt', 'twin.txt']);
    expect(await storedText(page, title, 'twin.txt')).toBe(firstText);
    expect(await storedText(page, title, 'twin(1).txt')).toBe('second twin');
    await context.close();
  });

  it('shows the reader on the dark surface, and an error view for bytes that are not UTF-8', async () => {
    const { sessionId, title } = await newSession('reader');
    // A "#" and a space, then two bytes that never occur in UTF-8, then a line break.
    await korvel.pc.pushFile(sessionId, Uint8Array.of(0x23, 0x20, 0xff, 0xfe, 0x0a), 'broken.md');
    const { page, context } = await newPage('dark');
    await openChat(page, title);
    const log = page.getByRole('log', { name: '消息列表' });
    await log.getByRole('button', { name: '下载 broken.md' }).click();
    // The download itself succeeds, as bytes are stored whatever they contain; the fault appears
    // only when the reader decodes them.
    await log.getByRole('button', { name: '打开 broken.md' }).click();
    await page.getByText('加载失败: 文件不是 UTF-8 编码的文本', { exact: true }).waitFor();
    await page.getByRole('button', { name: '重试' }).waitFor();
    const colours = await page.evaluate(() => ({
      page: getComputedStyle(document.querySelector('.md-viewer-page')?.shadowRoot?.querySelector('#background-content') as Element).backgroundColor,
      surface: getComputedStyle(document.documentElement).getPropertyValue('--md-sys-color-surface').trim(),
    }));
    // The excluded colour is the one the first test expects of the reader in the light scheme.
    expect(colours.page).not.toBe('rgb(250, 248, 245)');
    expect(colours.surface).not.toBe('');
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, 'markdown-viewer-error-dark.png') });
    await page.getByRole('button', { name: '关闭' }).click();
    await log.waitFor();
    await context.close();
  });
});
