/*
 * Checks touch gestures on the full-screen picture, once for each colour scheme in schemes. The
 * test pushes a screenshot, opens it from its chat bubble, and sends real taps while reading the
 * zoom back from the page. The steps build on each other: each waits for the scale the previous
 * gesture should leave, because what a single tap does depends on it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bubbles, newSession, openChatToType, phone } from './support/chat_journeys';
import { useKorvel } from './support/korvel_fixture';
import { schemes, shoot } from './support/phone_journeys';
import { encodePng } from './support/png';

/** The full-screen picture under a finger: a double tap zooms, a single tap closes only at the fitted size. */
const korvel = useKorvel();

/**
 * The remainders keep colours within a byte: column 256 starts again at 0, and row 100 gives 300 %
 * 256 = 44.
 */
const picture = encodePng(320, 240, (x, y) => [x % 256, (y * 3) % 256, 160]);

/**
 * Reads the horizontal scale from the image's parent, which carries the zoom transform. The value
 * is a snapshot, so callers poll it while the zoom may still be moving.
 */
function scaleOf(page: Page): Promise<number> {
  return page
    .getByRole('img', { name: '图片预览' })
    .evaluate((node) => new DOMMatrix(getComputedStyle(node.parentElement as Element).transform).a);
}

async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  // Nothing waits between the two taps, so they follow closely enough to count as one gesture.
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}

describe.each(schemes)('image preview taps (%s)', (scheme) => {
  it('zooms in and back out on a double tap, and closes on a single tap only at the fitted size', async () => {
    const { sessionId, title } = await newSession(korvel, `preview-taps-${scheme}`);
    await korvel.pc.pushScreenshot(sessionId, picture, 'screen.png', '当前界面');
    const page = await phone(korvel, scheme);
    await openChatToType(page, title);
    await bubbles(page, '当前界面').getByRole('button', { name: '查看图片 screen.png' }).tap();
    const image = page.getByRole('img', { name: '图片预览' });
    await image.waitFor();
    // Taps during the picture's flight from its thumbnail go to the transition, not the page.
    await page.waitForFunction(() => !document.documentElement.matches(':active-view-transition'));
    await expect.poll(() => scaleOf(page)).toBeCloseTo(1, 2);
    const box = await image.boundingBox();
    if (box === null) throw new Error('no preview');
    const x = box.x + box.width / 4;
    const y = box.y + box.height / 2;

    await doubleTap(page, x, y);
    await expect.poll(() => scaleOf(page)).toBeCloseTo(2.5, 1);
    await shoot(page, 'preview_double_tap_zoomed', scheme);
    // Zoomed in, a single tap leaves the picture where it is.
    await page.touchscreen.tap(x, y);
    // Gives a delayed close time to show itself before the checks, and keeps this tap apart from
    // the double tap that follows.
    await page.waitForTimeout(600);
    expect(await image.isVisible()).toBe(true);
    expect(await scaleOf(page)).toBeCloseTo(2.5, 1);

    await doubleTap(page, x, y);
    await expect.poll(() => scaleOf(page)).toBeCloseTo(1, 2);
    await page.touchscreen.tap(x, y);
    await image.waitFor({ state: 'detached' });
    await bubbles(page, '当前界面').waitFor();
    await page.context().close();
  });
});
