/**
 * Writes the launcher icon, the splash and the notification icon into the
 * Android project: vector drawables from the mark, legacy bitmaps rendered
 * from the same SVG by Chromium (CHROME_PATH, else /usr/bin/chromium).
 * Run with `npx tsx scripts/android/render_icons.ts` after changing the art.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../e2e/support/chromium';
import { bitmapResources, legacyIconSvg, textResources } from './launcher_art';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const res = join(root, 'android/app/src/main/res');

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

async function main(): Promise<void> {
  for (const [path, text] of Object.entries(textResources())) write(join(res, path), text);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const bitmap of bitmapResources()) {
      await page.setViewportSize({ width: bitmap.pixels, height: bitmap.pixels });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${legacyIconSvg(bitmap.look, bitmap.pixels, bitmap.round)}`);
      write(join(res, bitmap.path), await page.screenshot({ omitBackground: true, type: 'png' }));
    }
  } finally {
    await browser.close();
  }
  console.log(`Wrote ${Object.keys(textResources()).length} drawables and ${bitmapResources().length} bitmaps below ${res}`);
}

await main();
