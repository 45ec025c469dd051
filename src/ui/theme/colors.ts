/** The base palette of the app's one light look. */
export const colors = {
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
} as const;

export type ColorToken = keyof typeof colors;
export type Palette = { readonly [K in ColorToken]: string };

/** A dark variant kept beside the light one; nothing draws with it yet. */
export const colorsDark: Palette = {
  ...colors,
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

/** Avatar fills; `avatarColorOf` picks one by a hash of the name, so the order matters. */
export const avatarColors = ['#FFD9A8', '#FFC9A0', '#FFE3CB'] as const;

/** Light backgrounds paired with a base colour, and the dimming overlay behind sheets. */
export const tints = {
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
} as const;

export type TintToken = keyof typeof tints;

export interface Gradient {
  colors: readonly [string, string];
  start: { x: number; y: number };
  end: { x: number; y: number };
}

const diagonal = (from: string, to: string): Gradient => ({
  colors: [from, to],
  start: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
});

// Both stops are equal, so these draw as flat fills; they stay gradients so the
// look can change in one place.
export const gradients = {
  brand: diagonal('#BD4B00', '#BD4B00'),
  brandSoft: diagonal('#FFF0E1', '#FFF0E1'),
  ai: diagonal('#BD4B00', '#BD4B00'),
} as const;
