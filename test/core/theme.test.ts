/*
 * Compares the light and dark themes with a scheme built directly from the colour library, so a
 * wrong role mapping shows up. The listed roles follow the generated scheme, while primary,
 * on-primary and surface have fixed values; the generated primary pair is kept under extra for
 * filled buttons. Colours leave the library as ARGB numbers and are compared as CSS text written
 * by argbToCss.
 */
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { argbToCss, build, generatedScheme, peltoDarkTheme, peltoTheme, SEED_COLOR } from '../../src/core/theme';

const css = (argb: number) => argbToCss(argb);

describe.each([
  ['light', false, peltoTheme],
  ['dark', true, peltoDarkTheme],
] as const)('%s theme', (brightness, isDark, make) => {
  // The seed is written out rather than taken from SEED_COLOR, so changing the constant alone
  // fails the test. The last argument is the contrast level, 0 being standard.
  const reference = new SchemeTonalSpot(Hct.fromInt(0xff2447d8), isDark, 0.0);
  const theme = make();

  test('is generated from the seed by the tonal-spot rule', () => {
    expect(SEED_COLOR).toBe(0xff2447d8);
    expect(theme.dark).toBe(isDark);
    expect(theme.isV3).toBe(true);
    // primary, onPrimary and surface are absent from the list because the theme overrides them;
    // they are checked further down.
    const roles = [
      'primaryContainer',
      'onPrimaryContainer',
      'secondary',
      'secondaryContainer',
      'tertiary',
      'onSurface',
      'surfaceVariant',
      'onSurfaceVariant',
      'outline',
      'outlineVariant',
      'error',
      'onError',
      'errorContainer',
      'onErrorContainer',
      'inverseSurface',
      'inversePrimary',
    ] as const;
    for (const role of roles) {
      // Comparing pairs puts the role name into the failure message, which a bare colour would not
      // show.
      expect([role, theme.colors[role]]).toEqual([role, css(reference[role])]);
    }
    expect(theme.colors.elevation.level1).toBe(css(reference.surfaceContainerLow));
    expect(theme.colors.elevation.level3).toBe(css(reference.surfaceContainerHigh));
    expect(theme.extra.surfaceContainerLow).toBe(css(reference.surfaceContainerLow));
    expect(theme.extra.muted).toBe(css(reference.onSurfaceVariant));
    const ov = reference.outlineVariant;
    // The divider is the outline variant at half opacity. Shifts by 16 and 8 bring red and green
    // down to the low byte, and the mask drops what lies above.
    expect(theme.extra.dividerColor).toBe(
      `rgba(${(ov >>> 16) & 0xff}, ${(ov >>> 8) & 0xff}, ${ov & 0xff}, 0.5)`,
    );
  });

  test('filled buttons keep the generated primary and on-primary', () => {
    expect(theme.extra.generatedPrimary).toBe(css(reference.primary));
    expect(theme.extra.generatedOnPrimary).toBe(css(reference.onPrimary));
  });

  test('build with the same scheme gives the same theme', () => {
    expect(build(generatedScheme(brightness), brightness)).toEqual(theme);
  });
});

test.each([
  ['light', peltoTheme, { primary: '#2447D8', onPrimary: '#FFFFFF', surface: '#FFFFFF', page: '#F5F5F2' }],
  ['dark', peltoDarkTheme, { primary: '#B7C4FF', onPrimary: '#132460', surface: '#151925', page: '#0E111B' }],
] as const)('%s theme overrides primary, on-primary and surface', (_name, make, want) => {
  const theme = make();
  expect(theme.colors.primary).toBe(want.primary);
  expect(theme.colors.onPrimary).toBe(want.onPrimary);
  expect(theme.colors.surface).toBe(want.surface);
  expect(theme.extra.pageBackground).toBe(want.page);
  expect(theme.extra.loadingGrey).toBe('#626B80');
});

test('title colour: fixed navy in light, generated on-surface in dark', () => {
  expect(peltoTheme().extra.titleColor).toBe('#17213B');
  expect(peltoDarkTheme().extra.titleColor).toBe(
    css(new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), true, 0).onSurface),
  );
});

test('in light, the filled-button primary differs from the overridden primary', () => {
  const theme = peltoTheme();
  // If these became equal, a filled button drawn with the wrong one would go unnoticed.
  expect(theme.extra.generatedPrimary).not.toBe(theme.colors.primary);
  expect(theme.colors.primary).toBe('#2447D8');
});

test('argbToCss writes opaque colours as hex and others as rgba', () => {
  expect(argbToCss(0xff0a0b0c)).toBe('#0A0B0C');
  // Bytes 0a, 0b and 0c are 10, 11 and 12 in decimal; the second argument supplies the opacity.
  expect(argbToCss(0xff0a0b0c, 0.45)).toBe('rgba(10, 11, 12, 0.45)');
});
