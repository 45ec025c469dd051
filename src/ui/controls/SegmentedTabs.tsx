import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fonts, radius, shadows } from '../theme';
import { pressedStyle } from './feedback';

export interface SegmentedTab<K extends string = string> {
  key: K;
  label: string;
  count?: number;
  danger?: boolean;
}

export interface SegmentedTabsProps<K extends string = string> {
  tabs: readonly SegmentedTab<K>[];
  value: K;
  onChange: (key: K) => void;
  style?: StyleProp<ViewStyle>;
  /** Each segment gets `<testID>-<key>` ("segment-<key>" by default). */
  testID?: string;
}

/** The text of a segment: its label, with the count after a middle dot when there is one. */
export function segmentText(tab: Pick<SegmentedTab, 'label' | 'count'>): string {
  return tab.count == null ? tab.label : `${tab.label} · ${tab.count}`;
}

const GAP = 6;

/** A row of mutually exclusive segments sharing the width equally; scrolls when they do not fit. */
export function SegmentedTabs<K extends string = string>({ tabs, value, onChange, style, testID }: SegmentedTabsProps<K>) {
  const prefix = testID ?? 'segment';
  const [rowWidth, setRowWidth] = useState(0);
  // Each segment takes at least an equal share, and more only when its text needs
  // it; then the row scrolls instead of cutting the text.
  const share = rowWidth > 0 && tabs.length > 0 ? (rowWidth - GAP * (tabs.length - 1)) / tabs.length : undefined;
  return (
    <ScrollView
      testID={testID}
      onLayout={(event) => setRowWidth(event.nativeEvent.layout.width)}
      horizontal
      showsHorizontalScrollIndicator={false}
      style={[styles.scroll, style]}
      contentContainerStyle={styles.row}
      accessibilityRole="tablist"
    >
      {tabs.map((tab) => {
        const selected = tab.key === value;
        const fill = selected ? (tab.danger ? styles.selectedDanger : styles.selected) : styles.plain;
        return (
          <Pressable
            key={tab.key}
            testID={`${prefix}-${tab.key}`}
            onPress={() => onChange(tab.key)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // The browser build reads the selected state only from the aria form.
            aria-selected={selected}
            android_ripple={{ color: selected ? colors.primaryDark : colors.line2 }}
            style={pressedStyle(styles.segment, share != null ? { minWidth: share } : styles.segmentUnmeasured, fill)}
          >
            <Text numberOfLines={1} style={[styles.text, { color: selected ? colors.white : colors.muted }]}>
              {segmentText(tab)}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { flexGrow: 0 },
  row: { flexGrow: 1, flexDirection: 'row', gap: GAP, paddingVertical: 4 },
  segment: {
    flexShrink: 0,
    minHeight: 36,
    paddingHorizontal: 12,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
  // Before the row is measured, an equal split of whatever width there is.
  segmentUnmeasured: { flexGrow: 1, flexBasis: 0 },
  selected: { backgroundColor: colors.primary, ...shadows.buttonGlow },
  selectedDanger: { backgroundColor: colors.danger },
  plain: { backgroundColor: colors.surface },
  text: { fontFamily: fonts.bold, fontSize: 12 },
});
