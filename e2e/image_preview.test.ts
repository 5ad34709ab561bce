/*
 * Browser tests for a picture in a chat: opening it full screen, saving it from the long-press
 * sheet, and forwarding it plain or marked up. Each test starts with chatWithPicture, which pushes
 * the shared picture as a file into a fresh session and opens that chat in a new phone-sized
 * browser context. From there the tests drive the page like a user, then check the outcome where
 * it lands: in the page's layout, in the browser's private file system, or in the bytes the server
 * holds. Sessions and page errors go through the one korvel fixture, while each test closes its
 * own context.
 */
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled } from './support/axe_audit';
import { longPress, newSession as sharedNewSession } from './support/chat_journeys';
import { phoneViewport, screenshotDir, useKorvel } from './support/korvel_fixture';
import { decodePng, drag, settledBox } from './support/image_editor_journeys';
import { encodePng } from './support/png';

const korvel = useKorvel();

const newSession = (label: string) => sharedNewSession(korvel, label);

async function newPage(): Promise<{ page: Page; context: BrowserContext }> {
  const context = await korvel.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' });
  const page = await context.newPage();
  // Attached before the page is loaded, so errors thrown during start-up are recorded too. They
  // join the fixture's shared list rather than failing the step that is running.
  page.on('pageerror', (error) => korvel.pageErrors.push(error.message));
  await page.goto(korvel.appUrl);
  return { page, context };
}

/** One frame of the picture's shared transition. */
interface TransitionFrame {
  /** How far the animation has gone, 0 to 1. */
  progress: number;
  /** Where the group began (its first keyframe). */
  start: Rect;
  /** Where the group is in this frame. */
  now: Rect;
}

/**
 * Has the same keys as a Playwright bounding box, so a frame of the animation and an element on
 * the page can be compared key by key.
 */
interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Red tells the column and green the row, so a decoded pixel shows where it came from. The largest
 * values, 63 * 4 = 252 and 47 * 5 = 235, still fit in a byte.
 */
const picture = encodePng(64, 48, (x, y) => [x * 4, y * 5, 120]);

/** A file's bytes as the server keeps them. */
async function serverBytes(sessionId: string, fileId: string): Promise<Buffer> {
  // Asked from the test process and not through the page, so what is compared is the server's
  // answer itself. Both ids are escaped because they become parts of a URL.
  const url = `${korvel.url}/api/files/${encodeURIComponent(fileId)}?session_id=${encodeURIComponent(sessionId)}`;
  return Buffer.from(await (await fetch(url, { headers: { Authorization: `Bearer ${korvel.token}` } })).arrayBuffer());
}

async function chatWithPicture(label: string): Promise<{ page: Page; context: BrowserContext; sessionId: string; title: string }> {
  const { sessionId, title } = await newSession(label);
  // The file is pushed before the page opens, so the chat already holds it when its heading is
  // clicked.
  await korvel.pc.pushFile(sessionId, picture, 'shot.png', '截图一张');
  const { page, context } = await newPage();
  await page.getByRole('heading', { name: title, exact: true }).click();
  // Callers click or press the thumbnail straight away and one measures it, so the helper returns
  // only once its button is there.
  await page.getByRole('log', { name: '消息列表' }).getByRole('button', { name: '查看图片 shot.png' }).waitFor();
  return { page, context, sessionId, title };
}

