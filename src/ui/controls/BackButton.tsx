import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { ChevronLeftIcon } from '../icons';
import { colors } from '../theme';
import { pressedStyle } from './feedback';

export interface BackButtonProps {
  onPress: () => void;
  /** The chevron's colour (default `primary`, as the header bars draw it). */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The chevron that goes one screen back; screen readers hear "Назад". */
export function BackButton({ onPress, color, style, testID }: BackButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Назад"
      android_ripple={{ color: colors.line2, borderless: true }}
      style={pressedStyle(styles.back, style)}
    >
      <ChevronLeftIcon color={color ?? colors.primary} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A finger-wide press area around the small chevron.
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
