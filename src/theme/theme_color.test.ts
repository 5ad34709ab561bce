/*
 * Compares the theme-color metas in index.html with the surface colours of the schemes, because
 * the page holds its own copies for the time before any script runs.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { darkScheme, lightScheme } from './color_scheme';

describe('the browser bar colour', () => {
  it('is the surface of each scheme from the first frame, before the theme is installed', async () => {
    const html = await readFile(resolve(import.meta.dirname, '../../index.html'), 'utf8');
    // Expects the attributes in the order name, media, content; a tag written differently is not
    // matched, and its scheme is then missing from the map.
    const metas = [...html.matchAll(/<meta name="theme-color" media="\(prefers-color-scheme: (light|dark)\)" content="(#[0-9a-f]{6})"/gi)];
    const byScheme = Object.fromEntries(metas.map(([, scheme = '', color = '']) => [scheme, color.toLowerCase()]));
    expect(byScheme).toEqual({ light: lightScheme.surface.toLowerCase(), dark: darkScheme.surface.toLowerCase() });
  });
});
