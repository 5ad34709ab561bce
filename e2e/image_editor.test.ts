import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { themeInHtml } from '../scripts/vite/theme_in_html';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessageJson } from '../pc/client';
import type { ImageEditorTestWindow } from './fixtures/image_editor/page_types';
import { phoneViewport, screenshotDir, useKorvel } from './support/korvel_fixture';
import { type StaticServer, serveStatic } from './support/static_server';
import { encodePng } from './support/png';
import { type Box, drag, drawStrokeAtOnce, openEditorFromGallery, settledBox } from './support/image_editor_journeys';

const korvel = useKorvel();
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'korvel-editor-e2e-'));
});

afterAll(async () => {
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
});

let sessionCounter = 0;

/** A session of its own, registered before the app loads its list, and its chat opened. */
async function openNewChat(label: string): Promise<{ page: Page; sessionId: string }> {
  sessionCounter += 1;
  const title = `${label}-${sessionCounter}`;
  const { sessionId } = await korvel.pc.registerSession({ name: title, machineName: 'e2e-pc', projectName: title, ideType: 'vscode' });
  const page = await korvel.newPage();
  await page.getByRole('heading', { name: title, exact: true }).click();
  await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
  return { page, sessionId };
}

/** Picks `path` from the gallery and returns the drawing area's box once the editor stands still. */
async function editFromGallery(page: Page, path: string): Promise<Box> {
  return settledBox(await openEditorFromGallery(page, path));
}

async function uploads(sessionId: string): Promise<PushMessageJson[]> {
  return (await korvel.pc.getMessages(sessionId)).filter((message) => message.sender === 'mobile' && message.file_id !== '');
}

/** The PNG decoded by the browser's own decoder, read back pixel by pixel. */
async function decode(page: Page, png: Buffer, points: Array<[number, number]>): Promise<{ width: number; height: number; pixels: number[][] }> {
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

describe('image editor', () => {
  it('exports exactly the drawing area at 2x: transparent margins, the picture, the stroke in its colour and the label', async () => {
    const { page, sessionId } = await openNewChat('export');
    const wide = join(scratch, 'wide.png');
    await writeFile(wide, encodePng(400, 100, () => [76, 175, 80]));
    const box = await editFromGallery(page, wide);

    await page.getByRole('radio', { name: '蓝色' }).click();
    await drag(page, { x: box.x + 40, y: box.y + 30 }, { x: box.x + 240, y: box.y + 30 }, 12);
    await page.getByRole('button', { name: '文字' }).click();
    await page.mouse.click(box.x + 20, box.y + box.height - 60);
    await page.getByRole('heading', { name: '添加文字' }).waitFor();
    await page.getByRole('textbox', { name: '输入文字...' }).fill('标注');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('标注', { exact: true }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'image-editor-export.png') });
    await page.getByRole('button', { name: '完成' }).click();

    await page.getByRole('region', { name: '附件' }).getByRole('listitem').waitFor();
    await page.getByRole('button', { name: '发送' }).click();
    for (let i = 0; i < 100 && (await uploads(sessionId)).length === 0; i += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    const [upload] = await uploads(sessionId);
    if (upload === undefined) throw new Error('the edited picture was not uploaded');
    const download = `${korvel.url}/api/files/${encodeURIComponent(upload.file_id)}?session_id=${encodeURIComponent(sessionId)}`;
    const png = Buffer.from(await (await fetch(download, { headers: { Authorization: `Bearer ${korvel.token}` } })).arrayBuffer());

    const centreY = box.height / 2;
    const decoded = await decode(page, png, [
      [Math.round(2 * (box.width - 10)), 20],
      [Math.round(2 * 140), Math.round(2 * 30)],
      [Math.round(box.width), Math.round(2 * centreY)],
      [Math.round(2 * (box.width - 10)), Math.round(2 * box.height) - 4],
    ]);
    expect([decoded.width, decoded.height]).toEqual([Math.round(2 * box.width), Math.round(2 * box.height)]);
    const [margin, stroke, picture, bottomMargin] = decoded.pixels;
    expect(margin?.[3]).toBe(0);
    expect(bottomMargin?.[3]).toBe(0);
    expect(stroke).toEqual([33, 150, 243, 255]);
    expect(picture).toEqual([76, 175, 80, 255]);
    await page.context().close();
  });

  it('keeps a stroke drawn while the page still rises into place and the menu\'s sheet slides away', async () => {
    const { page } = await openNewChat('early');
    const photo = join(scratch, 'early.png');
    await writeFile(photo, encodePng(80, 60, () => [120, 120, 200]));
    await drawStrokeAtOnce(page, await openEditorFromGallery(page, photo));
    await page.context().close();
  });

  it('undoes a stroke, keeps marks across a mode switch and returns nothing on back', async () => {
    const { page } = await openNewChat('back');
    const photo = join(scratch, 'photo.png');
    await writeFile(photo, encodePng(60, 90, (x, y) => [x * 3, y * 2, 200]));
    const box = await editFromGallery(page, photo);

    const undo = page.getByRole('button', { name: '撤销' });
    expect(await undo.count()).toBe(0);
    await drag(page, { x: box.x + 50, y: box.y + 100 }, { x: box.x + 150, y: box.y + 200 }, 5);
    await undo.waitFor();
    await undo.click();
    await undo.waitFor({ state: 'detached' });
    await page.mouse.click(box.x + 100, box.y + 100);
    await undo.waitFor();
    await page.getByRole('button', { name: '文字' }).click();
    await page.getByRole('button', { name: '画笔' }).click();
    expect(await undo.count()).toBe(1);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '编辑图片' }).waitFor({ state: 'detached' });
    await page.getByRole('textbox', { name: '输入消息...' }).waitFor();
    expect(await page.getByRole('region', { name: '附件' }).count()).toBe(0);
    await page.context().close();
  });
});

