import { type Brightness, type ColorRole, type ColorScheme, colorRoles } from './color_roles';

/** How long a switch between the light and the dark scheme fades. */
export const themeTransitionMs = 200;

/** "surfaceContainerHigh" → "--md-sys-color-surface-container-high". */
export function roleVariable(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

function roleValue(role: ColorRole): string {
  return `var(${roleVariable(role)})`;
}

/** "#36618e" → "54, 97, 142", the form Ionic's rgba(var(--…-rgb), a) rules expect. */
export function rgbTriplet(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff].join(', ');
}

/** Ionic's named colours and the roles they take their base and contrast from. */
const ionicColors: ReadonlyArray<readonly [name: string, base: ColorRole, contrast: ColorRole]> = [
  ['primary', 'primary', 'onPrimary'],
  ['secondary', 'secondary', 'onSecondary'],
  ['tertiary', 'tertiary', 'onTertiary'],
  ['danger', 'error', 'onError'],
  ['medium', 'onSurfaceVariant', 'surface'],
  ['light', 'surfaceContainerHighest', 'onSurface'],
  ['dark', 'inverseSurface', 'inverseOnSurface'],
];

const ionicSurfaces: ReadonlyArray<readonly [variable: string, role: ColorRole]> = [
  ['--ion-background-color', 'surface'],
  ['--ion-text-color', 'onSurface'],
  ['--ion-toolbar-background', 'surface'],
  ['--ion-toolbar-color', 'onSurface'],
  ['--ion-item-background', 'surface'],
  ['--ion-card-background', 'surfaceContainerLow'],
  ['--ion-overlay-background-color', 'surfaceContainerHigh'],
  ['--ion-tab-bar-background', 'surfaceContainer'],
  ['--ion-border-color', 'outlineVariant'],
  ['--ion-placeholder-color', 'onSurfaceVariant'],
];

const steps = Array.from({ length: 19 }, (_, index) => (index + 1) * 50);

/**
 * Declarations that never change with the brightness: every Ionic variable
 * is a reference to a role variable, so the fade of the role variables
 * carries through to every Ionic component, shadow parts included.
 */
function ionicMapping(): string[] {
  const lines: string[] = [];
  for (const [name, base, contrast] of ionicColors) {
    lines.push(
      `--ion-color-${name}: ${roleValue(base)};`,
      `--ion-color-${name}-contrast: ${roleValue(contrast)};`,
      // Ionic's own generator darkens by 12 % for the pressed shade and lightens by 10 % for the tint.
      `--ion-color-${name}-shade: color-mix(in srgb, ${roleValue(base)}, #000 12%);`,
      `--ion-color-${name}-tint: color-mix(in srgb, ${roleValue(base)}, #fff 10%);`,
    );
  }
  for (const [variable, role] of ionicSurfaces) lines.push(`${variable}: ${roleValue(role)};`);
  for (const step of steps) {
    const share = `${step / 10}%`;
    lines.push(
      `--ion-background-color-step-${step}: color-mix(in srgb, ${roleValue('surface')}, ${roleValue('onSurface')} ${share});`,
      `--ion-text-color-step-${step}: color-mix(in srgb, ${roleValue('onSurface')}, ${roleValue('surface')} ${share});`,
    );
  }
  return lines;
}

/** The declarations one scheme sets: its role colours and the rgb triplets that cannot be derived in CSS. */
export function schemeDeclarations(scheme: ColorScheme, brightness: Brightness): string[] {
  const lines = colorRoles.map((role) => `${roleVariable(role)}: ${scheme[role]};`);
  for (const [name, base, contrast] of ionicColors) {
    lines.push(
      `--ion-color-${name}-rgb: ${rgbTriplet(scheme[base])};`,
      `--ion-color-${name}-contrast-rgb: ${rgbTriplet(scheme[contrast])};`,
    );
  }
  lines.push(
    `--ion-background-color-rgb: ${rgbTriplet(scheme.surface)};`,
    `--ion-text-color-rgb: ${rgbTriplet(scheme.onSurface)};`,
    `color-scheme: ${brightness};`,
  );
  return lines;
}

/**
 * Ionic's own sheet sets its palette on :root, and it arrives after this
 * one, with the first page that needs the toolkit; one more step of
 * specificity keeps the theme's values in force whatever the order.
 */
const rootSelector = 'html:root';

function block(selector: string, lines: readonly string[]): string {
  return `${selector} {\n${lines.map((line) => `  ${line}`).join('\n')}\n}`;
}

/**
 * The app's whole colour theme as one style sheet: the light scheme by
 * default, the dark one while the system asks for dark, switching live with
 * the system setting. Registering the role variables as colours is what
 * lets them fade instead of jumping.
 */
export function themeStyleSheet(light: ColorScheme, dark: ColorScheme): string {
  const registrations = colorRoles.map(
    (role) => `@property ${roleVariable(role)} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${light[role]};\n}`,
  );
  const transition = colorRoles.map((role) => `${roleVariable(role)} ${themeTransitionMs}ms ease-in-out`).join(', ');
  return [
    ...registrations,
    block(rootSelector, [...schemeDeclarations(light, 'light'), ...ionicMapping(), `transition: ${transition};`]),
    `@media (prefers-color-scheme: dark) {\n${block(rootSelector, schemeDeclarations(dark, 'dark'))}\n}`,
    `@media (prefers-reduced-motion: reduce) {\n${block(rootSelector, ['transition: none;'])}\n}`,
  ].join('\n');
}
