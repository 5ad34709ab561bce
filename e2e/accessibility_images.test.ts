/*
 * Opens the screens that deal with pictures: the sheet on a long press, the choice of a forwarding
 * target, the full-screen preview and the image editor. The first three start from a picture the
 * PC pushed into a chat, the editor from one chosen in the phone's gallery. Each `show` stops as
 * soon as the wanted screen is up, so dialogs are returned open.
 */
import type { Page } from 'playwright-core';
import { type Scheme, auditScreens, chatWith, emptyChat, picture } from './support/accessibility_screens';
import { longPress } from './support/chat_journeys';
import { drawStrokeAtOnce, openEditorFromGallery } from './support/image_editor_journeys';
import type { KorvelFixture } from './support/korvel_fixture';

async function openEditor(korvel: KorvelFixture, scheme: Scheme, label: string): Promise<Page> {
  const page = await emptyChat(korvel, scheme, label);
  await openEditorFromGallery(page, { name: 'photo.png', mimeType: 'image/png', buffer: picture });
  return page;
}

/** A picture's sheet, forwarding, the full-screen preview and the image editor. */
auditScreens([
  {
    name: 'image_sheet',
    async show(korvel, scheme) {
      const page = await chatWith(korvel, scheme, 'image-sheet', (id) => korvel.pc.pushFile(id, picture, 'shot.png', '截图一张'));
      // A long press opens the sheet, whereas a plain click on the same picture opens the preview,
      // as 'image_preview' does.
      await longPress(page, '查看图片 shot.png', page.getByRole('menuitem', { name: '转发到其他会话' }));
      return page;
    },
  },
  {
    name: 'forward_dialog',
    async show(korvel, scheme) {
      const page = await chatWith(korvel, scheme, 'forward', (id) => korvel.pc.pushFile(id, picture, 'shot.png', '截图一张'));
      // A locator is looked up only when it is used, so it can be made before the sheet exists and
      // then serve for both the long press and the click.
      const forward = page.getByRole('menuitem', { name: '转发到其他会话' });
      await longPress(page, '查看图片 shot.png', forward);
      await forward.click();
      await page.getByRole('heading', { name: '选择目标会话' }).waitFor();
      return page;
    },
  },
  {
    name: 'image_preview',
    async show(korvel, scheme) {
      const page = await chatWith(korvel, scheme, 'preview', (id) => korvel.pc.pushFile(id, picture, 'shot.png', '截图一张'));
      await page.getByRole('button', { name: '查看图片 shot.png' }).click();
      await page.getByRole('img', { name: '图片预览' }).waitFor();
      return page;
    },
  },
  {
    name: 'image_editor_draw',
    async show(korvel, scheme) {
      const page = await openEditor(korvel, scheme, 'editor');
      // The stroke leaves the editor with something drawn on the picture when the page is
      // returned.
      await drawStrokeAtOnce(page, page.getByTestId('drawing-area'));
      return page;
    },
  },
  {
    name: 'image_editor_text',
    async show(korvel, scheme) {
      const page = await openEditor(korvel, scheme, 'editor-text');
      await page.getByRole('button', { name: '文字' }).click();
      const box = await page.getByTestId('drawing-area').boundingBox();
      // `boundingBox` gives null for an element that is not visible. Stopping here names the cause
      // and lets the lines below use `box` without further checks.
      if (box === null) throw new Error('no drawing area');
      // Mouse positions count from the viewport's corner, so the area's own offset is added. An
      // area at x 0 and y 100 with a height of 400 is clicked at (40, 300).
      await page.mouse.click(box.x + 40, box.y + box.height / 2);
      await page.getByRole('heading', { name: '添加文字' }).waitFor();
      await page.getByRole('textbox', { name: '输入文字...' }).fill('这里');
      await page.getByRole('button', { name: '确定' }).click();
      // The exact match waits for the label itself, after the dialog has been confirmed.
      await page.getByText('这里', { exact: true }).waitFor();
      return page;
    },
  },
  {
    name: 'image_editor_label_dialog',
    async show(korvel, scheme) {
      const page = await openEditor(korvel, scheme, 'editor-label');
      await page.getByRole('button', { name: '文字' }).click();
      const box = await page.getByTestId('drawing-area').boundingBox();
      if (box === null) throw new Error('no drawing area');
      // The same point as in 'image_editor_text', but the dialog is left open with nothing typed
      // in.
      await page.mouse.click(box.x + 40, box.y + box.height / 2);
      await page.getByRole('heading', { name: '添加文字' }).waitFor();
      return page;
    },
  },
]);
