/*
 * Shows the log screen: a header with a back button and a clear action over a LogViewer that fills
 * the remaining height. The two share no state here; clearing goes straight to LogManager, which
 * the viewer reads for itself.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LogManager } from '../../diagnostics/logManager';
import { StackHeader, colors, fonts, spacing } from '../../ui';
import { LogViewer } from './LogViewer';

/** The in-memory log, live, with a way to empty it. */
export function AppLogsScreen() {
  // The bottom inset is added to a gap of 16, so an inset of 34 leaves 50 under the log.
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  return (
    <View testID="screen-AppLogs" style={styles.screen}>
      <StackHeader
        title="Логи приложения"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
        action={
          <Pressable
            testID="logs-clear"
            onPress={() => LogManager.clear()}
            accessibilityRole="button"
            style={({ pressed }) => [styles.clearTarget, pressed && styles.pressed]}
          >
            <Text style={styles.clear}>Очистить</Text>
          </Pressable>
        }
      />
      <View style={[styles.body, { paddingBottom: insets.bottom + 16 }]}>
        <LogViewer fill />
      </View>
    </View>
  );
}

/**
 * The right margin of -8 cancels the press area's own padding, so the word, not its box, ends at
 * the header's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  // A finger-sized press area around the short word.
  clearTarget: { minHeight: 48, minWidth: 48, paddingHorizontal: 8, marginRight: -8, justifyContent: 'center' },
  clear: { fontFamily: fonts.bold, fontSize: 15, color: colors.danger },
  pressed: { opacity: 0.7 },
  body: { flex: 1, paddingHorizontal: spacing.screen },
});
