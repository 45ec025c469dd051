/*
 * Draws a small round button with a ✕ glyph that hands each press to the caller; it closes nothing
 * by itself.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts, tints } from '../theme';
import { pressedStyle } from './feedback';

/**
 * Widens the touch area without changing the look: 32 + 8 + 8 gives 48 points each way.
 */
const CLOSE_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** The round ✕ in a sheet's corner; screen readers hear "Закрыть". */
export function SheetCloseButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  // The explicit label replaces the glyph, which a screen reader might otherwise read out as a
  // symbol.
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      hitSlop={CLOSE_SLOP}
      accessibilityRole="button"
      accessibilityLabel="Закрыть"
      android_ripple={{ color: colors.line2, borderless: true }}
      style={pressedStyle(styles.close)}
    >
      <Text style={styles.text}>✕</Text>
    </Pressable>
  );
}

/**
 * The radius is half of the side; change them together or the shape stops being a circle.
 */
const styles = StyleSheet.create({
  close: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: tints.primary12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontFamily: fonts.bold, fontSize: 14, color: colors.warning },
});
