/*
 * Checks the look and behaviour of the phone UI mostly by measuring what the browser computed:
 * colours, box sizes and scroll distances, on the list and then in the chat. Expected theme
 * colours are not written as numbers; `roleColor` resolves them in the same page, so one test body
 * holds for both schemes. A test usually makes a session, feeds it through `korvel.pc`, opens a
 * page with `phone` and, for the chat, goes on through `openChat`. The measuring helpers look
 * inside shadow roots where Ionic paints, and fall back to the element itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbles, messageList as log, newSession as sharedNewSession, openChatToType, phone as sharedPhone, tile } from './support/chat_journeys';
import { type NewPageOptions, phoneViewport, useKorvel } from './support/korvel_fixture';
import { type Scheme, schemes, shoot } from './support/phone_journeys';

/** How the list and the chat look and behave to a demanding phone user, in both schemes. */
const korvel = useKorvel();

const newSession = (label: string) => sharedNewSession(korvel, label, 'cursor');
const phone = (colorScheme: Scheme, options: NewPageOptions = {}) => sharedPhone(korvel, colorScheme, options);
const openChat = openChatToType;

/** A role colour of the theme as the page resolves it, e.g. "rgb(248, 249, 255)". */
function roleColor(page: Page, role: string): Promise<string> {
  // A custom property reads back as the text of its declaration, so the role is applied to a real
  // element first. The computed `color` then has the same form as the other computed colours and
  // can be compared as a string.
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.color = `var(--md-sys-color-${name})`;
    // An element outside the document has no computed style, so the probe has to be attached
    // before it is read.
    document.body.append(probe);
    // The style object is live, so the string is taken out before the probe is removed.
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, role);
}

/** The top app bar of the page on top: the home's own, or a page's Ionic toolbar. */
function toolbarBackground(page: Page): Promise<string> {
  // Covered pages stay in the DOM with a hidden class and are filtered out. Ionic paints its
  // toolbar on `.toolbar-background` inside the shadow root, while the home's own bar has no such
  // part and is read directly.
  return page
    .locator('.korvel-page:not(.korvel-page-hidden)')
    .locator('.korvel-app-bar, ion-header ion-toolbar')
    .last()
    .evaluate((toolbar) => getComputedStyle(toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar).backgroundColor);
}

/** How far the chat's list is from its bottom edge, in pixels. */
function distanceFromBottom(page: Page): Promise<number> {
  return log(page).evaluate((list) => {
    // The element that scrolls may lie inside the log: Virtuoso marks its scroller with this
    // attribute. Without one, the log itself is measured.
    const scroller = list.querySelector('[data-virtuoso-scroller="true"]') ?? list;
    // Zero at the very end. With 3000 px of content in a 700 px view, a `scrollTop` of 2300 gives
    // 0 and one of 1200 gives 1100.
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  });
}

