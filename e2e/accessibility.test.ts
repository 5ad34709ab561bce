/*
 * Brings a real page to one screen after another and audits what it shows. An entry of `screens`
 * seeds what it needs through the fixture, opens a phone, stubs requests where a state cannot be
 * had from the real server, and clicks its way until an element that marks the screen is there.
 * The block at the end runs the entries in both schemes, stops the snack bars' timers, lets
 * animations settle, takes a screenshot and runs the audit. All cases share one server and run
 * side by side, so a case that needs a session creates its own, and stubs are set on the case's
 * own page.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gradientPng, messageList, newSession, openChat, openChatToType, phone, tile } from './support/chat_journeys';
import { audit } from './support/axe_audit';
import { drawStrokeAtOnce, openEditorFromGallery } from './support/image_editor_journeys';
import { sessionListRequest } from './support/phone_journeys';
import { type KorvelFixture, screenshotDir, startKorvel } from './support/korvel_fixture';

/**
 * Text contrast of at least 4.5:1, touch targets of at least 48 × 48 and a
 * name on every icon-only control, on every screen, dialog and overlay a
 * user reaches, in both schemes, as axe-core measures them in the real page.
 */
let korvel: KorvelFixture;

beforeAll(async () => {
  korvel = await startKorvel();
});

afterAll(async () => {
  // `korvel` is still undefined if the start failed; the optional call keeps that first error from
  // being followed by a second one.
  await korvel?.close();
});

type Scheme = 'light' | 'dark';

interface Screen {
  /** Names the case and its screenshot. */
  name: string;
  /** Opens a phone and brings it to the screen; the audit runs on what it then shows. */
  show: (scheme: Scheme) => Promise<Page>;
}

/**
 * Shared by the cases that show or edit an image.
 */
const picture = gradientPng(320, 200);
/**
 * One document with a heading, a table, a code block, a quote and task items, so a single audit
 * measures the colours of them all.
 */
const markdown = '# 发布说明\n\n第一行\n第二行\n\n| 文件 | 改动 |\n|-|-|\n| src/main.ts | +12 |\n\n```\nconst x = 1;\n```\n\n> 引用的话\n\n- [x] 构建\n- [ ] 发布\n';

/**
 * Keeps the snack bars on screen while they are measured: Ionic closes one
 * with a private timer that it starts once the snack bar has come in.
 */
async function holdSnackBars(page: Page): Promise<void> {
  // A snack bar still sliding in has no timer yet. Clearing too early would miss it and the timer
  // would start afterwards, so this waits until every one has its timer. A page without snack bars
  // passes at once.
  await page.waitForFunction(() => Array.from(document.querySelectorAll('ion-toast')).every((toast) => Reflect.get(toast, 'durationTimeout') !== undefined));
  await page.evaluate(() => {
    // Done inside the page, because a timer id means something only in the window that created it.
    for (const toast of document.querySelectorAll('ion-toast')) clearTimeout(Reflect.get(toast, 'durationTimeout') as number | undefined);
  });
}

/** A chat with one PC message, opened on a fresh phone. */
async function chatWith(scheme: Scheme, label: string, push: (sessionId: string) => Promise<unknown>): Promise<Page> {
  const { sessionId, title } = await newSession(korvel, label);
  // Pushed before the phone opens, so the message is already on the server when the chat loads.
  await push(sessionId);
  const page = await phone(korvel, scheme);
  await openChat(page, title);
  await messageList(page).getByRole('article').first().waitFor();
  return page;
}

/** A chat whose composer is ready, without messages. */
async function emptyChat(scheme: Scheme, label: string, files: number = 0): Promise<Page> {
  const { sessionId, title } = await newSession(korvel, label);
  // Reported before the chat opens. Three files give src/module_0.ts to src/module_2.ts with sizes
  // 0, 1000 and 2000; with zero files no report is sent at all.
  if (files > 0) await korvel.pc.reportFiles(sessionId, Array.from({ length: files }, (_, n) => ({ path: `src/module_${n}.ts`, size: n * 1000 })));
  const page = await phone(korvel, scheme);
  await openChatToType(page, title);
  return page;
}

