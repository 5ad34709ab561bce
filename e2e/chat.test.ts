/*
 * Plays journeys of a phone user through the chat in Chromium, while the test itself acts as the
 * PC through `korvel.pc`. One fixture with server, PC client and browser is shared by the whole
 * file, so a test that changes it, such as by stopping the server, has to put it back. A typical
 * journey registers a session, pushes some history, opens the chat from the session list, and then
 * acts on one side and waits for the effect on the other. What the PC pushes is looked for as
 * bubbles in the message list; what the phone sends is collected by a command listener and awaited
 * with `until`.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PcCommand } from '../pc/client';
import { DirectEndpoint } from '../pc/direct_endpoint';
import { P2POfferer } from '../pc/p2p';
import { launchChromium } from './support/chromium';
import { type KorvelFixture, phoneViewport, screenshotDir, startKorvel } from './support/korvel_fixture';
import { encodePng } from './support/png';

/**
 * Set in `beforeAll`; if the start fails it stays undefined, which the optional call in `afterAll`
 * allows for.
 */
let korvel: KorvelFixture;

beforeAll(async () => {
  korvel = await startKorvel();
});

afterAll(async () => {
  await korvel?.close();
});

/**
 * Runs on through the file, so titles stay unique even when a label repeats: a first call with
 * `history` gives `history-1`, a second with `live` gives `live-2`. `openChat` depends on this,
 * because it finds the session by its exact title.
 */
let sessionCounter = 0;

/** A session of its own for every journey, so that they cannot see each other's messages. */
async function newSession(label: string): Promise<{ sessionId: string; title: string }> {
  sessionCounter += 1;
  const title = `${label}-${sessionCounter}`;
  const { sessionId } = await korvel.pc.registerSession({ name: title, machineName: 'e2e-pc', projectName: title, ideType: 'windsurf' });
  return { sessionId, title };
}

/** Commands of a session as the PC receives them, from the moment of the call. */
function listenCommands(sessionId: string): { commands: PcCommand[]; stop: () => void } {
  // The returned array is the one the listener fills, so a test sees later commands in it without
  // asking again. The caller has to call `stop` when done.
  const commands: PcCommand[] = [];
  const stop = korvel.pc.listenCommands(sessionId, (command) => {
    commands.push(command);
  });
  return { commands, stop };
}

/**
 * Polls a condition on the Node side every 25 ms; page state is awaited with locators or
 * `expect.poll` instead. The condition is checked before the deadline, so one that already holds
 * returns without a delay. `what` completes the error message.
 */
async function until(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Taps the session in the list and waits until its chat shows the routing line. */
async function openChat(page: Page, title: string): Promise<void> {
  await page.getByRole('heading', { name: title, exact: true }).click();
  // Either the list or the empty-chat text is enough, and `first()` avoids a strict-mode error
  // should both match. The connection may still be pending at this point, so tests that rely on
  // live delivery wait for the connected dot themselves.
  await page.getByRole('log', { name: '消息列表' }).or(page.getByText('暂无消息')).first().waitFor();
}

function messageList(page: Page): Locator {
  return page.getByRole('log', { name: '消息列表' });
}

/** The bubbles of the list that show `text`. */
function bubbles(page: Page, text: string): Locator {
  // `hasText` matches substrings and ignores case, so texts used within one test should not
  // contain each other.
  return messageList(page).getByRole('article').filter({ hasText: text });
}

/** Like the fixture's pages, with the extra permissions and scripts a journey needs. */
async function newContext(
  browser: Browser,
  options: { permissions?: string[]; colorScheme?: 'light' | 'dark'; initScript?: () => void } = {},
): Promise<BrowserContext> {
  // Service workers are blocked so that no worker answers requests in place of the network. The
  // caller owns the context and has to close it.
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    serviceWorkers: 'block',
    permissions: options.permissions ?? [],
  });
  // Has to be installed before a page is opened, so that it runs ahead of the app's scripts. The
  // function is sent to the browser as source text and cannot use variables from this file.
  if (options.initScript) await context.addInitScript(options.initScript);
  return context;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // Uncaught errors go into the fixture's shared list rather than into one for this page.
  page.on('pageerror', (error) => korvel.pageErrors.push(error.message));
  await page.goto(korvel.appUrl);
  return page;
}

