/*
 * Checks two things the chat derives from the PC's activity: which messages count as read, and
 * when the typing dots show. The tests run once per scheme, each with a new session on the shared
 * fixture. The read test compares the server's unread count with the session's tile after going
 * back, while the typing test drives the page's clock by hand so that half a minute of silence
 * costs no real time.
 */
import { describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { bubbles, newSession, openChatToType, phone, tile } from './support/chat_journeys';
import { schemes, shoot, unreadOnServer } from './support/phone_journeys';
import { useKorvel } from './support/korvel_fixture';

/** What the chat says of the PC's side: messages read while shown, and typing dots that end. */
const korvel = useKorvel();

describe.each(schemes)('chat read state and typing (%s)', (scheme) => {
  it('counts what arrived while the chat was shown as read, on the tile and on the server', async () => {
    const { sessionId, title } = await newSession(korvel, `read-${scheme}`, 'vscode');
    await korvel.pc.pushText(sessionId, '第一条');
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    await bubbles(page, '第一条').waitFor();
    for (const text of ['二', '三', '四', '五']) await korvel.pc.pushText(sessionId, `新消息${text}`);
    await bubbles(page, '新消息五').waitFor();
    // Polled because a bubble can be on screen before the server has learned that it was read.
    await expect.poll(() => unreadOnServer(korvel, sessionId)).toBe(0);
    await page.goBack();
    // Filtering by the newest text makes sure the tile has caught up before its unread badge is
    // counted; count() itself does not wait.
    const entry = tile(page, title).filter({ hasText: '新消息五' });
    await entry.waitFor();
    expect(await entry.getByRole('img', { name: /条未读/ }).count()).toBe(0);
    expect(await unreadOnServer(korvel, sessionId)).toBe(0);
    await shoot(page, 'fault_read_while_shown', scheme);
    await page.context().close();
  });

  it('opens without dots, shows them on the PC\'s "typing" until 30 s of silence, and shows none after a failed send', async () => {
    const { sessionId, title } = await newSession(korvel, `typing-${scheme}`, 'vscode');
    await korvel.pc.pushText(sessionId, '上一次的回答');
    const page = await phone(korvel, scheme);
    // The clock is replaced before the reload, so the page's scripts start on it and their timers
    // obey fastForward.
    await page.clock.install();
    await page.reload();
    await openChatToType(page, title);
    await bubbles(page, '上一次的回答').waitFor();
    const dots = page.getByRole('status', { name: '正在输入' });
    expect(await dots.count()).toBe(0);
    // Without a connected phone, the typing signal below could go out with nobody there to hear
    // it.
    await until(() => korvel.server.connections(sessionId).phones > 0, WAIT_MS, 'the chat\'s socket');
    await korvel.pc.typing(sessionId);
    await dots.waitFor();
    // Jumps 31 seconds, just past the 30 seconds of silence that end the dots.
    await page.clock.fastForward('00:31');
    await dots.waitFor({ state: 'detached' });

    // Fails the send inside the browser, so the server stays up and the command never reaches it.
    await page.route(`${korvel.url}/api/commands`, (route) => route.abort('connectionrefused'));
    await page.getByRole('textbox', { name: '输入消息...' }).fill('这条发不出去');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await bubbles(page, '这条发不出去').getByRole('button', { name: '未发送，点按重试' }).waitFor();
    expect(await dots.count()).toBe(0);
    await shoot(page, 'fault_typing_dots', scheme);
    await page.context().close();
  });
});