async function longPress(page: Page, name: string): Promise<void> {
  // The box is null when the button is not visible; the error then names the button instead of
  // failing on a null access.
  const box = await page.getByRole('button', { name }).boundingBox();
  if (box === null) throw new Error(`no ${name}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button is held down for 700 ms before it is released, which is what sets this apart from
  // the plain click that opens the preview.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** The form a phone without settings shows: the server's config file hands out no token here. */
async function pairingForm(scheme: Scheme): Promise<Page> {
  const page = await phone(korvel, scheme);
  // A route only catches requests made after it is set. The phone has already loaded its settings
  // by now, hence the reload, which fetches this config without a token.
  await page.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ serverBaseUrl: korvel.url }) }));
  await page.reload();
  await page.getByRole('heading', { name: '尚未配置服务器' }).waitFor();
  return page;
}

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关于', exact: true }).click();
  // Returns once this entry is visible, so callers can go on to click on the about screen.
  await page.getByText('Cascade 自动续接').waitFor();
}

/** The version query answers with a newer build whose package comes as `apk` decides. */
async function offerUpdate(page: Page, apk: 'ready' | 'slow' | 'broken'): Promise<void> {
  const bytes = Buffer.alloc(2048, 7);
  // The pattern has to match the whole address, so it leaves `/api/version/apk` to the route
  // below. Both are set before the check is clicked, or the real server would answer.
  await page.route('**/api/version', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        min_supported_build: 0,
        latest_version: '9.9.9',
        latest_build: 999,
        apk_url: `${korvel.url}/api/version/apk`,
        apk_size: apk === 'broken' ? bytes.length + 1 : bytes.length,
        release_date: '2026-12-01',
        changelog: '- 更快的同步\n- 修复上传',
      }),
    }),
  );
  await page.route('**/api/version/apk', async (route) => {
    // Returning without an answer leaves the request open, so the download stays under way for as
    // long as the page lives.
    if (apk === 'slow') return;
    await route.fulfill({ contentType: 'application/vnd.android.package-archive', body: bytes });
  });
  await openAbout(page);
  await page.getByRole('button', { name: /检查更新/ }).click();
}

/** Files fetched from the server wait while `hold` is set and fail while `fail` is. */
async function downloadRoute(page: Page, mode: { hold: boolean; fail: boolean }): Promise<void> {
  // `mode` is read at each request, so a case can change its fields between two downloads. `hold`
  // is looked at before `fail`: with both set the request waits.
  await page.route('**/api/files/*', async (route) => {
    // Anything but a GET on the same address goes through untouched.
    if (route.request().method() !== 'GET') return route.continue();
    if (mode.hold) return;
    if (mode.fail) return route.abort('connectionreset');
    await route.continue();
  });
}

async function pickFiles(page: Page, entry: '从相册选择图片' | '从文件管理器选择', files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  await page.getByRole('button', { name: '添加附件' }).click();
  // The wait starts before the click that opens the chooser; started afterwards it could miss the
  // event. It is awaited only once the click is done.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(files);
}

async function openEditor(scheme: Scheme, label: string): Promise<Page> {
  const page = await emptyChat(scheme, label);
  await openEditorFromGallery(page, { name: 'photo.png', mimeType: 'image/png', buffer: picture });
  return page;
}

/**
 * Takes raw bytes instead of text, so that a case can also hand over a file that is no valid text.
 */
async function openReader(scheme: Scheme, label: string, bytes: Uint8Array): Promise<Page> {
  const page = await chatWith(scheme, label, (id) => korvel.pc.pushFile(id, bytes, 'notes.md', '说明文档'));
  await messageList(page).getByRole('button', { name: '下载 notes.md' }).click();
  // This button takes the place of the download button once the file is saved; the click waits for
  // it and so for the download.
  await messageList(page).getByRole('button', { name: '打开 notes.md' }).click();
  return page;
}

/**
 * Names must be unique, since the screenshot's file name is built from them. A `show` has to end
 * by waiting for something that belongs to its screen, or the audit may measure the one before it.
 */
const screens: Screen[] = [
  {
    name: 'list',
    async show(scheme) {
      const { sessionId, title } = await newSession(korvel, 'list');
      // Both messages are on the server before the phone opens, so the list loads with them.
      await korvel.pc.pushText(sessionId, '构建完成，等你确认');
      await korvel.pc.pushText(sessionId, '还有一个问题');
      const page = await phone(korvel, scheme);
      await tile(page, title).waitFor();
      return page;
    },
  },
  {
    name: 'list_menu',
    async show(scheme) {
      const { title } = await newSession(korvel, 'menu');
      const page = await phone(korvel, scheme);
      // Looked up inside this session's own tile: the list also holds sessions of cases running at
      // the same time, with buttons of the same name.
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).waitFor();
      return page;
    },
  },
  {
    name: 'list_rename',
    async show(scheme) {
      const { title } = await newSession(korvel, 'rename');
      const page = await phone(korvel, scheme);
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).click();
      await page.getByRole('heading', { name: '重命名对话' }).waitFor();
      return page;
    },
  },
  {
    name: 'list_delete',
    async show(scheme) {
      const { title } = await newSession(korvel, 'delete');
      const page = await phone(korvel, scheme);
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '删除对话', exact: true }).click();
      await page.getByRole('heading', { name: '确认删除' }).waitFor();
      return page;
    },
  },
  {
    name: 'list_snack_bar',
    async show(scheme) {
      const { title } = await newSession(korvel, 'renamed');
      const page = await phone(korvel, scheme);
      await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('button', { name: '重命名', exact: true }).click();
      await page.getByRole('textbox', { name: '对话名称' }).fill(`${title}-新`);
      await page.getByRole('button', { name: '保存', exact: true }).click();
      // The text contains this case's own title, so it can only come from this rename. The snack
      // bar itself is what gets audited here.
      await page.getByText(`已重命名为「${title}-新」`).waitFor();
      return page;
    },
  },
  {
    name: 'list_empty',
    async show(scheme) {
      const page = await phone(korvel, scheme);
      // Other cases keep adding sessions to the shared server, so an empty list has to be stubbed.
      // The phone has loaded the real list by then, and the refresh fetches the empty one.
      await page.route(sessionListRequest, (route) => route.fulfill({ contentType: 'application/json', body: '{"sessions":[]}' }));
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await page.getByText('暂无会话').waitFor();
      return page;
    },
  },
  {
    name: 'list_error',
    async show(scheme) {
      const page = await phone(korvel, scheme);
      // The first load succeeds and the refresh fails, so this is the error of a list that had
      // been loaded before.
      await page.route(sessionListRequest, (route) => route.fulfill({ status: 502, contentType: 'text/plain', body: 'Bad Gateway' }));
      await page.getByRole('button', { name: '刷新', exact: true }).click();
      await page.getByRole('button', { name: '重试' }).waitFor();
      return page;
    },
  },
  {
    name: 'pairing_error',
    async show(scheme) {
      const page = await pairingForm(scheme);
      await page.getByLabel('配对码').fill('WRONG-CODE1');
      await page.getByRole('button', { name: '连接' }).click();
      // Limited to the form, so an alert elsewhere on the page does not end the wait.
      await page.locator('form.korvel-pairing-form').getByRole('alert').waitFor();
      return page;
    },
  },
  {
    name: 'about',
    async show(scheme) {
      const page = await phone(korvel, scheme);
      await openAbout(page);
      return page;
    },
  },
  {
    name: 'about_forget_pairing',
    async show(scheme) {
      const page = await pairingForm(scheme);
      // Pairs for real with the code that is valid at this moment, read straight from the server
      // object in this process. The phone then has a pairing that can be cancelled below.
      await page.getByLabel('配对码').fill(korvel.server.pairing.current().code);
      await page.getByRole('button', { name: '连接' }).click();
      await page.getByRole('button', { name: '关于', exact: true }).waitFor();
      await openAbout(page);
      await page.getByRole('button', { name: /^取消配对/ }).click();
      await page.getByRole('alertdialog').waitFor();
      return page;
    },
  },
  {
    name: 'about_check_failed',
    async show(scheme) {
      const page = await phone(korvel, scheme);
      // Set before the about screen opens, so no version query from there on reaches the real
      // server.
      await page.route('**/api/version', (route) => route.fulfill({ status: 503, body: 'maintenance' }));
      await openAbout(page);
      await page.getByRole('button', { name: /检查更新/ }).click();
      await page.getByText(/^检查更新失败/).waitFor();
      return page;
    },
  },
  {
    name: 'update_downloading',
    async show(scheme) {
      const page = await phone(korvel, scheme);
      await offerUpdate(page, 'slow');
      // The entry spins while the package comes; the snack bar says what is going on.
      await page.getByText('发现新版本 9.9.9，正在后台下载...').waitFor();
      await page.locator('.about-entry-spinner').waitFor();
      return page;
    },
  },
  {
    name: 'update_dialog',
    async show(scheme) {
      const page = await phone(korvel, scheme);
      await offerUpdate(page, 'ready');
      // The button comes only after the download: the 2048 bytes delivered match the announced
      // size, so the update gets as far as offering the installation.
      await page.getByRole('alertdialog').getByRole('button', { name: '立即安装' }).waitFor();
      return page;
    },
  },
  {
    name: 'update_failed',
    async show(scheme) {
      const page = await phone(korvel, scheme);
      await offerUpdate(page, 'broken');
      // The answer announced 2049 bytes and 2048 arrive, so the size check fails and its reason is
      // part of the message.
      await page.getByText(/^检查更新失败：.*更新包大小不符/).waitFor();
      return page;
    },
  },
  {
    name: 'chat',
    async show(scheme) {
      const { sessionId, title } = await newSession(korvel, 'chat');
      // The messages bring inline code, bold text, a status line and a numbered list onto one
      // screen.
      await korvel.pc.pushText(sessionId, '构建完成。请看一下 `src/main.ts` 的改动，**确认**后我继续。');
      await korvel.pc.pushStatus(sessionId, '正在运行测试');
      await korvel.pc.pushText(sessionId, '还有一个问题：\n\n1. 要不要保留旧接口？\n2. 版本号怎么定？');
      // The name says PNG but the bytes are plain text, so the image cannot be decoded and the
      // bubble shows its failed state.
      await korvel.pc.pushFile(sessionId, new TextEncoder().encode('not an image'), 'broken.png', '截图看这里');
      const page = await phone(korvel, scheme);
      await openChat(page, title);
      const log = messageList(page);
      await log.getByRole('img', { name: '图片加载失败' }).waitFor();
      await page.getByRole('textbox', { name: '输入消息...' }).fill('这条发出去了');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      // Sent while no route is set, so the real server accepts it. This has to come first; the
      // next two messages depend on stubs.
      await log.getByRole('img', { name: '已发送' }).waitFor();
      // The second message is refused at the connection and stays in the chat as failed.
      await page.route(`${korvel.url}/api/commands`, (route) => route.abort('connectionrefused'));
      await page.getByRole('textbox', { name: '输入消息...' }).fill('这条没有发出去');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await log.getByRole('button', { name: '未发送，点按重试' }).waitFor();
      await page.unroute(`${korvel.url}/api/commands`);
      // A handler that does nothing leaves the request unanswered, so the third message keeps its
      // progress indicator through the audit. The refusing route is removed first.
      await page.route(`${korvel.url}/api/commands`, () => undefined);
      await page.getByRole('textbox', { name: '输入消息...' }).fill('这条还在路上');
      await page.getByRole('button', { name: '发送', exact: true }).click();
      await log.getByRole('progressbar', { name: '发送中' }).waitFor();
      await page.getByRole('button', { name: '菜单' }).click();
      // Adds the banner of the automatic mode, so that it is measured together with the three
      // states of a sent message.
      await page.getByRole('menuitem', { name: '自动挂机' }).click();
      await page.getByText('挂机中 · 每2小时自动心跳').waitFor();
      return page;
    },
  },
  {
    name: 'chat_menu',
    async show(scheme) {
      const page = await emptyChat(scheme, 'chat-menu');
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('menuitem', { name: '自动挂机' }).waitFor();
      return page;
    },
  },
  {
    name: 'chat_error',
    async show(scheme) {
      const { title } = await newSession(korvel, 'chat-error');
      const page = await phone(korvel, scheme);
      // Set after the phone has loaded but before the chat is opened, so the list works and the
      // chat's first load fails.
      await page.route('**/api/messages**', (route) => route.abort('connectionrefused'));
      await page.getByRole('heading', { name: title, exact: true }).click();
      // The text may be on the page more than once, and a locator that matches several elements
      // would fail without `first`.
      await page.getByText(/^加载消息失败/).first().waitFor();
      return page;
    },
  },
  {
    name: 'file_cards',
    async show(scheme) {
      // Leaves the four files in four states: idle.txt is never touched, done.md is downloaded,
      // failed.zip fails and running.bin never finishes.
      const mode = { hold: false, fail: false };
      const page = await chatWith(scheme, 'cards', async (id) => {
        for (const name of ['idle.txt', 'done.md', 'failed.zip', 'running.bin']) await korvel.pc.pushFile(id, new TextEncoder().encode(name), name, '');
      });
      await downloadRoute(page, mode);
      const log = messageList(page);
      // The last file pushed is waited for, so the list is complete before the downloads begin.
      await log.getByRole('button', { name: '下载 running.bin' }).waitFor();
      await log.getByRole('button', { name: '下载 done.md' }).click();
      await log.getByRole('button', { name: '打开 done.md' }).waitFor();
      // Changed only after done.md is saved, otherwise its request could still be caught by it.
      mode.fail = true;
      await log.getByRole('button', { name: '下载 failed.zip' }).click();
      await log.getByRole('button', { name: '重试下载 failed.zip' }).waitFor();
      // `fail` is still set here; the request waits all the same because the route looks at `hold`
      // first.
      mode.hold = true;
      await log.getByRole('button', { name: '下载 running.bin' }).click();
      await log.getByRole('progressbar', { name: '下载中' }).waitFor();
      return page;
    },
  },
  {
    name: 'file_exists',
    async show(scheme) {
      const page = await chatWith(scheme, 'exists', async (id) => {
        // Two separate files under one name, so saving the second meets the first.
        await korvel.pc.pushFile(id, new TextEncoder().encode('one'), 'same.txt', '第一份');
        await korvel.pc.pushFile(id, new TextEncoder().encode('two'), 'same.txt', '第二份');
      });
      const log = messageList(page);
      // Two buttons have this name at first, hence `first`. Once one file is saved its button
      // turns into the open button, and the later click finds a single match.
      await log.getByRole('button', { name: '下载 same.txt' }).first().click();
      await log.getByRole('button', { name: '打开 same.txt' }).waitFor();
      await log.getByRole('button', { name: '下载 same.txt' }).click();
      await page.getByRole('heading', { name: '文件已存在' }).waitFor();
      return page;
    },
  },
  {
    name: 'attach_sheet',
    async show(scheme) {
      const page = await emptyChat(scheme, 'sheet');
      await page.getByRole('button', { name: '添加附件' }).click();
      await page.getByRole('menuitem', { name: '从相册选择图片' }).waitFor();
      return page;
    },
  },
  {
    name: 'attach_strip',
    async show(scheme) {
      const page = await emptyChat(scheme, 'strip');
      // One text file and one image, so that both kinds of attachment are in the strip.
      await pickFiles(page, '从文件管理器选择', [
        { name: 'release-notes.txt', mimeType: 'text/plain', buffer: Buffer.from('notes') },
        { name: 'diagram.png', mimeType: 'image/png', buffer: picture },
      ]);
      await page.getByText('2 个附件').waitFor();
      return page;
    },
  },
  {
    name: 'picker_results',
    async show(scheme) {
      const page = await emptyChat(scheme, 'picker', 30);
      await page.getByRole('textbox', { name: '输入消息...' }).click();
      // The keystroke goes to whatever has the focus, so the click on the text box has to come
      // before it.
      await page.keyboard.type('@');
      // The highest-numbered of the 30 files only has to be in the document, not visible: the row
      // may be hidden from view while the list is already filled.
      await page.getByRole('button', { name: /^src\/module_29\.ts/ }).waitFor({ state: 'attached' });
      return page;
    },
  },
  {
    name: 'picker_empty',
    async show(scheme) {
      const page = await emptyChat(scheme, 'picker-empty', 3);
      await page.getByRole('textbox', { name: '输入消息...' }).click();
      await page.keyboard.type('@');
      // None of the three reported files, src/module_0.ts to src/module_2.ts, matches this.
      await page.getByRole('textbox', { name: '输入文件名搜索...' }).fill('nothing-like-this');
      await page.getByText('未找到匹配「nothing-like-this」的文件').waitFor();
      return page;
    },
  },
  {
    name: 'picker_error',
    async show(scheme) {
      const page = await emptyChat(scheme, 'picker-error', 3);
      // The chat is already open, so only the file list fails, which is requested when the picker
      // opens.
      await page.route('**/api/sessions/files**', (route) => route.abort('connectionrefused'));
      await page.getByRole('textbox', { name: '输入消息...' }).click();
      await page.keyboard.type('@');
      await page.getByText(/^加载失败: /).waitFor();
      return page;
    },
  },
  {
    name: 'image_sheet',
    async show(scheme) {
      const page = await chatWith(scheme, 'image-sheet', (id) => korvel.pc.pushFile(id, picture, 'shot.png', '截图一张'));
      // A long press opens the sheet of actions; the image_preview case uses a short click on the
      // same button.
      await longPress(page, '查看图片 shot.png');
      await page.getByRole('menuitem', { name: '转发到其他会话' }).waitFor();
      return page;
    },
  },
  {
    name: 'forward_dialog',
    async show(scheme) {
      const page = await chatWith(scheme, 'forward', (id) => korvel.pc.pushFile(id, picture, 'shot.png', '截图一张'));
      await longPress(page, '查看图片 shot.png');
      await page.getByRole('menuitem', { name: '转发到其他会话' }).click();
      await page.getByRole('heading', { name: '选择目标会话' }).waitFor();
      return page;
    },
  },
  {
    name: 'image_preview',
    async show(scheme) {
      const page = await chatWith(scheme, 'preview', (id) => korvel.pc.pushFile(id, picture, 'shot.png', '截图一张'));
      await page.getByRole('button', { name: '查看图片 shot.png' }).click();
      await page.getByRole('img', { name: '图片预览' }).waitFor();
      return page;
    },
  },
  {
    name: 'image_editor_draw',
    async show(scheme) {
      const page = await openEditor(scheme, 'editor');
      // With a stroke on the picture the audit sees the editor in use and not only as it opens.
      await drawStrokeAtOnce(page, page.getByTestId('drawing-area'));
      return page;
    },
  },
  {
    name: 'image_editor_text',
    async show(scheme) {
      const page = await openEditor(scheme, 'editor-text');
      await page.getByRole('button', { name: '文字' }).click();
      const box = await page.getByTestId('drawing-area').boundingBox();
      if (box === null) throw new Error('no drawing area');
      // With the text tool chosen, a click on the picture asks for a label at that point: 40
      // pixels from the left edge, at half the height.
      await page.mouse.click(box.x + 40, box.y + box.height / 2);
      await page.getByRole('heading', { name: '添加文字' }).waitFor();
      await page.getByRole('textbox', { name: '输入文字...' }).fill('这里');
      await page.getByRole('button', { name: '确定' }).click();
      // Matches the whole text, so the label itself has to be on the picture before the audit
      // starts.
      await page.getByText('这里', { exact: true }).waitFor();
      return page;
    },
  },
  {
    name: 'image_editor_label_dialog',
    async show(scheme) {
      const page = await openEditor(scheme, 'editor-label');
      await page.getByRole('button', { name: '文字' }).click();
      const box = await page.getByTestId('drawing-area').boundingBox();
      if (box === null) throw new Error('no drawing area');
      await page.mouse.click(box.x + 40, box.y + box.height / 2);
      // The same path as in the case before, but it stops while the dialog is open, so the dialog
      // is what gets measured.
      await page.getByRole('heading', { name: '添加文字' }).waitFor();
      return page;
    },
  },
  {
    name: 'markdown_viewer',
    async show(scheme) {
      const page = await openReader(scheme, 'reader', new TextEncoder().encode(markdown));
      // Searched inside the rendered document, so the wait ends only when the Markdown has become
      // a real heading there.
      await page.locator('.md-document').getByRole('heading', { name: '发布说明' }).waitFor();
      return page;
    },
  },
  {
    name: 'markdown_viewer_menu',
    async show(scheme) {
      const page = await openReader(scheme, 'reader-menu', new TextEncoder().encode(markdown));
      await page.locator('.md-document').getByRole('heading', { name: '发布说明' }).waitFor();
      // The screens underneath can have a button of the same name; the viewer lies on top and its
      // button comes last in the document.
      await page.getByRole('button', { name: '更多' }).last().click();
      await page.getByText('复制全部').waitFor();
      return page;
    },
  },
  {
    name: 'markdown_viewer_error',
    async show(scheme) {
      // 0xff and 0xfe cannot occur in UTF-8, so the file downloads normally but cannot be read as
      // text, and the viewer shows its error.
      const page = await openReader(scheme, 'reader-error', Uint8Array.of(0x23, 0x20, 0xff, 0xfe, 0x0a));
      await page.getByText(/^加载失败: /).waitFor();
      return page;
    },
  },
];

// Each case has a phone of its own, so a few run side by side.
describe.concurrent.each(['light', 'dark'] as const)('in the %s scheme', (scheme) => {
  it.each(screens)('$name has readable text, large enough targets and named icons', async ({ name, show }) => {
    const page = await show(scheme);
    // Comes before the pause below, because a snack bar could use up its time during the pause and
    // be gone from the audit.
    await holdSnackBars(page);
    // Whatever rises or fades into place has settled.
    await page.waitForTimeout(450);
    // Taken before the assertion, so a failing case leaves a picture of what was measured.
    await page.screenshot({ path: join(screenshotDir, `a11y_${name}_${scheme}.png`) });
    // Compared with an empty list and not by its length, so a failure prints the findings
    // themselves.
    expect(await audit(page)).toEqual([]);
    // The context belongs to this case's phone alone; closing it also ends the requests that a
    // stub has left open.
    await page.context().close();
  });
});
