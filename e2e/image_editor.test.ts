/*
 * Checks the image editor mostly by the pixels it hands back. The first group goes through the
 * app: a picture is picked from the gallery, edited, sent, and the stored bytes are fetched from
 * the server and decoded. The second group builds a small page around the editor and serves it
 * beside a picture server on another port, to cover network and missing sources; results are read
 * from window.editorResults. Strokes are placed in CSS pixels from the drawing area's box, so
 * sample points must be converted to the export's pixels first.
 */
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
import { type Box, decodePng, drag, drawStrokeAtOnce, openEditorFromGallery, settledBox } from './support/image_editor_journeys';
import { WAIT_MS, until } from '../shared/until';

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
  // Numbers the titles so that the exact heading lookup below finds one session even if a label is
  // used again.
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
  // Text messages have an empty file_id and are left out, so the count means files.
  return (await korvel.pc.getMessages(sessionId)).filter((message) => message.sender === 'mobile' && message.file_id !== '');
}

/** The bytes of a file a phone uploaded, as the server keeps them. */
async function uploadedBytes(sessionId: string, fileId: string): Promise<Buffer> {
  // The ids are encoded because they go into a path and a query, where a slash or an ampersand
  // would change the address.
  const url = `${korvel.url}/api/files/${encodeURIComponent(fileId)}?session_id=${encodeURIComponent(sessionId)}`;
  return Buffer.from(await (await fetch(url, { headers: { Authorization: `Bearer ${korvel.token}` } })).arrayBuffer());
}

/** Sends the attachment the editor added and waits for the server to hold it. */
async function sendAndFetch(page: Page, sessionId: string): Promise<{ upload: PushMessageJson; bytes: Buffer }> {
  await page.getByRole('region', { name: '附件' }).getByRole('listitem').waitFor();
  await page.getByRole('button', { name: '发送' }).click();
  await until(async () => (await uploads(sessionId)).length > 0, WAIT_MS, 'the upload');
  // The session belongs to one test, so its first upload is the picture just sent. The check after
  // it satisfies the type, since until has already seen an entry.
  const [upload] = await uploads(sessionId);
  if (upload === undefined) throw new Error('the picture was not uploaded');
  return { upload, bytes: await uploadedBytes(sessionId, upload.file_id) };
}

