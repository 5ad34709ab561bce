import { darkScheme, lightScheme } from './color_scheme';
import { themeStyleSheet } from './theme_css';

const styleElementId = 'korvel-theme';

/**
 * Puts the colour theme into the page, and tints the browser's and the
 * system's bars with the surface colour of each scheme. Runs before the
 * first render so no frame shows Ionic's own colours.
 */
export function installTheme(doc: Document): void {
  const existing = doc.getElementById(styleElementId);
  const style = existing ?? doc.createElement('style');
  style.id = styleElementId;
  style.textContent = themeStyleSheet(lightScheme, darkScheme);
  if (existing === null) doc.head.append(style);
  for (const meta of doc.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = meta.media.includes('dark') ? darkScheme.surface : lightScheme.surface;
  }
}
