import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { type Brightness, type ColorRole, type ColorScheme, colorRoles } from './color_roles';

export { type Brightness, type ColorRole, type ColorScheme, colorRoles } from './color_roles';

/** Material blue, the one seed both schemes grow from. */
export const seedColor = 0xff2196f3;

function generateScheme(brightness: Brightness): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), brightness === 'dark', 0);
  const colors = {} as Record<ColorRole, string>;
  for (const role of colorRoles) colors[role] = hexFromArgb(scheme[role]);
  return Object.freeze(colors);
}

export const lightScheme: ColorScheme = generateScheme('light');
export const darkScheme: ColorScheme = generateScheme('dark');
