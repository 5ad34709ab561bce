/*
 * Follows messages from the phone's text field to the PC and back into the list: a plain reply, a
 * retry after an outage, and the auto-hang keepalive. The tests listen for commands on the PC's
 * side before the action that should cause one, then compare the full list received, so a
 * duplicate fails as surely as a missing command. The retry test stops and restarts the server
 * that the whole file shares. The last test runs in light and dark and puts all kinds of content
 * together for a screenshot.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { animationsSettled } from './support/axe_audit';
import { bubbles, everythingEarlierArrived, gradientPng, listenCommands, newSession, openChat } from './support/chat_journeys';
import { screenshotDir, useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();

describe('chat sending', () => {
  it('sends a reply with quotes, a backslash and a line break as exactly {"text": …} and lists it once with a check mark', async () => {
    const { sessionId, title } = await newSession(korvel, 'reply');
    await korvel.pc.pushText(sessionId, '请回答');
    const pc = listenCommands(korvel, sessionId);
    const page = await korvel.newPage();
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();

    // Holds two quotes, one backslash and one real line break, all of which JSON has to escape.
    const reply = 'say "hi" \\ then\nsecond line';
    const field = page.getByRole('textbox', { name: '输入消息...' });
    await field.fill(reply);
    // The phone's keyboard stays up only while the field keeps the focus through the tap.
    await field.evaluate((element) => {
      // The mark stays even if the field regains focus afterwards, so a short loss is caught too.
      // Checking only the active element would miss it, and with it a keyboard that closes and
      // opens again.
      element.addEventListener('blur', () => element.setAttribute('data-blurred', ''), { once: true });
    });
    await page.getByRole('button', { name: '发送' }).click();
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await field.getAttribute('data-blurred')).toBeNull();

    await until(() => pc.commands.length > 0, WAIT_MS, 'the command at the PC');
    // Compared as text because the form counts: there is a space after the colon, which
    // JSON.stringify on the whole object would not write. The one-element list also rules out a
    // second command so far.
    expect(pc.commands.map((command) => command.params)).toEqual([`{"text": ${JSON.stringify(reply)}}`]);
    expect(JSON.parse(pc.commands[0]?.params ?? '')).toEqual({ text: reply });
    // The field is emptied in the course of sending, so its value is polled; the focus has to
    // outlast that as well.
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);

    // Looked up by the first line alone, which keeps the line break out of the match.
    const entry = bubbles(page, 'say "hi" \\ then');
    await entry.getByRole('img', { name: '已发送' }).waitFor();
    // A second copy of the reply could still be on its way when the check mark shows, so the
    // bubbles are counted only after this wait.
    await everythingEarlierArrived(korvel, sessionId, [page]);
    expect(await entry.count()).toBe(1);
    pc.stop();
    await page.context().close();
  });

  it('marks a reply sent while the server is down as failed and sends it on retry once the server is back', async () => {
    const { sessionId, title } = await newSession(korvel, 'retry');
    await korvel.pc.pushText(sessionId, 'waiting for you');
    const page = await korvel.newPage();
    await openChat(page, title);
    await bubbles(page, 'waiting for you').waitFor();

    // The restart sits in finally because the fixture is shared: a failed expectation in between
    // would otherwise leave the later tests without a server.
    await korvel.stopServer();
    try {
      await page.getByRole('textbox', { name: '输入消息...' }).fill('sent while offline');
      await page.getByRole('button', { name: '发送' }).click();
      const entry = bubbles(page, 'sent while offline');
      await entry.getByRole('button', { name: '未发送，点按重试' }).waitFor();
    } finally {
      await korvel.restartServer();
    }
    // Listens on the restarted server and before the retry click, so the retried command cannot
    // slip past.
    const pc = listenCommands(korvel, sessionId);

    await bubbles(page, 'sent while offline').getByRole('button', { name: '未发送，点按重试' }).click();
    await until(() => pc.commands.length > 0, WAIT_MS, 'the retried command at the PC');
    expect(pc.commands.map((command) => command.text)).toEqual(['sent while offline']);
    // The retry button has to go before the count, which then shows that the retry reused the
    // failed entry and did not add another bubble.
    await bubbles(page, 'sent while offline').getByRole('button', { name: '未发送，点按重试' }).waitFor({ state: 'detached' });
    await everythingEarlierArrived(korvel, sessionId, [page]);
    expect(await bubbles(page, 'sent while offline').count()).toBe(1);
    expect(pc.commands).toHaveLength(1);
    pc.stop();
    await page.context().close();
  }, 45_000);

  it('sends {"text": "keepalive"} at once when auto-hang is switched on and shows the banner', async () => {
    const { sessionId, title } = await newSession(korvel, 'hang');
    await korvel.pc.pushText(sessionId, 'long task running');
    const pc = listenCommands(korvel, sessionId);
    const page = await korvel.newPage();
    await openChat(page, title);

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '自动挂机' }).click();
    await page.getByText('挂机中 · 每2小时自动心跳').waitFor();
    await until(() => pc.commands.length > 0, WAIT_MS, 'the keepalive at the PC');
    // The keepalive has the same form as a typed reply, including the space after the colon.
    expect(pc.commands.map((command) => command.params)).toEqual(['{"text": "keepalive"}']);

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '取消挂机' }).waitFor();
    // Opening the menu again only proves that its item now offers to cancel. It must be closed and
    // gone before the next click, which goes to a button of the same name outside the menu.
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem', { name: '取消挂机' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '取消挂机' }).click();
    await page.getByText('挂机中 · 每2小时自动心跳').waitFor({ state: 'detached' });
    // Switching auto-hang off has sent no further command up to here.
    expect(pc.commands).toHaveLength(1);
    pc.stop();
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'shows a reply with its check mark beside the answer, a picture and a file card under the auto-hang banner (%s; screenshot kept)',
    async (colorScheme) => {
      const { sessionId, title } = await newSession(korvel, `together-${colorScheme}`);
      // The doubled backslashes put a backslash and the letter n into the text, not real line
      // breaks.
      await korvel.pc.pushText(
        sessionId,
        '重构完成，主要改动：\\n\\n- 拆分了 `chat_screen.tsx`\\n- 新增 **图片缓存**\\n\\n请确认后我继续。',
      );
      await korvel.pc.pushStatus(sessionId, '正在运行测试…');
      await korvel.pc.pushScreenshot(sessionId, gradientPng(480, 300), 'screen.png', '当前界面');
      await korvel.pc.pushFile(sessionId, Buffer.from('# 说明\n'), 'NOTES.md', '说明文档');
      const page = await korvel.newPage({ colorScheme });
      await openChat(page, title);
      const picture = bubbles(page, '当前界面').getByRole('img', { name: 'screen.png' });
      await picture.waitFor();
      // naturalWidth is 0 until the picture is decoded, then 480 as generated, so this waits for
      // the real picture and not just its element.
      await expect.poll(() => picture.evaluate((element) => (element instanceof HTMLImageElement ? element.naturalWidth : 0))).toBe(480);
      await bubbles(page, '说明文档').getByText('NOTES.md').waitFor();

      await page.getByRole('textbox', { name: '输入消息...' }).fill('好的，继续');
      await page.getByRole('button', { name: '发送' }).click();
      await bubbles(page, '好的，继续').getByRole('img', { name: '已发送' }).waitFor();
      await korvel.pc.pushText(sessionId, '收到，继续执行。');
      await bubbles(page, '收到，继续执行。').waitFor();
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '自动挂机' }).click();
      await page.getByText('挂机中 · 每2小时自动心跳').waitFor();
      // Left unsent on purpose, so the screenshot also shows the field holding two lines.
      await page.getByRole('textbox', { name: '输入消息...' }).fill('第一行\n第二行');
      expect(await bubbles(page, '好的，继续').count()).toBe(1);
      await animationsSettled(page);
      // With recursive set, an existing directory is no error, so either scheme can run first.
      await mkdir(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, `chat_${colorScheme}.png`) });
      await page.context().close();
    },
  );
});
