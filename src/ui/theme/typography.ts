import type { TextStyle } from 'react-native';

import { colors } from './colors';

/** The four Nunito faces the app loads, under the names they are registered with. */
export const fontFaces = {
  medium500: 'Nunito_500Medium',
  semiBold600: 'Nunito_600SemiBold',
  bold700: 'Nunito_700Bold',
  extraBold800: 'Nunito_800ExtraBold',
} as const;

/** Font roles. Each names a face; weights come from the face, so no `fontWeight` is set beside them. */
export const fonts = {
  regular: fontFaces.medium500,
  medium: fontFaces.semiBold600,
  semibold: fontFaces.semiBold600,
  bold: fontFaces.bold700,
  extrabold: fontFaces.extraBold800,
  displayMedium: fontFaces.bold700,
  displaySemibold: fontFaces.bold700,
  display: fontFaces.extraBold800,
} as const;

export type FontRole = keyof typeof fonts;

/** The faces behind the text style classes the screens speak of ("sans-bold", "display"...). */
export const fontClasses = {
  display: fonts.display,
  displaySemibold: fonts.displaySemibold,
  sans: fonts.regular,
  sansMedium: fonts.medium,
  sansSemibold: fonts.semibold,
  sansBold: fonts.bold,
} as const;

/** Text sizes in points. */
export const textSizes = {
  tiny: 10,
  caption: 11,
  small: 12,
  label: 13,
  body: 14,
  bodyLarge: 15,
  subtitle: 16,
  title: 18,
  heading: 22,
  hero: 28,
  display: 40,
} as const;

/** Titles: the display face in the main text colour. */
export const displayTitle: TextStyle = { fontFamily: fonts.display, color: colors.ink };

/** The one title of a screen without a header bar (the tabs, the logs): same face, size and colour everywhere. */
export const screenTitle: TextStyle = { fontFamily: fonts.display, fontSize: 24, lineHeight: 32, color: colors.ink };
