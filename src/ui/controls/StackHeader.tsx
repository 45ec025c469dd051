import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, screenTitle, spacing } from '../theme';
import { BackButton } from './BackButton';
import { useTabTitleTop } from './Screen';

export interface StackHeaderProps {
  title: string;
  /** Absent on a screen with nothing to go back to. */
  onBack?: () => void;
  /** A control at the right end, e.g. a text button. */
  action?: ReactNode;
}

/**
 * The one header of the screens above the tabs: the back control, the title (which
 * wraps rather than being cut) and an optional action. The title stands where the
 * tabs' titles stand, so moving between them never shifts it.
 */
export function StackHeader({ title, onBack, action }: StackHeaderProps) {
  const top = useTabTitleTop();
  return (
    <View style={[styles.bar, { paddingTop: top }]}>
      {onBack ? <BackButton testID="header-back" onPress={onBack} color={colors.ink2} style={styles.back} /> : null}
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {action != null ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

// The back control is taller than the title's line: centred on it, and its chevron on the screen's margin.
const BACK_SHIFT = (48 - (screenTitle.lineHeight ?? 32)) / 2;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: spacing.screen,
    paddingBottom: 12,
    backgroundColor: colors.bg,
  },
  back: { marginTop: -BACK_SHIFT, marginBottom: -BACK_SHIFT, marginLeft: -14, marginRight: 2 },
  title: { ...screenTitle, flex: 1, minWidth: 0 },
  action: { marginTop: -BACK_SHIFT, marginBottom: -BACK_SHIFT, marginLeft: 8 },
});
