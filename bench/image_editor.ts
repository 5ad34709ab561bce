/**
 * The image editor in headless Chromium with the production build against
 * the reference server on loopback: a 4000×3000 photo from the gallery, then
 * one 500-point stroke drawn with one pointer move per animation frame, as a
 * finger on a 60 Hz screen does, unthrottled and under 4× CPU throttling.
 * Counted per run: frame times from requestAnimationFrame deltas and the
 * main-thread work of each frame (handling the move and repainting the whole
 * stroke layer), then the export of the marked-up picture to PNG, from the
 * tap on the check mark until the editor has closed. Printed, never asserted.
 * Run: npx tsx bench/image_editor.ts
 */
import type { Page } from 'playwright-core';
import { startChatBench } from './chat_rig';
import { type Figure, reportFigures } from './figures';

const strokePoints = 500;
const photoWidth = 4000;
const photoHeight = 3000;
const title = 'editor-bench';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${(sorted[sorted.length - 1] ?? Number.NaN).toFixed(1)} ms`;
}

/** A noisy JPEG photo made by the browser itself, so that it decodes like a camera picture. */
async function makePhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no canvas');
      const gradient = context.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#3a6073');
      gradient.addColorStop(1, '#e0c3a0');
      context.fillStyle = gradient;
      context.fillRect(0, 0, width, height);
      for (let i = 0; i < 4000; i += 1) {
        context.fillStyle = `hsl(${(i * 37) % 360} 60% 50% / 0.4)`;
        context.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 90), 30 + (i % 70));
      }
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width: photoWidth, height: photoHeight },
  );
  return Buffer.from(base64, 'base64');
}

/** Opens the editor on the photo through the gallery flow and waits until the picture shows. */
async function openEditor(page: Page, photo: Buffer): Promise<void> {
  await page.getByRole('button', { name: '添加附件' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: '从相册选择图片' }).click();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('heading', { name: '编辑图片' }).waitFor();
  await page
    .getByTestId('drawing-area')
    .locator('img')
    .evaluate((image: HTMLImageElement) => image.decode());
  await page.waitForTimeout(500);
}

/**
 * Draws the stroke from inside the page: each animation frame dispatches one
 * pointer move, and a frame callback queued after the editor's own repaint
 * reads how long the frame's work took.
 */
async function drawStroke(page: Page): Promise<{ frames: number[]; work: number[] }> {
  return page.getByTestId('drawing-area').evaluate(
    (area, points) =>
      new Promise<{ frames: number[]; work: number[] }>((resolve) => {
        const box = area.getBoundingClientRect();
        const at = (index: number) => ({
          clientX: box.left + 20 + ((box.width - 40) * index) / points,
          clientY: box.top + box.height / 2 + Math.sin(index / 15) * box.height * 0.3,
        });
        const pointer = (type: string, index: number) =>
          new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, cancelable: true, ...at(index) });
        const frames: number[] = [];
        const work: number[] = [];
        let last = 0;
        let index = 0;
        let frameStart = 0;
        area.dispatchEvent(pointer('pointerdown', 0));
        Reflect.set(window, '__strokeFrame', (now: number) => {
          if (last !== 0) frames.push(now - last);
          last = now;
          frameStart = performance.now();
          index += 1;
          if (index >= points) {
            area.dispatchEvent(pointer('pointerup', points));
            resolve({ frames, work });
            return;
          }
          requestAnimationFrame(Reflect.get(window, '__strokeFrame') as FrameRequestCallback);
          area.dispatchEvent(pointer('pointermove', index));
          // Queued after the editor's repaint, so in the next frame it runs once that frame's move and repaint are done.
          requestAnimationFrame(() => work.push(performance.now() - frameStart));
        });
        requestAnimationFrame(Reflect.get(window, '__strokeFrame') as FrameRequestCallback);
      }),
    strokePoints,
  );
}

const { server, browser, close } = await startChatBench(title);
try {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, deviceScaleFactor: 2, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${server.url}/app/`);
  // tsx keeps function names with a helper the page lacks; a string is passed through untouched.
  await page.evaluate('window.__name = (target) => target');
  const photo = await makePhoto(page);
  console.log(`photo: ${photoWidth}×${photoHeight} JPEG, ${(photo.length / 1024 / 1024).toFixed(1)} MB; stroke: ${strokePoints} points`);
  await page.getByRole('heading', { name: title, exact: true }).click();
  await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
  const cdp = await context.newCDPSession(page);

  const figures: Figure[] = [];
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await openEditor(page, photo);
    const { frames, work } = await drawStroke(page);
    const label = rate === 1 ? 'unthrottled' : `${rate}× CPU throttling`;
    console.log(`${label}: frame time ${summary(frames)}; dropped (over 25 ms): ${frames.filter((ms) => ms > 25).length} of ${frames.length}`);
    console.log(`${label}: work per frame (move + full repaint) ${summary(work)}`);
    figures.push({ figure: `editor stroke, ${label}, frames over 25 ms`, value: `${frames.filter((ms) => ms > 25).length} of ${frames.length}`, anchor: `work per frame ${summary(work)}` });
    const started = performance.now();
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByRole('heading', { name: '编辑图片' }).waitFor({ state: 'detached', timeout: 60_000 });
    console.log(`${label}: export to PNG and close ${(performance.now() - started).toFixed(0)} ms`);
    await page.getByRole('button', { name: '清除全部' }).click();
  }
  reportFigures('image_editor', figures);
  await context.close();
} finally {
  await close();
}