describe.each(schemes)('the list (%s)', (scheme) => {
  it('has a flat app bar that takes the container tone once the list scrolls under it', async () => {
    // Twelve tiles make the list long enough for the wheel to move it. The test never looks for
    // one by title, so they can share a label.
    for (let index = 0; index < 12; index += 1) await newSession(`scroll-${scheme}`);
    const page = await phone(scheme);
    await page.getByRole('listitem').first().waitFor();
    const header = page.locator('.korvel-app-bar').first();
    expect(await header.evaluate((element) => getComputedStyle(element).boxShadow)).toBe('none');
    expect(await toolbarBackground(page)).toBe(await roleColor(page, 'surface'));

    // Wheel events go to whatever lies under the mouse, so the pointer is placed over the list
    // first.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 600);
    // Polled, since the bar changes its tone only after the page has handled the scroll.
    await expect.poll(() => toolbarBackground(page)).toBe(await roleColor(page, 'surface-container'));
    await shoot(page, 'polish_list_scrolled', scheme);

    // The browser's bar follows the scheme's surface.
    const themeColor = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).find((meta) => matchMedia(meta.media).matches)?.content,
    );
    // Brings the hex value into the form `roleColor` returns: "#f8f9ff" is cut at 1, 3 and 5 into
    // f8, f9 and ff, which gives 248, 249 and 255. If no tag matches the current scheme, the three
    // parts are NaN and the comparison fails.
    const [red, green, blue] = [1, 3, 5].map((start) => Number.parseInt(themeColor?.slice(start, start + 2) ?? '', 16));
    expect(`rgb(${red}, ${green}, ${blue})`).toBe(await roleColor(page, 'surface'));
    await page.context().close();
  });

  it('shows the title of an icon button on a long press instead of pressing it', async () => {
    const { title } = await newSession(`tooltip-${scheme}`);
    const page = await phone(scheme);
    const more = tile(page, title).getByRole('button', { name: '更多', exact: true });
    await more.waitFor();
    const box = await more.boundingBox();
    if (box === null) throw new Error('no menu button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A Playwright tap presses and releases at once. A long press needs the two halves apart,
    // which the DevTools protocol allows.
    const cdp = await page.context().newCDPSession(page);
    // The finger stays down through the wait for the tooltip and the screenshot, until `touchEnd`
    // is sent.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.getByRole('tooltip').filter({ hasText: '更多' }).waitFor();
    await shoot(page, 'polish_long_press_tooltip', scheme);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A click that wrongly followed the release would need a moment to open the menu; without the
    // pause a count of zero would say little.
    await page.waitForTimeout(300);
    expect(await page.getByRole('button', { name: '重命名', exact: true }).count()).toBe(0);
    await page.context().close();
  });

  it('spins its progress indicators in the primary colour', async () => {
    await newSession(`spinner-${scheme}`);
    const page = await phone(scheme);
    await page.getByRole('listitem').first().waitFor();
    // Filled in by the route handler with the `resolve` of the request it holds back, so the
    // loading state lasts as long as the checks need. The no-op stands in until then.
    let answer: () => void = () => undefined;
    await page.route(`${korvel.url}/api/sessions`, async (route) => {
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      await route.continue();
    });
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    const spinners = page.locator('.korvel-page:not(.korvel-page-hidden) [role="progressbar"]');
    await spinners.first().waitFor();
    const primary = await roleColor(page, 'primary');
    // `all` takes what is there at that moment and does not wait. The wait for the first spinner
    // above keeps this loop from running over an empty list.
    for (const spinner of await spinners.all()) expect(await spinner.evaluate((element) => getComputedStyle(element).color)).toBe(primary);
    await shoot(page, 'polish_list_loading', scheme);
    // Released only after the colour checks and the screenshot, since the answer ends the loading
    // state they look at.
    answer();
    await page.getByRole('listitem').first().waitFor();
    await page.context().close();
  });

  it('opens its menu on a surface of its own', async () => {
    const { title } = await newSession(`menu-${scheme}`);
    const page = await phone(scheme);
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '重命名', exact: true }).waitFor();
    const menuBackground = await page
      .locator('ion-popover')
      .evaluate((popover) => getComputedStyle(popover.shadowRoot?.querySelector('.popover-content') ?? popover).backgroundColor);
    expect(menuBackground).toBe(await roleColor(page, 'surface-container'));
    // Matching its own role is not enough: if the theme gave both roles one colour, the menu would
    // pass the line above and still not stand out from the page.
    expect(menuBackground).not.toBe(await roleColor(page, 'surface'));
    await shoot(page, 'polish_menu_surface', scheme);
    await page.context().close();
  });

  it('refreshes by itself every 15 s and lets the times tick', async () => {
    const { sessionId, title } = await newSession(`refresh-${scheme}`);
    await korvel.pc.pushText(sessionId, '第一条');
    const page = await phone(scheme);
    // The fake clock has to be in place before the app starts its refresh timer, hence the reload
    // right after.
    await page.clock.install();
    await page.reload();
    const entry = tile(page, title);
    await entry.filter({ hasText: '刚刚' }).waitFor();
    await korvel.pc.pushText(sessionId, '刷新后才看得到');
    // Sixteen seconds, one past the interval. Nothing else in the test makes the list load again,
    // so the new text can only come from the timed refresh.
    await page.clock.fastForward('00:16');
    await entry.filter({ hasText: '刷新后才看得到' }).waitFor();
    // With the list request refused nothing new can arrive, so the changed time must come from the
    // page's own clock.
    await page.route(`${korvel.url}/api/sessions`, (route) => route.abort('connectionrefused'));
    await page.clock.fastForward('02:00');
    // The two jumps add up to 136 seconds, a little over two minutes; the pattern also takes 3,
    // for a slow run.
    await entry.filter({ hasText: /[23]分钟前/ }).waitFor();
    await shoot(page, 'polish_list_refresh', scheme);
    await page.context().close();
  });

  it('tells a failure in a sentence, with the same retry button as the chat', async () => {
    const page = await phone(scheme);
    await page.route(`${korvel.url}/api/sessions`, (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>' }),
    );
    // The refresh button loads in sight of the user, while the list kept from the visit above stands in otherwise.
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.getByText('服务器出错了 (HTTP 502)').waitFor();
    // The gateway's HTML body must not reach the user; the sentence carries only the status.
    expect(await page.getByText('<html>').count()).toBe(0);
    const listRetry = await retryLook(page);
    await shoot(page, 'polish_list_error', scheme);

    // The list has to work again before a chat can be opened from it. From here on only the
    // message request fails, and the retry below loads the list with the new session in it.
    await page.unroute(`${korvel.url}/api/sessions`);
    const { title } = await newSession(`chat-error-${scheme}`);
    await page.route(`${korvel.url}/api/messages**`, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: '重试' }).click();
    await openChat(page, title);
    await page.getByText('加载消息失败: 无法连接服务器').waitFor();
    // Compares the measured look of both buttons as a whole, so a change to only one of the two
    // screens fails here.
    expect(await retryLook(page)).toEqual(listRetry);
    await shoot(page, 'polish_chat_error', scheme);
    await page.context().close();
  });
});

