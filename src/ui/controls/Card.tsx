/*
 * Draws a padded panel with an optional header row above its children. The title goes on the left
 * and `headerRight` on the right, and the row with its bottom margin is left out when both are
 * empty.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, radius, shadows } from '../theme';
import { partId } from './feedback';

export interface CardProps {
  /**
   * An empty string counts as no title.
   */
  title?: string;
  /** A text (drawn small and muted) or any element. */
  headerRight?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /**
   * Placed straight into the panel below the header, with no wrapper or spacing added between
   * them.
   */
  children?: ReactNode;
  testID?: string;
}

/** A raised panel, with a header row only when it has a title or a right-hand part. */
export function Card({ title, headerRight, style, children, testID }: CardProps) {
  // `false` and '' count as empty, so `condition && element` leaves no blank header. The number 0
  // does count as content and is drawn as text.
  const hasRight = headerRight != null && headerRight !== false && headerRight !== '';
  return (
    <View testID={testID} style={[styles.card, style]}>
      {title || hasRight ? (
        <View style={styles.header}>
          {title ? (
            <Text testID={partId(testID, 'title')} style={styles.title} numberOfLines={2}>
              {title}
            </Text>
          ) : (
            <View style={styles.spacer} />
          )}
          {hasRight ? (
            typeof headerRight === 'string' || typeof headerRight === 'number' ? (
              <Text testID={partId(testID, 'header-right')} style={styles.rightText}>
                {headerRight}
              </Text>
            ) : (
              headerRight
            )
          ) : null}
        </View>
      ) : null}
      {children}
    </View>
  );
}

/**
 * `spacer` stands in for a missing title: with a single child, `space-between` would put the
 * right-hand part at the left edge.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: radius.md, padding: 16, ...shadows.sh1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12, gap: 12 },
  title: { flexShrink: 1, fontFamily: fonts.display, fontSize: 16, color: colors.ink },
  spacer: { flex: 1 },
  rightText: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
});