describe('the editor on a picture from the network or a missing file', () => {
  const token = 'Bearer fixture-token';
  let outDir: string;
  let fixture: StaticServer;
  let pictures: Server;
  let picturesUrl: string;
  const seenAuthorization: string[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'korvel-editor-page-'));
    await build({
      root: join(import.meta.dirname, 'fixtures', 'image_editor'),
      configFile: false,
      logLevel: 'warn',
      base: './',
      plugins: [react(), themeInHtml()],
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    fixture = await serveStatic(outDir);
    const png = encodePng(200, 50, () => [255, 152, 0]);
    // Another origin than the page's, as the push server is: the picture must come with the header and CORS.
    pictures = createServer((request, response) => {
      const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Authorization' };
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      seenAuthorization.push(request.headers.authorization ?? '');
      if (request.headers.authorization !== token) {
        response.writeHead(401, cors).end();
        return;
      }
      response.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(png);
    });
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await fixture?.close();
    await new Promise<void>((resolve) => (pictures === undefined ? resolve() : pictures.close(() => resolve())));
    if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
  });

  async function openFixture(): Promise<Page> {
    const context = await korvel.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
    const page = await context.newPage();
    const query = new URLSearchParams({ source: `${picturesUrl}/files/shot.png?session_id=s`, authorization: token });
    await page.goto(`${fixture.url}?${query.toString()}`);
    return page;
  }

  async function exported(page: Page): Promise<Buffer> {
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForFunction(() => (window as unknown as ImageEditorTestWindow).editorResults.length > 0);
    const [result] = await page.evaluate(() => (window as unknown as ImageEditorTestWindow).editorResults);
    return Buffer.from(result ?? '', 'base64');
  }

  it('fetches a network picture with the headers and exports it, the canvas untainted by the other origin', async () => {
    const page = await openFixture();
    await page.getByRole('button', { name: '编辑网络图片' }).click();
    const area = page.getByTestId('drawing-area');
    await area.locator('img').waitFor();
    expect(seenAuthorization).toEqual([token]);
    const box = await area.boundingBox();
    if (box === null) throw new Error('no drawing area');

    const png = await exported(page);
    const decoded = await decode(page, png, [[Math.round(box.width), Math.round(box.height)], [4, 4]]);
    expect([decoded.width, decoded.height]).toEqual([Math.round(2 * box.width), Math.round(2 * box.height)]);
    expect(decoded.pixels).toEqual([
      [255, 152, 0, 255],
      [0, 0, 0, 0],
    ]);
    await page.context().close();
  });

  it('leaves the picture layer empty for a file that is gone, and still exports the strokes', async () => {
    const page = await openFixture();
    await page.getByRole('button', { name: '编辑本地图片' }).click();
    const area = page.getByTestId('drawing-area');
    await page.getByRole('heading', { name: '编辑图片' }).waitFor();
    await page.waitForTimeout(400);
    expect(await area.locator('img').count()).toBe(0);
    expect(await area.getByRole('progressbar').count()).toBe(0);
    const box = await area.boundingBox();
    if (box === null) throw new Error('no drawing area');
    await drag(page, { x: box.x + 20, y: box.y + 100 }, { x: box.x + 200, y: box.y + 100 }, 8);

    const png = await exported(page);
    const decoded = await decode(page, png, [[200, 200], [Math.round(box.width), Math.round(box.height)]]);
    expect(decoded.pixels).toEqual([
      [244, 67, 54, 255],
      [0, 0, 0, 0],
    ]);
    await page.context().close();
  });
});
