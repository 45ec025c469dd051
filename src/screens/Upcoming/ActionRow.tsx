/*
 * Draws a full-width button with an optional icon before its label, taking its colours and press
 * handler from the caller and keeping no state of its own.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { fonts, radius } from '../../ui';

interface ActionRowProps {
  label: string;
  backgroundColor: string;
  textColor: string;
  onPress: () => void;
  icon?: ReactNode;
  /**
   * Off when omitted. When true it blocks presses, is reported to accessibility services and dims
   * the row to half opacity.
   */
  disabled?: boolean;
  testID?: string;
}

/** A full-width action button of the birthday sheet. */
export function ActionRow({ label, backgroundColor, textColor, onPress, icon, disabled = false, testID }: ActionRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      android_ripple={{ color: 'rgba(0,0,0,0.06)' }}
      style={[styles.row, { backgroundColor }, disabled && styles.disabled]}
    >
      {icon}
      <Text style={[styles.label, { color: textColor }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The hidden overflow keeps the press ripple inside the rounded corners.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: radius.md,
    overflow: 'hidden',
  },
  label: { fontFamily: fonts.bold, fontSize: 15 },
  disabled: { opacity: 0.5 },
});
