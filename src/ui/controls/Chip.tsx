/*
 * Draws a pressable pill whose colours follow `selected`, with the icon and label laid out by
 * `ButtonContent`. It keeps no state of its own: a press just calls `onPress`, and the look
 * changes when the parent passes a new `selected`.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, shadows } from '../theme';
import { ButtonContent } from './ButtonContent';
import { partId, pressedStyle } from './feedback';

export interface ChipProps {
  label: string;
  selected?: boolean;
  onPress?: () => void;
  icon?: ReactNode;
  /**
   * Blocks presses, halves the opacity and is reported to screen readers; it combines with
   * `selected` rather than replacing it.
   */
  disabled?: boolean;
  /**
   * Comes last in the style list, after the selected and disabled looks.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A selectable pill. */
export function Chip({ label, selected = false, onPress, icon, disabled = false, style, testID }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, disabled }}
      android_ripple={{ color: selected ? colors.primaryDark : colors.line2 }}
      style={pressedStyle(styles.chip, selected ? styles.selected : styles.plain, disabled && styles.disabled, style)}
    >
      <ButtonContent
        icon={icon}
        title={label}
        titleTestID={partId(testID, 'label')}
        titleStyle={[styles.label, { color: selected ? colors.white : colors.muted }]}
      />
    </Pressable>
  );
}

/**
 * `overflow: 'hidden'` keeps the Android ripple inside the rounded corners.
 */
const styles = StyleSheet.create({
  chip: {
    minHeight: 34,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 7,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  selected: { backgroundColor: colors.primary, ...shadows.buttonGlow },
  plain: { backgroundColor: colors.surface },
  disabled: { opacity: 0.5 },
  label: { fontFamily: fonts.bold, fontSize: 12.5 },
});
