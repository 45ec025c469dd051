/*
 * Draws the bottom tab bar from the tab navigator's state: one pressable item per route, with an
 * icon and a label, tinted by whether the route is the current one. A press is first announced as
 * an event and only then turned into navigation, so the navigator stays the owner of which tab is
 * shown.
 */
import type { BottomTabBarProps } from '@react-navigation/bottom-tabs';
import type { ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BellIcon, ClockIcon, GearIcon, colors, fonts, type IconProps } from '../ui';

/**
 * Keyed by route name. A route with no entry here still works: its item shows the label alone.
 */
const TAB_ICONS: Record<string, ComponentType<IconProps>> = {
  Today: ClockIcon,
  Contacts: BellIcon,
  Settings: GearIcon,
};

/** Keeps the items off the very bottom edge even on phones without an inset. */
export const MIN_BOTTOM_GAP = 24;

export function PeachTabBar({ state, descriptors, navigation }: BottomTabBarProps) {
  // The larger of inset and gap wins: an inset of 34 gives a padding of 34, an inset of 0 gives
  // 24.
  const insets = useSafeAreaInsets();
  return (
    <View
      testID="tab-bar"
      accessibilityRole="tablist"
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, MIN_BOTTOM_GAP) }]}
    >
      {state.routes.map((route, index) => {
        const { options } = descriptors[route.key];
        const focused = state.index === index;
        // A tab without a title shows its route name.
        const label = options.title ?? route.name;
        const tint = focused ? colors.primary : colors.tabInactive;
        const Icon = TAB_ICONS[route.name];

        const onPress = () => {
          // Sent for the current tab as well, so a screen can react to a second press on its own
          // tab. A listener that prevents the default keeps the tab from changing.
          const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
          if (!focused && !event.defaultPrevented) {
            navigation.navigate(route.name, route.params);
          }
        };

        return (
          <Pressable
            key={route.key}
            testID={`tab-${route.name}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: focused }}
            // The browser build reads the selected state only from the aria form.
            aria-selected={focused}
            accessibilityLabel={options.tabBarAccessibilityLabel ?? label}
            android_ripple={{ color: colors.line2, borderless: true }}
            onPress={onPress}
            style={styles.item}
          >
            {Icon ? <Icon color={tint} size={20} testID={`tab-${route.name}-icon`} /> : null}
            <Text style={[styles.label, { color: tint }]} numberOfLines={1}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopWidth: 1,
    borderTopColor: colors.line2,
    paddingTop: 10,
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    // A finger-wide press area, whatever the label's size.
    minHeight: 52,
    paddingVertical: 4,
  },
  label: {
    fontFamily: fonts.bold,
    fontSize: 10,
  },
});
