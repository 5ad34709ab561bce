import type { HtmlTagDescriptor, Plugin } from 'vite';
import { darkScheme, lightScheme } from '../../src/theme/color_scheme';
import { themeStyleSheet } from '../../src/theme/theme_css';

/**
 * Writes the colour theme's style sheet into the page itself, so the first
 * frame (the start-up splash) is drawn in the theme's colours with no
 * script run for it. (index.html names each scheme's surface for the
 * browser's bar; a test keeps those in step with the schemes.)
 */
export function themeInHtml(): Plugin {
  return {
    name: 'korvel-theme-in-html',
    transformIndexHtml() {
      const tags: HtmlTagDescriptor[] = [{ tag: 'style', attrs: { id: 'korvel-theme' }, children: themeStyleSheet(lightScheme, darkScheme), injectTo: 'head' }];
      return tags;
    },
  };
}
