/*
 * Brings a chat, its file cards and the Markdown reader into the states to be audited, one `show`
 * per state. Content is pushed from the PC side through `korvel.pc`, and the page is then driven
 * like a user would until the state's own mark appears. Sending, loading and download outcomes are
 * steered by page routes that abort a request or leave it unanswered. Since a route affects
 * whatever request comes next, each step waits for its result before the next route or flag is
 * changed.
 */
import type { Page } from 'playwright-core';
import { messageList, newSession, openChat, phone } from './support/chat_journeys';
import { type Scheme, auditScreens, chatWith, emptyChat } from './support/accessibility_screens';
import type { KorvelFixture } from './support/korvel_fixture';

/**
 * One document with a heading, a soft line break, a table, a code block, a quote and a task list,
 * so a single page shows all these kinds of block.
 */
const markdown = '# 发布说明\n\n第一行\n第二行\n\n| 文件 | 改动 |\n|-|-|\n| src/main.ts | +12 |\n\n```\nconst x = 1;\n```\n\n> 引用的话\n\n- [x] 构建\n- [ ] 发布\n';

/** Files fetched from the server wait while `hold` is set and fail while `fail` is. */
async function downloadRoute(page: Page, mode: { hold: boolean; fail: boolean }): Promise<void> {
  // `mode` is read when a request arrives, not when the route is added, so a caller changes the
  // behaviour by setting flags on the object it passed in. The single `*` matches one path
  // segment.
  await page.route('**/api/files/*', async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    // `hold` is tested before `fail`. With both set, a request hangs instead of failing, and
    // 'file_cards' relies on that for its last card.
    if (mode.hold) return;
    if (mode.fail) return route.abort('connectionreset');
    await route.continue();
  });
}

async function openReader(korvel: KorvelFixture, scheme: Scheme, label: string, bytes: Uint8Array): Promise<Page> {
  const page = await chatWith(korvel, scheme, label, (id) => korvel.pc.pushFile(id, bytes, 'notes.md', '说明文档'));
  await messageList(page).getByRole('button', { name: '下载 notes.md' }).click();
  // The card offers 打开 only once the file has been downloaded; the click waits for that button, so
  // no separate wait for the download is needed.
  await messageList(page).getByRole('button', { name: '打开 notes.md' }).click();
  return page;
}

