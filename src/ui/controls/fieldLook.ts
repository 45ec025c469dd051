import { colors, shadowStyle } from '../theme';

/** A field's border while it has the focus (or, for a choice field, while its list is open). */
export const FOCUS_BORDER = 'rgba(255,138,61,0.5)';

/** The soft glow around a focused field. */
export const focusGlow = shadowStyle({
  color: colors.primary,
  offset: { width: 0, height: 0 },
  opacity: 0.18,
  blur: 8,
  elevation: 0,
});
