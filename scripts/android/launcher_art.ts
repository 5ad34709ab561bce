/**
 * Korvel's mark, a prompt inside a chat bubble, and every Android resource
 * drawn from it. The geometry lives on the 108-unit canvas of an adaptive
 * icon; everything that matters stays inside its 66-unit safe circle.
 * render_icons.ts writes these files and renders the bitmaps.
 */

/** Bubble with its tail, then the prompt's chevron and cursor, which even-odd filling cuts out. */
export const markPath = [
  'M39,33H69A9,9 0 0 1 78,42V60A9,9 0 0 1 69,69H48L36,78L38.5,69H39A9,9 0 0 1 30,60V42A9,9 0 0 1 39,33Z',
  'M40,43.5L43.5,40L54.5,51L43.5,62L40,58.5L47.5,51Z',
  'M57,57.5H68V62.5H57Z',
].join('');

/** Colours of the two looks; the test checks them against the app's Material 3 schemes. */
export const artColors = {
  light: { iconBackground: '#2196F3', iconMark: '#FFFFFF', splashBackground: '#F8F9FF', splashMark: '#2196F3' },
  dark: { iconBackground: '#194975', iconMark: '#D1E4FF', splashBackground: '#111418', splashMark: '#A0CAFD' },
} as const;

export type Look = keyof typeof artColors;

/** Legacy launcher bitmaps (before adaptive icons): 48 dp at each density. */
export const densities = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;

const generatedNote = '<!-- Drawn by scripts/android/render_icons.ts from the mark in launcher_art.ts; do not edit. -->';

function vector(options: { size: number; fill: string; translate?: number; viewport?: number }): string {
  const viewport = options.viewport ?? 108;
  const path = `        android:fillColor="${options.fill}"\n        android:fillType="evenOdd"\n        android:pathData="${markPath}" />`;
  const body =
    options.translate === undefined
      ? `    <path\n${path}`
      : `    <group\n        android:translateX="${-options.translate}"\n        android:translateY="${-options.translate}">\n        <path\n${path.replace(/^ {8}/gm, '            ')}\n    </group>`;
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    generatedNote,
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    `    android:width="${options.size}dp"`,
    `    android:height="${options.size}dp"`,
    `    android:viewportWidth="${viewport}"`,
    `    android:viewportHeight="${viewport}">`,
    body,
    '</vector>',
    '',
  ].join('\n');
}

function adaptiveIcon(): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    generatedNote,
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <background android:drawable="@color/ic_launcher_background" />',
    '    <foreground android:drawable="@drawable/ic_launcher_foreground" />',
    // Android 13's themed icons tint this layer with the wallpaper's colours.
    '    <monochrome android:drawable="@drawable/ic_launcher_foreground" />',
    '</adaptive-icon>',
    '',
  ].join('\n');
}

function colors(look: Look): string {
  const palette = artColors[look];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    generatedNote,
    '<resources>',
    `    <color name="ic_launcher_background">${palette.iconBackground}</color>`,
    `    <color name="ic_launcher_mark">${palette.iconMark}</color>`,
    `    <color name="splash_background">${palette.splashBackground}</color>`,
    `    <color name="splash_mark">${palette.splashMark}</color>`,
    '</resources>',
    '',
  ].join('\n');
}

/** Every text resource, by its path below android/app/src/main/res. */
export function textResources(): Record<string, string> {
  return {
    'drawable/ic_launcher_foreground.xml': vector({ size: 108, fill: '@color/ic_launcher_mark' }),
    'drawable/splash_mark.xml': vector({ size: 108, fill: '@color/splash_mark' }),
    // The status bar's small icon, white on transparent as Android wants it. The notification
    // plugin finds drawables by base name, so "@mipmap/ic_launcher" ends up here.
    'drawable/ic_launcher.xml': vector({ size: 24, fill: '#FFFFFFFF', viewport: 54, translate: 27 }),
    'mipmap-anydpi-v26/ic_launcher.xml': adaptiveIcon(),
    'mipmap-anydpi-v26/ic_launcher_round.xml': adaptiveIcon(),
    'values/korvel_colors.xml': colors('light'),
    'values-night/korvel_colors.xml': colors('dark'),
  };
}

/** The bitmaps, by path below res, with their size in pixels and shape. */
export function bitmapResources(): Array<{ path: string; look: Look; pixels: number; round: boolean }> {
  const bitmaps: Array<{ path: string; look: Look; pixels: number; round: boolean }> = [];
  for (const look of ['light', 'dark'] as const) {
    for (const [density, pixels] of Object.entries(densities)) {
      const folder = look === 'light' ? `mipmap-${density}` : `mipmap-night-${density}`;
      bitmaps.push({ path: `${folder}/ic_launcher.png`, look, pixels, round: false });
      bitmaps.push({ path: `${folder}/ic_launcher_round.png`, look, pixels, round: true });
    }
  }
  return bitmaps;
}

/** The legacy icon as SVG: the mark on its background, in a rounded square or a circle. */
export function legacyIconSvg(look: Look, pixels: number, round: boolean): string {
  const palette = artColors[look];
  // Legacy icons fill their square edge to edge; the mark keeps the adaptive proportions.
  const shape = round ? '<circle cx="54" cy="54" r="50"/>' : '<rect x="6" y="6" width="96" height="96" rx="18"/>';
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="0 0 108 108">`,
    `<g fill="${palette.iconBackground}">${shape}</g>`,
    `<path fill="${palette.iconMark}" fill-rule="evenodd" transform="translate(54 54) scale(1.2) translate(-54 -54)" d="${markPath}"/>`,
    '</svg>',
  ].join('');
}

/** The mark alone, for documents and the web. */
export function markSvg(color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="27 27 54 54"><path fill="${color}" fill-rule="evenodd" d="${markPath}"/></svg>\n`;
}
