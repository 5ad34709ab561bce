/*
 * Follows a conversation between the PC side and an open chat page: history, live arrival,
 * scrolling, the typing indicator, notifications, the cache and Markdown. Most tests have the same
 * shape: make a session, push messages, open the chat, wait until it is connected, then push or
 * act again and look at the page. Waiting for the connected mark matters where a message should
 * come live, since one pushed earlier could be part of the first fetch. Tests share the `korvel`
 * fixture but use separate sessions and pages. The last test also runs a small HTTP server of its
 * own to notice requests that rendered content might cause.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { pollIntervalMs } from '../src/providers/message_provider';
import { WAIT_MS, until } from '../shared/until';
import { animationsSettled } from './support/axe_audit';
import { bubbles, everythingEarlierArrived, gradientPng, isShownInList, messageList, newContext, newSession, openApp, openChat, untilStored } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();

describe('chat conversation', () => {
  it('opens a chat with its history, routed through "云中继" and a green dot', async () => {
    const { sessionId, title } = await newSession(korvel, 'history');
    await korvel.pc.pushText(sessionId, '第一条历史消息');
    await korvel.pc.pushStatus(sessionId, '正在运行测试');
    const page = await korvel.newPage();
    await openChat(page, title);

    await bubbles(page, '第一条历史消息').waitFor();
    await bubbles(page, '正在运行测试').getByText('状态更新').waitFor();
    await page.getByText('云中继', { exact: true }).waitFor();
    await page.getByRole('img', { name: '已连接' }).waitFor();
    // Reads the inline `style` attribute rather than the computed colour, so moving the colour to
    // a stylesheet would fail this line even if the dot looked the same.
    expect(await page.getByRole('img', { name: '已连接' }).getAttribute('style')).toContain('rgb(76, 175, 80)');

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    // `detached` asks that the list has left the DOM, which is more than being covered by the page
    // returned to.
    await messageList(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('shows a live PC message at the bottom before any poll, hides the typing indicator, and the poll adds no copy', async () => {
    const { sessionId, title } = await newSession(korvel, 'live');
    await korvel.pc.pushText(sessionId, 'older message');
    // With a controlled clock, time in the page moves when the test moves it, which separates live
    // arrival from polling.
    const page = await korvel.newPage({ controlledClock: true });
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    // The agent says it is at work.
    await korvel.pc.typing(sessionId);
    await page.getByRole('status', { name: '正在输入' }).waitFor();

    // The page's clock stands still, so no poll can bring the message: it comes live. How fast is measured in bench/.
    await korvel.pc.pushText(sessionId, 'live message from the PC');
    await bubbles(page, 'live message from the PC').waitFor();
    await page.getByRole('status', { name: '正在输入' }).waitFor({ state: 'detached' });
    const last = messageList(page).getByRole('article').last();
    expect(await last.innerText()).toContain('live message from the PC');
    // Being last in the DOM does not mean being in view, so the position is checked apart from the
    // text.
    expect(await isShownInList(page, last)).toBe(true);

    // The next poll fetches the whole list again, this message included.
    const polled = page.waitForResponse((response) => response.url().includes('/api/messages'));
    // Uses the provider's own interval, so the jump still reaches the next poll if that interval
    // changes. The response wait above is set up first, so a quick answer is not missed.
    await page.clock.fastForward(pollIntervalMs);
    await polled;
    // A response event says that the answer came, not that the page has taken it in. Counting
    // straight away could pass before a second copy had a chance to appear.
    await everythingEarlierArrived(korvel, sessionId, [page]);
    expect(await bubbles(page, 'live message from the PC').count()).toBe(1);
    await page.context().close();
  });

  it('leaves the reader where the page scrolled the list, and a new message does not pull them back', async () => {
    const { sessionId, title } = await newSession(korvel, 'scrolled');
    // The full stop keeps the texts apart under substring matching: `history 4` is part of
    // `history 40.`, but `history 4.` is not. Each push is awaited, so they are sent in number
    // order.
    for (let n = 1; n <= 40; n += 1) await korvel.pc.pushText(sessionId, `history ${n}.`);
    const page = await korvel.newPage();
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    // As find-in-page or a screen reader moves it: no wheel, touch or key. The list takes its first place at the
    // newest message over the frames in which its rows are measured; a move made meanwhile is made again.
    const older = bubbles(page, 'history 25.');
    await until(
      async () => {
        // The check comes after the animations have settled; a row that is in view for one frame
        // of a moving list would otherwise end the loop too soon.
        await older.evaluate((element) => element.scrollIntoView({ block: 'center' }));
        await animationsSettled(page);
        return isShownInList(page, older);
      },
      WAIT_MS,
      'the older message scrolled into view',
    );

    await korvel.pc.pushText(sessionId, 'arrived while reading');
    // The list tells of the message instead of going to it; had it gone, it would be scrolling now.
    await page.getByRole('button', { name: /1 条新消息/ }).waitFor();
    // Settling first gives a scroll that had begun time to carry the older row out of view, so the
    // check below would notice it.
    await animationsSettled(page);
    expect(await isShownInList(page, older)).toBe(true);

    const list = await messageList(page).boundingBox();
    // Wheel events go to what lies under the pointer, so it is put 100 pixels inside the list's
    // top left corner.
    await page.mouse.move((list?.x ?? 0) + 100, (list?.y ?? 0) + 100);
    const newest = bubbles(page, 'arrived while reading');
    // The virtual list may not hold the row while it is far off, so its presence is asked before
    // its position.
    const newestShown = async () => (await newest.count()) > 0 && (await isShownInList(page, newest));
    // At most 20 steps of 600 pixels, 12,000 in all, stopping once the row shows. If it does not,
    // the loop ends quietly and the line below fails.
    for (let step = 0; step < 20 && !(await newestShown()); step += 1) await page.mouse.wheel(0, 600);
    expect(await isShownInList(page, newest)).toBe(true);
    await page.context().close();
  });

  it('fades the typing dots in once, not again when the indicator comes back into view, and anew for the next indicator', async () => {
    const { sessionId, title } = await newSession(korvel, 'dots');
    for (let n = 1; n <= 40; n += 1) await korvel.pc.pushText(sessionId, `waiting ${n}.`);
    const page = await korvel.newPage();
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    const indicator = page.getByRole('status', { name: '正在输入' });
    await korvel.pc.typing(sessionId);
    await indicator.waitFor();
    // Counts the animations of the indicator and its descendants that the browser still lists. One
    // that has ended and holds no fill drops out, so the count is read right after the indicator
    // appears.
    const fades = () => indicator.evaluate((element) => element.getAnimations({ subtree: true }).length);
    // One for each of the three dots, whose opacities are read further down.
    expect(await fades()).toBe(3);

    // Far enough up that the virtual list lets go of the indicator's row, then back.
    const list = await messageList(page).boundingBox();
    await page.mouse.move((list?.x ?? 0) + 100, (list?.y ?? 0) + 100);
    for (let step = 0; step < 20 && (await indicator.count()) > 0; step += 1) await page.mouse.wheel(0, -600);
    // The loop above may also end by running out of steps; this makes sure the row really left the
    // DOM, without which coming back would prove nothing.
    expect(await indicator.count()).toBe(0);
    for (let step = 0; step < 20 && (await indicator.count()) === 0; step += 1) await page.mouse.wheel(0, 600);
    await indicator.waitFor();
    // The row was mounted again, yet no dot may start another fade.
    expect(await fades()).toBe(0);
    // No animation could also mean dots left at their faint starting value, so all three must be
    // fully opaque.
    expect(
      await indicator.evaluate((element) => Array.from(element.children, (dot) => getComputedStyle(dot).opacity)),
    ).toEqual(['1', '1', '1']);

    await korvel.pc.pushText(sessionId, 'done waiting');
    await indicator.waitFor({ state: 'detached' });
    // A reply raises the indicator again.
    await page.getByRole('textbox', { name: '输入消息...' }).fill('next question');
    await page.getByRole('button', { name: '发送' }).click();
    await indicator.waitFor();
    // A new indicator fades in again, so what suppresses the fade has to belong to one indicator
    // and not to the chat as a whole.
    expect(await fades()).toBe(3);
    await page.context().close();
  });

  it('raises one notification for a PC message while the page is hidden and none while it is visible', async () => {
    const { sessionId, title } = await newSession(korvel, 'notify');
    const context = await newContext(korvel.browser, {
      permissions: ['notifications'],
      // Runs inside the page, so it can use nothing from this test's scope. The array is put on
      // `window` to be read later by `notifications`.
      initScript: () => {
        const shown: Array<{ title: string; body: string }> = [];
        Reflect.set(window, '__notifications', shown);
        const Original = window.Notification;
        // Extending the browser's class keeps real notifications working. The entry is recorded
        // before `super`, so an attempt counts even if the constructor throws.
        class Recording extends Original {
          constructor(title: string, options?: NotificationOptions) {
            shown.push({ title, body: options?.body ?? '' });
            super(title, options);
          }
        }
        window.Notification = Recording;
      },
    });
    const page = await openApp(korvel, context);
    await openChat(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    const notifications = () => page.evaluate(() => Reflect.get(window, '__notifications') as Array<{ title: string; body: string }>);

    await korvel.pc.pushText(sessionId, 'seen in the foreground');
    await bubbles(page, 'seen in the foreground').waitFor();

    // Defines properties on `document` itself, which hide the inherited ones. They must be
    // `configurable`, because this runs three times and a second definition would otherwise throw.
    // Replacing the values fires no event, so `visibilitychange` is dispatched by hand, after both
    // already give the new answer.
    const setHidden = (hidden: boolean) =>
      page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await korvel.pc.pushText(sessionId, 'arrived in the background');
    await bubbles(page, 'arrived in the background').waitFor();
    // Announced in the order they came: had the one seen in the foreground been announced, it would be first.
    await expect.poll(notifications).toEqual([{ title: '新消息', body: 'arrived in the background' }]);

    await setHidden(false);
    await korvel.pc.pushText(sessionId, 'back in the foreground');
    await bubbles(page, 'back in the foreground').waitFor();
    await setHidden(true);
    await korvel.pc.pushText(sessionId, 'in the background again');
    // The full list is compared, so an entry for `back in the foreground` would stand between
    // these two and fail the test.
    await expect.poll(notifications).toEqual([
      { title: '新消息', body: 'arrived in the background' },
      { title: '新消息', body: 'in the background again' },
    ]);
    await context.close();
  });

  it('shows the cached conversation after a reload before the server answers', async () => {
    const { sessionId, title } = await newSession(korvel, 'cache');
    await korvel.pc.pushText(sessionId, 'kept on the phone');
    const page = await korvel.newPage();
    await openChat(page, title);
    await bubbles(page, 'kept on the phone').waitFor();
    // Seeing the bubble does not mean it is stored yet; a reload before the write would leave
    // nothing to show from the cache.
    await untilStored(page, sessionId, 'kept on the phone');

    await page.reload();
    const held: Array<() => Promise<void>> = [];
    // In place before the chat is opened, so the message requests made by opening it wait in
    // `held`.
    await page.route(
      (url) => url.pathname.endsWith('/api/messages'),
      (route) => {
        held.push(() => route.continue());
      },
    );
    await openChat(page, title);
    await bubbles(page, 'kept on the phone').waitFor();
    // Shows that the page did ask the server and had no answer while the bubble was visible.
    // Without it the test could pass with no request held.
    expect(held.length).toBeGreaterThan(0);
    await page.unroute((url) => url.pathname.endsWith('/api/messages'));
    for (const release of held) await release();
    await page.context().close();
  });

  it('renders Markdown with HTML, javascript: links and remote images inert', async () => {
    const hits: string[] = [];
    // Answers any path with a valid image and notes it, so a load caused by the message would
    // succeed and leave its path in `hits`.
    const tracker: Server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.writeHead(200, { 'Content-Type': 'image/png' }).end(gradientPng(2, 2));
    });
    // Port 0 lets the system choose a free one. The port is known once listening has begun, so the
    // address is read after this wait.
    await new Promise<void>((resolve) => tracker.listen(0, '127.0.0.1', resolve));
    const trackerUrl = `http://127.0.0.1:${(tracker.address() as AddressInfo).port}`;
    try {
      const { sessionId, title } = await newSession(korvel, 'inert');
      // Every way out leaves its own trace: `__pwned` becomes 1 from the image's handler, 2 from
      // the script and 3 from the link, and the tracker sees `/link`, `/auto`, `/pixel.png` or
      // `/frame`. The first and last lines are plain Markdown, to show that rendering ran through
      // to the end.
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
      // The tags themselves are visible as text, so the raw HTML was shown rather than interpreted
      // or dropped.
      await bubble.getByText('<b>raw bold</b>', { exact: false }).waitFor();
      await bubble.getByText('tracking pixel').waitFor();
      await bubble.getByText('run me').click();
      await bubble.getByText('site').click();
      // That nothing happens cannot be waited for as an event, so a script, load or navigation
      // gets half a second to show itself.
      await page.waitForTimeout(500);

      expect(await bubble.getByRole('link').count()).toBe(0);
      expect(await bubble.locator('[href], [src], img, script, iframe').count()).toBe(0);
      expect(await page.evaluate(() => Reflect.get(window, '__pwned') as unknown)).toBeUndefined();
      expect(hits).toEqual([]);
      // The clicks on both link texts left the page where it was.
      expect(page.url()).toBe(korvel.appUrl);
      await page.context().close();
    } finally {
      // In `finally`, so a failed expectation does not leave the server listening; the callback
      // comes once its connections have ended.
      await new Promise<void>((resolve) => tracker.close(() => resolve()));
    }
  });
});
