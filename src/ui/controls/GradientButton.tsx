/*
 * Draws a solid pressable in the primary colour that holds either a spinner or the icon and title,
 * never both. The props are first reduced to two flags, one for blocked presses and one for the
 * small size, which then steer the styles and the accessibility state. It keeps no state of its
 * own, so the caller switches `loading` on and off around its work.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, radius, shadows } from '../theme';
import { ButtonContent } from './ButtonContent';
import { partId, pressedStyle } from './feedback';

export interface GradientButtonProps {
  title: string;
  onPress?: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  /**
   * Blocks presses and puts a spinner in place of the icon and title, but does not fade the
   * button: only `disabled` lowers the opacity.
   */
  loading?: boolean;
  size?: 'md' | 'sm';
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Falls back to `title`, so the button keeps its spoken name while the spinner hides the text.
   */
  accessibilityLabel?: string;
}

/** The main call to action: a brand-orange button. */
export function GradientButton({
  title,
  onPress,
  icon,
  disabled = false,
  loading = false,
  size = 'md',
  style,
  testID,
  accessibilityLabel,
}: GradientButtonProps) {
  // Loading counts as inactive too, so a second tap during the work does not call `onPress` again.
  const inactive = disabled || loading;
  const small = size === 'sm';
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      android_ripple={{ color: colors.primaryDark }}
      style={pressedStyle(styles.base, small ? styles.sm : styles.md, disabled && styles.disabled, style)}
    >
      {loading ? (
        <ActivityIndicator testID={partId(testID, 'spinner')} color={colors.white} />
      ) : (
        <ButtonContent
          icon={icon}
          title={title}
          titleTestID={partId(testID, 'title')}
          titleStyle={[styles.title, small ? styles.titleSm : styles.titleMd]}
        />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    backgroundColor: colors.primary,
    borderRadius: radius.button,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 20,
    overflow: 'hidden',
    ...shadows.buttonGlow,
  },
  // Least heights: a title that wraps at large text makes the button taller.
  md: { minHeight: 52, paddingVertical: 12 },
  // Small in type, still a finger high.
  sm: { minHeight: 48, paddingVertical: 10, paddingHorizontal: 16 },
  disabled: { opacity: 0.5 },
  title: { fontFamily: fonts.bold, color: colors.white },
  titleMd: { fontSize: 16 },
  titleSm: { fontSize: 14 },
});
