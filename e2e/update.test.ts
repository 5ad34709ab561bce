/*
 * Walks through the About screen and the update flow in a real browser, first with nothing
 * published and then with a release. The order matters: the first group expects a server without a
 * version, and the second publishes 1.4.2 in its beforeAll into the data directory of the same
 * fixture. A page with an Android user agent downloads the build at start-up and offers to install
 * it. A desktop page asks for the version only on a click and is then pointed to the APK's
 * address. Screenshots are saved along the way.
 */
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled } from './support/axe_audit';
import { screenshotDir, useKorvel } from './support/korvel_fixture';

const korvel = useKorvel();

/**
 * Returns only when the changelog entry is showing, so callers can use the screen's controls right
 * away.
 */
async function openAbout(page: Page): Promise<void> {
  await page.getByRole('button', { name: '关于', exact: true }).click();
  await page.getByText('更新日志', { exact: true }).waitFor();
}

/** The About card's "检查更新" entry. */
const checkEntry = (page: Page) => page.getByRole('button', { name: /检查更新/ });

/** The text contrast of an element against the page behind it, as WCAG computes it. */
function contrastOf(page: Page, text: string): Promise<number> {
  // The calculation runs inside the page, where the computed styles and the canvas are. Its
  // helpers have to be defined in this callback, since functions of the test process do not exist
  // there.
  return page.getByText(text, { exact: true }).evaluate((element) => {
    const channels = (color: string) => {
      const canvas = document.createElement('canvas').getContext('2d');
      if (canvas === null) throw new Error('no canvas');
      canvas.fillStyle = color;
      // Painting a single pixel and reading it back turns whatever colour notation the style uses
      // into red, green and blue from 0 to 255. The slice drops the alpha value.
      canvas.fillRect(0, 0, 1, 1);
      return Array.from(canvas.getImageData(0, 0, 1, 1).data.slice(0, 3));
    };
    const luminance = (rgb: number[]) => {
      const [r = 0, g = 0, b = 0] = rgb.map((value) => {
        const channel = value / 255;
        // Undoes the sRGB gamma curve, with a straight line for very dark values. 0 stays 0 and
        // 255 becomes 1, and as the weights below add up to 1, white has luminance 1 and black 0.
        return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const foreground = luminance(channels(getComputedStyle(element).color));
    // The background is the theme's surface colour, read from its custom property on the body, and
    // not the colour of whatever box the text sits in.
    const background = luminance(channels(getComputedStyle(document.body).getPropertyValue('--md-sys-color-surface')));
    // Putting the lighter one first keeps the ratio at 1 or more in light and dark themes alike.
    // White on black gives 1.05 / 0.05 = 21, two equal colours give 1.
    const [light, dark] = foreground > background ? [foreground, background] : [background, foreground];
    return (light + 0.05) / (dark + 0.05);
  });
}

describe('About screen', () => {
  it('shows the app, its version and server, and finds it up to date while nothing is published', async () => {
    const page = await korvel.newPage();
    await openAbout(page);
    await page.getByRole('banner').getByText('关于', { exact: true }).waitFor();
    await page.getByText('版本 0.1.0 (build 0) · Web', { exact: true }).waitFor();
    await page.getByText(korvel.url, { exact: true }).waitFor();
    await page.getByText(`${korvel.url}/`, { exact: true }).waitFor();
    await page.getByText('从官方服务器拉取最新版本信息').waitFor();
    await page.getByText(`© ${new Date().getFullYear()} Korvel`).waitFor();
    // Only the entries that do something are buttons.
    expect(await page.getByRole('button', { name: /Cascade 自动续接/ }).count()).toBe(0);
    // The pattern is anchored at the start, so a button that only mentions 服务器 further on in its
    // name is not counted.
    expect(await page.getByRole('button', { name: /^服务器/ }).count()).toBe(0);
    // The version line and the address can be selected and copied.
    for (const text of ['版本 0.1.0 (build 0) · Web', korvel.url]) {
      // A double click selects the word under the pointer, so an empty selection would mean that
      // the text cannot be selected.
      await page.getByText(text, { exact: true }).dblclick();
      expect(await page.evaluate(() => window.getSelection()?.toString() ?? '')).not.toBe('');
    }
    for (const text of ['版本 0.1.0 (build 0) · Web', `© ${new Date().getFullYear()} Korvel`]) {
      // 4.5 is the WCAG AA minimum for text of normal size.
      expect(await contrastOf(page, text)).toBeGreaterThanOrEqual(4.5);
    }
    await page.screenshot({ path: join(screenshotDir, 'about-light.png') });

    await checkEntry(page).click();
    await page.getByText('当前已是最新版本。').waitFor();

    // The wait is set up before the click, as a tab that opened first would be missed.
    const tab = page.context().waitForEvent('page');
    await page.getByRole('button', { name: /更新日志/ }).click();
    expect((await tab).url()).toBe(`${korvel.url}/#changelog`);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('暂无会话').waitFor();
    await page.context().close();
  });

  it('says why a check failed, in the entry and in a snack bar', async () => {
    const page = await korvel.newPage({ colorScheme: 'dark' });
    await openAbout(page);
    // The 503 is made up in the browser, so the check fails while the server itself keeps running
    // normally.
    await page.route('**/api/version', (route) => route.fulfill({ status: 503, body: 'maintenance' }));
    await checkEntry(page).click();
    // The entry says 检查失败 and the snack bar 检查更新失败. Neither text contains the other, so each wait
    // finds its own message.
    await page.getByText('检查失败：Exception: GET /api/version status=503').waitFor();
    await page.getByText('检查更新失败：Exception: GET /api/version status=503').waitFor();
    // A failed check can be tried again at once.
    await expect.poll(() => checkEntry(page).isEnabled()).toBe(true);
    await page.screenshot({ path: join(screenshotDir, 'about-dark.png') });
    await page.context().close();
  });
});

const androidPhone = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

describe('publishing a release', () => {
  // 3 MiB and 123 bytes, which still rounds to the 3.0 MB shown in the dialogs. Random content
  // makes the digest comparison at the end a real test of the bytes.
  const apk = randomBytes(3 * 1024 * 1024 + 123);

  beforeAll(async () => {
    const source = join(korvel.dataDir, 'app-release.apk');
    await writeFile(source, apk);
    // Runs the release script as a process of its own and blocks until it ends, so the release is
    // in place before the first test of this group. It writes to the data directory of the running
    // fixture.
    const published = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(import.meta.dirname, '../scripts/release.ts'),
        source,
        '--version',
        '1.4.2',
        '--build',
        '42',
        '--changes',
        '- 更快的同步\n- 修复上传',
        '--date',
        '2026-12-01',
        '--data-dir',
        korvel.dataDir,
      ],
      { encoding: 'utf8' },
    );
    // The script's error output is the assertion message, so a failed release explains itself.
    expect(published.status, published.stderr).toBe(0);
  });

  it('downloads the new build at start-up on an Android phone and offers it in a dialog that only its buttons close', async () => {
    // The user agent is the one thing that sets this page apart from a desktop one.
    const page = await korvel.newPage({ userAgent: androidPhone });
    await page.getByText('发现新版本 1.4.2，正在后台下载...').waitFor();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    // The gaps match any text, line breaks included, so the wording and the order of the parts are
    // checked but not the layout between them.
    expect(await dialog.innerText()).toEqual(
      expect.stringMatching(
        /发现新版本 1\.4\.2[\s\S]*更新包：3\.0 MB[\s\S]*发布日期：2026-12-01[\s\S]*更新内容：[\s\S]*- 更快的同步\n- 修复上传[\s\S]*点击"立即安装"后会打开系统安装器，需要你在系统界面确认安装。[\s\S]*稍后[\s\S]*立即安装/,
      ),
    );
    await page.screenshot({ path: join(screenshotDir, 'update-dialog-light.png') });

    // Three usual ways to dismiss a dialog, tried in a row: a click in the corner outside it,
    // Escape, and going back.
    await page.mouse.click(8, 8);
    await page.keyboard.press('Escape');
    await page.goBack();
    // Had any of these closed the dialog, it would be sliding away now.
    await animationsSettled(page);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });

    // After a restart the APK on disk is offered again as soon as the list shows, without a second download.
    const downloads: string[] = [];
    // Attached after the first download has finished, so the list holds only requests made by the
    // reload and the manual check.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/version/apk')) downloads.push(request.url());
    });
    await page.reload();
    await dialog.waitFor();
    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });

    // So does a manual check, at once.
    await openAbout(page);
    await checkEntry(page).click();
    await dialog.waitFor();
    await page.getByText('新版本 1.4.2 已下载完成。').waitFor();
    expect(downloads).toEqual([]);

    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '立即安装' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('korvel-latest.apk');
    const bytes = await readFile(await file.path());
    // Comparing digests keeps a mismatch readable: two short strings instead of 3 MB of bytes.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(apk).digest('hex'));
    await dialog.waitFor({ state: 'detached' });
    await page.context().close();
  });

  // Runs once per colour scheme. The scheme is also part of the screenshot names, so the second
  // run does not overwrite the first.
  it.each(['light', 'dark'] as const)(
    'sends a desktop browser nothing unasked, and on a check by hand points it to the Android build without offering an install (%s)',
    async (colorScheme) => {
      const page = await korvel.newPage({ colorScheme });
      const versionQueries: string[] = [];
      const apkRequests: string[] = [];
      page.on('request', (request) => {
        // Comparing the bare path keeps /api/version and /api/version/apk apart and still counts
        // an address that carries a query.
        const path = new URL(request.url()).pathname;
        if (path === '/api/version') versionQueries.push(request.url());
        if (path === '/api/version/apk') apkRequests.push(request.url());
      });
      await page.getByText('暂无会话').waitFor();
      await openAbout(page);
      // Checked only after the list and the About screen have shown, so a request sent during
      // start-up would be in the list by now.
      expect(versionQueries).toEqual([]);
      await checkEntry(page).click();
      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      const apkUrl = `${korvel.url}/api/version/apk`;
      expect(await dialog.innerText()).toEqual(
        expect.stringMatching(/Android 应用有新版本 1\.4\.2[\s\S]*更新包：3\.0 MB[\s\S]*这台设备不能安装 Android 应用。[\s\S]*知道了/),
      );
      expect(await dialog.getByRole('link', { name: apkUrl }).getAttribute('href')).toBe(apkUrl);
      expect(await dialog.getByRole('button', { name: '立即安装' }).count()).toBe(0);
      expect(await page.getByText(/正在后台下载/).count()).toBe(0);
      await animationsSettled(page);
      await page.screenshot({ path: join(screenshotDir, `update_for_android_dialog_${colorScheme}.png`) });

      await dialog.getByRole('button', { name: '知道了' }).click();
      await dialog.waitFor({ state: 'detached' });
      const line = `Android 应用有新版本 1.4.2，这台设备不能安装，请在 Android 手机上下载：${apkUrl}`;
      await checkEntry(page).getByText(line).waitFor();
      expect(await page.getByText(/正在后台下载/).count()).toBe(0);
      // The one query is the check by hand. The dialog merely links to the APK, so nothing has
      // asked for the file itself.
      expect(versionQueries).toHaveLength(1);
      expect(apkRequests).toEqual([]);
      await animationsSettled(page);
      await page.screenshot({ path: join(screenshotDir, `update_for_android_about_${colorScheme}.png`) });
      await page.context().close();
    },
  );
});
