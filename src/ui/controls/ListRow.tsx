/*
 * Lays out a row with optional slots at either end and a title over a subtitle between them. The
 * same content goes into a plain `View` or, when `onPress` is given, into a `Pressable` with a
 * ripple and pressed look. No state is kept.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { colors, fonts } from '../theme';
import { partId, pressedStyle } from './feedback';

export interface ListRowProps {
  title: string;
  subtitle?: string;
  /** Laid over the subtitle's look, e.g. its colour for a state. */
  subtitleStyle?: StyleProp<TextStyle>;
  /**
   * The subtitle is cut after this many lines, 2 by default; the title is held to one line.
   */
  subtitleLines?: number;
  /**
   * Only null and undefined leave out a side slot; false would still mount its wrapper and the
   * 12-point margin.
   */
  left?: ReactNode;
  right?: ReactNode;
  onPress?: () => void;
  /**
   * On by default, so a list that wants no line under its last row has to pass false there.
   */
  divider?: boolean;
  emphasized?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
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
}: ListRowProps) {
  // Built once for both branches below, so a pressable row and a plain one cannot drift apart in
  // content.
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
      {right != null ? <View style={styles.right}>{right}</View> : null}
    </>
  );
  // The caller's `style` comes last and can override the row's padding, height or divider.
  const rowStyle = [styles.row, divider && styles.divider, style];
  // Without a handler there is no button role, so screen readers do not announce an action that
  // does not exist.
  if (!onPress) {
    return (
      <View testID={testID} style={rowStyle}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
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