describe('image editor', () => {
  it('exports a marked picture at its own pixel size, the marks scaled into it, with no margins', async () => {
    const { page, sessionId } = await openNewChat('export');
    const screenshot = join(scratch, 'screenshot.png');
    // One flat colour, so a sampled pixel that differs can only come from a mark.
    await writeFile(screenshot, encodePng(1600, 1000, () => [76, 175, 80]));
    const box = await editFromGallery(page, screenshot);
    // The picture as fitted into the area: as wide as the area, centred from top to bottom.
    const shownHeight = (box.width * 1000) / 1600;
    // With an area 400 wide and 600 high, the picture would be 250 high and start 175 below the
    // area's top.
    const top = (box.height - shownHeight) / 2;

    // The colour is chosen before any stroke, so both strokes are blue and must read 33, 150, 243
    // in the export.
    await page.getByRole('radio', { name: '蓝色' }).click();
    // From the black margin above the picture down into it: only the part on the picture counts.
    await drag(page, { x: box.x + 100, y: box.y + top - 60 }, { x: box.x + 100, y: box.y + top + 100 }, 12);
    // Runs level, 30 below the picture's top edge, from 40 to 240. The sample at 140 lies in its
    // middle, well away from both ends.
    await drag(page, { x: box.x + 40, y: box.y + top + 30 }, { x: box.x + 240, y: box.y + top + 30 }, 12);
    await page.getByRole('button', { name: '文字' }).click();
    // In text mode a click on the picture opens the dialog for the words. The spot is near the
    // lower left, clear of the points sampled later.
    await page.mouse.click(box.x + 20, box.y + top + shownHeight - 60);
    await page.getByRole('heading', { name: '添加文字' }).waitFor();
    await page.getByRole('textbox', { name: '输入文字...' }).fill('标注');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('标注', { exact: true }).waitFor();
    await page.getByRole('heading', { name: '添加文字' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: join(screenshotDir, 'image-editor-export.png') });
    const screen = await page.screenshot();
    // The screenshot has two pixels for each CSS pixel, hence the doubling. The point lies 30
    // above the picture on the path of the first stroke and must be black: the stroke does not
    // show on the margin.
    const onScreen = await decodePng(page, screen, [[Math.round(2 * (box.x + 100)), Math.round(2 * (box.y + top - 30))]]);
    expect(onScreen.pixels[0]?.slice(0, 3)).toEqual([0, 0, 0]);
    await page.getByRole('button', { name: '完成' }).click();

    const { upload, bytes } = await sendAndFetch(page, sessionId);
    expect(upload.file_name).toMatch(/^img_\d+\.png$/);
    // Turns a distance on screen into picture pixels. An area 400 wide gives 4, so the stroke at
    // 140, 30 is looked for at 560, 120.
    const toPicture = 1600 / box.width;
    // The samples are the two outer corners, the level stroke, the first stroke four rows below
    // the top edge, and a spot without marks. The corners would show the black margin if it were
    // exported; the fourth point shows that the stroke begun outside still reaches the edge.
    const decoded = await decodePng(page, bytes, [
      [0, 0],
      [1599, 999],
      [Math.round(140 * toPicture), Math.round(30 * toPicture)],
      [Math.round(100 * toPicture), 4],
      [1500, 500],
    ]);
    expect([decoded.width, decoded.height]).toEqual([1600, 1000]);
    // Taken apart in the order in which the points were asked for.
    const [topLeft, bottomRight, stroke, strokeAtTheEdge, picture] = decoded.pixels;
    expect(topLeft).toEqual([76, 175, 80, 255]);
    expect(bottomRight).toEqual([76, 175, 80, 255]);
    expect(stroke).toEqual([33, 150, 243, 255]);
    expect(strokeAtTheEdge).toEqual([33, 150, 243, 255]);
    expect(picture).toEqual([76, 175, 80, 255]);
    await page.context().close();
  });

  it('sends a picture confirmed without a mark as it was picked, byte for byte and under its name', async () => {
    const { page, sessionId } = await openNewChat('unmarked');
    const photo = join(scratch, 'holiday.png');
    // Both sides are longer than 256, so the remainder keeps the colour within a byte: column 300
    // gives 44.
    const original = encodePng(900, 1400, (x, y) => [x % 256, y % 256, 90]);
    await writeFile(photo, original);
    await editFromGallery(page, photo);
    await page.getByRole('button', { name: '完成' }).click();

    const { upload, bytes } = await sendAndFetch(page, sessionId);
    // The picked name survives only because nothing was drawn; a marked picture is sent under a
    // name starting with "img_".
    expect(upload.file_name).toBe('holiday.png');
    // Equal bytes rule out that the picture was decoded and written anew, which would hardly give
    // the same file.
    expect(bytes.equals(original)).toBe(true);
    await page.context().close();
  });

  it('leaves the picture layer empty for bytes that are no picture and still exports the marks', async () => {
    const { page, sessionId } = await openNewChat('undecodable');
    const broken = join(scratch, 'broken.png');
    // The name ends in ".png" while the content is plain text, so the failure comes with decoding
    // and not with picking.
    await writeFile(broken, 'these bytes are no picture');
    await page.getByRole('button', { name: '添加附件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('menuitem', { name: '从相册选择图片' }).click();
    await (await chooser).setFiles(broken);
    await page.getByRole('heading', { name: '编辑图片' }).waitFor();
    const area = page.getByTestId('drawing-area');
    // Neither loading nor showing a picture: the bytes were read and could not be decoded.
    await expect.poll(async () => (await area.locator('img').count()) + (await area.getByRole('progressbar').count())).toBe(0);
    const box = await settledBox(area);
    await drag(page, { x: box.x + 20, y: box.y + 100 }, { x: box.x + 200, y: box.y + 100 }, 8);
    await page.getByRole('button', { name: '完成' }).click();

    const { upload, bytes } = await sendAndFetch(page, sessionId);
    expect(upload.file_name).toMatch(/^img_\d+\.png$/);
    // Without a picture the export is the drawing area at two pixels per CSS pixel. The point 200,
    // 200 is therefore 100, 100 on screen, in the middle of the stroke, and the second point is
    // the centre of the area, where nothing was drawn.
    const decoded = await decodePng(page, bytes, [[200, 200], [Math.round(box.width), Math.round(box.height)]]);
    expect([decoded.width, decoded.height]).toEqual([Math.round(2 * box.width), Math.round(2 * box.height)]);
    // The stroke has the colour the editor starts with, as none was picked. The rest is fully
    // transparent, not black.
    expect(decoded.pixels).toEqual([
      [244, 67, 54, 255],
      [0, 0, 0, 0],
    ]);
    await page.context().close();
  });

  it('keeps a stroke drawn while the page still rises into place and the menu\'s sheet slides away', async () => {
    const { page } = await openNewChat('early');
    const photo = join(scratch, 'early.png');
    await writeFile(photo, encodePng(80, 60, () => [120, 120, 200]));
    // The area goes straight into the stroke, with no settledBox in between: waiting for the page
    // to stand still would take away the very moment this test is about.
    await drawStrokeAtOnce(page, await openEditorFromGallery(page, photo));
    await page.context().close();
  });

  it('undoes a stroke, keeps marks across a mode switch and returns nothing on back', async () => {
    const { page } = await openNewChat('back');
    const photo = join(scratch, 'photo.png');
    await writeFile(photo, encodePng(60, 90, (x, y) => [x * 3, y * 2, 200]));
    const box = await editFromGallery(page, photo);

    const undo = page.getByRole('button', { name: '撤销' });
    // The undo button is in the page only while there is a step to undo, so its count tells
    // whether a mark exists.
    expect(await undo.count()).toBe(0);
    await drag(page, { x: box.x + 50, y: box.y + 100 }, { x: box.x + 150, y: box.y + 200 }, 5);
    await undo.waitFor();
    await undo.click();
    // Removing the only stroke takes the button away again, which leaves a clean start for the
    // tap.
    await undo.waitFor({ state: 'detached' });
    // A plain tap leaves no mark, and so no step to undo.
    await page.mouse.click(box.x + 100, box.y + 100);
    expect(await undo.count()).toBe(0);
    await drag(page, { x: box.x + 60, y: box.y + 120 }, { x: box.x + 160, y: box.y + 180 }, 5);
    await undo.waitFor();
    await page.getByRole('button', { name: '文字' }).click();
    await page.getByRole('button', { name: '画笔' }).click();
    // Leaving the brush and coming back must keep the stroke, and with it the step to undo.
    expect(await undo.count()).toBe(1);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '编辑图片' }).waitFor({ state: 'detached' });
    // count does not wait, so the chat has to be back first; otherwise zero attachments could be
    // read too early and prove nothing.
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
  // Collects the header of each picture request over the whole group. The check for exactly one
  // entry works because it runs after the first picture opened and before the second.
  const seenAuthorization: string[] = [];

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'korvel-editor-page-'));
    // With configFile off, no Vite config on disk is read, so the plugins have to be named here.
    // The relative base lets the built page find its assets wherever it is served, and emptyOutDir
    // must be set because the folder lies outside the root.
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
      // An Authorization header makes the browser ask with OPTIONS first, and that request does
      // not carry the header. It is answered before anything is recorded, so it neither appears in
      // the list nor fails for want of a token.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, cors).end();
        return;
      }
      // A request without the header is recorded as an empty entry, so a picture loaded without it
      // would show in the list.
      seenAuthorization.push(request.headers.authorization ?? '');
      if (request.headers.authorization !== token) {
        // The refusal carries the CORS headers too, so that the page can see the status.
        response.writeHead(401, cors).end();
        return;
      }
      response.writeHead(200, { ...cors, 'Content-Type': 'image/png' }).end(png);
    });
    // Port 0 lets the system choose a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => pictures.listen(0, '127.0.0.1', resolve));
    picturesUrl = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await fixture?.close();
    // The checks for undefined let the clean-up run through when beforeAll stopped half-way and
    // some of these were never created.
    await new Promise<void>((resolve) => (pictures === undefined ? resolve() : pictures.close(() => resolve())));
    if (outDir !== undefined) await rm(outDir, { recursive: true, force: true });
  });

  async function openFixture(): Promise<Page> {
    const context = await korvel.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
    const page = await context.newPage();
    // URLSearchParams encodes the picture's address, whose own "?" and "=" would otherwise mix
    // with the page's query.
    const query = new URLSearchParams({ source: `${picturesUrl}/files/shot.png?session_id=s`, authorization: token });
    await page.goto(`${fixture.url}?${query.toString()}`);
    return page;
  }

  /** Confirms the editor and takes the PNG it closed with. */
  async function exported(page: Page): Promise<Buffer> {
    // The results pile up over the life of the page, so the count is taken before confirming and
    // the wait is for a longer list. In the network test one entry is there already, and the PNG
    // is the second.
    const before = await page.evaluate(() => (window as unknown as ImageEditorTestWindow).editorResults.length);
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForFunction((count) => (window as unknown as ImageEditorTestWindow).editorResults.length > count, before);
    const result = await page.evaluate(() => (window as unknown as ImageEditorTestWindow).editorResults.at(-1));
    return Buffer.from(result ?? '', 'base64');
  }

  it('fetches a network picture with the headers, hands it back unmarked, and exports a marked one untainted by the other origin', async () => {
    const page = await openFixture();
    await page.getByRole('button', { name: '编辑网络图片' }).click();
    const area = page.getByTestId('drawing-area');
    await area.locator('img').waitFor();
    expect(seenAuthorization).toEqual([token]);
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForFunction(() => (window as unknown as ImageEditorTestWindow).editorResults.length > 0);
    // For an unmarked picture the page records a plain word instead of image data, so nothing was
    // exported on this round.
    expect(await page.evaluate(() => (window as unknown as ImageEditorTestWindow).editorResults)).toEqual(['unmarked']);
    // The first editor must be gone before the second opens, or the locators could still find the
    // old one.
    await page.getByRole('heading', { name: '编辑图片' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '编辑网络图片' }).click();
    await area.locator('img').waitFor();
    const box = await settledBox(area);
    // The picture is centred in the area, so the middle of the area falls on row 25 of its 50
    // rows.
    const middle = box.y + box.height / 2;
    // The picture is smaller than its place on screen, so a stroke's width shrinks with it: the widest one still covers its row.
    await page.getByRole('slider', { name: '粗细' }).fill('10');
    await drag(page, { x: box.x + 10, y: middle }, { x: box.x + 60, y: middle }, 5);
    const png = await exported(page);
    // With an area 400 wide each picture column takes 2 CSS pixels: column 15 lies at 30, inside
    // the stroke from 10 to 60, and column 190 at 380, far outside it.
    const decoded = await decodePng(page, png, [[190, 25], [15, 25]]);
    // The export has the picture's own size. That there is one at all shows the canvas stayed
    // readable, as a browser refuses to export a canvas tainted by another origin.
    expect([decoded.width, decoded.height]).toEqual([200, 50]);
    expect(decoded.pixels).toEqual([
      [255, 152, 0, 255],
      [244, 67, 54, 255],
    ]);
    await page.context().close();
  });

  it('leaves the picture layer empty for a file that is gone, and still exports the strokes', async () => {
    const page = await openFixture();
    await page.getByRole('button', { name: '编辑本地图片' }).click();
    const area = page.getByTestId('drawing-area');
    await page.getByRole('heading', { name: '编辑图片' }).waitFor();
    // The editor opens reading the picture, behind a spinner; a file that is gone ends the reading with no picture.
    await area.getByRole('progressbar', { name: '图片加载中' }).waitFor({ state: 'detached' });
    expect(await area.locator('img').count()).toBe(0);
    expect(await area.getByRole('progressbar').count()).toBe(0);
    const box = await settledBox(area);
    await drag(page, { x: box.x + 20, y: box.y + 100 }, { x: box.x + 200, y: box.y + 100 }, 8);

    const png = await exported(page);
    // Sampled as for the undecodable picture: doubled coordinates for the stroke, and the centre
    // of the area for the empty part.
    const decoded = await decodePng(page, png, [[200, 200], [Math.round(box.width), Math.round(box.height)]]);
    expect(decoded.pixels).toEqual([
      [244, 67, 54, 255],
      [0, 0, 0, 0],
    ]);
    await page.context().close();
  });
});
