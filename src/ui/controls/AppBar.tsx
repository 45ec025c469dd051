import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { ChevronLeftIcon } from '../icons';
import { colors, fonts } from '../theme';
import { pressedStyle } from './feedback';

export interface AppBarProps {
  title: string;
  subtitle?: string;
  onBack?: () => void;
  actions?: ReactNode;
  leading?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The back control gets `<testID>-back` ("app-bar-back" by default). */
  testID?: string;
}

const BACK_SLOP = { top: 8, bottom: 8, left: 8, right: 8 };

/** A screen's title bar. */
export function AppBar({ title, subtitle, onBack, actions, leading, style, testID }: AppBarProps) {
  const prefix = testID ?? 'app-bar';
  return (
    <View testID={testID} style={[styles.bar, style]}>
      {onBack ? (
        <Pressable
          testID={`${prefix}-back`}
          onPress={onBack}
          hitSlop={BACK_SLOP}
          accessibilityRole="button"
          accessibilityLabel="Назад"
          android_ripple={{ color: colors.line2, borderless: true }}
          style={pressedStyle(styles.back)}
        >
          <ChevronLeftIcon />
        </Pressable>
      ) : null}
      {leading != null ? <View style={styles.leading}>{leading}</View> : null}
      <View style={styles.texts}>
        <Text testID={`${prefix}-title`} numberOfLines={1} style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {subtitle ? (
          <Text testID={`${prefix}-subtitle`} numberOfLines={1} style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {actions != null ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bg,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  back: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center', marginRight: 6, marginLeft: -6 },
  leading: { marginRight: 10 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.display, fontSize: 20, color: colors.ink },
  subtitle: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted, marginTop: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 10, gap: 8 },
});
