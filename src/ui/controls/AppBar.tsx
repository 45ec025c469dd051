/*
 * Lays out a row with an optional back button, an optional leading element, the title block and
 * optional actions. The title block takes the width the other parts leave, and its texts are cut
 * to one line each.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts } from '../theme';
import { BackButton } from './BackButton';

export interface AppBarProps {
  title: string;
  subtitle?: string;
  /**
   * The back button is drawn only when this handler is given.
   */
  onBack?: () => void;
  /**
   * Leave it null or undefined for no actions; any other value, even `false`, draws the wrapper
   * with its margin.
   */
  actions?: ReactNode;
  leading?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** The back control gets `<testID>-back` ("app-bar-back" by default). */
  testID?: string;
}

/** A screen's title bar. */
export function AppBar({ title, subtitle, onBack, actions, leading, style, testID }: AppBarProps) {
  // The fallback serves the inner ids only: without a `testID` the title is still "app-bar-title",
  // but the bar itself has no id.
  const prefix = testID ?? 'app-bar';
  return (
    <View testID={testID} style={[styles.bar, style]}>
      {onBack ? <BackButton testID={`${prefix}-back`} onPress={onBack} style={styles.back} /> : null}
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

/**
 * The negative left margin of `back` moves the button from the bar's 16 padding to 10 from the
 * edge.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bg,
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  back: { marginRight: 6, marginLeft: -6 },
  leading: { marginRight: 10 },
  texts: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.display, fontSize: 20, color: colors.ink },
  subtitle: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted, marginTop: 1 },
  actions: { flexDirection: 'row', alignItems: 'center', marginLeft: 10, gap: 8 },
});
