/*
 * Holds the theme tokens to literal values written out again here, so changing a tested token
 * means changing this table too. The dark palette is checked against the light one plus a list of
 * overrides, while the other tests cover equal pairs, font faces and shadow figures.
 */
import { colors, colorsDark, fonts, shadowTokens, tints } from './index';

const DARK_OVERRIDES = {
  ink: '#F5EDE6',
  ink2: '#CDB9A9',
  muted: '#A98F7B',
  faint: '#6E5B4B',
  bg: '#221812',
  surface: '#2C2019',
  surface2: '#261B14',
  glass: 'rgba(44,32,25,0.92)',
  line: '#3C2D22',
  line2: '#33261C',
};

test('the dark palette has every light key and changes only its ten own tokens', () => {
  // Sorted, because only the set of keys matters; the loop below then covers the dark palette
  // completely.
  expect(Object.keys(colorsDark).sort()).toEqual(Object.keys(colors).sort());
  for (const key of Object.keys(colors) as (keyof typeof colors)[]) {
    const expected = key in DARK_OVERRIDES ? DARK_OVERRIDES[key as keyof typeof DARK_OVERRIDES] : colors[key];
    // The key is compared along with the value so that a failure names the token.
    expect([key, colorsDark[key]]).toEqual([key, expected]);
  }
  expect(colorsDark.primary).toBe('#FF8A3D');
});

// Equal values do not make these one token: each keeps its own key, and changing one of a pair
// alone fails here.
test('twin tokens stay separate entries with equal values', () => {
  expect(colors.surface2).toBe(colors.bg);
  expect(colors.warning).toBe(colors.ai);
  expect(tints.warningText).toBe(colors.warning);
});

test('font roles name only the four loaded Nunito faces', () => {
  const loaded = ['Nunito_500Medium', 'Nunito_600SemiBold', 'Nunito_700Bold', 'Nunito_800ExtraBold'];
  // Sets drop repeats, since eight roles share four faces; an unknown face fails, and so does a
  // face no role uses.
  expect(new Set(Object.values(fonts))).toEqual(new Set(loaded));
  expect(fonts.display).toBe('Nunito_800ExtraBold');
  expect(fonts.regular).toBe('Nunito_500Medium');
});

test('shadow tokens carry their elevation figures', () => {
  expect(shadowTokens.sh1).toEqual({ color: '#B4783C', offset: { width: 0, height: 6 }, opacity: 0.06, blur: 16, elevation: 2 });
  expect(shadowTokens.buttonGlow.elevation).toBe(6);
});

// `toEqual` compares whole objects, so a token added or removed fails just as a changed value
// does.
test('the palette, its tints and the font roles hold their table values', () => {
  expect(colors).toEqual({
    primary: '#FF8A3D',
    primaryLight: '#FF9E5E',
    primaryDark: '#E8762B',
    accentBlue: '#3A6EA5',
    ai: '#B0791E',
    success: '#2E9B5C',
    warning: '#B0791E',
    danger: '#D9534F',
    info: '#3A6EA5',
    ink: '#3A2A1E',
    ink2: '#8A7362',
    muted: '#B08A6F',
    faint: '#CBB39D',
    bg: '#FFF6EE',
    surface: '#FFFFFF',
    surface2: '#FFF6EE',
    glass: 'rgba(255,255,255,0.92)',
    line: '#EADFD2',
    line2: '#F3E4D4',
    white: '#FFFFFF',
    tabInactive: '#CBB39D',
    sidebarLetter: '#D9A876',
    progressTrack: '#F5E6D3',
    avatarText: '#8A4E1E',
    bellDot: '#5FBF83',
  });
  expect(tints).toEqual({
    primary12: '#FFF0E1',
    primary18: '#FFE3CB',
    primary25: 'rgba(255,138,61,0.25)',
    blue12: '#EAF2FF',
    ai12: '#FDF0D9',
    success12: '#EAF7EF',
    warning14: '#FDF0D9',
    danger12: '#FDEDEC',
    info12: '#EAF2FF',
    warningText: '#B0791E',
    overlay: 'rgba(58,42,30,0.35)',
  });
  expect(fonts).toEqual({
    regular: 'Nunito_500Medium',
    medium: 'Nunito_600SemiBold',
    semibold: 'Nunito_600SemiBold',
    bold: 'Nunito_700Bold',
    extrabold: 'Nunito_800ExtraBold',
    displayMedium: 'Nunito_700Bold',
    displaySemibold: 'Nunito_700Bold',
    display: 'Nunito_800ExtraBold',
  });
});
