import type { Locator, Page } from 'playwright-core';

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A file for the browser's file dialog: a path on disk, or a name with its bytes. */
export type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

/**
 * Picks `file` from the gallery through the attach menu and returns the editor's
 * drawing area once the picture shows in it. The page may still be rising into
 * place and the menu's sheet still sliding away: a stroke drawn now must count.
 */
export async function openEditorFromGallery(page: Page, file: PickedFile): Promise<Locator> {
  await page.getByRole('button', { name: '添加附件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '从相册选择图片' }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('heading', { name: '编辑图片' }).waitFor();
  const area = page.getByTestId('drawing-area');
  await area.locator('img').waitFor();
  return area;
}

/** The drawing area's box once its page has finished moving into place, for tests that check where marks land. */
export async function settledBox(area: Locator): Promise<Box> {
  await area.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        const page = element.closest('.korvel-page') ?? element;
        void Promise.all(page.getAnimations().map((animation) => animation.finished.catch(() => undefined))).then(() => resolve());
      }),
  );
  const box = await area.boundingBox();
  if (box === null) throw new Error('the drawing area is not shown');
  return box;
}

/** Presses at `from`, moves in `steps` even steps to `to` and lets go. */
export async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= steps; step += 1) {
    await page.mouse.move(from.x + ((to.x - from.x) * step) / steps, from.y + ((to.y - from.y) * step) / steps);
  }
  await page.mouse.up();
}

/** Draws a stroke across the middle of the area as soon as it is there, and waits for the editor to record it. */
export async function drawStrokeAtOnce(page: Page, area: Locator): Promise<void> {
  const box = await area.boundingBox();
  if (box === null) throw new Error('the drawing area is not shown');
  const y = box.y + box.height / 2;
  await drag(page, { x: box.x + 60, y }, { x: box.x + 220, y: y + 40 }, 8);
  await page.getByRole('button', { name: '撤销' }).waitFor();
}

/** A PNG decoded by the browser's own decoder, read back at `points`. */
export async function decodePng(page: Page, png: Buffer, points: Array<[number, number]>): Promise<{ width: number; height: number; pixels: number[][] }> {
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      context.drawImage(bitmap, 0, 0);
      const pixels = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data));
      return { width: bitmap.width, height: bitmap.height, pixels };
    },
    { base64: png.toString('base64'), points },
  );
}
