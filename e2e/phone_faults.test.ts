/*
 * Drives the phone web UI in a browser against one running korvel server, first on the session
 * list, then in the chat. A test either makes a session through `newSession` or replaces the list
 * answer through `serveSessions`, opens a page with `phone`, acts on it and waits for what the
 * user would see; some also ask the server through `korvel.pc`. The helpers read the shared
 * `korvel` when they are called, so `beforeAll` has to have filled it first. Each test closes its
 * own browser context, while the one server serves them all.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSession as sharedNewSession, openChatToType, phone as sharedPhone, tile } from './support/chat_journeys';
import { type KorvelFixture, type NewPageOptions, screenshotDir, startKorvel } from './support/korvel_fixture';

/**
 * What a demanding phone user runs into on the list and in the chat, each
 * journey in the light and the dark scheme, each leaving a screenshot.
 */
let korvel: KorvelFixture;

beforeAll(async () => {
  korvel = await startKorvel();
  await mkdir(screenshotDir, { recursive: true });
});

afterAll(async () => {
  // If `startKorvel` threw, `korvel` is still undefined here; the optional call keeps the teardown
  // from adding a second error.
  await korvel?.close();
});

const schemes = ['light', 'dark'] as const;
type Scheme = (typeof schemes)[number];

/**
 * The wrappers look up `korvel` on each call. Bound at load time it would be undefined, since
 * hooks run after the module body.
 */
const newSession = (label: string) => sharedNewSession(korvel, label, 'vscode');
const phone = (colorScheme: Scheme, options: NewPageOptions = {}) => sharedPhone(korvel, colorScheme, options);
const openChat = openChatToType;

/**
 * The text matches as a substring, so it has to be unique among the messages: two matching bubbles
 * make `waitFor` fail under Playwright's strict mode.
 */
function bubbles(page: Page, text: string): Locator {
  return page.getByRole('log', { name: '消息列表' }).getByRole('article').filter({ hasText: text });
}

async function shoot(page: Page, name: string, scheme: Scheme): Promise<void> {
  // Entry animations and ripples settle first.
  await page.waitForTimeout(350);
  // The scheme is part of the file name, so the dark run does not overwrite the light one:
  // `fault_whole_tile` becomes `fault_whole_tile_dark.png`.
  await page.screenshot({ path: join(screenshotDir, `${name}_${scheme}.png`) });
}

async function unreadOnServer(sessionId: string): Promise<number> {
  const sessions = await korvel.pc.getSessions();
  // A session that is not listed gives -1, so it cannot pass for one with 0 unread.
  return sessions.find((session) => session.id === sessionId)?.unread_count ?? -1;
}

/** Answers the list request with `sessions` instead of asking the server, as a server of another make might. */
async function serveSessions(page: Page, sessions: () => object[]): Promise<void> {
  // `sessions` is called anew for each request, which lets a test change the answer between two
  // loads. The route covers this page alone, and only requests made after it is set, so callers
  // reload afterwards.
  await page.route(`${korvel.url}/api/sessions`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ sessions: sessions() }) }),
  );
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

