/*
 * Pins the colour arithmetic and the theme values built from it. The palette cases check the alpha
 * rounding, the one exception to it and the text form, where alpha moves from first to last. The
 * theme case checks that the theme is built once and which colours it carries.
 */
import { AppTheme, css, palette, withOpacity } from './app_theme';

describe('palette', () => {
  it.each([
    [6, 0x0f],
    [8, 0x14],
    [12, 0x1f],
    [15, 0x26],
    [20, 0x33],
    [25, 0x40],
    [30, 0x4d],
    [40, 0x66],
    [50, 0x80],
    [54, 0x8a],
    [55, 0x8c],
    [60, 0x99],
    [70, 0xb3],
  ])('%i %% opacity has alpha %i, colour kept', (percent, alpha) => {
    // At 50 % the alpha is 127.5, rounded up to 0x80; from there the shift turns negative, and >>>
    // 0 makes it unsigned again.
    expect(withOpacity(palette.amber700, percent)).toBe(((alpha << 24) | 0xffa000) >>> 0);
    expect(withOpacity(palette.white, percent) >>> 24).toBe(alpha);
  });

  it('makes white at 38 % the fixed 0x62FFFFFF, one step above the rule', () => {
    // 38 % of 255 is 96.9, so the rule gives 97, 0x61, as black shows.
    expect(withOpacity(palette.white, 38)).toBe(0x62ffffff);
    expect(withOpacity(palette.black, 38)).toBe(0x61000000);
    expect(css(withOpacity(palette.white, 70))).toBe('#ffffffb3');
    expect(css(palette.background)).toBe('#0f172aff');
  });
});

describe('AppTheme.darkTheme', () => {
  it('is one dark MD3 theme, built once, with the scheme roles and the flat app bar', () => {
    const theme = AppTheme.darkTheme;
    expect(AppTheme.darkTheme).toBe(theme);
    expect(theme.dark).toBe(true);
    expect(theme.isV3).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: '#f59e0bff',
      onPrimary: '#000000ff',
      secondary: '#03dac6ff',
      error: '#cf6679ff',
      surface: '#1e293bff',
      onSurface: '#ffffffff',
      background: '#121212ff',
    });
    expect(AppTheme.navigationTheme.colors.background).toBe('#0f172aff');
    expect(AppTheme.appBar.style.elevation).toBe(0);
  });
});
