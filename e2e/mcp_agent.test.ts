/*
 * Runs an MCP agent against the server from useKorvel and checks in phone pages that messages,
 * questions and answers cross between the two. The first suite keeps one session and one agent
 * variable for both of its tests, and the second test replaces the agent halfway. The later suites
 * push prompts through korvel.pc instead, to look at question states in each scheme and at a
 * notification raised while the page reports itself hidden. An ask call settles only once a phone
 * answers, so a test starts it without awaiting, acts in the page, and awaits it afterwards.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS, until } from '../shared/until';
import { promptAnswerParams } from '../shared/wire';
import { audit } from './support/axe_audit';
import { bubbles, isShownInList, newContext, newSession, openApp, openChatToType, phone } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { type McpAgent, startMcpAgent } from './support/mcp_agent';
import { schemes, shoot } from './support/phone_journeys';

/** The IDE's agent, through `korvel-pc mcp`, and the user's phones: what one posts the other shows, and answers come back. */
const korvel = useKorvel();

describe('an IDE agent on the phone through korvel-pc mcp', () => {
  let scratch: string;
  let workspace: string;
  // Reassigned when the second test restarts the agent, so afterAll closes whichever one is
  // current.
  let agent: McpAgent;
  // Passed on each start, so a restarted agent comes back to the same session and can collect
  // replies that were sent to it earlier.
  const sessionId = 'mcp-journey';
  const title = 'korvel-mcp-journey';

  const start = () => startMcpAgent(korvel.url, korvel.token, workspace, ['--session', sessionId, '--ide', 'vscode']);

  beforeAll(async () => {
    // The list names a session by its project, the workspace folder.
    scratch = await mkdtemp(join(tmpdir(), 'korvel-mcp-e2e-'));
    workspace = join(scratch, title);
    await mkdir(workspace);
    await writeFile(join(workspace, 'README.md'), '# demo');
    // Started last, because the agent is given the workspace path and the folder has to exist by
    // then.
    agent = await start();
  });
  afterAll(async () => {
    await agent.close();
    await rm(scratch, { recursive: true, force: true });
  });

  // Needs the session to be registered already: it waits for the session's heading in the list
  // before it opens the chat.
  async function openPhone(): Promise<Page> {
    const page = await phone(korvel, 'light');
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    await openChatToType(page, title);
    return page;
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.getByRole('textbox', { name: '输入消息...' }).fill(text);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // Waiting for the bubble keeps two sends in a row in order. The last match is taken because
    // the same text may already stand higher up in the chat.
    await bubbles(page, text).last().waitFor();
  }

  it('lists its tools, shows a message, asks with buttons that answer on a tap, and shows the question answered on a second phone', async () => {
    const { tools } = await agent.client.listTools();
    expect(tools.map((tool) => tool.name).sort()).toEqual(['ask', 'send_file', 'send_message', 'wait_for_reply']);
    // The session reaches the server on its own time after the agent starts, so it is polled for
    // before a phone looks for it.
    await until(async () => (await korvel.pc.getSessions()).some((session) => session.id === sessionId), WAIT_MS, 'the session');
    const first = await openPhone();
    // Both phones are in the chat before the question is asked, so the second has to learn of the
    // answer while it is open, not by loading it.
    const second = await openPhone();

    await agent.call('send_message', { text: '**构建完成**，三个文件已修改' });
    await bubbles(first, '构建完成').waitFor();

    // Not awaited here: the call resolves with the answer, and the tap that gives it comes further
    // down. Awaiting now would block until the 120 seconds ran out.
    const asking = agent.call('ask', { question: '现在部署到生产环境吗？', options: ['部署', '先不要'], timeout_seconds: 120 });
    const question = bubbles(first, '现在部署到生产环境吗？');
    const deploy = question.getByRole('button', { name: '部署', exact: true });
    await deploy.waitFor();
    await first.getByRole('status', { name: '正在输入' }).waitFor();
    const bubbleBox = await question.boundingBox();
    for (const name of ['部署', '先不要', '其他回答…']) {
      const box = await question.getByRole('button', { name, exact: true }).boundingBox();
      // A button without a box counts as 0 high and 0 wide, so it fails the comparison instead of
      // slipping through.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
      // Each answer spans the bubble, less its padding.
      expect(box?.width ?? 0).toBeGreaterThan((bubbleBox?.width ?? 0) - 24);
    }
    await shoot(first, 'mcp_question_open', 'light');

    await question.getByRole('button', { name: '先不要', exact: true }).click();
    // option_index counts from zero: "先不要" is the second of the two options, so it comes back as
    // 1.
    expect(await asking).toEqual({ answer: '先不要', option_index: 1 });
    await question.getByText('已回答', { exact: true }).waitFor();
    // An answered question keeps no buttons, so it cannot be answered a second time from this
    // phone, nor from the other one below.
    expect(await question.getByRole('button').count()).toBe(0);
    const elsewhere = bubbles(second, '现在部署到生产环境吗？');
    await elsewhere.getByText('已在其他设备上回答').waitFor();
    expect(await elsewhere.getByRole('button').count()).toBe(0);
    await shoot(second, 'mcp_question_answered_elsewhere', 'light');

    // Answered on every phone also after a reload.
    await second.reload();
    await openChatToType(second, title);
    await bubbles(second, '现在部署到生产环境吗？').getByText('先不要', { exact: true }).waitFor();
    expect(await bubbles(second, '现在部署到生产环境吗？').getByRole('button').count()).toBe(0);
    await first.context().close();
    await second.context().close();
  });

  it('takes a typed answer after "其他回答…", and hands replies sent before it was asked to wait_for_reply, across a restart', async () => {
    const page = await openPhone();
    const asking = agent.call('ask', { question: '新分支叫什么？', options: ['main'], timeout_seconds: 120 });
    const question = bubbles(page, '新分支叫什么？');
    await question.getByRole('button', { name: '其他回答…' }).click();
    const field = page.getByRole('textbox', { name: '输入消息...' });
    // Polled, because the focus may move to the message field a moment after the tap.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByText('回答：新分支叫什么？').waitFor();
    await shoot(page, 'mcp_question_other_answer', 'light');
    // The answer goes through the ordinary message field. It settles the pending ask instead of
    // queueing as a reply, and its option_index is null because no listed option was chosen.
    await send(page, 'feature/phone');
    expect(await asking).toEqual({ answer: 'feature/phone', option_index: null });
    await question.getByText('已回答', { exact: true }).waitFor();

    // No tool call is waiting now, so both texts have to be kept. The first wait_for_reply takes
    // the older one, and the other must outlast the restart.
    await send(page, '先跑测试');
    await send(page, '再提交');
    expect((await agent.call('wait_for_reply', { timeout_seconds: 30 }))['reply']).toMatchObject({ text: '先跑测试' });
    await agent.close();
    agent = await start();
    expect((await agent.call('wait_for_reply', { timeout_seconds: 30 }))['reply']).toMatchObject({ text: '再提交' });
    // A timeout of 0 asks without waiting. The null reply shows that the queue is empty, so
    // neither the answer to ask nor a reply handed out before the restart is delivered twice.
    expect(await agent.call('wait_for_reply', { timeout_seconds: 0 })).toEqual({ reply: null, note: 'no reply yet' });
    await page.context().close();
  });
});

