// In the browser project: the colour library's ES modules do not load in plain Node.
import { describe, expect, it } from 'vitest';
import { DARK_SCHEME, themeCss } from './theme';
import { darkSchemeColors } from './theme_scheme';

describe('theme', () => {
  it('ships exactly the scheme the colour library generates from the seed', () => {
    expect(DARK_SCHEME).toEqual(darkSchemeColors());
    expect([DARK_SCHEME.surface, DARK_SCHEME.background]).toEqual(['#05080D', '#05080D']);
  });

  it('writes every role as a Material custom property', () => {
    const css = themeCss();
    expect(css).toContain('--md-sys-color-primary:#93CDF6;');
    expect(css).toContain('--md-sys-color-surface-container-highest:');
    expect(css.match(/--md-sys-color-/g)).toHaveLength(Object.keys(DARK_SCHEME).length);
  });
});
