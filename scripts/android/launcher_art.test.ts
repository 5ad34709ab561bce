/*
 * Holds the icon, splash and notification resources in the Android project against what
 * launcher_art describes and against the app's theme. Nothing is rendered: text resources are
 * compared whole, bitmaps by their PNG header, and styles and manifest by the names they refer to.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { launcherSmallIcon } from '../../src/platform/notifications';
import { darkScheme, lightScheme, seedColor } from '../../src/theme/color_scheme';
import { artColors, bitmapResources, textResources } from './launcher_art';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const res = join(root, 'android/app/src/main/res');

/** Width, height and colour type from a PNG's header chunk. */
function pngHeader(bytes: Buffer): { width: number; height: number; colourType: number } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // After the 8-byte signature and the chunk's length and type, width starts at byte 16 and height
  // at 20, both big-endian; colour type is byte 25.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] ?? -1 };
}

describe('the launcher icon, splash and notification icon', () => {
  it('are in the project exactly as render_icons.ts draws them', () => {
    for (const [path, text] of Object.entries(textResources())) {
      expect(readFileSync(join(res, path), 'utf8'), `${path} is stale: run npx tsx scripts/android/render_icons.ts`).toBe(text);
    }
  });

  it('have a bitmap with transparency for every density, light and dark', () => {
    // Two looks, five densities and two shapes make 20 files; the xxhdpi ones, for example, must
    // be 144 pixels square. Colour type 6 is RGB with alpha.
    for (const bitmap of bitmapResources()) {
      const header = pngHeader(readFileSync(join(res, bitmap.path)));
      expect(header, bitmap.path).toEqual({ width: bitmap.pixels, height: bitmap.pixels, colourType: 6 });
    }
  });

  it('take their colours from the seed and the app own light and dark schemes', () => {
    // The mask drops the alpha byte and the padding keeps leading zeros, so 0xFF2196F3 becomes
    // #2196F3.
    const seed = `#${(seedColor & 0xffffff).toString(16).padStart(6, '0')}`.toUpperCase();
    expect(artColors.light.iconBackground).toBe(seed);
    expect(artColors.light.splashMark).toBe(seed);
    expect(artColors.light.splashBackground).toBe(lightScheme.surface.toUpperCase());
    expect(artColors.dark).toEqual({
      iconBackground: darkScheme.primaryContainer.toUpperCase(),
      iconMark: darkScheme.onPrimaryContainer.toUpperCase(),
      splashBackground: darkScheme.surface.toUpperCase(),
      splashMark: darkScheme.primary.toUpperCase(),
    });
  });

  it('give notifications a drawable under the launcher icon name they are posted with', () => {
    // The notification plugin looks small icons up among the drawables by base name only.
    const name = launcherSmallIcon.replace(/^@\w+\//, '');
    expect(existsSync(join(res, `drawable/${name}.xml`))).toBe(true);
    expect(readFileSync(join(root, 'capacitor.config.ts'), 'utf8')).toContain(`smallIcon: '${name}'`);
  });

  it('are what the launch theme and the manifest point at', () => {
    const styles = readFileSync(join(res, 'values/styles.xml'), 'utf8');
    for (const [, type, name] of styles.matchAll(/@(drawable|color|style)\/([\w.]+)/g)) {
      if (type === 'style') expect(styles).toContain(`<style name="${name}"`);
      else if (type === 'drawable') expect(existsSync(join(res, `drawable/${name}.xml`)), name).toBe(true);
      else expect(textResources()['values/korvel_colors.xml']).toContain(`name="${name}"`);
    }
    const manifest = readFileSync(join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
    expect(manifest).toContain('android:roundIcon="@mipmap/ic_launcher_round"');
  });
});
