/*
 * Gathers the tokens of the theme folder into one import, both as separate names and as the
 * `theme` record.
 */
import { avatarColors, colors, colorsDark, gradients, tints } from './colors';
import { columnWidth, radius, spacing } from './layout';
import { shadows, shadowStyle, shadowTokens } from './shadows';
import { displayTitle, fontClasses, fontFaces, fonts, screenTitle, textSizes } from './typography';

export type { ColorToken, Palette, TintToken, Gradient } from './colors';
export type { ShadowName, ShadowToken } from './shadows';
export type { FontRole } from './typography';

/**
 * `columnWidth`, `screenTitle`, `fontFaces`, `shadowStyle` and `shadowTokens` can be had by name
 * only; `theme` does not carry them. A new token has to be listed in both places to be reachable
 * both ways.
 */
export {
  avatarColors,
  colors,
  colorsDark,
  gradients,
  tints,
  columnWidth,
  radius,
  spacing,
  shadows,
  shadowStyle,
  shadowTokens,
  displayTitle,
  screenTitle,
  fontClasses,
  fontFaces,
  fonts,
  textSizes,
};

/** Every token group in one read-only record. */
export const theme = {
  colors,
  colorsDark,
  avatarColors,
  tints,
  gradients,
  radius,
  spacing,
  shadows,
  fonts,
  fontClasses,
  textSizes,
  displayTitle,
} as const;
