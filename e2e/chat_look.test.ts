/*
 * Measures how the chat is laid out in a real browser at phone size, through boxes, computed
 * styles and scroll widths. Each test creates its own session, pushes content to it as the PC,
 * opens the chat on a phone page, and waits for a bubble or picture before measuring, since an
 * element read too early has no box or style. The whole suite runs once per entry of `schemes`,
 * and the scheme goes into the session label and the screenshot call. All runs share one korvel
 * fixture, so a test closes its own browser context when it ends.
 */
import { describe, expect, it } from 'vitest';
import { bubbles, messageList as log, newSession as sharedNewSession, openChatToType as openChat, phone as sharedPhone } from './support/chat_journeys';
import { type NewPageOptions, phoneViewport, useKorvel } from './support/korvel_fixture';
import { type Scheme, schemes, shoot } from './support/phone_journeys';

/** How the chat looks to a demanding phone user, in both schemes: its title, bubbles, Markdown and broken pictures. */
const korvel = useKorvel();

/**
 * Binds this suite's fixture and the 'cursor' kind, so that a test gives only a label.
 */
const newSession = (label: string) => sharedNewSession(korvel, label, 'cursor');
const phone = (colorScheme: Scheme, options: NewPageOptions = {}) => sharedPhone(korvel, colorScheme, options);

describe.each(schemes)('the chat (%s)', (scheme) => {
  it('centres the title, names the connection state in words and keeps bubbles within 85 % of the width', async () => {
    const { sessionId, title } = await newSession(`frame-${scheme}`);
    // Content that strains the width: the path comes to 83 characters without a space (4 × 19 + 7)
    // and the note to 60 characters. The pushes below add a code line of six repeated statements
    // and 400 letters with no place to break.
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
    // Compares centres, not edges, so the title's length does not matter. In a viewport 400 wide,
    // a title at x = 120 with width 161 has its centre at 200.5, which is 0.5 off and passes.
    expect(Math.abs(headingBox.x + headingBox.width / 2 - phoneViewport.width / 2)).toBeLessThan(2);
    // The pattern is anchored at both ends: the text must be one of the three route names followed
    // by the connected state, with nothing around it.
    await page.locator('.chat-title-mode').filter({ hasText: /^(云中继|直连|P2P直连) · 已连接$/ }).waitFor();

    for (const bubble of await log(page).getByRole('article').all()) {
      const box = await bubble.boundingBox();
      // The extra half pixel leaves room for fractional layout: at a width of 400 the limit is
      // 340.5.
      expect(box?.width ?? 0).toBeLessThanOrEqual(phoneViewport.width * 0.85 + 0.5);
    }
    // The long path wraps inside its cell rather than running over the next column.
    const pathCell = log(page).getByRole('cell', { name: /main\.ts$/ });
    // scrollWidth grows past clientWidth as soon as content sticks out of the cell, so a
    // difference of 0 means that the path fits.
    expect(await pathCell.evaluate((cell) => cell.scrollWidth - cell.clientWidth)).toBeLessThanOrEqual(0);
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
    // Computed font sizes come back as text such as "18px"; parseFloat keeps the number.
    const size = (selector: string) => bubble.locator(selector).first().evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
    expect(await size('h1')).toBe(18);
    // A browser's default h2 of 1.5em would come to 21 beside text of 14, so 16 shows that the
    // chat sets its own scale.
    expect(await size('h2')).toBe(16);
    expect(await size('p')).toBe(14);

    // A table wider than the bubble scrolls sideways inside it; strikethrough and task lists render.
    const columns = Array.from({ length: 8 }, (_, index) => `列${index}`);
    // Pushed while the chat is already open, so this bubble has to appear without a reload. Eight
    // columns of a 23-character path make the row far wider than a phone.
    await korvel.pc.pushText(
      sessionId,
      `| ${columns.join(' | ')} |\n|${columns.map(() => '---').join('|')}|\n| ${columns.map(() => 'src/components/value.ts').join(' | ')} |\n\n~~旧方案~~\n\n- [x] 构建\n- [ ] 发布`,
    );
    const tableBubble = bubbles(page, '旧方案');
    await tableBubble.waitFor();
    // The box around the table scrolls, so the table itself can be as wide as its columns.
    const tableBox = tableBubble.getByRole('table').locator('xpath=..');
    const scroll = await tableBox.evaluate((element) => ({ scrollWidth: element.scrollWidth, clientWidth: element.clientWidth }));
    // Both halves matter: here the content must be wider than its box, and below the bubble must
    // still keep to its limit.
    expect(scroll.scrollWidth).toBeGreaterThan(scroll.clientWidth);
    expect((await tableBubble.boundingBox())?.width ?? 0).toBeLessThanOrEqual(phoneViewport.width * 0.85 + 0.5);
    expect(await tableBubble.locator('s').innerText()).toBe('旧方案');
    expect(await tableBubble.getByRole('checkbox').count()).toBe(2);
    await shoot(page, 'polish_bubble_markdown', scheme);
    await page.context().close();
  });
  it('shows a picture that cannot load as a box that looks broken', async () => {
    const { sessionId, title } = await newSession(`broken-${scheme}`);
    // The bytes are plain text under a .png name, so the browser has nothing it can decode as a
    // picture.
    await korvel.pc.pushFile(sessionId, new TextEncoder().encode('not a picture'), 'screen.png', '');
    const page = await phone(scheme);
    await openChat(page, title);
    const box = log(page).getByRole('img', { name: '图片加载失败' });
    await box.waitFor();
    // The box's accessible name and its visible text are worded differently, so each is checked on
    // its own.
    expect(await box.innerText()).toContain('图片无法加载');
    expect(await box.evaluate((element) => getComputedStyle(element).borderStyle)).toBe('dashed');
    await shoot(page, 'polish_broken_image', scheme);
    await page.context().close();
  });
});
