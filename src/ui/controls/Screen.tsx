import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type ScrollViewProps, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';

export interface ScreenProps {
  testID?: string;
  children: ReactNode;
  /** Drawn above the scroll and kept in place, e.g. the screen's header. */
  header?: ReactNode;
  /** Drawn beside the scroll rather than in it, e.g. a picker dialog. */
  outside?: ReactNode;
  /** Padding of the scrolled content; the bottom is added from the safe area. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Space under the content above the bottom safe area. */
  bottomSpace?: number;
  /** The least bottom inset counted, for phones that report none under a gesture bar. */
  minBottomInset?: number;
  /** Keep clear of the status bar (screens without a navigation header). */
  topInset?: boolean;
  keyboardShouldPersistTaps?: ScrollViewProps['keyboardShouldPersistTaps'];
  automaticallyAdjustKeyboardInsets?: boolean;
}

/**
 * The space above a main tab's title, the same on every tab so that switching tabs never
 * moves it: clear of the status bar, and never less than 56.
 */
export function useTabTitleTop(): number {
  const insets = useSafeAreaInsets();
  return Math.max(56, insets.top + 12);
}

/** A scrolling screen on the app's background, padded for the safe area. */
export function Screen({
  testID,
  children,
  header,
  outside,
  contentStyle,
  bottomSpace = 0,
  minBottomInset = 0,
  topInset = false,
  keyboardShouldPersistTaps,
  automaticallyAdjustKeyboardInsets,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.screen, topInset && { paddingTop: insets.top }]}>
      {header}
      <ScrollView
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        automaticallyAdjustKeyboardInsets={automaticallyAdjustKeyboardInsets}
        contentContainerStyle={[contentStyle, { paddingBottom: Math.max(insets.bottom, minBottomInset) + bottomSpace }]}
      >
        {children}
      </ScrollView>
      {outside}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
});
