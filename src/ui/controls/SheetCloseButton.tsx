import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts, tints } from '../theme';
import { pressedStyle } from './feedback';

/** The round ✕ in a sheet's corner; screen readers hear "Закрыть". */
export function SheetCloseButton({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Закрыть"
      android_ripple={{ color: colors.line2, borderless: true }}
      style={pressedStyle(styles.target)}
    >
      <View style={styles.close}>
        <Text style={styles.text} aria-hidden>
          ✕
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The press area is a finger wide; the drawn circle stays small.
  target: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center', marginRight: -8 },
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