describe.each(schemes)('session list (%s)', (scheme) => {
  it('shows a time older than a day in the phone’s own zone', async () => {
    const page = await phone(scheme, { timezoneId: 'Asia/Shanghai' });
    const twoDaysAgo = new Date(Date.now() - 2 * 86_400_000);
    // Pinned to 02:30 UTC, so that eight hours more stay on the same date: 02:30 on 5 May becomes
    // 10:30 on 5 May. Depending on the hour of the run the message is 45.5 to 69.5 hours old, in
    // any case more than a day.
    const utc = new Date(Date.UTC(twoDaysAgo.getUTCFullYear(), twoDaysAgo.getUTCMonth(), twoDaysAgo.getUTCDate(), 2, 30));
    // Shifted by hand, so the UTC getters below read Shanghai's wall clock whatever zone the test
    // machine is in.
    const local = new Date(utc.getTime() + 8 * 3_600_000);
    await serveSessions(page, () => [
      { id: 'zone-1', name: 'zone-agent', project_name: 'zone-project', last_msg_time: utc.toISOString(), last_active: '' },
    ]);
    await page.reload();
    const expected = `${twoDigits(local.getUTCMonth() + 1)}/${twoDigits(local.getUTCDate())} 10:30`;
    await tile(page, 'zone-project').waitFor();
    expect(await tile(page, 'zone-project').innerText()).toContain(expected);
    await shoot(page, 'fault_tile_local_time', scheme);
    await page.context().close();
  });

  it('opens the chat from any part of the tile but the menu button', async () => {
    const { title } = await newSession(`whole-tile-${scheme}`);
    const page = await phone(scheme);
    const entry = tile(page, title);
    await entry.waitFor();
    const box = await entry.boundingBox();
    const more = await entry.getByRole('button', { name: '更多', exact: true }).boundingBox();
    if (box === null || more === null) throw new Error('the tile is not laid out');
    // Below the menu button, at the tile's bottom right corner: on the time column, not on the menu.
    const x = more.x + more.width / 2;
    // Four pixels under the button, but at least three inside the tile's lower edge. With a tile
    // from 100 to 180 and a button from 110 to 158 this is min(177, 162) = 162.
    const y = Math.min(box.y + box.height - 3, more.y + more.height + 4);
    // On a very low tile the clamp above could pull the point back onto the button; this stops the
    // test before a tap that would open the menu.
    expect(y).toBeGreaterThan(more.y + more.height);
    await page.touchscreen.tap(x, y);
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
    await page.goBack();
    // The first chat must be gone before the second tap, or its text field would satisfy the last
    // wait without that tap having opened anything.
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor({ state: 'detached' });
    // And the time at the top right.
    const time = await entry.getByText('刚刚').boundingBox();
    if (time === null) throw new Error('the time is not shown');
    await page.touchscreen.tap(time.x + time.width / 2, time.y + time.height / 2);
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
    await shoot(page, 'fault_whole_tile', scheme);
    await page.context().close();
  });

  it('closes the home’s menu on back and stays in the app', async () => {
    const { title } = await newSession(`back-menu-${scheme}`);
    const page = await phone(scheme);
    // Taken before anything is opened: after either back the address must still be this one.
    const appUrl = page.url();
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '重命名', exact: true }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: '重命名', exact: true }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await tile(page, title).waitFor();
    await shoot(page, 'fault_back_closes_menu', scheme);
    // The menu's history entry is spent: the next back has nothing of the app's left to close.
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '删除对话', exact: true }).click();
    await page.getByRole('heading', { name: '确认删除' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: '确认删除' }).waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await page.context().close();
  });

  it('saves the name in the field when Enter comes in the same instant as the last keystroke', async () => {
    const { sessionId, title } = await newSession(`rename-race-${scheme}`);
    const page = await phone(scheme);
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '重命名', exact: true }).click();
    const field = page.getByRole('textbox', { name: '对话名称' });
    // Leaves an earlier value in the view, so a save that used the last drawn state instead of the
    // field would end up with "Alph".
    await field.fill('Alph');
    // A paste and Enter in one task, before the view has drawn the paste.
    await field.evaluate((input: HTMLInputElement) => {
      // Setting `value` from a script fires no event, so the input event is sent by hand.
      // `dispatchEvent` runs its listeners before it returns, so Enter follows with no task in
      // between.
      input.value = 'Alpha0 🚀';
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    await page.getByText('已重命名为「Alpha0 🚀」').waitFor();
    const sessions = await korvel.pc.getSessions();
    // The snack bar could name the new text while another was sent, so the stored name is compared
    // as well.
    expect(sessions.find((session) => session.id === sessionId)?.display_name).toBe('Alpha0 🚀');
    await shoot(page, 'fault_rename_current_value', scheme);
    await page.context().close();
  });

  it('shows one snack bar at a time, the newest', async () => {
    const { title } = await newSession(`snack-${scheme}`);
    const page = await phone(scheme);
    const rename = async (name: string) => {
      // The tile is narrowed by the original title, which still matches after the first rename
      // because the new names begin with it.
      await tile(page, 'e2e-pc').filter({ hasText: title }).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).click();
      const field = page.getByRole('textbox', { name: '对话名称' });
      await field.fill(name);
      await field.press('Enter');
      await page.getByText(`已重命名为「${name}」`).waitFor();
    };
    await rename(`${title} A`);
    await rename(`${title} B`);
    // `count` reads once and does not wait, so the first bar gets a moment to leave before the two
    // checks.
    await page.waitForTimeout(300);
    const shown = page.locator('ion-toast:not(.overlay-hidden)');
    expect(await shown.count()).toBe(1);
    expect(await page.getByText(`已重命名为「${title} A」`).count()).toBe(0);
    await shoot(page, 'fault_one_snack_bar', scheme);
    await page.context().close();
  });

  it('shows what the server sent last when it lists an id twice', async () => {
    const page = await phone(scheme);
    // The first answer lists `twin` twice. The second turns the order round and changes the names,
    // so a tile kept by its id has to take both a new place and new text.
    const answers = [
      [
        { id: 'twin', name: 'twin-first', project_name: 'twin-first' },
        { id: 'twin', name: 'twin-second', project_name: 'twin-second' },
        { id: 'solo', name: 'solo-old', project_name: 'solo-old' },
      ],
      [
        { id: 'solo', name: 'solo-new', project_name: 'solo-new' },
        { id: 'twin', name: 'twin-third', project_name: 'twin-third' },
      ],
    ];
    let answer = 0;
    // Reads `answer` at request time, so setting it to 1 below changes what the next load
    // receives.
    await serveSessions(page, () => answers[Math.min(answer, answers.length - 1)] ?? []);
    await page.reload();
    await tile(page, 'twin-second').waitFor();
    answer = 1;
    // A quiet reload, as on coming back to the app: the list stays mounted and its tiles are updated in place.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await tile(page, 'twin-third').waitFor();
    const titles = await page.getByRole('listitem').getByRole('heading').allInnerTexts();
    // Comparing the whole array also rules out a leftover second `twin` tile and fixes the order
    // to that of the second answer.
    expect(titles).toEqual(['solo-new', 'twin-third']);
    await shoot(page, 'fault_duplicate_ids', scheme);
    await page.context().close();
  });

  it('says how a session appears when there is none', async () => {
    const page = await phone(scheme);
    await serveSessions(page, () => []);
    await page.reload();
    await page.getByText('暂无会话').waitFor();
    await page.getByText('在电脑上的 IDE 里启动推送脚本后，会话会出现在这里').waitFor();
    // Asked only once both texts are up, as a count of zero would also hold on a page that is
    // still loading.
    expect(await page.getByText('点击右下角').count()).toBe(0);
    await shoot(page, 'fault_empty_hint', scheme);
    await page.context().close();
  });
});

