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
  expect(Object.keys(colorsDark).sort()).toEqual(Object.keys(colors).sort());
  for (const key of Object.keys(colors) as (keyof typeof colors)[]) {
    const expected = key in DARK_OVERRIDES ? DARK_OVERRIDES[key as keyof typeof DARK_OVERRIDES] : colors[key];
    expect([key, colorsDark[key]]).toEqual([key, expected]);
  }
  expect(colorsDark.primary).toBe('#FF8A3D');
});

test('twin tokens stay separate entries with equal values', () => {
  expect(colors.surface2).toBe(colors.bg);
  expect(colors.warning).toBe(colors.ai);
  expect(tints.warningText).toBe(colors.warning);
});

test('font roles name only the four loaded Nunito faces', () => {
  const loaded = ['Nunito_500Medium', 'Nunito_600SemiBold', 'Nunito_700Bold', 'Nunito_800ExtraBold'];
  expect(new Set(Object.values(fonts))).toEqual(new Set(loaded));
  expect(fonts.display).toBe('Nunito_800ExtraBold');
  expect(fonts.regular).toBe('Nunito_500Medium');
});

test('shadow tokens carry their elevation figures', () => {
  expect(shadowTokens.sh1).toEqual({ color: '#B4783C', offset: { width: 0, height: 6 }, opacity: 0.06, blur: 16, elevation: 2 });
  expect(shadowTokens.buttonGlow.elevation).toBe(6);
});