/** Whether the element lies inside the list's visible box. */
async function isShownInList(page: Page, element: Locator): Promise<boolean> {
  // The whole height has to fit, with one pixel of slack for rounding. For a list at y 100 with
  // height 600, the lower limit is 701: a bubble at y 660 passes with height 41 and fails with 42.
  // An element without a box counts as not shown.
  const list = await messageList(page).boundingBox();
  const box = await element.boundingBox();
  if (list === null || box === null) return false;
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/** A small gradient picture, so the screenshots show what a thumbnail looks like. */
function gradientPng(width: number, height: number): Buffer {
  // Red rises from left to right, green falls from top to bottom and blue stays at 243. At 480 by
  // 300 the top left pixel is (33, 150, 243) and the bottom right one is (183, 70, 243).
  return encodePng(width, height, (x, y) => [33 + Math.round((x * 150) / width), 150 - Math.round((y * 80) / height), 243]);
}

describe('chat', () => {
  it('opens a chat with its history, routed through "云中继" and a green dot', async () => {
    const { sessionId, title } = await newSession('history');
    await korvel.pc.pushText(sessionId, '第一条历史消息');
    await korvel.pc.pushStatus(sessionId, '正在运行测试');
    const page = await korvel.newPage();
    await openChat(page, title);

    await bubbles(page, '第一条历史消息').waitFor();
    await bubbles(page, '正在运行测试').getByText('状态更新').waitFor();
    await page.getByText('云中继', { exact: true }).waitFor();
    await page.getByRole('img', { name: '已连接' }).waitFor();
    // Reads the inline style, where the browser writes the colour in its `rgb()` form.
    expect(await page.getByRole('img', { name: '已连接' }).getAttribute('style')).toContain('rgb(76, 175, 80)');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    // Going back has to remove the chat from the page, not merely cover it with the session list.
    await messageList(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows a live PC message at the bottom within a second, hides the typing indicator, and the poll adds no copy', async () => {
    const { sessionId, title } = await newSession('live');
    await korvel.pc.pushText(sessionId, 'older message');
    const page = await korvel.newPage();
    await openChat(page, title);
    // Before the connection stands, the next message could arrive with the first load instead of
    // live.
    await page.getByRole('img', { name: '已连接' }).waitFor();
    // A provider made for this opening starts out waiting for the PC.
    await page.getByRole('status', { name: '正在输入' }).waitFor();

    await korvel.pc.pushText(sessionId, 'live message from the PC');
    // The limit is short compared with the 17 seconds allowed for the next poll below, so it is
    // aimed at live delivery and not at the poll.
    await bubbles(page, 'live message from the PC').waitFor({ timeout: 1000 });
    await page.getByRole('status', { name: '正在输入' }).waitFor({ state: 'detached', timeout: 1000 });
    const last = messageList(page).getByRole('article').last();
    expect(await last.innerText()).toContain('live message from the PC');
    expect(await isShownInList(page, last)).toBe(true);

    // The next poll fetches the whole list again, this message included.
    await page.waitForResponse((response) => response.url().includes('/api/messages'), { timeout: 17_000 });
    // Leaves the page time to process the response; a duplicate bubble would appear only after
    // that.
    await page.waitForTimeout(200);
    expect(await bubbles(page, 'live message from the PC').count()).toBe(1);
    await page.context().close();
  }, 30_000);

  it('leaves the reader where the page scrolled the list, and a new message does not pull them back', async () => {
    const { sessionId, title } = await newSession('scrolled');
    // Forty messages make the list much longer than the screen. The closing dot keeps numbers
    // apart in substring lookups: without it, `history 2` would also match `history 25`.
    for (let n = 1; n <= 40; n += 1) await korvel.pc.pushText(sessionId, `history ${n}.`);
    const page = await korvel.newPage();
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    // Lets the opening chat finish its own scrolling, which could otherwise undo the move made
    // below.
    await page.waitForTimeout(500);

    // As find-in-page or a screen reader moves it: no wheel, touch or key.
    const older = bubbles(page, 'history 25.');
    await older.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    // Nothing is supposed to happen here, so there is no event to wait for. The pause gives an
    // unwanted jump back to the end time to show.
    await page.waitForTimeout(600);
    expect(await isShownInList(page, older)).toBe(true);

    await korvel.pc.pushText(sessionId, 'arrived while reading');
    await page.waitForTimeout(1000);
    expect(await isShownInList(page, older)).toBe(true);

    const list = await messageList(page).boundingBox();
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    await page.mouse.move((list?.x ?? 0) + 100, (list?.y ?? 0) + 100);
    const newest = bubbles(page, 'arrived while reading');
    // The count comes first because `boundingBox` waits for a missing element, and the virtual
    // list may not have rendered this bubble yet.
    const newestShown = async () => (await newest.count()) > 0 && (await isShownInList(page, newest));
    // Scrolls down in at most 20 steps of 600 pixels and stops once the bubble is in view. Running
    // out of steps is not an error in itself; the check after the loop reports it.
    for (let step = 0; step < 20 && !(await newestShown()); step += 1) await page.mouse.wheel(0, 600);
    expect(await isShownInList(page, newest)).toBe(true);
    await page.context().close();
  });

  it('fades the typing dots in once, not again when the indicator comes back into view, and anew for the next indicator', async () => {
    const { sessionId, title } = await newSession('dots');
    for (let n = 1; n <= 40; n += 1) await korvel.pc.pushText(sessionId, `waiting ${n}.`);
    const page = await korvel.newPage();
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    const indicator = page.getByRole('status', { name: '正在输入' });
    await indicator.waitFor();
    // Counts animations on the indicator and its descendants that are still current or in effect.
    // One fade per dot gives 3; dots drawn without a fade give 0.
    const fades = () => indicator.evaluate((element) => element.getAnimations({ subtree: true }).length);
    expect(await fades()).toBe(3);

    // Far enough up that the virtual list lets go of the indicator's row, then back.
    const list = await messageList(page).boundingBox();
    await page.mouse.move((list?.x ?? 0) + 100, (list?.y ?? 0) + 100);
    for (let step = 0; step < 20 && (await indicator.count()) > 0; step += 1) await page.mouse.wheel(0, -600);
    // Makes sure the row really left the page. If it had stayed mounted, the missing fade further
    // down would say nothing about remounting.
    expect(await indicator.count()).toBe(0);
    for (let step = 0; step < 20 && (await indicator.count()) === 0; step += 1) await page.mouse.wheel(0, 600);
    await indicator.waitFor();
    expect(await fades()).toBe(0);
    // Zero animations alone could also mean dots stuck at their invisible start, so their opacity
    // is checked as well.
    expect(
      await indicator.evaluate((element) => Array.from(element.children, (dot) => getComputedStyle(dot).opacity)),
    ).toEqual(['1', '1', '1']);

    await korvel.pc.pushText(sessionId, 'done waiting');
    await indicator.waitFor({ state: 'detached' });
    // A reply raises the indicator again.
    await page.getByRole('textbox', { name: '输入消息...' }).fill('next question');
    await page.getByRole('button', { name: '发送' }).click();
    await indicator.waitFor();
    // This is a new indicator and not the old one scrolled back into view, so its three dots fade
    // in again.
    expect(await fades()).toBe(3);
    await page.context().close();
  });

  it('sends a reply with quotes, a backslash and a line break as exactly {"text": …} and lists it once with a check mark', async () => {
    const { sessionId, title } = await newSession('reply');
    await korvel.pc.pushText(sessionId, '请回答');
    // Subscribed before the reply is sent, since commands are collected only from this call on.
    const pc = listenCommands(sessionId);
    const page = await korvel.newPage();
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();

    // In the field this is one backslash and a real line break; the doubled backslash and `\n` are
    // only the source notation. Quotes, backslash and line break each need escaping in JSON.
    const reply = 'say "hi" \\ then\nsecond line';
    const field = page.getByRole('textbox', { name: '输入消息...' });
    await field.fill(reply);
    // The phone's keyboard stays up only while the field keeps the focus through the tap.
    await field.evaluate((element) => {
      // Records even a brief loss of focus, which looking at the active element after the tap
      // would miss. The mark is left as an attribute because the listener runs in the page and the
      // test reads it from outside.
      element.addEventListener('blur', () => element.setAttribute('data-blurred', ''), { once: true });
    });
    await page.getByRole('button', { name: '发送' }).click();
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await field.getAttribute('data-blurred')).toBeNull();

    await until(() => pc.commands.length > 0, 5000, 'the command at the PC');
    // Compares the raw text, including the space after the colon that `JSON.stringify` of a whole
    // object would not write. The next line then checks that this text parses back to the same
    // reply.
    expect(pc.commands.map((command) => command.params)).toEqual([`{"text": ${JSON.stringify(reply)}}`]);
    expect(JSON.parse(pc.commands[0]?.params ?? '')).toEqual({ text: reply });
    await expect.poll(() => field.inputValue()).toBe('');
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);

    // The first line is enough to find the bubble, so the lookup does not depend on how the line
    // break is rendered.
    const entry = bubbles(page, 'say "hi" \\ then');
    await entry.getByRole('img', { name: '已发送' }).waitFor({ timeout: 5000 });
    // A second copy of the reply, if there were one, would need a moment to turn up after the
    // check mark.
    await page.waitForTimeout(300);
    expect(await entry.count()).toBe(1);
    pc.stop();
    await page.context().close();
  });

  it('marks a reply sent while the server is down as failed and sends it on retry once the server is back', async () => {
    const { sessionId, title } = await newSession('retry');
    await korvel.pc.pushText(sessionId, 'waiting for you');
    const page = await korvel.newPage();
    await openChat(page, title);
    await bubbles(page, 'waiting for you').waitFor();

    // The chat is already loaded, so only the sending has to cope with the missing server.
    await korvel.stopServer();
    try {
      await page.getByRole('textbox', { name: '输入消息...' }).fill('sent while offline');
      await page.getByRole('button', { name: '发送' }).click();
      const entry = bubbles(page, 'sent while offline');
      await entry.getByRole('button', { name: '发送失败，点按重试' }).waitFor({ timeout: 15_000 });
    } finally {
      // Restarted in `finally` because the other tests share this server and would fail too if it
      // stayed down after a failure here.
      await korvel.restartServer();
    }
    // Subscribed once the server is back and before the retry is tapped, so the retried command is
    // not missed.
    const pc = listenCommands(sessionId);

    await bubbles(page, 'sent while offline').getByRole('button', { name: '发送失败，点按重试' }).click();
    await until(() => pc.commands.length > 0, 10_000, 'the retried command at the PC');
    expect(pc.commands.map((command) => command.text)).toEqual(['sent while offline']);
    await bubbles(page, 'sent while offline').getByRole('button', { name: '发送失败，点按重试' }).waitFor({ state: 'detached' });
    // Time for an extra bubble or a second command to arrive, before both are counted as exactly
    // one.
    await page.waitForTimeout(500);
    expect(await bubbles(page, 'sent while offline').count()).toBe(1);
    expect(pc.commands).toHaveLength(1);
    pc.stop();
    await page.context().close();
  }, 45_000);

  it('sends {"text": "keepalive"} at once when auto-hang is switched on and shows the banner', async () => {
    const { sessionId, title } = await newSession('hang');
    await korvel.pc.pushText(sessionId, 'long task running');
    // Listening starts before the chat opens, so a command sent earlier than the switch would show
    // up in the comparison as well.
    const pc = listenCommands(sessionId);
    const page = await korvel.newPage();
    await openChat(page, title);

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '自动挂机' }).click();
    await page.getByText('挂机中 · 每2小时自动心跳').waitFor();
    // The banner speaks of a heartbeat every two hours, so a command within five seconds shows
    // that the first one does not wait for the interval.
    await until(() => pc.commands.length > 0, 5000, 'the keepalive at the PC');
    expect(pc.commands.map((command) => command.params)).toEqual(['{"text": "keepalive"}']);

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '取消挂机' }).waitFor();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the banner's button is tapped, since an open menu could cover
    // it.
    await page.getByRole('menuitem', { name: '取消挂机' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '取消挂机' }).click();
    await page.getByText('挂机中 · 每2小时自动心跳').waitFor({ state: 'detached' });
    // Switching off sends nothing: the one command is still the keepalive from switching on.
    expect(pc.commands).toHaveLength(1);
    pc.stop();
    await page.context().close();
  });

  it('raises one notification for a PC message while the page is hidden and none while it is visible', async () => {
    const { sessionId, title } = await newSession('notify');
    const context = await newContext(korvel.browser, {
      permissions: ['notifications'],
      initScript: () => {
        const shown: Array<{ title: string; body: string }> = [];
        // The window holds the same array that the class below fills, so the test can read later
        // entries from it.
        Reflect.set(window, '__notifications', shown);
        const Original = window.Notification;
        // Extending the original keeps its static members, such as `permission` and
        // `requestPermission`, available to the app. Recording before `super` is allowed because
        // it does not touch `this`, and it notes the attempt even if the real constructor throws.
        class Recording extends Original {
          constructor(title: string, options?: NotificationOptions) {
            shown.push({ title, body: options?.body ?? '' });
            super(title, options);
          }
        }
        window.Notification = Recording;
      },
    });
    const page = await openApp(context);
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    const notifications = () => page.evaluate(() => Reflect.get(window, '__notifications') as Array<{ title: string; body: string }>);

    await korvel.pc.pushText(sessionId, 'seen in the foreground');
    await bubbles(page, 'seen in the foreground').waitFor();
    // Leaves a notification time to appear, so that the empty list is not just read too early.
    await page.waitForTimeout(300);
    expect(await notifications()).toEqual([]);

    // Simulates hiding the page by defining both properties on `document` itself, where they take
    // precedence over the inherited ones, and then sends the event a real change would fire. They
    // have to be `configurable`, or the second call, which makes the page visible again, would
    // throw on redefining them.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await korvel.pc.pushText(sessionId, 'arrived in the background');
    await bubbles(page, 'arrived in the background').waitFor();
    // Polled, because the notification may come slightly after the bubble.
    await expect.poll(notifications).toEqual([{ title: '新消息', body: 'arrived in the background' }]);

    await setHidden(false);
    await korvel.pc.pushText(sessionId, 'back in the foreground');
    await bubbles(page, 'back in the foreground').waitFor();
    await page.waitForTimeout(300);
    // Still the one from the background; the message that came after the return to the foreground
    // added none.
    expect(await notifications()).toHaveLength(1);
    await context.close();
  });

  it('shows the cached conversation after a reload before the server answers', async () => {
    const { sessionId, title } = await newSession('cache');
    await korvel.pc.pushText(sessionId, 'kept on the phone');
    const page = await korvel.newPage();
    await openChat(page, title);
    await bubbles(page, 'kept on the phone').waitFor();
    // Saves are coalesced; give the last one time to land.
    await page.waitForTimeout(800);

    await page.reload();
    // Each entry lets one held request continue. As long as none is called, the page gets no
    // answer to its message requests.
    const held: Array<() => Promise<void>> = [];
    await page.route(
      (url) => url.pathname.endsWith('/api/messages'),
      (route) => {
        held.push(() => route.continue());
      },
    );
    await openChat(page, title);
    await bubbles(page, 'kept on the phone').waitFor();
    // Shows that the app did ask the server, so the bubble above appeared while that request was
    // still unanswered.
    expect(held.length).toBeGreaterThan(0);
    await page.unroute((url) => url.pathname.endsWith('/api/messages'));
    // Lets the held requests go on before the context closes.
    for (const release of held) await release();
    await page.context().close();
  });

  it('shows "直连" while the PC serves a direct endpoint and "云中继" once it stops', async () => {
    const { sessionId, title } = await newSession('direct');
    await korvel.pc.pushText(sessionId, 'direct history');
    // Started before the chat is opened, so the page can find the direct route from the beginning.
    const endpoint = new DirectEndpoint({ client: korvel.pc, sessionId });
    await endpoint.start();
    const page = await korvel.newPage();
    try {
      await openChat(page, title);
      await page.getByText('直连', { exact: true }).waitFor({ timeout: 10_000 });
      await page.getByRole('img', { name: '已连接' }).waitFor();
      await korvel.pc.pushText(sessionId, 'through the PC itself');
      await bubbles(page, 'through the PC itself').waitFor({ timeout: 5000 });
    } finally {
      // Both the clean-up and a step of the test: after it, the checks below expect the chat to
      // fall back to the relay and connect again.
      await endpoint.stop();
    }
    await page.getByText('云中继', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('img', { name: '已连接' }).waitFor({ timeout: 15_000 });
    await page.context().close();
  }, 40_000);

  it('shows "P2P直连" while the PC\'s data channel is open', async () => {
    const { sessionId, title } = await newSession('p2p');
    await korvel.pc.pushText(sessionId, 'peer history');
    // Loopback is the only interface here: Chromium must offer it and not hide it behind mDNS names.
    const browser = await launchChromium(['--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns']);
    // An empty `iceServers` list means that no STUN or TURN server is asked, which leaves the
    // connection to the machine's own addresses.
    const offerer = new P2POfferer({ baseUrl: korvel.url, token: korvel.token, sessionId, iceServers: [] });
    try {
      const context = await newContext(browser);
      const page = await openApp(context);
      await openChat(page, title);
      // The offer is made only after the chat is open, so there is a page to answer it.
      await offerer.start();
      await page.getByText('P2P直连', { exact: true }).waitFor({ timeout: 15_000 });
      // Sent through the offerer and not with `pushText`, so the bubble has to come from the data
      // channel.
      offerer.send({ content: 'over the data channel' });
      await bubbles(page, 'over the data channel').waitFor({ timeout: 5000 });
    } finally {
      await offerer.close();
      // Closing the browser also closes the context and the page opened in it.
      await browser.close();
    }
  }, 45_000);

  it('renders Markdown with HTML, javascript: links and remote images inert', async () => {
    // Paths requested from the tracker. A single entry would mean that rendering the message or
    // tapping in it caused a request.
    const hits: string[] = [];
    const tracker: Server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(gradientPng(2, 2));
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    const trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
    try {
      const { sessionId, title } = await newSession('inert');
      // The blocks are joined with the characters backslash and n, written twice, and not with
      // real line breaks, because the source escapes the backslash.
      await korvel.pc.pushText(
        sessionId,
        [
          'Markdown **bold** start',
          '<img src="x" onerror="window.__pwned = 1"><script>window.__pwned = 2</script><b>raw bold</b>',
          `[run me](javascript:window.__pwned=3) and [site](${trackerUrl}/link) and <${trackerUrl}/auto>`,
          `![tracking pixel](${trackerUrl}/pixel.png)`,
          `<iframe src="${trackerUrl}/frame"></iframe>`,
          'Markdown end',
        ].join('\\n\\n'),
      );
      const page = await korvel.newPage();
      await openChat(page, title);
      const bubble = bubbles(page, 'Markdown end');
      await bubble.waitFor();

      expect(await bubble.locator('strong').first().innerText()).toBe('bold');
      await bubble.getByText('<b>raw bold</b>', { exact: false }).waitFor();
      await bubble.getByText('tracking pixel').waitFor();
      // Taps the link texts, since a `javascript:` link would do its work only when followed.
      await bubble.getByText('run me').click();
      await bubble.getByText('site').click();
      await page.waitForTimeout(500);

      expect(await bubble.getByRole('link').count()).toBe(0);
      expect(await bubble.locator('[href], [src], img, script, iframe').count()).toBe(0);
      // The three ways in would leave different values: 1 for the `onerror` handler, 2 for the
      // script element and 3 for the link. A failure therefore tells which one ran.
      expect(await page.evaluate(() => Reflect.get(window, '__pwned') as unknown)).toBeUndefined();
      expect(hits).toEqual([]);
      // An unchanged address shows that neither tap navigated away.
      expect(page.url()).toBe(korvel.appUrl);
      await page.context().close();
    } finally {
      // The callback of `close` runs once the open connections have ended, and the clean-up waits
      // for it.
      await new Promise<void>((resolve) => tracker.close(() => resolve()));
    }
  });

  // Runs once per colour scheme and leaves a picture for a person to look at. Nothing compares
  // pixels; the test fails only if one of the steps on the way does.
  it.each(['light', 'dark'] as const)('leaves a %s screenshot of a chat for review', async (colorScheme) => {
    const { sessionId, title } = await newSession(`screenshot-${colorScheme}`);
    await korvel.pc.pushText(
      sessionId,
      '重构完成，主要改动：\\n\\n- 拆分了 `chat_screen.tsx`\\n- 新增 **图片缓存**\\n\\n请确认后我继续。',
    );
    await korvel.pc.pushStatus(sessionId, '正在运行测试…');
    await korvel.pc.pushScreenshot(sessionId, gradientPng(480, 300), 'screen.png', '当前界面');
    await korvel.pc.pushFile(sessionId, Buffer.from('# 说明\n'), 'NOTES.md', '说明文档');
    const page = await korvel.newPage({ colorScheme });
    await openChat(page, title);
    // Waits for the picture's own element, so that the thumbnail is part of the screenshot.
    await bubbles(page, '当前界面').getByRole('img', { name: 'screen.png' }).waitFor();
    await page.getByRole('textbox', { name: '输入消息...' }).fill('好的，继续');
    await page.getByRole('button', { name: '发送' }).click();
    await bubbles(page, '好的，继续').waitFor();
    await korvel.pc.pushText(sessionId, '收到，继续执行。');
    await bubbles(page, '收到，继续执行。').waitFor();
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '自动挂机' }).click();
    await page.getByText('挂机中 · 每2小时自动心跳').waitFor();
    // This draft is left unsent, so the picture also shows the input field with two lines of text.
    await page.getByRole('textbox', { name: '输入消息...' }).fill('第一行\n第二行');
    // Gives animations and late layout changes time to settle before the picture is taken.
    await page.waitForTimeout(1200);
    // With `recursive`, an existing directory is not an error, so both runs can ask for it.
    await mkdir(screenshotDir, { recursive: true });
    // Gives `chat_light.png` and `chat_dark.png`; a later run overwrites them.
    await page.screenshot({ path: join(screenshotDir, `chat_${colorScheme}.png`) });
    await page.context().close();
  });
});
