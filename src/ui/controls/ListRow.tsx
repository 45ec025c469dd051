import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { setInert } from '../../platform/dialogFocus';
import { colors, fonts } from '../theme';
import { partId, pressedStyle } from './feedback';

export interface ListRowProps {
  title: string;
  subtitle?: string;
  /** Laid over the subtitle's look, e.g. its colour for a state. */
  subtitleStyle?: StyleProp<TextStyle>;
  subtitleLines?: number;
  left?: ReactNode;
  right?: ReactNode;
  onPress?: () => void;
  divider?: boolean;
  emphasized?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /**
   * Set for a row that turns something on and off: the whole row is then the switch,
   * announced with this state, and the switch drawn at its right is only a picture.
   */
  checked?: boolean;
}

/** A part drawn for the eye only: out of the keyboard's and screen reader's reach, and not pressable. */
function Picture({ children }: { children: ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => setInert(ref.current, true), []);
  return (
    <View ref={ref} style={styles.right} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
      {children}
    </View>
  );
}

/** One row of a list; pressable (and announced as a button) only with `onPress`. */
export function ListRow({
  title,
  subtitle,
  subtitleStyle,
  subtitleLines = 2,
  left,
  right,
  onPress,
  divider = true,
  emphasized = false,
  style,
  testID,
  checked,
}: ListRowProps) {
  const isSwitch = checked !== undefined;
  const body = (
    <>
      {left != null ? <View style={styles.left}>{left}</View> : null}
      <View style={styles.texts}>
        <Text
          testID={partId(testID, 'title')}
          numberOfLines={1}
          style={[styles.title, { fontFamily: emphasized ? fonts.bold : fonts.semibold }]}
        >
          {title}
        </Text>
        {subtitle ? (
          <Text testID={partId(testID, 'subtitle')} numberOfLines={subtitleLines} style={[styles.subtitle, subtitleStyle]}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right == null ? null : isSwitch ? <Picture>{right}</Picture> : <View style={styles.right}>{right}</View>}
    </>
  );
  const rowStyle = [styles.row, divider && styles.divider, style];
  if (!onPress) {
    return (
      <View
        testID={testID}
        style={rowStyle}
        {...(isSwitch
          ? {
              accessible: true,
              accessibilityRole: 'switch' as const,
              accessibilityState: { checked, disabled: true },
              'aria-checked': checked,
              'aria-disabled': true,
            }
          : null)}
      >
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole={isSwitch ? 'switch' : 'button'}
      accessibilityState={isSwitch ? { checked } : undefined}
      // The browser build reads the state only from the aria form.
      aria-checked={isSwitch ? checked : undefined}
      android_ripple={{ color: colors.line2 }}
      style={pressedStyle(rowStyle)}
    >
      {body}
    </Pressable>
  );
}

/**
 * `flex: 1` gives the texts the width left by the slots, and `minWidth: 0` lets them shrink below
 * their natural width, so a long title is cut instead of pushing the right slot out.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingVertical: 10, paddingHorizontal: 16 },
  divider: { borderBottomWidth: 1, borderBottomColor: colors.line2 },
  left: { marginRight: 12 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 15, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 2 },
  right: { marginLeft: 12 },
});
