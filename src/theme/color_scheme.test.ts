/*
 * Guards the stored colour values against drifting from the seed: both schemes are computed afresh
 * with Material's colour library and compared with the ones the app exports. With
 * UPDATE_THEME_COLORS=1 the same computation first rewrites the values module.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { type Brightness, type ColorRole, type ColorScheme, colorRoles } from './color_roles';
import { darkScheme, lightScheme, seedColor } from './color_scheme';

/** The Material 3 tonal-spot scheme of the seed, as the colour library computes it. */
function generatedScheme(brightness: Brightness): ColorScheme {
  // The last argument is the contrast level, where 0 is the standard contrast.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === 'dark', 0);
  const colors = {} as Record<ColorRole, string>;
  for (const role of colorRoles) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}

function valuesModule(): string {
  // Rows follow the order of colorRoles, so writing unchanged colours again gives the same text.
  const table = (scheme: ColorScheme) => colorRoles.map((role) => `  ${role}: '${scheme[role]}',`).join('\n');
  return [
    '// Written by `UPDATE_THEME_COLORS=1 npx vitest run src/theme/color_scheme.test.ts` from the seed in',
    '// color_scheme.ts: the schemes are computed once here, not by every app start.',
    "import type { ColorScheme } from './color_roles';",
    '',
    `export const lightValues: ColorScheme = {\n${table(generatedScheme('light'))}\n};`,
    '',
    `export const darkValues: ColorScheme = {\n${table(generatedScheme('dark'))}\n};`,
    '',
  ].join('\n');
}

describe('colour schemes', () => {
  it('are the tonal-spot schemes of the seed, as the colour library computes them', () => {
    // The schemes compared below were imported before this write, so new values take part in the
    // comparison from the next run on.
    if (process.env.UPDATE_THEME_COLORS === '1') writeFileSync(new URL('./color_values.ts', import.meta.url), valuesModule());
    expect({ ...lightScheme }, 'run UPDATE_THEME_COLORS=1 npx vitest run src/theme/color_scheme.test.ts').toEqual(generatedScheme('light'));
    expect({ ...darkScheme }).toEqual(generatedScheme('dark'));
  });
});
