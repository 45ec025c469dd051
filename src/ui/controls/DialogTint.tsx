import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { columnWidth, tints } from '../theme';

export interface DialogTintProps {
  children: ReactNode;
  /** A tap on the tint around the dialog; absent, the tint takes no taps. */
  onPress?: () => void;
  testID?: string;
}

/**
 * The dimmed ground under a dialog, by the same rule as under a sheet: the app's own
 * column is dimmed (in a wide browser window the page beside it stays as it is), and
 * the dialog sits in its middle.
 */
export function DialogTint({ children, onPress, testID }: DialogTintProps) {
  const Ground = onPress ? Pressable : View;
  return (
    <View style={styles.window}>
      <Ground testID={testID} style={styles.column} {...(onPress ? { onPress, accessible: false } : null)}>
        {children}
      </Ground>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  column: {
    flex: 1,
    width: '100%',
    maxWidth: columnWidth,
    backgroundColor: tints.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
});
