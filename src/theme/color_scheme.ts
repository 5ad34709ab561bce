import { type ColorScheme } from './color_roles';
import { darkValues, lightValues } from './color_values';

export { type Brightness, type ColorRole, type ColorScheme, colorRoles } from './color_roles';

/** Material blue, the one seed both schemes grow from. */
export const seedColor = 0xff2196f3;

export const lightScheme: ColorScheme = Object.freeze(lightValues);
export const darkScheme: ColorScheme = Object.freeze(darkValues);