describe.each(schemes)('chat (%s)', (scheme) => {
  it('counts what arrived while the chat was shown as read, on the tile and on the server', async () => {
    const { sessionId, title } = await newSession(`read-${scheme}`);
    await korvel.pc.pushText(sessionId, '第一条');
    const page = await phone(scheme);
    await openChat(page, title);
    await bubbles(page, '第一条').waitFor();
    for (const text of ['二', '三', '四', '五']) await korvel.pc.pushText(sessionId, `新消息${text}`);
    await bubbles(page, '新消息五').waitFor();
    // The read mark reaches the server some time after the bubble is drawn, hence the polling. It
    // comes before going back, so the count has to fall while the chat is still open.
    await expect.poll(() => unreadOnServer(sessionId)).toBe(0);
    await page.goBack();
    // Waits for a tile that already shows the last message; an older drawing without a badge would
    // prove nothing.
    const entry = tile(page, title).filter({ hasText: '新消息五' });
    await entry.waitFor();
    expect(await entry.getByRole('img', { name: /条未读/ }).count()).toBe(0);
    expect(await unreadOnServer(sessionId)).toBe(0);
    await shoot(page, 'fault_read_while_shown', scheme);
    await page.context().close();
  });

  it('hides the typing dots after 30 s of silence from the PC, and shows none after a failed send', async () => {
    const { sessionId, title } = await newSession(`typing-${scheme}`);
    await korvel.pc.pushText(sessionId, '上一次的回答');
    const page = await phone(scheme);
    // The page's clock is replaced before the reload, so the app sets its timers on the fake clock
    // from the start and `fastForward` can fire them.
    await page.clock.install();
    await page.reload();
    await openChat(page, title);
    const dots = page.getByRole('status', { name: '正在输入' });
    await dots.waitFor();
    // `00:31` is 31 seconds, one more than the silence under test, passed without waiting for it.
    await page.clock.fastForward('00:31');
    await dots.waitFor({ state: 'detached' });

    // Only the sending of commands is cut off; other requests still go through, so the failure
    // belongs to the send alone.
    await page.route(`${korvel.url}/api/commands`, (route) => route.abort('connectionrefused'));
    await page.getByRole('textbox', { name: '输入消息...' }).fill('这条发不出去');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await bubbles(page, '这条发不出去').getByRole('button', { name: '发送失败，点按重试' }).waitFor();
    // The retry button above shows that the send has already failed, so this looks at the settled
    // state and not at the moment before dots might appear.
    expect(await dots.count()).toBe(0);
    await shoot(page, 'fault_typing_dots', scheme);
    await page.context().close();
  });
});