/** A chat in every state a message can be in, its file cards and the Markdown reader. */
auditScreens([
  {
    name: 'chat',
    async show(korvel, scheme) {
      const { sessionId, title } = await newSession(korvel, 'chat');
      await korvel.pc.pushText(sessionId, '构建完成。请看一下 `src/main.ts` 的改动，**确认**后我继续。');
      await korvel.pc.pushStatus(sessionId, '正在运行测试');
      await korvel.pc.pushText(sessionId, '还有一个问题：\n\n1. 要不要保留旧接口？\n2. 版本号怎么定？');
      // The name says picture but the bytes are plain text, so the image cannot be decoded and the
      // chat shows its placeholder for a failed picture.
      await korvel.pc.pushFile(sessionId, new TextEncoder().encode('not an image'), 'broken.png', '截图看这里');
      const page = await phone(korvel, scheme);
      await openChat(page, title);
      const log = messageList(page);
      await log.getByRole('img', { name: '图片加载失败' }).waitFor();
      await page.getByRole('textbox', { name: '输入消息...' }).fill('这条发出去了');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      // The first message has to be marked as sent before the route below is added, otherwise its
      // own request could be the one that is aborted.
      await log.getByRole('img', { name: '已发送' }).waitFor();
      await page.route(`${korvel.url}/api/commands`, (route) => route.abort('connectionrefused'));
      await page.getByRole('textbox', { name: '输入消息...' }).fill('这条没有发出去');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await log.getByRole('button', { name: '未发送，点按重试' }).waitFor();
      await page.unroute(`${korvel.url}/api/commands`);
      // A handler that does nothing leaves the request open, so the third message keeps its
      // progress mark while the first stays sent and the second stays failed.
      await page.route(`${korvel.url}/api/commands`, () => undefined);
      await page.getByRole('textbox', { name: '输入消息...' }).fill('这条还在路上');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await log.getByRole('progressbar', { name: '发送中' }).waitFor();
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '自动挂机' }).click();
      await page.getByText('挂机中 · 每2小时自动心跳').waitFor();
      return page;
    },
  },
  {
    name: 'chat_menu',
    async show(korvel, scheme) {
      const page = await emptyChat(korvel, scheme, 'chat-menu');
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '自动挂机' }).waitFor();
      return page;
    },
  },
  {
    name: 'chat_error',
    async show(korvel, scheme) {
      const { title } = await newSession(korvel, 'chat-error');
      const page = await phone(korvel, scheme);
      // Added once the list is on screen and before the chat is opened, so the chat's first load
      // of messages is what fails.
      await page.route('**/api/messages**', (route) => route.abort('connectionrefused'));
      await page.getByRole('heading', { name: title, exact: true }).click();
      // The sentence may stand in more than one place, and a locator with several matches makes
      // `waitFor` throw, hence `first()`.
      await page.getByText(/^加载消息失败/).first().waitFor();
      return page;
    },
  },
  {
    name: 'file_cards',
    async show(korvel, scheme) {
      const mode = { hold: false, fail: false };
      const page = await chatWith(korvel, scheme, 'cards', async (id) => {
        // The pushes are awaited one after another, so the cards arrive in the order of the names.
        for (const name of ['idle.txt', 'done.md', 'failed.zip', 'running.bin']) await korvel.pc.pushFile(id, new TextEncoder().encode(name), name, '');
      });
      await downloadRoute(page, mode);
      const log = messageList(page);
      await log.getByRole('button', { name: '下载 running.bin' }).waitFor();
      await log.getByRole('button', { name: '下载 done.md' }).click();
      // The finished download must be seen before `fail` is set, because a request that reaches
      // the route later would be cut off.
      await log.getByRole('button', { name: '打开 done.md' }).waitFor();
      mode.fail = true;
      await log.getByRole('button', { name: '下载 failed.zip' }).click();
      await log.getByRole('button', { name: '重试下载 failed.zip' }).waitFor();
      // `fail` is still true here; `hold` wins in the route, so running.bin stays in progress
      // while failed.zip keeps its retry button.
      mode.hold = true;
      await log.getByRole('button', { name: '下载 running.bin' }).click();
      await log.getByRole('progressbar', { name: '下载中' }).waitFor();
      return page;
    },
  },
  {
    name: 'file_exists',
    async show(korvel, scheme) {
      const page = await chatWith(korvel, scheme, 'exists', async (id) => {
        await korvel.pc.pushFile(id, new TextEncoder().encode('one'), 'same.txt', '第一份');
        await korvel.pc.pushFile(id, new TextEncoder().encode('two'), 'same.txt', '第二份');
      });
      const log = messageList(page);
      // Two cards match at this point, so the first is picked. After its download that card says
      // 打开, which leaves one 下载 button, and the second click can do without `first()`.
      await log.getByRole('button', { name: '下载 same.txt' }).first().click();
      await log.getByRole('button', { name: '打开 same.txt' }).waitFor();
      await log.getByRole('button', { name: '下载 same.txt' }).click();
      // The second file has the same name but other content ('two' instead of 'one'), and its
      // download stops at this question, which is left unanswered.
      await page.getByRole('heading', { name: '文件已存在' }).waitFor();
      return page;
    },
  },
  {
    name: 'markdown_viewer',
    async show(korvel, scheme) {
      const page = await openReader(korvel, scheme, 'reader', new TextEncoder().encode(markdown));
      await page.locator('.md-document').getByRole('heading', { name: '发布说明' }).waitFor();
      return page;
    },
  },
  {
    name: 'markdown_viewer_menu',
    async show(korvel, scheme) {
      const page = await openReader(korvel, scheme, 'reader-menu', new TextEncoder().encode(markdown));
      await page.locator('.md-document').getByRole('heading', { name: '发布说明' }).waitFor();
      // Other 更多 buttons can be in the document as well; the last one in document order is the
      // reader's.
      await page.getByRole('button', { name: '更多' }).last().click();
      await page.getByText('复制全部').waitFor();
      return page;
    },
  },
  {
    name: 'markdown_viewer_error',
    async show(korvel, scheme) {
      // The bytes 0xff and 0xfe never occur in valid UTF-8. The file can therefore be downloaded
      // and opened like any other, and the failure comes from reading it as text.
      const page = await openReader(korvel, scheme, 'reader-error', Uint8Array.of(0x23, 0x20, 0xff, 0xfe, 0x0a));
      await page.getByText(/^加载失败: /).waitFor();
      return page;
    },
  },
]);
