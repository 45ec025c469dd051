/*
 * Draws a pressable in one of two looks, outlined or danger-tinted, around the same icon and title
 * content. Size and variant are independent choices: size sets height, padding, corner radius and
 * font size, while variant sets the fill, the border and the title colour. There is no loading
 * state here, so a caller with slow work has to pass `disabled` itself.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, tints } from '../theme';
import { ButtonContent } from './ButtonContent';
import { partId, pressedStyle } from './feedback';

export interface SecondaryButtonProps {
  title: string;
  onPress?: () => void;
  icon?: ReactNode;
  disabled?: boolean;
  /**
   * Changes only the look: a `danger` button calls `onPress` straight away, with no confirmation
   * step.
   */
  variant?: 'ghost' | 'danger';
  size?: 'md' | 'sm';
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The quiet button beside or under a main one. */
export function SecondaryButton({
  title,
  onPress,
  icon,
  disabled = false,
  variant = 'ghost',
  size = 'md',
  style,
  testID,
  accessibilityLabel,
}: SecondaryButtonProps) {
  const small = size === 'sm';
  // Read twice below, for the fill and for the title colour; a new variant needs a style in both
  // places.
  const danger = variant === 'danger';
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled }}
      android_ripple={{ color: colors.line }}
      style={pressedStyle(
        styles.base,
        small ? styles.sm : styles.md,
        danger ? styles.danger : styles.ghost,
        disabled && styles.disabled,
        style,
      )}
    >
      <ButtonContent
        icon={icon}
        title={title}
        titleTestID={partId(testID, 'title')}
        titleStyle={[styles.title, small ? styles.titleSm : styles.titleMd, danger ? styles.titleDanger : styles.titleGhost]}
      />
    </Pressable>
  );
}

/**
 * `base` has no background and no corner radius: the variant brings the first and the size the
 * second (9 for `md`, 8 for `sm`).
 */
const styles = StyleSheet.create({
  base: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20, overflow: 'hidden' },
  md: { minHeight: 52, paddingVertical: 12, borderRadius: 9 },
  // Small in type, still a finger high.
  sm: { minHeight: 48, paddingVertical: 10, borderRadius: 8, paddingHorizontal: 16 },
  // Outlined, so it reads as a button on a white card too.
  ghost: { backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.line },
  danger: { backgroundColor: tints.danger12 },
  disabled: { opacity: 0.5 },
  title: { fontFamily: fonts.bold },
  titleMd: { fontSize: 15 },
  titleSm: { fontSize: 14 },
  titleGhost: { color: colors.muted },
  titleDanger: { color: colors.danger },
});
