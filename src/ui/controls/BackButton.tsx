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

const BACK_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** The chevron that goes one screen back; screen readers hear "Назад". */
export function BackButton({ onPress, color, style, testID }: BackButtonProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      hitSlop={BACK_SLOP}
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
  back: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
});
