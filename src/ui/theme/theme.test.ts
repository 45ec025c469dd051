/*
 * Pins the theme's values and checks that its text colours can be read. The first tests compare
 * the tokens with tables written out here, so changing a pinned token means changing its table as
 * well. The last test computes the contrast of each listed text and background pair from the
 * tokens themselves, so a new colour that matches its table can still fail there.
 */
import { avatarColors, colors, colorsDark, fonts, shadowTokens, tints } from './index';

/**
 * The dark values are repeated rather than imported, since a comparison of `colorsDark` with
 * itself would prove nothing.
 */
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
  // Sorted on both sides, so the order in which the keys are declared does not matter.
  expect(Object.keys(colorsDark).sort()).toEqual(Object.keys(colors).sort());
  for (const key of Object.keys(colors) as (keyof typeof colors)[]) {
    const expected = key in DARK_OVERRIDES ? DARK_OVERRIDES[key as keyof typeof DARK_OVERRIDES] : colors[key];
    // The key sits in both arrays so that a failure names the token and not just two colours.
    expect([key, colorsDark[key]]).toEqual([key, expected]);
  }
  expect(colorsDark.primary).toBe(colors.primary);
});

// Equal today but separate by meaning: changing one of a pair alone fails here, so the split has
// to be made on purpose.
test('twin tokens stay separate entries with equal values', () => {
  expect(colors.surface2).toBe(colors.bg);
  expect(colors.warning).toBe(colors.ai);
  expect(tints.warningText).toBe(colors.warning);
});

test('font roles name only the four loaded Nunito faces', () => {
  const loaded = ['Nunito_500Medium', 'Nunito_600SemiBold', 'Nunito_700Bold', 'Nunito_800ExtraBold'];
  // Several roles share a face, so sets are compared: eight roles come down to four names. It
  // fails for a role that names another face and also for a loaded face that no role uses.
  expect(new Set(Object.values(fonts))).toEqual(new Set(loaded));
  expect(fonts.display).toBe('Nunito_800ExtraBold');
  expect(fonts.regular).toBe('Nunito_500Medium');
});

test('shadow tokens carry their elevation figures', () => {
  expect(shadowTokens.sh1).toEqual({ color: '#B4783C', offset: { width: 0, height: 6 }, opacity: 0.06, blur: 16, elevation: 2 });
  expect(shadowTokens.buttonGlow.elevation).toBe(6);
});

// `toEqual` also rejects extra keys, so a token added to one of these groups has to be added here
// too.
test('the palette, its tints and the font roles hold their table values', () => {
  expect(colors).toEqual({
    primary: '#BD4B00',
    primaryLight: '#FF9E5E',
    primaryDark: '#A04A11',
    accentBlue: '#3A6EA5',
    ai: '#936519',
    success: '#267F4C',
    warning: '#936519',
    danger: '#CE312D',
    info: '#3A6EA5',
    ink: '#3A2A1E',
    ink2: '#806B5B',
    muted: '#8C674D',
    faint: '#8A6849',
    bg: '#FFF6EE',
    surface: '#FFFFFF',
    surface2: '#FFF6EE',
    glass: 'rgba(255,255,255,0.92)',
    line: '#EADFD2',
    line2: '#F3E4D4',
    white: '#FFFFFF',
    tabInactive: '#8A6849',
    sidebarLetter: '#9E652C',
    progressTrack: '#F5E6D3',
    avatarText: '#884D1E',
    bellDot: '#5FBF83',
  });
  expect(tints).toEqual({
    primary12: '#FFF0E1',
    primary18: '#FFF0E2',
    primary25: 'rgba(255,138,61,0.25)',
    blue12: '#EAF2FF',
    ai12: '#FDF0D9',
    success12: '#EAF7EF',
    warning14: '#FDF0D9',
    danger12: '#FDEDEC',
    info12: '#EAF2FF',
    warningText: '#936519',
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

/** Relative luminance of an opaque "#RRGGBB" colour. */
function luminance(hex: string): number {
  // The offsets 1, 3 and 5 skip the "#" and take two digits per channel: "#BD4B00" gives 189, 75
  // and 0, each then scaled to 0..1. An "rgba(...)" string would give NaN, so translucent tokens
  // cannot be measured.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB curve, because the weights below apply to linear light; very dark channels
    // lie on its straight part.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white comes out as 1 and black as 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter one first, so the order of the arguments does not matter and the ratio is never below
  // 1. Black on white gives 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// Every text colour on every background it is drawn on, at the small-text ratio.
const TEXT_PAIRS: [string, string, string][] = [
  ['white on primary', colors.white, colors.primary],
  ['header date on primary', tints.primary18, colors.primary],
  ['primary on its tint', colors.primary, tints.primary12],
  ['primary on surface', colors.primary, colors.surface],
  ['muted on surface', colors.muted, colors.surface],
  ['muted on bg', colors.muted, colors.bg],
  ['muted on primary tint', colors.muted, tints.primary12],
  ['faint on surface', colors.faint, colors.surface],
  ['faint on bg', colors.faint, colors.bg],
  ['ink2 on surface', colors.ink2, colors.surface],
  ['ink2 on bg', colors.ink2, colors.bg],
  ['tab bar label', colors.tabInactive, colors.surface],
  ['index letter on bg', colors.sidebarLetter, colors.bg],
  ['warning on its tint', tints.warningText, tints.warning14],
  ['warning on primary tint', colors.warning, tints.primary12],
  ['warning on bg', colors.warning, colors.bg],
  ['success on its tint', colors.success, tints.success12],
  ['danger on its tint', colors.danger, tints.danger12],
  ['danger on surface', colors.danger, colors.surface],
  ['info on its tint', colors.info, tints.info12],
  ['white on success', colors.white, colors.success],
  ['white on danger', colors.white, colors.danger],
  ['white on warning', colors.white, colors.warning],
  ['white on muted', colors.white, colors.muted],
  ...avatarColors.map((fill): [string, string, string] => [`initials on ${fill}`, colors.avatarText, fill]),
];

test.each(TEXT_PAIRS)('%s reads at 4.5:1 or more', (_name, text, background) => {
  // For white text this means a background luminance of at most about 0.183, as 1.05 / 4.5 is
  // 0.233. The primary colour has about 0.159 and reaches roughly 5:1.
  expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
});
