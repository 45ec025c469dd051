import { Platform, type ViewStyle } from 'react-native';

export interface ShadowToken {
  color: string;
  offset: { width: number; height: number };
  opacity: number;
  blur: number;
  elevation: number;
}

/** Elevation tokens as data. */
export const shadowTokens = {
  sh1: { color: '#B4783C', offset: { width: 0, height: 6 }, opacity: 0.06, blur: 16, elevation: 2 },
  sh2: { color: '#B4783C', offset: { width: 0, height: 8 }, opacity: 0.08, blur: 20, elevation: 4 },
  sh3: { color: '#3A2A1E', offset: { width: 0, height: 10 }, opacity: 0.18, blur: 30, elevation: 10 },
  buttonGlow: { color: '#BD4B00', offset: { width: 0, height: 10 }, opacity: 0.35, blur: 20, elevation: 6 },
} as const satisfies Record<string, ShadowToken>;

export type ShadowName = keyof typeof shadowTokens;

function hexToRgba(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${opacity})`;
}

/**
 * A shadow as a view style. The browser gets a CSS box shadow: react-native-web
 * has deprecated the separate shadow properties.
 */
export function shadowStyle(token: ShadowToken): ViewStyle {
  if (Platform.OS === 'web') {
    return {
      boxShadow: `${token.offset.width}px ${token.offset.height}px ${token.blur}px ${hexToRgba(token.color, token.opacity)}`,
    };
  }
  return {
    shadowColor: token.color,
    shadowOffset: token.offset,
    shadowOpacity: token.opacity,
    shadowRadius: token.blur,
    elevation: token.elevation,
  };
}

/** Ready-made shadow styles: `sh1` under cards, `sh3` under sheets, `buttonGlow` under brand buttons. */
export const shadows: { readonly [K in ShadowName]: ViewStyle } = {
  sh1: shadowStyle(shadowTokens.sh1),
  sh2: shadowStyle(shadowTokens.sh2),
  sh3: shadowStyle(shadowTokens.sh3),
  buttonGlow: shadowStyle(shadowTokens.buttonGlow),
};
