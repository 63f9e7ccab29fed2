// The app's colours: the dark scheme that theme_scheme.ts generates from the seed #40A6DF with
// @material/material-color-utilities, written out so the colour library stays out of the bundle.
// theme.test.ts fails when the two differ; paste the generated values here then.

export const DARK_SCHEME = Object.freeze({
  primary: '#93CDF6',
  onPrimary: '#00344C',
  primaryContainer: '#004C6D',
  onPrimaryContainer: '#C8E6FF',
  inversePrimary: '#236488',
  secondary: '#B7C9D8',
  onSecondary: '#21323E',
  secondaryContainer: '#384956',
  onSecondaryContainer: '#D2E5F5',
  tertiary: '#CDC0E9',
  onTertiary: '#342B4B',
  tertiaryContainer: '#4B4263',
  onTertiaryContainer: '#E9DDFF',
  error: '#FFB4AB',
  onError: '#690005',
  errorContainer: '#93000A',
  onErrorContainer: '#FFDAD6',
  background: '#05080D',
  onBackground: '#DFE3E7',
  surface: '#05080D',
  onSurface: '#DFE3E7',
  surfaceVariant: '#41484D',
  onSurfaceVariant: '#C1C7CE',
  surfaceDim: '#101417',
  surfaceBright: '#353A3D',
  surfaceContainerLowest: '#0A0F12',
  surfaceContainerLow: '#181C20',
  surfaceContainer: '#1C2024',
  surfaceContainerHigh: '#262A2E',
  surfaceContainerHighest: '#313539',
  inverseSurface: '#DFE3E7',
  inverseOnSurface: '#2D3135',
  outline: '#8B9198',
  outlineVariant: '#41484D',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#93CDF6',
});

export type SchemeRole = keyof typeof DARK_SCHEME;

function kebab(role: string): string {
  return role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** Custom properties for a style element: `:root { --md-sys-color-primary: …; … }`. */
export function themeCss(colors: Readonly<Record<SchemeRole, string>> = DARK_SCHEME): string {
  const lines = Object.entries(colors).map(([role, value]) => `--md-sys-color-${kebab(role)}:${value};`);
  return `:root{color-scheme:dark;${lines.join('')}--md-ref-typeface-brand:system-ui,Roboto,sans-serif;--md-ref-typeface-plain:system-ui,Roboto,sans-serif;}`;
}
