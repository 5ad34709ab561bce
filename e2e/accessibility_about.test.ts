/*
 * Takes the app through pairing, the About page and the update flow, and gives auditScreens one
 * named entry for each state. Each `show` opens a phone page in the requested scheme, drives it
 * until an element that marks the state is there, and returns the page still in that state. Where
 * the real server would not produce a state, a page route answers in its place. Such a route has
 * to be in place before the request it answers, which is why some helpers add it and then reload.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { phone } from './support/chat_journeys';
import { type Scheme, auditScreens } from './support/accessibility_screens';
import type { KorvelFixture } from './support/korvel_fixture';

/** The form a phone without settings shows: the server's config file hands out no token here. */
async function pairingForm(korvel: KorvelFixture, scheme: Scheme): Promise<Page> {
  const page = await phone(korvel, scheme);
  // A route only catches requests made after it is added. `phone` has already loaded the page, so
  // the reload below is what makes the app read this config.
  await page.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ serverBaseUrl: korvel.url }) }));
  await page.reload();
  await page.getByRole('heading', { name: '尚未配置服务器' }).waitFor();
  return page;
}

async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关于', exact: true }).click();
  await page.getByText('更新日志', { exact: true }).waitFor();
}

/** A browser on an Android phone, which can install the package it downloads; any other only points to it. */
const androidPhone = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** The version query answers with a newer build whose package comes as `apk` decides. */
async function offerUpdate(korvel: KorvelFixture, page: Page, apk: 'ready' | 'slow' | 'broken', how: 'at-start-up' | 'by-hand'): Promise<void> {
  // Size and hash in the version answer are both computed from this buffer, so by default they
  // agree with what the package route delivers. For 'broken' the answer announces 2049 bytes while
  // 2048 arrive; the hash still fits, which leaves the size as the one mismatch.
  const bytes = Buffer.alloc(2048, 7);
  // The glob has to match the whole URL, so this route does not take the request for
  // `/api/version/apk`; that one has its own route below.
  await page.route('**/api/version', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        min_supported_build: 0,
        latest_version: '9.9.9',
        latest_build: 999,
        apk_url: `${korvel.url}/api/version/apk`,
        apk_size: apk === 'broken' ? bytes.length + 1 : bytes.length,
        apk_sha256: createHash('sha256').update(bytes).digest('hex'),
        release_date: '2026-12-01',
        changelog: '- 更快的同步\n- 修复上传',
      }),
    }),
  );
  await page.route('**/api/version/apk', async (route) => {
    // Returning without fulfilling, continuing or aborting leaves the request pending, so the
    // download stays in progress for as long as the page is open.
    if (apk === 'slow') return;
    await route.fulfill({ contentType: 'application/vnd.android.package-archive', body: bytes });
  });
  if (how === 'at-start-up') {
    // An Android phone checks by itself as the app starts: the start-up after these routes meets the offer.
    await page.reload();
    // Nothing is awaited after the reload, because the outcome depends on `apk`; each caller waits
    // for the text or dialog it expects.
    return;
  }
  await openAbout(page);
  await page.getByRole('button', { name: /检查更新/ }).click();
}

/** The pairing form, the About page and every step of an update. */
auditScreens([
  {
    name: 'pairing_error',
    async show(korvel, scheme) {
      const page = await pairingForm(korvel, scheme);
      await page.getByLabel('配对码').fill('WRONG-CODE1');
      await page.getByRole('button', { name: '连接' }).click();
      // Looking inside the form keeps an alert elsewhere on the page from satisfying the wait.
      await page.locator('form.korvel-pairing-form').getByRole('alert').waitFor();
      return page;
    },
  },
  {
    name: 'about',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme);
      await openAbout(page);
      return page;
    },
  },
  {
    name: 'about_forget_pairing',
    async show(korvel, scheme) {
      const page = await pairingForm(korvel, scheme);
      // The code is read from the running server at this moment, so the pairing is a real one. The
      // 关于 button, awaited below, is the sign that the form has given way to the app.
      await page.getByLabel('配对码').fill(korvel.server.pairing.current().code);
      await page.getByRole('button', { name: '连接' }).click();
      await page.getByRole('button', { name: '关于', exact: true }).waitFor();
      await openAbout(page);
      await page.getByRole('button', { name: /^取消配对/ }).click();
      // The confirmation is left open and unanswered, so the pairing is still in place when the
      // page is returned.
      await page.getByRole('alertdialog').waitFor();
      return page;
    },
  },
  {
    name: 'about_check_failed',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme);
      // Added after `phone` has loaded the page, so it is the check started by hand below that
      // meets the 503.
      await page.route('**/api/version', (route) => route.fulfill({ status: 503, body: 'maintenance' }));
      await openAbout(page);
      await page.getByRole('button', { name: /检查更新/ }).click();
      await page.getByText(/^检查更新失败/).waitFor();
      return page;
    },
  },
  {
    name: 'update_downloading',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme, { userAgent: androidPhone });
      await offerUpdate(korvel, page, 'slow', 'at-start-up');
      // The snack bar says what is going on; a check asked for meanwhile spins while the package comes.
      await page.getByText('发现新版本 9.9.9，正在后台下载...').waitFor();
      await openAbout(page);
      await page.getByRole('button', { name: /检查更新/ }).click();
      await page.locator('.about-entry-spinner').waitFor();
      return page;
    },
  },
  {
    name: 'update_dialog',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme, { userAgent: androidPhone });
      await offerUpdate(korvel, page, 'ready', 'at-start-up');
      await page.getByRole('alertdialog').getByRole('button', { name: '立即安装' }).waitFor();
      return page;
    },
  },
  {
    name: 'update_failed',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme, { userAgent: androidPhone });
      await offerUpdate(korvel, page, 'broken', 'at-start-up');
      // The pattern asks for the size mismatch as well as the general failure prefix, so a check
      // that failed for another reason does not pass for this screen.
      await page.getByText(/^检查更新失败：.*更新包大小不符/).waitFor();
      return page;
    },
  },
  {
    name: 'update_for_android',
    async show(korvel, scheme) {
      const page = await phone(korvel, scheme);
      // No Android user agent is set here, so the check is started by hand from the About page
      // instead of relying on the one at start-up.
      await offerUpdate(korvel, page, 'ready', 'by-hand');
      await page.getByRole('alertdialog').getByRole('button', { name: '知道了' }).waitFor();
      return page;
    },
  },
]);
