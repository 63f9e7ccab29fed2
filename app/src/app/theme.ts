import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff40a6df;
/** Near black: the screen background and the scheme's surface. */
export const BACKGROUND_COLOR = '#05080D';

// The scheme roles that @material/web components read as --md-sys-color-<role>.
const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

type Role = (typeof ROLES)[number];

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The dark Material 3 scheme from the seed, with surface and background forced to near black. */
export function darkSchemeColors(): Readonly<Record<Role, string>> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0);
  const colors = {} as Record<Role, string>;
  for (const role of ROLES) {
    const color = (MaterialDynamicColors as unknown as Record<Role, DynamicColor>)[role];
    colors[role] = hexFromArgb(color.getArgb(scheme)).toUpperCase();
  }
  colors.surface = BACKGROUND_COLOR;
  colors.background = BACKGROUND_COLOR;
  return Object.freeze(colors);
}

/** Custom properties for a style element: `:root { --md-sys-color-primary: …; … }`. */
export function themeCss(colors: Readonly<Record<Role, string>> = darkSchemeColors()): string {
  const lines = ROLES.map((role) => `--md-sys-color-${kebab(role)}:${colors[role]};`);
  return `:root{color-scheme:dark;${lines.join('')}--md-ref-typeface-brand:system-ui,Roboto,sans-serif;--md-ref-typeface-plain:system-ui,Roboto,sans-serif;}`;
}
