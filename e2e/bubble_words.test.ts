/*
 * Drives a phone page in a browser and reads back the words its chat bubbles show, once for each
 * entry of `schemes`. A test opens a session of its own with the scheme in its name, pushes what
 * the PC says through `korvel.pc`, then acts on the page and waits for bubbles found by role and
 * text. Requests to `/api/commands` are held or aborted in the page's routes, while
 * `listenCommands` gathers what reaches the PC. The listener has to run before the tap or click
 * whose command it should see. All tests share the one `korvel` fixture, so separate sessions keep
 * their messages apart.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { bubbles, listenCommands, messageList, newSession, openChat, openChatToType, phone } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';

/** What a bubble says: the keepalive, a failed send and a file's caption, each as a phone user reads it. */
const korvel = useKorvel();

/**
 * The words a reader sees for the keepalive. The command itself carries the plain text
 * `keepalive`, so the first test looks for this label and also for the absence of the raw word.
 */
const keepAliveLabel = '🔄 自动挂机心跳';

/** The texts of every bubble of the list, top to bottom. */
function bubbleTexts(page: Page): Promise<string[]> {
  // Reads the texts at one moment without waiting, so callers first wait for a bubble they expect.
  return messageList(page).getByRole('article').allInnerTexts();
}

describe.each(schemes)('bubble words (%s)', (scheme) => {
  it('shows the keepalive in the same words before its echo, after it and after a reload', async () => {
    const { sessionId, title } = await newSession(korvel, `keepalive-${scheme}`);
    await korvel.pc.pushText(sessionId, '长任务运行中');
    const pc = listenCommands(korvel, sessionId);
    const page = await phone(korvel, scheme);
    // The server's answer waits at the hop, so that its echo replaces the optimistic entry first.
    const held: Array<() => Promise<void>> = [];
    // `route.fetch()` lets the command through to the server at once; just the page's view of the
    // answer is delayed. Aborting here would keep the command from the PC.
    await page.route(`${korvel.url}/api/commands`, async (route) => {
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }));
    });
    await openChat(page, title);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '自动挂机' }).click();
    await until(() => pc.commands.length > 0, WAIT_MS, 'the keepalive at the PC');
    // Compared as a string, not as parsed JSON, so the space after the colon counts too. The
    // one-element array also shows that a single tap sent a single command.
    expect(pc.commands.map((command) => command.params)).toEqual(['{"text": "keepalive"}']);
    // The PC can have the command before `route.fetch()` returns. Without this wait `held` could
    // still be empty and the loop below would release nothing.
    await until(() => held.length > 0, WAIT_MS, 'the answer at the hop');
    // The sent mark shows while the answer is still held, so it cannot have come from that answer.
    await bubbles(page, keepAliveLabel).getByRole('img', { name: '已发送' }).waitFor();
    for (const release of held) await release();
    await page.unroute(`${korvel.url}/api/commands`);
    let texts = await bubbleTexts(page);
    // Exactly one: zero would mean the entry was lost, two that the echo was added beside the
    // optimistic entry.
    expect(texts.filter((text) => text.includes(keepAliveLabel))).toHaveLength(1);
    expect(texts.filter((text) => /keepalive/.test(text))).toEqual([]);
    await shoot(page, 'keepalive_after_echo', scheme);

    await page.reload();
    await openChat(page, title);
    await bubbles(page, keepAliveLabel).waitFor();
    // Read anew, because the reload built the list again without the optimistic entry of the
    // earlier page.
    texts = await bubbleTexts(page);
    expect(texts.filter((text) => text.includes(keepAliveLabel))).toHaveLength(1);
    expect(texts.filter((text) => /keepalive/.test(text))).toEqual([]);
    pc.stop();
    await page.context().close();
  });

  it('says "未发送，点按重试" beside a failed send and retries from a tap anywhere on its footer', async () => {
    const { sessionId, title } = await newSession(korvel, `not-sent-${scheme}`);
    await korvel.pc.pushText(sessionId, '等你回复');
    const page = await phone(korvel, scheme);
    // The request fails inside the browser and does not reach the server, so a listener started
    // later misses nothing of this first attempt.
    await page.route(`${korvel.url}/api/commands`, (route) => route.abort('connectionrefused'));
    await openChatToType(page, title);
    await page.getByRole('textbox', { name: '输入消息...' }).fill('这条先发不出去');
    await page.getByRole('button', { name: '发送' }).click();
    const entry = bubbles(page, '这条先发不出去');
    const footer = entry.getByRole('button', { name: '未发送，点按重试' });
    await footer.waitFor();
    // A button's accessible name may differ from what is drawn, so the visible words are checked
    // as well.
    await entry.getByText('未发送，点按重试', { exact: true }).waitFor();
    const bubbleBox = await entry.boundingBox();
    const footerBox = await footer.boundingBox();
    // `boundingBox()` gives null for an element that is not visible; stopping here also lets the
    // lines below use both boxes without null checks.
    if (bubbleBox === null || footerBox === null) throw new Error('no bubble');
    expect(footerBox.height).toBeGreaterThanOrEqual(48);
    // One pixel of slack for fractional layout: beside a bubble 300 wide, a footer of 299 passes
    // and one of 298 does not.
    expect(footerBox.width).toBeGreaterThanOrEqual(bubbleBox.width - 1);
    await shoot(page, 'not_sent_footer', scheme);

    // The route has to go before the tap, or the retry would be refused like the first send.
    await page.unroute(`${korvel.url}/api/commands`);
    const pc = listenCommands(korvel, sessionId);
    // The time at the footer's far end is part of the target too.
    await footer.locator('time').tap();
    await entry.getByRole('img', { name: '已发送' }).waitFor();
    await until(() => pc.commands.length > 0, WAIT_MS, 'the retried reply at the PC');
    expect(pc.commands.map((command) => command.text)).toEqual(['这条先发不出去']);
    pc.stop();
    await page.context().close();
  });

  it('closes the answer bar of a question once it is answered, by an offered answer here or on another phone', async () => {
    const { sessionId, title } = await newSession(korvel, `answer-bar-${scheme}`);
    await korvel.pc.pushPrompt(sessionId, '先部署哪个？', ['前端', '后端']);
    await korvel.pc.pushPrompt(sessionId, '要清缓存吗？', ['要', '不要']);
    const page = await phone(korvel, scheme);
    const other = await phone(korvel, scheme);
    await openChatToType(page, title);
    await openChatToType(other, title);
    // Exact text with the `回答：` prefix tells the bar from the bubble, which holds the bare
    // question.
    const bar = (question: string) => page.getByText(`回答：${question}`, { exact: true });

    await bubbles(page, '先部署哪个？').getByRole('button', { name: '其他回答…' }).click();
    // The bar must be seen open first: waiting for `hidden` also succeeds when an element was not
    // there at all.
    await bar('先部署哪个？').waitFor();
    await bubbles(page, '先部署哪个？').getByRole('button', { name: '前端' }).click();
    await bar('先部署哪个？').waitFor({ state: 'hidden' });

    await bubbles(page, '要清缓存吗？').getByRole('button', { name: '其他回答…' }).click();
    await bar('要清缓存吗？').waitFor();
    // Answered on the second phone while the bar is open on the first, so what closes it has to
    // come from outside the first page.
    await bubbles(other, '要清缓存吗？').getByRole('button', { name: '不要' }).click();
    await bubbles(page, '要清缓存吗？').getByText('已在其他设备上回答').waitFor();
    await bar('要清缓存吗？').waitFor({ state: 'hidden' });
    await shoot(page, 'answer_bar_closed', scheme);

    const pc = listenCommands(korvel, sessionId);
    await page.getByRole('textbox', { name: '输入消息...' }).fill('顺便看下日志');
    await page.getByRole('button', { name: '发送' }).click();
    await until(() => pc.commands.some((command) => command.text === '顺便看下日志'), WAIT_MS, 'the reply at the PC');
    // A bar closed in looks alone could leave the next message tied to the question; a plain reply
    // must carry no `prompt_id`.
    expect(pc.commands.find((command) => command.text === '顺便看下日志')?.params).not.toContain('prompt_id');
    pc.stop();
    await other.context().close();
    await page.context().close();
  });

  it('leaves out a caption that only repeats the file name, and keeps one that says more', async () => {
    const { sessionId, title } = await newSession(korvel, `caption-${scheme}`);
    // The two files differ in whether the last argument, the caption, equals the name before it:
    // here it does, in the next push it does not.
    await korvel.pc.pushFile(sessionId, Buffer.from('# 报告\n'), 'summary.md', 'summary.md');
    await korvel.pc.pushFile(sessionId, Buffer.from('# 说明\n'), 'notes.md', '本周说明');
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    const path = join(korvel.dataDir, `report-${scheme}.md`);
    await writeFile(path, '# 我的报告\n');
    await page.getByRole('button', { name: '添加附件' }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从文件管理器选择' }).click();
    await (await chooser).setFiles([path]);
    await page.getByRole('region', { name: '附件' }).getByRole('listitem', { name: `report-${scheme}.md` }).waitFor();
    await page.getByRole('button', { name: '发送' }).click();
    const own = bubbles(page, `report-${scheme}.md`);
    await own.getByRole('img', { name: '已发送' }).waitFor();
    // The card's own name line stays; nothing above it says the name again.
    await expect.poll(async () => (await own.innerText()).split(`report-${scheme}.md`).length - 1).toBe(1);
    // Splitting counts occurrences: a name shown once cuts the text into 2 pieces, giving 1, while
    // a repeated caption makes 3 pieces, giving 2.
    await expect.poll(async () => (await bubbles(page, 'summary.md').innerText()).split('summary.md').length - 1).toBe(1);
    await bubbles(page, 'notes.md').getByText('本周说明').waitFor();
    await shoot(page, 'caption_not_repeated', scheme);
    await page.context().close();
  });
});
