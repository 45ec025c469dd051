/** Corner radii in points; `pill` rounds the ends fully. */
export const radius = {
  sm: 7,
  md: 10,
  lg: 20,
  button: 9,
  pill: 999,
} as const;

/** The spacing scale that screens lay out with. */
export const spacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  /** Side padding of a screen's content. */
  screen: 20,
} as const;

/** The widest the app is drawn in a browser (a large phone); sheets and dialogs dim this column alone. */
export const columnWidth = 440;
