/*
 * Compares computed colours and touch behaviour of the list with the theme, once per colour
 * scheme. The helpers bring the theme's roles, the toolbar and the browser bar to the same "rgb(r,
 * g, b)" text, so that the tests can compare them as plain strings. The tests register their own
 * sessions, open a phone page, bring it into the state in question and take a screenshot while
 * that state lasts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsSettled } from './support/axe_audit';
import { newSession as sharedNewSession, phone as sharedPhone, tile } from './support/chat_journeys';
import { type NewPageOptions, useKorvel } from './support/korvel_fixture';
import { type Scheme, schemes, sessionListRequest, shoot } from './support/phone_journeys';

/** How the list looks to a demanding phone user, in both schemes: its app bar, titles on long press, spinners and menu. */
const korvel = useKorvel();

const newSession = (label: string) => sharedNewSession(korvel, label, 'cursor');
const phone = (colorScheme: Scheme, options: NewPageOptions = {}) => sharedPhone(korvel, colorScheme, options);

/** A role colour of the theme as the page resolves it, e.g. "rgb(248, 249, 255)". */
function roleColor(page: Page, role: string): Promise<string> {
  // Reading the custom property itself would give its text as written, so a probe element lets the
  // browser resolve it to rgb. The probe has to be in the document to get a computed style, and
  // the colour is read before it is removed because that style is live.
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.color = `var(--md-sys-color-${name})`;
    document.body.append(probe);
    const color = getComputedStyle(probe).color;
    probe.remove();
    return color;
  }, role);
}

/** The colour the browser gives its address bar, from the theme-color that matches the scheme. */
async function browserBarColor(page: Page): Promise<string> {
  const themeColor = await page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')).find((meta) => matchMedia(meta.media).matches)?.content,
  );
  // Expects the form #rrggbb and reads the pairs at 1, 3 and 5: #f8f9ff gives 248, 249 and 255.
  // Without a matching tag the parts become NaN, which equals no role colour, so the comparison
  // fails.
  const [red, green, blue] = [1, 3, 5].map((start) => Number.parseInt(themeColor?.slice(start, start + 2) ?? '', 16));
  return `rgb(${red}, ${green}, ${blue})`;
}

/** The top app bar of the page on top: the home's own, or a page's Ionic toolbar. */
function toolbarBackground(page: Page): Promise<string> {
  // Hidden pages stay in the document and are left out; of the bars that remain the last is taken.
  // An Ionic toolbar paints its background on an element inside its shadow root, while a bar
  // without one is read directly.
  return page
    .locator('.korvel-page:not(.korvel-page-hidden)')
    .locator('.korvel-app-bar, ion-header ion-toolbar')
    .last()
    .evaluate((toolbar) => getComputedStyle(toolbar.shadowRoot?.querySelector('.toolbar-background') ?? toolbar).backgroundColor);
}

describe.each(schemes)('the list (%s)', (scheme) => {
  it('has a flat app bar that takes the container tone once the list scrolls under it, and the browser bar with it', async () => {
    // Twelve sessions make the list longer than the screen, so that there is something to scroll.
    for (let index = 0; index < 12; index += 1) await newSession(`scroll-${scheme}`);
    const page = await phone(scheme);
    await page.getByRole('listitem').first().waitFor();
    const header = page.locator('.korvel-app-bar').first();
    expect(await header.evaluate((element) => getComputedStyle(element).boxShadow)).toBe('none');
    expect(await toolbarBackground(page)).toBe(await roleColor(page, 'surface'));
    expect(await browserBarColor(page)).toBe(await roleColor(page, 'surface'));

    // The wheel acts on whatever lies under the pointer, so the pointer is moved over the list
    // first.
    await page.mouse.move(200, 500);
    await page.mouse.wheel(0, 600);
    // The expected colour is read once, while the bar is read again until it matches, as the tint
    // follows the scroll with some delay.
    await expect.poll(() => toolbarBackground(page)).toBe(await roleColor(page, 'surface-container'));
    await expect.poll(() => browserBarColor(page)).toBe(await roleColor(page, 'surface-container'));
    await shoot(page, 'polish_list_scrolled', scheme);

    // A page above with its own untinted bar takes the browser bar back to the surface, until it closes.
    await page.getByRole('button', { name: '关于', exact: true }).click();
    await page.getByText('更新日志', { exact: true }).waitFor();
    await expect.poll(() => browserBarColor(page)).toBe(await roleColor(page, 'surface'));
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => browserBarColor(page)).toBe(await roleColor(page, 'surface-container'));
    await page.context().close();
  });

  it('shows the title of an icon button on a long press instead of pressing it', async () => {
    const { title } = await newSession(`tooltip-${scheme}`);
    const page = await phone(scheme);
    const more = tile(page, title).getByRole('button', { name: '更多', exact: true });
    await more.waitFor();
    const box = await more.boundingBox();
    if (box === null) throw new Error('no menu button');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // A raw touch through the DevTools protocol can stay down until the tooltip shows, whereas
    // Playwright's tap releases at once. This needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.getByRole('tooltip').filter({ hasText: '更多' }).waitFor();
    // Taken before the touch ends, while the finger still holds the button.
    await shoot(page, 'polish_long_press_tooltip', scheme);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Had the release opened the menu, it would be rising into place now.
    await animationsSettled(page);
    expect(await page.getByRole('button', { name: '重命名', exact: true }).count()).toBe(0);
    await page.context().close();
  });
  it('spins its progress indicators in the primary colour', async () => {
    await newSession(`spinner-${scheme}`);
    const page = await phone(scheme);
    await page.getByRole('listitem').first().waitFor();
    let answer: () => void = () => undefined;
    // Installed after the first load, so only later requests are held. Each waits until answer()
    // is called, which keeps the indicator on screen for the colour check and the screenshot.
    await page.route(sessionListRequest, async (route) => {
      await new Promise<void>((resolve) => {
        answer = resolve;
      });
      await route.continue();
    });
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    const spinners = page.locator('.korvel-page:not(.korvel-page-hidden) [role="progressbar"]');
    // all() does not wait, so without this the loop could run over an empty list and check
    // nothing.
    await spinners.first().waitFor();
    const primary = await roleColor(page, 'primary');
    for (const spinner of await spinners.all()) expect(await spinner.evaluate((element) => getComputedStyle(element).color)).toBe(primary);
    await shoot(page, 'polish_list_loading', scheme);
    answer();
    await page.getByRole('listitem').first().waitFor();
    await page.context().close();
  });
  it('opens its menu on a surface of its own', async () => {
    const { title } = await newSession(`menu-${scheme}`);
    const page = await phone(scheme);
    await tile(page, title).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '重命名', exact: true }).waitFor();
    const menuBackground = await page
      .locator('ion-popover')
      .evaluate((popover) => getComputedStyle(popover.shadowRoot?.querySelector('.popover-content') ?? popover).backgroundColor);
    expect(menuBackground).toBe(await roleColor(page, 'surface-container'));
    // Guards the check above: if both roles resolved to one colour, the menu would match its role
    // and still not stand out from the page.
    expect(menuBackground).not.toBe(await roleColor(page, 'surface'));
    await shoot(page, 'polish_menu_surface', scheme);
    await page.context().close();
  });
});