describe('image preview', () => {
  it('opens full screen from the thumbnail, zooms and pans without closing, and closes on a tap', async () => {
    const { page, context } = await chatWithPicture('preview');
    await page.getByRole('button', { name: '查看图片 shot.png' }).click();
    const image = page.getByRole('img', { name: '图片预览' });
    await image.waitFor();
    await animationsSettled(page);
    await page.screenshot({ path: join(screenshotDir, 'image-preview.png') });
    const box = await image.boundingBox();
    if (box === null) throw new Error('no preview');
    // A drag pans and keeps the page open.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 8 });
    await page.mouse.up();
    await page.mouse.wheel(0, -400);
    // The zoom is a transform on the image's parent, not on the image. In the computed matrix, a
    // is the horizontal scale; with no transform the matrix is the identity and the result is 1.
    const scale = () => image.evaluate((node) => new DOMMatrix(getComputedStyle(node.parentElement as Element).transform).a);
    await expect.poll(scale).toBeGreaterThan(1);
    expect(await image.isVisible()).toBe(true);
    expect(await scale()).toBeLessThanOrEqual(4);
    // Zoomed in, a tap looks at a detail; a double click goes back to the fitted size, where a tap closes.
    // The detail lies away from where the double tap lands, so the two taps are not read as one double tap.
    await page.mouse.click(phoneViewport.width / 2, phoneViewport.height / 2 - 150);
    // Had the tap closed the page, it would be on its way out now.
    await animationsSettled(page);
    expect(await image.isVisible()).toBe(true);
    await page.mouse.dblclick(phoneViewport.width / 2, phoneViewport.height / 2);
    // Two digits means within 0.005 of 1. Waiting for this matters: the next click closes the page
    // only at the fitted size.
    await expect.poll(scale).toBeCloseTo(1, 2);
    await page.mouse.click(phoneViewport.width / 2, phoneViewport.height / 2);
    await image.waitFor({ state: 'detached' });
    await context.close();
  });

  it('grows the picture out of its thumbnail: the shared transition starts on the thumbnail and ends full screen', async () => {
    const { page, context } = await chatWithPicture('transition');
    const thumbnail = page.getByRole('button', { name: '查看图片 shot.png' }).getByRole('img');
    // Measured before the click, while the thumbnail is still at rest in the chat; this is where
    // the transition has to begin.
    const from = await thumbnail.boundingBox();
    if (from === null) throw new Error('no thumbnail');
    // The transition's animations are held as they start and moved by hand through their course, so a loaded
    // machine that paints only a frame or two of them is measured as well as an idle one.
    const sampled = page.evaluate(
      () =>
        new Promise<TransitionFrame[]>((resolve) => {
          // Runs once per animation frame until the picture's group exists, since the transition
          // starts some time after the click. The name is matched by its beginning, so the part
          // after "korvel-img_" may vary.
          const look = () => {
            const transition = document
              .getAnimations()
              .filter((animation) => animation.effect instanceof KeyframeEffect && (animation.effect.pseudoElement ?? '').startsWith('::view-transition'));
            const group = transition.find((animation) => (animation.effect as KeyframeEffect).pseudoElement?.startsWith('::view-transition-group(korvel-img_'));
            if (group === undefined) {
              requestAnimationFrame(look);
              return;
            }
            // Every animation of the transition is stopped, not just the group's, so that all of
            // them can be set to the same moment below.
            for (const animation of transition) animation.pause();
            const effect = group.effect as KeyframeEffect;
            const duration = Number(effect.getComputedTiming().endTime);
            const [first] = effect.getKeyframes();
            // Turns a transform and two CSS lengths into a rectangle: e and f are the matrix's
            // translation, and parseFloat drops the "px". It serves both the first keyframe and
            // the computed style of a frame.
            const rect = (transform: string, width: string, height: string) => {
              const place = new DOMMatrixReadOnly(transform);
              return { x: place.e, y: place.f, width: Number.parseFloat(width), height: Number.parseFloat(height) };
            };
            // The last share stops just short of 1, so the animation is still active when it is
            // read and has not passed its end.
            const frames = [0, 0.2, 0.4, 0.6, 0.8, 0.999].map((share) => {
              // With a duration of 300 ms, the share 0.4 sets every animation to 120 ms. Reading
              // the computed style afterwards gives the values for that moment without waiting for
              // a paint.
              for (const animation of transition) animation.currentTime = share * duration;
              const style = getComputedStyle(document.documentElement, effect.pseudoElement ?? '');
              return {
                progress: effect.getComputedTiming().progress ?? 0,
                start: rect(String(first?.transform ?? 'none'), String(first?.width ?? ''), String(first?.height ?? '')),
                now: rect(style.transform, style.width, style.height),
              };
            });
            // Paused animations would hold the transition open for good; finishing them lets the
            // browser take the pseudo-elements down, which the test waits for later.
            for (const animation of transition) animation.finish();
            resolve(frames);
          };
          requestAnimationFrame(look);
        }),
    );
    // The sampler was started without being awaited and is already looking when this click sets
    // off the transition. Awaiting it before the click would hang, as it resolves only once a
    // transition has been found.
    await thumbnail.click();
    const preview = page.getByRole('img', { name: '图片预览' });
    await preview.waitFor();
    const frames = await sampled;
    // The full-screen box is measured only after the transition's animations are gone, so that it
    // is the final place of the picture.
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().filter((animation) => animation.effect instanceof KeyframeEffect && (animation.effect.pseudoElement ?? '').startsWith('::view-transition')).length))
      .toBe(0);

    const to = await preview.boundingBox();
    const first = frames[0];
    const last = frames.at(-1);
    if (to === null || first === undefined || last === undefined) throw new Error('no preview or no transition');
    // It began on the thumbnail, in its place and at its size…
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(first.start[key]).toBeCloseTo(from[key], 0);
    // …grew all the way…
    const widths = frames.map((frame) => frame.now.width);
    // Equal to its own sorted copy means no frame is narrower than the one before. Widths of 60,
    // 150, 150, 380 would pass; 60, 150, 140, 380 would not.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    // …and ended where the full-screen picture is.
    expect(last.progress).toBeGreaterThan(0.8);
    // The last sample is not quite the end, so each value may be off by up to 5% of the longer
    // side: less than 20 pixels for a side of 400.
    for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(last.now[key] - to[key])).toBeLessThan(0.05 * Math.max(to.width, to.height));
    expect(to.width).toBeGreaterThan(from.width * 4);
    await context.close();
  });

  it('saves the picture into the session folder from the long-press sheet, hands it to the browser and says so', async () => {
    const { page, context, title } = await chatWithPicture('save');
    await longPress(page, '查看图片 shot.png', page.getByRole('menuitem', { name: '保存到本地' }));
    // The wait is set up before the click, since a download that starts at once could otherwise be
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: '保存到本地' }).click();
    expect((await download).suggestedFilename()).toBe('shot.png');
    await page.getByText('已交给浏览器下载: shot.png').waitFor();
    // The file may be written after the message shows. Until the folders and the file exist the
    // lookups throw and count as size 0, so the poll goes on until the full length is there. The
    // session's title is the name of the innermost folder.
    await expect
      .poll(() =>
        page.evaluate(async (folder) => {
          try {
            let dir = await navigator.storage.getDirectory();
            for (const part of ['downloads', 'Korvel', folder]) dir = await dir.getDirectoryHandle(part);
            return (await (await dir.getFileHandle('shot.png')).getFile()).size;
          } catch {
            return 0;
          }
        }, title),
      )
      .toBe(picture.length);
    await context.close();
  });

  it('forwards a picture left unmarked to another session as it is, where it arrives', async () => {
    const target = await newSession('target');
    await korvel.pc.pushText(target.sessionId, 'waiting');
    const { page, context, title } = await chatWithPicture('forward');
    await longPress(page, '查看图片 shot.png', page.getByRole('menuitem', { name: '保存到本地' }));
    await page.screenshot({ path: join(screenshotDir, 'image-action-sheet.png') });
    await page.getByRole('menuitem', { name: '转发到其他会话' }).click();
    await page.getByRole('heading', { name: '选择目标会话' }).waitFor();
    await page.screenshot({ path: join(screenshotDir, 'forward-target-dialog.png') });
    // The session the picture comes from is listed among the targets as well, exactly once.
    expect(await page.getByRole('listitem').filter({ hasText: title }).count()).toBe(1);
    await page.getByRole('listitem').filter({ hasText: target.title }).click();
    // Nothing has been drawn at this point, so the picture should go out untouched.
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByText(`已转发到 ${target.title}`).waitFor();

    // The target already holds the text pushed above, so the forwarded message is found by its
    // type and not by its position.
    const arrived = (await korvel.pc.getMessages(target.sessionId)).find((message) => message.msg_type === 'file');
    expect(arrived?.file_name).toMatch(/^forward_\d+\.png$/);
    expect(arrived?.caption).toBe('转发的图片');
    // Comparing the bytes is stricter than comparing pixels: a picture encoded afresh could look
    // the same and still differ here.
    expect((await serverBytes(target.sessionId, arrived?.file_id ?? '')).equals(picture)).toBe(true);
    // Nothing was added to the conversation it came from.
    expect(await page.getByRole('log', { name: '消息列表' }).getByRole('article').count()).toBe(1);

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('heading', { name: target.title, exact: true }).click();
    await page.getByRole('log', { name: '消息列表' }).getByText('转发的图片').waitFor();
    await context.close();
  });

  it('forwards a marked-up copy at the picture\'s own size', async () => {
    const target = await newSession('marked-target');
    const { page, context } = await chatWithPicture('marked-forward');
    await longPress(page, '查看图片 shot.png', page.getByRole('menuitem', { name: '保存到本地' }));
    await page.getByRole('menuitem', { name: '转发到其他会话' }).click();
    await page.getByRole('listitem').filter({ hasText: target.title }).click();
    const area = page.getByTestId('drawing-area');
    await area.locator('img').waitFor();
    // The drag is given in page coordinates worked out from this box, so it is taken after the
    // image has appeared in the area.
    const box = await settledBox(area);
    await page.getByRole('slider', { name: '粗细' }).fill('10');
    // A level stroke at half the height, which falls on row 24 of the picture's 48.
    await drag(page, { x: box.x + 40, y: box.y + box.height / 2 }, { x: box.x + 300, y: box.y + box.height / 2 }, 10);
    await page.getByRole('button', { name: '完成' }).click();
    await page.getByText(`已转发到 ${target.title}`).waitFor();

    const arrived = (await korvel.pc.getMessages(target.sessionId)).find((message) => message.msg_type === 'file');
    // Samples two points: the centre of the picture, which the stroke crosses, and one near the
    // top left corner, far from it.
    const decoded = await decodePng(page, await serverBytes(target.sessionId, arrived?.file_id ?? ''), [[32, 24], [2, 2]]);
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
    // The picture is smaller than its place on screen: the widest stroke shrinks to about 1.5 pixels, red over its rows.
    const [onStroke = [], corner = []] = decoded.pixels;
    // Unmarked, this pixel is 32 * 4 = 128 red and 24 * 5 = 120 green, a difference of only 8. A
    // missing pixel gives 0, so it fails as well.
    expect((onStroke[0] ?? 0) - (onStroke[1] ?? 0)).toBeGreaterThan(80);
    // The untouched pixel keeps its source colour, 2 * 4 and 2 * 5, and is fully opaque.
    expect(corner).toEqual([8, 10, 120, 255]);
    await context.close();
  });
});
