/*
 * Shows the composer with its attachment menu and attachment strip, and the workspace file picker
 * with results, without a match and with a failed query. Each `show` starts from an empty chat and
 * returns the page once the state's own text or control is there. Attachments go through the
 * browser's file chooser, while the picker is opened by typing `@` into the message box.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { auditScreens, emptyChat, picture } from './support/accessibility_screens';

async function pickFiles(page: Page, entry: '从相册选择图片' | '从文件管理器选择', files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  await page.getByRole('button', { name: '添加附件' }).click();
  // The wait is started before the click and awaited after it. If it were started afterwards, the
  // chooser could already have opened and its event would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: entry }).click();
  await (await chooser).setFiles(files);
}

/** The composer's attachments and the workspace file picker. */
auditScreens([
  {
    name: 'attach_sheet',
    async show(korvel, scheme) {
      const page = await emptyChat(korvel, scheme, 'sheet');
      await page.getByRole('button', { name: '添加附件' }).click();
      await page.getByRole('menuitem', { name: '从相册选择图片' }).waitFor();
      return page;
    },
  },
  {
    name: 'attach_strip',
    async show(korvel, scheme) {
      const page = await emptyChat(korvel, scheme, 'strip');
      // One text file and one picture, so the strip shows both kinds of attachment next to each
      // other.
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
    async show(korvel, scheme) {
      const page = await emptyChat(korvel, scheme, 'picker', 30);
      await page.getByRole('textbox', { name: '输入消息...' }).click();
      // The key press goes to whatever has the focus, so the click on the message box has to come
      // first.
      await page.keyboard.type('@');
      // 'attached' asks only that the row is in the document; it need not be visible.
      await page.getByRole('button', { name: /^src\/module_29\.ts/ }).waitFor({ state: 'attached' });
      return page;
    },
  },
  {
    name: 'picker_empty',
    async show(korvel, scheme) {
      const page = await emptyChat(korvel, scheme, 'picker-empty', 3);
      await page.getByRole('textbox', { name: '输入消息...' }).click();
      await page.keyboard.type('@');
      await page.getByRole('textbox', { name: '输入文件名搜索...' }).fill('nothing-like-this');
      await page.getByText('未找到匹配「nothing-like-this」的文件').waitFor();
      return page;
    },
  },
  {
    name: 'picker_error',
    async show(korvel, scheme) {
      const page = await emptyChat(korvel, scheme, 'picker-error', 3);
      // The chat is already open, so the query that `@` sets off is the one that meets this route.
      await page.route('**/api/sessions/files**', (route) => route.abort('connectionrefused'));
      await page.getByRole('textbox', { name: '输入消息...' }).click();
      await page.keyboard.type('@');
      // The sentence, as on the other screens; a text form that only adds the failure's kind is left out.
      await page.getByText('加载失败: 无法连接服务器', { exact: true }).waitFor();
      // `count()` looks once and does not wait, so it is meaningful only after the failure
      // sentence above has appeared.
      expect(await page.getByText(/NetworkException/).count()).toBe(0);
      return page;
    },
  },
]);
