/*
 * Checks the generated theme sheet as text. The sheet is built once from two artificial schemes,
 * cut at its light and dark root rules, and each rule is parsed into a map that the tests query.
 * The light rule also carries the Ionic mapping and the transition, while the dark one overrides
 * only what depends on the scheme.
 */
import { describe, expect, it } from 'vitest';
import { type ColorRole, type ColorScheme, colorRoles } from './color_roles';
import { rgbTriplet, roleVariable, themeStyleSheet } from './theme_css';

/** A scheme whose every role has its own colour, so a mix-up between roles or schemes shows. */
function distinctScheme(offset: number): ColorScheme {
  const colors = {} as Record<ColorRole, string>;
  colorRoles.forEach((role, index) => {
    // The offset keeps the schemes apart and the index the roles: with offset 0x100000, the role
    // at index 10 gets #10000a.
    colors[role] = `#${(offset + index).toString(16).padStart(6, '0')}`;
  });
  return colors;
}

const light = distinctScheme(0x100000);
const dark = distinctScheme(0x200000);

/** The declarations of the first rule in `css`, as a name → value map. */
function declarations(css: string): Map<string, string> {
  const body = css.slice(css.indexOf('{') + 1, css.indexOf('}'));
  return new Map(
    body
      .split(';')
      .map((line) => line.trim())
      .filter((line) => line !== '')
      .map((line) => [line.slice(0, line.indexOf(':')).trim(), line.slice(line.indexOf(':') + 1).trim()] as [string, string]),
  );
}

describe('roleVariable', () => {
  it.each([
    ['primary', '--md-sys-color-primary'],
    ['surfaceContainerHighest', '--md-sys-color-surface-container-highest'],
    ['onPrimaryFixedVariant', '--md-sys-color-on-primary-fixed-variant'],
    ['inverseOnSurface', '--md-sys-color-inverse-on-surface'],
  ] as const)('names %s %s', (role, variable) => {
    expect(roleVariable(role)).toBe(variable);
  });
});

describe('themeStyleSheet', () => {
  const css = themeStyleSheet(light, dark);
  // The rules inside both media blocks use the same selector; the first match is the light rule
  // because it precedes them.
  const rootStart = css.indexOf('\nhtml:root {');
  const darkStart = css.indexOf('@media (prefers-color-scheme: dark)');
  const lightRoot = declarations(css.slice(rootStart));
  // Searching from the dark media query onwards skips the light rule, which would otherwise be
  // found again.
  const darkRoot = declarations(css.slice(css.indexOf('html:root {', darkStart)));

  it('sets every role for the light scheme by default and for the dark one while the system is dark', () => {
    for (const role of colorRoles) {
      expect(lightRoot.get(roleVariable(role)), role).toBe(light[role]);
      expect(darkRoot.get(roleVariable(role)), role).toBe(dark[role]);
    }
    expect(lightRoot.get('color-scheme')).toBe('light');
    expect(darkRoot.get('color-scheme')).toBe('dark');
  });

  it('registers every role as a colour, so that a switch can fade', () => {
    for (const role of colorRoles) {
      // A property registered with the colour syntax needs an initial value, and the light colour
      // serves as that in either brightness.
      expect(css).toContain(`@property ${roleVariable(role)} {\n  syntax: '<color>';\n  inherits: true;\n  initial-value: ${light[role]};\n}`);
    }
    // Splitting at the comma is unambiguous because the timing is a keyword; a cubic-bezier(…)
    // with spaced arguments would be torn apart.
    const transitions = lightRoot.get('transition')?.split(', ') ?? [];
    expect(transitions).toEqual(colorRoles.map((role) => `${roleVariable(role)} 200ms ease-in-out`));
    expect(css).toContain('@media (prefers-reduced-motion: reduce) {\nhtml:root {\n  transition: none;\n}');
  });

  it.each([
    ['--ion-color-primary', 'var(--md-sys-color-primary)'],
    ['--ion-color-primary-contrast', 'var(--md-sys-color-on-primary)'],
    ['--ion-color-primary-shade', 'color-mix(in srgb, var(--md-sys-color-primary), #000 12%)'],
    ['--ion-color-danger', 'var(--md-sys-color-error)'],
    ['--ion-background-color', 'var(--md-sys-color-surface)'],
    ['--ion-text-color', 'var(--md-sys-color-on-surface)'],
    ['--ion-toolbar-background', 'var(--md-sys-color-surface)'],
    ['--ion-item-background', 'var(--md-sys-color-surface)'],
    ['--ion-card-background', 'var(--md-sys-color-surface-container-low)'],
    ['--ion-background-color-step-150', 'color-mix(in srgb, var(--md-sys-color-surface), var(--md-sys-color-on-surface) 15%)'],
    ['--ion-text-color-step-950', 'color-mix(in srgb, var(--md-sys-color-on-surface), var(--md-sys-color-surface) 95%)'],
  ])('points Ionic’s %s at the roles', (variable, value) => {
    expect(lightRoot.get(variable)).toBe(value);
    // The dark rule has no need to repeat these: they refer to role variables, which already
    // change with the scheme.
    expect(darkRoot.has(variable)).toBe(false);
  });

  // Triplets are literal numbers rather than references, so they do not follow the role variables
  // and each scheme has to write its own.
  it('gives each scheme its own rgb triplets for Ionic’s translucent rules', () => {
    expect(lightRoot.get('--ion-color-primary-rgb')).toBe(rgbTriplet(light.primary));
    expect(darkRoot.get('--ion-color-primary-rgb')).toBe(rgbTriplet(dark.primary));
    expect(darkRoot.get('--ion-background-color-rgb')).toBe(rgbTriplet(dark.surface));
    // By pairs of digits: 0x36 is 54, 0x61 is 97 and 0x8e is 142.
    expect(rgbTriplet('#36618e')).toBe('54, 97, 142');
  });
});
