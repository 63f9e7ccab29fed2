import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb, type DynamicColor } from '@material/material-color-utilities';

export const SEED_COLOR = 0xff40a6df;
/** Near black: the screen background and the scheme's surface. */
export const BACKGROUND_COLOR = '#05080D';

// The scheme roles that @material/web components read as --md-sys-color-<role>.
export const ROLES = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'background', 'onBackground', 'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceDim', 'surfaceBright', 'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer',
  'surfaceContainerHigh', 'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface',
  'outline', 'outlineVariant', 'shadow', 'scrim', 'surfaceTint',
] as const;

export type Role = (typeof ROLES)[number];

/**
 * The dark Material 3 scheme from the seed, with surface and background forced to near black.
 * The app ships the result (theme.ts) rather than the colour library; a test keeps them equal.
 */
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