describe.each(schemes)('a question on the phone (%s)', (scheme) => {
  it('reads at 4.5:1 with 48 px answers, open, being answered and answered elsewhere', async () => {
    const { sessionId, title } = await newSession(korvel, `question-${scheme}`, 'vscode');
    const answeredElsewhere = await korvel.pc.pushPrompt(sessionId, '已经合并了吗？', ['是', '否']);
    // Answers the first prompt over HTTP under another client_id before the page opens, so the
    // page meets it as answered on a different device.
    const otherPhone = await fetch(`${korvel.url}/api/commands`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${korvel.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ session_id: sessionId, params: promptAnswerParams({ text: '是', prompt_id: answeredElsewhere.id, option_index: 0 }), client_id: 'other-phone' }),
    });
    expect(otherPhone.status).toBe(200);
    await korvel.pc.pushPrompt(sessionId, '要先跑完整的测试吗？这可能需要十分钟。', ['跑完整测试', '只跑单元测试']);
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    await bubbles(page, '要先跑完整的测试吗').getByRole('button', { name: '只跑单元测试' }).waitFor();
    // Both questions must be on screen before the audit, since it can judge only the states that
    // are rendered.
    await bubbles(page, '已经合并了吗').getByText('已在其他设备上回答').waitFor();
    expect(await audit(page)).toEqual([]);
    await shoot(page, 'mcp_question_states', scheme);
    await page.context().close();
  });
});

describe('a question while the app is in the background', () => {
  it('raises a notification titled with the session, and a tap on it opens the chat at the question', async () => {
    const { sessionId, title } = await newSession(korvel, 'notified');
    const context = await newContext(korvel.browser, {
      permissions: ['notifications'],
      // The recorder has to take the place of window.Notification before the app raises one, or
      // the test would have no object to read and click.
      initScript: () => {
        const shown: Notification[] = [];
        Reflect.set(window, '__notifications', shown);
        const Original = window.Notification;
        class Recording extends Original {
          constructor(title: string, options?: NotificationOptions) {
            // Still raises the real notification; the instance is kept as well, so that its title,
            // body and onclick can be reached later.
            super(title, options);
            shown.push(this);
          }
        }
        window.Notification = Recording;
      },
    });
    const page = await openApp(korvel, context);
    await openChatToType(page, title);
    await page.getByRole('img', { name: '已连接' }).waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: title, exact: true }).waitFor();
    // Own properties on document hide the built-in getters. They are configurable because they are
    // defined again below to bring the page back, and a second definition would throw otherwise.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await korvel.pc.pushPrompt(sessionId, '要回滚上一次发布吗？', ['回滚', '保留']);
    // Thirty later messages push the question far from the end of the chat, so finding it in view
    // afterwards means the tap led to it and not merely to the newest message.
    for (let n = 1; n <= 30; n += 1) await korvel.pc.pushText(sessionId, `之后的日志 ${n}`);
    // Notification objects cannot be passed out of the page, so only their title and body are
    // copied.
    const shown = () => page.evaluate(() => (Reflect.get(window, '__notifications') as Notification[]).map((n) => ({ title: n.title, body: n.body })));
    await expect.poll(shown).toContainEqual({ title: `${title} · 需要你的确认`, body: '要回滚上一次发布吗？' });
    expect((await shown()).filter((n) => n.title === '新消息').length).toBeGreaterThan(0);

    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
      const question = (Reflect.get(window, '__notifications') as Notification[]).find((n) => n.title.endsWith('需要你的确认'));
      // Calls the app's own handler directly, in place of a tap on the system's notification.
      // Without a handler nothing would happen here and the checks below would fail.
      question?.onclick?.(new Event('click'));
    });
    const question = bubbles(page, '要回滚上一次发布吗？');
    await question.getByRole('button', { name: '回滚', exact: true }).waitFor();
    await expect.poll(() => isShownInList(page, question)).toBe(true);
    await shoot(page, 'mcp_question_from_notification', 'light');
    await context.close();
  });
});
