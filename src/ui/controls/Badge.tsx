/*
 * Draws a short label in a pill whose colours come from a table keyed by variant. The soft look
 * puts coloured text on a tinted background; the solid look swaps in the full colour with white
 * text. The optional dot shares the text colour in both looks.
 */
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, radius, tints } from '../theme';
import { partId } from './feedback';

/**
 * The table below is a `Record` over this type, so a new variant does not type-check until it has
 * its colours there.
 */
export type BadgeVariant = 'primary' | 'blue' | 'success' | 'warning' | 'danger' | 'info' | 'ai' | 'neutral';

/** Text colour, soft background and solid background of each variant. */
export const badgeVariants: Record<BadgeVariant, { text: string; background: string; solid: string }> = {
  primary: { text: colors.primary, background: tints.primary12, solid: colors.primary },
  blue: { text: colors.accentBlue, background: tints.blue12, solid: colors.accentBlue },
  success: { text: colors.success, background: tints.success12, solid: colors.success },
  warning: { text: tints.warningText, background: tints.warning14, solid: colors.warning },
  danger: { text: colors.danger, background: tints.danger12, solid: colors.danger },
  info: { text: colors.info, background: tints.info12, solid: colors.info },
  ai: { text: colors.ai, background: tints.ai12, solid: colors.ai },
  neutral: { text: colors.muted, background: colors.surface2, solid: colors.muted },
};

/**
 * One text colour serves every solid background, so a new variant's `solid` has to be dark enough
 * for white to read on it.
 */
const SOLID_TEXT = '#FFFFFF';

export interface BadgeProps {
  label: string;
  variant?: BadgeVariant;
  dot?: boolean;
  solid?: boolean;
  /**
   * Applied last, so it can override the pill's own background and padding.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A small coloured label. */
export function Badge({ label, variant = 'neutral', dot = false, solid = false, style, testID }: BadgeProps) {
  // The fallback matters at run time: a value from untyped data that is not in the table draws as
  // neutral instead of failing on an undefined palette.
  const palette = badgeVariants[variant] ?? badgeVariants.neutral;
  // Also fills the dot, which keeps it visible when the background is solid.
  const textColor = solid ? SOLID_TEXT : palette.text;
  return (
    <View testID={testID} style={[styles.badge, { backgroundColor: solid ? palette.solid : palette.background }, style]}>
      {dot ? <View testID={partId(testID, 'dot')} style={[styles.dot, { backgroundColor: textColor }]} /> : null}
      <Text testID={partId(testID, 'label')} style={[styles.label, { color: textColor }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: radius.pill,
  },
  dot: { width: 6, height: 6, borderRadius: 3, marginRight: 5 },
  label: { fontFamily: fonts.bold, fontSize: 10 },
});
