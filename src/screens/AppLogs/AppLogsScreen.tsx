/*
 * Draws the log page: a header row with the title and a button that calls `LogManager.clear()`,
 * above a `LogViewer` that takes the rest of the height. The screen keeps no log lines itself; the
 * viewer reads from `LogManager` and subscribes to it on its own, so no entries pass between the
 * two.
 */
import { useNavigation } from '@react-navigation/native';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LogManager } from '../../diagnostics/logManager';
import { BackButton, colors, fonts, screenTitle, spacing, useTabTitleTop } from '../../ui';
import { LogViewer } from './LogViewer';

/** The in-memory log, live, with a way to empty it. */
export function AppLogsScreen() {
  // The body's bottom padding adds 16 to this inset: an inset of 34 gives 50, and a screen without
  // one still keeps 16.
  const insets = useSafeAreaInsets();
  const titleTop = useTabTitleTop();
  const navigation = useNavigation();
  // A phone goes back with its own button; the browser has none that stays in the app.
  const showBack = Platform.OS === 'web' && navigation.canGoBack();
  return (
    <View testID="screen-AppLogs" style={styles.screen}>
      <View style={[styles.header, { paddingTop: titleTop }]}>
        {showBack ? <BackButton testID="logs-back" onPress={() => navigation.goBack()} style={styles.back} /> : null}
        <Text style={styles.title} accessibilityRole="header">
          Логи приложения
        </Text>
        <Pressable
          testID="logs-clear"
          onPress={() => LogManager.clear()}
          hitSlop={8}
          accessibilityRole="button"
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Text style={styles.clear}>Очистить</Text>
        </Pressable>
      </View>
      <View style={[styles.body, { paddingBottom: insets.bottom + 16 }]}>
        <LogViewer fill />
      </View>
    </View>
  );
}

/**
 * `title` sets `flex: 1` after the spread, so it takes the width left over and holds the clear
 * button at the right edge with or without a back button.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.screen,
    paddingBottom: 12,
  },
  back: { marginLeft: -6, marginRight: 6 },
  title: { ...screenTitle, flex: 1 },
  clear: { fontFamily: fonts.bold, fontSize: 15, color: colors.danger },
  pressed: { opacity: 0.7 },
  body: { flex: 1, paddingHorizontal: spacing.screen },
});