async function retryLook(page: Page): Promise<object> {
  // Limited to the page that is showing, because the list behind an open chat may hold a retry
  // button too.
  const retry = page.locator('.korvel-page:not(.korvel-page-hidden)').getByRole('button', { name: '重试' }).last();
  await retry.waitFor();
  return retry.evaluate((button) => {
    // Ionic draws a button's border and corners on `.button-native` in its shadow root, so the
    // host's own style would not show them.
    const inner = button.shadowRoot?.querySelector('.button-native') ?? button;
    const style = getComputedStyle(inner);
    const box = button.getBoundingClientRect();
    // The height is rounded, so a fraction of a pixel in the layout does not make two equal
    // buttons differ.
    return { height: Math.round(box.height), radius: style.borderRadius, border: style.borderStyle, color: style.color, fill: button.getAttribute('fill') };
  });
}

describe.each(schemes)('the chat (%s)', (scheme) => {
  it('centres the title, names the connection state in words and keeps bubbles within 85 % of the width', async () => {
    const { sessionId, title } = await newSession(`frame-${scheme}`);
    // The three messages each push a bubble wide in their own way: a table with long cells, a code
    // line that does not wrap by itself, and 400 letters without a break.
    const wide = `| 文件 | 改动 | 说明 |\n|---|---|---|\n| ${'src/very/long/path/'.repeat(4)}main.ts | +120 −4 | ${'很长的说明'.repeat(12)} |`;
    await korvel.pc.pushText(sessionId, wide);
    await korvel.pc.pushText(sessionId, `\`\`\`\n${'const answer = computeTheAnswerToEverything(); '.repeat(6)}\n\`\`\``);
    await korvel.pc.pushText(sessionId, 'x'.repeat(400));
    const page = await phone(scheme);
    await openChat(page, title);
    await bubbles(page, 'computeTheAnswer').waitFor();

    const heading = page.locator('.chat-title-main');
    const headingBox = await heading.boundingBox();
    if (headingBox === null) throw new Error('no title');
    // Measured against the middle of the phone and not of the room left between the bar's buttons,
    // with less than 2 px of tolerance.
    expect(Math.abs(headingBox.x + headingBox.width / 2 - phoneViewport.width / 2)).toBeLessThan(2);
    // How the connection was made may differ from run to run, so any of the three names will do,
    // but the words after the dot must say that it stands.
    await page.locator('.chat-title-mode').filter({ hasText: /^(云中继|直连|P2P直连) · 已连接$/ }).waitFor();

    for (const bubble of await log(page).getByRole('article').all()) {
      const box = await bubble.boundingBox();
      // The half pixel allows for fractional widths: on a 400 px wide phone the limit would be
      // 340.5.
      expect(box?.width ?? 0).toBeLessThanOrEqual(phoneViewport.width * 0.85 + 0.5);
    }
    await shoot(page, 'polish_chat_frame', scheme);
    await page.context().close();
  });

  it('sets Markdown to the bubble: quotes with their bar, headings scaled to its text', async () => {
    const { sessionId, title } = await newSession(`markdown-${scheme}`);
    await korvel.pc.pushText(sessionId, '# 构建报告\n\n## 测试\n\n> 有两个测试失败了，\n> 需要你看一下。\n\n正文文字');
    const page = await phone(scheme);
    await openChat(page, title);
    const bubble = bubbles(page, '构建报告');
    await bubble.waitFor();
    const quote = bubble.locator('blockquote');
    const bar = await quote.evaluate((element) => {
      const style = getComputedStyle(element);
      return { width: style.borderLeftWidth, style: style.borderLeftStyle, color: style.color };
    });
    expect(bar.width).toBe('3px');
    expect(bar.style).toBe('solid');
    // Computed sizes come as text such as "18px"; `parseFloat` drops the unit.
    const size = (selector: string) => bubble.locator(selector).first().evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    expect(await size('h1')).toBe(18);
    expect(await size('h2')).toBe(16);
    expect(await size('p')).toBe(14);

    // A table wider than the bubble scrolls sideways inside it; strikethrough and task lists render.
    const columns = Array.from({ length: 8 }, (_, index) => `列${index}`);
    await korvel.pc.pushText(
      sessionId,
      `| ${columns.join(' | ')} |\n|${columns.map(() => '---').join('|')}|\n| ${columns.map(() => 'src/components/value.ts').join(' | ')} |\n\n~~旧方案~~\n\n- [x] 构建\n- [ ] 发布`,
    );
    const tableBubble = bubbles(page, '旧方案');
    await tableBubble.waitFor();
    const table = tableBubble.locator('table');
    const scroll = await table.evaluate((element) => ({ scrollWidth: element.scrollWidth, clientWidth: element.clientWidth }));
    // The content being wider than the table's own box shows that it scrolls there, and the next
    // check shows that it did not stretch the bubble instead.
    expect(scroll.scrollWidth).toBeGreaterThan(scroll.clientWidth);
    expect((await tableBubble.boundingBox())?.width ?? 0).toBeLessThanOrEqual(phoneViewport.width * 0.85 + 0.5);
    expect(await tableBubble.locator('s').innerText()).toBe('旧方案');
    expect(await tableBubble.getByRole('checkbox').count()).toBe(2);
    await shoot(page, 'polish_bubble_markdown', scheme);
    await page.context().close();
  });

  it('shows a picture that cannot load as a box that looks broken', async () => {
    const { sessionId, title } = await newSession(`broken-${scheme}`);
    // The bytes are plain text under a picture's name, so it is the browser's decoding that fails.
    await korvel.pc.pushFile(sessionId, new TextEncoder().encode('not a picture'), 'screen.png', '');
    const page = await phone(scheme);
    await openChat(page, title);
    const box = log(page).getByRole('img', { name: '图片加载失败' });
    await box.waitFor();
    expect(await box.innerText()).toContain('图片无法加载');
    expect(await box.evaluate((element) => getComputedStyle(element).borderStyle)).toBe('dashed');
    await shoot(page, 'polish_broken_image', scheme);
    await page.context().close();
  });

  it('heads each day, counts what arrives above a reader who scrolled up, and takes them down on tap or on their own reply', async () => {
    const { sessionId, title } = await newSession(`pill-${scheme}`);
    const day = 86_400_000;
    // Pushed from oldest to newest with set times, so the order of arrival agrees with the dates
    // and the list has three days to head.
    await korvel.pc.pushText(sessionId, '前天的消息', { createdAt: new Date(Date.now() - 2 * day - 60_000).toISOString() });
    await korvel.pc.pushText(sessionId, '昨天的消息', { createdAt: new Date(Date.now() - day - 60_000).toISOString() });
    for (let index = 0; index < 30; index += 1) await korvel.pc.pushText(sessionId, `今天第 ${index} 条\n\n多一段，让列表足够长`);
    const page = await phone(scheme);
    await openChat(page, title);
    await bubbles(page, '今天第 29 条').waitFor();

    await page.mouse.move(200, 400);
    // Eight turns ask for up to 6400 px; the list simply stops at its top if it is shorter.
    for (let step = 0; step < 8; step += 1) await page.mouse.wheel(0, -800);
    // The reader has to be well away from the end before anything is pushed, or the chat could
    // follow the new messages instead of counting them.
    await expect.poll(() => distanceFromBottom(page)).toBeGreaterThan(1000);
    for (const day of ['昨天', '今天']) await log(page).getByRole('heading', { name: day, exact: true }).waitFor();
    await korvel.pc.pushText(sessionId, '你往上翻时来的第一条');
    await korvel.pc.pushText(sessionId, '你往上翻时来的第二条');
    // The number is part of the name, so the pill is found only once both messages have been
    // counted.
    const pill = page.getByRole('button', { name: /2 条新消息/ });
    await pill.waitFor();
    await shoot(page, 'polish_new_messages_pill', scheme);
    await pill.click();
    await bubbles(page, '你往上翻时来的第二条').waitFor();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);
    await pill.waitFor({ state: 'detached' });

    // Scrolls away once more, since the pill has just brought the list to its end and the reply
    // needs something to bring down.
    for (let step = 0; step < 8; step += 1) await page.mouse.wheel(0, -800);
    await expect.poll(() => distanceFromBottom(page)).toBeGreaterThan(1000);
    await page.getByRole('textbox', { name: '输入消息...' }).fill('我的回复要看得到');
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await bubbles(page, '我的回复要看得到').waitFor();
    await expect.poll(() => distanceFromBottom(page)).toBeLessThan(30);
    await shoot(page, 'polish_own_reply', scheme);
    await page.context().close();
  });

  it('grows the composer to five whole lines and then scrolls it a line at a time', async () => {
    const { title } = await newSession(`composer-${scheme}`);
    const page = await phone(scheme);
    await openChat(page, title);
    const field = page.getByRole('textbox', { name: '输入消息...' });
    // Eight lines, three more than the field may show.
    await field.fill(Array.from({ length: 8 }, (_, index) => `第 ${index + 1} 行`).join('\n'));
    await field.press('End');
    const metrics = await field.evaluate((element: HTMLTextAreaElement) => ({
      height: element.clientHeight,
      scrollTop: element.scrollTop,
      lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
    }));
    // At a line height of 20 px this asks for exactly 100. `clientHeight` includes padding, so the
    // field must have none above or below its text.
    expect(metrics.height).toBe(metrics.lineHeight * 5);
    // A whole multiple of the line height means no line is cut at the top: three hidden lines of
    // 20 px give 60, with remainder 0.
    expect(metrics.scrollTop % metrics.lineHeight).toBe(0);
    // An offset of zero would pass the remainder check too, so this makes sure the field did
    // scroll.
    expect(metrics.scrollTop).toBeGreaterThan(0);
    await shoot(page, 'polish_composer_lines', scheme);
    await page.context().close();
  });
});
