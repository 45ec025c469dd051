/*
 * Draws a centred column to fill the place of an empty list: an optional icon tile, a title, then
 * optional text and an optional action area. It holds no state, so the props alone decide which
 * parts are mounted. Test ids of the icon, title and text are derived from `testID` through
 * `partId`; the action area gets none.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontClasses, fonts, tints } from '../theme';
import { partId } from './feedback';

/**
 * `icon` and `action` are left out for null, undefined and false, so a caller can pass `condition
 * && <Part />`. The number 0 still counts as an icon.
 */
export interface EmptyStateProps {
  /** An element, or a text such as an emoji. */
  icon?: ReactNode;
  title: string;
  text?: string;
  action?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** What a list shows when it has nothing to show. */
export function EmptyState({ icon, title, text, action, style, testID }: EmptyStateProps) {
  // A string or number icon is wrapped in `Text` because React Native does not allow bare text
  // inside a `View`; elements go in as they are.
  return (
    <View testID={testID} style={[styles.column, style]}>
      {icon != null && icon !== false ? (
        <View testID={partId(testID, 'icon')} style={styles.tile}>
          {typeof icon === 'string' || typeof icon === 'number' ? <Text style={styles.emoji}>{icon}</Text> : icon}
        </View>
      ) : null}
      <Text testID={partId(testID, 'title')} style={styles.title}>
        {title}
      </Text>
      {text ? (
        <Text testID={partId(testID, 'text')} style={styles.text}>
          {text}
        </Text>
      ) : null}
      {action != null && action !== false ? <View style={styles.action}>{action}</View> : null}
    </View>
  );
}

/**
 * `maxWidth` wraps the text into a narrow centred block even on a wide screen.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  tile: {
    width: 88,
    height: 88,
    borderRadius: 26,
    backgroundColor: tints.primary12,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 18,
  },
  emoji: { fontSize: 38 },
  title: { fontFamily: fontClasses.displaySemibold, fontSize: 18, color: colors.ink, textAlign: 'center' },
  text: {
    fontFamily: fonts.regular,
    fontSize: 14,
    lineHeight: 20,
    color: colors.muted,
    textAlign: 'center',
    maxWidth: 240,
    marginTop: 8,
  },
  action: { marginTop: 20, alignItems: 'center', gap: 12 },
});
