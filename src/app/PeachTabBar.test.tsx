/*
 * Checks the custom tab bar inside a real tab navigator with stub screens: colours, labels,
 * accessibility state, presses and bottom spacing. Each stub counts its mounts in a shared record
 * that is emptied before every test, which shows whether switching tabs keeps screens alive.
 * Helpers read the focused tab from navigation state and the tints from the rendered nodes.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { renderScreen } from '../testing/render';
import { colors } from '../ui';
import { PeachTabBar } from './PeachTabBar';
import type { MainTabParamList } from './routes';

const mounts: Record<string, number> = {};

/**
 * The empty dependency list makes the effect run once per mount, so a re-render adds nothing,
 * while a remount would raise the count to 2.
 */
function tabScreen(name: string) {
  return function TabScreen() {
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    return <Text testID={`content-${name}`}>{name}</Text>;
  };
}

const Tab = createBottomTabNavigator<MainTabParamList>();
/**
 * Made once, outside `Tabs`: a new component type on each render would remount the screen and
 * spoil the mount counts.
 */
const Today = tabScreen('Today');
const Contacts = tabScreen('Contacts');
const Settings = tabScreen('Settings');

/**
 * The inner insets provider overrides any outer one, so a test picks its own bottom inset.
 * Settings is left without a title on purpose of the label fallback, and `blockSettings` makes its
 * listener cancel the press.
 */
function Tabs({ bottomInset = 0, blockSettings = false }: { bottomInset?: number; blockSettings?: boolean }) {
  return (
    <SafeAreaInsetsContext.Provider value={{ top: 0, left: 0, right: 0, bottom: bottomInset }}>
      <Tab.Navigator tabBar={(props) => <PeachTabBar {...props} />} screenOptions={{ headerShown: false }}>
        <Tab.Screen name="Today" component={Today} options={{ title: 'Сегодня' }} />
        <Tab.Screen name="Contacts" component={Contacts} options={{ title: 'Контакты' }} />
        <Tab.Screen
          name="Settings"
          component={Settings}
          listeners={{ tabPress: (event) => (blockSettings ? event.preventDefault() : undefined) }}
        />
      </Tab.Navigator>
    </SafeAreaInsetsContext.Provider>
  );
}

/**
 * The root's first route is the screen under test; the tab navigator's state is nested in it.
 */
function focusedTab(view: ReturnType<typeof renderScreen>): string {
  const tabs = view.navigation.current?.getRootState()?.routes[0]?.state;
  if (!tabs) {
    // Before any move the tab state may not be written yet: read the focus from the bar.
    const selected = ['Today', 'Contacts', 'Settings'].filter(
      (tab) => screen.getByTestId(`tab-${tab}`).props.accessibilityState?.selected,
    );
    // Zero or several selected tabs would make the answer arbitrary, so the helper fails instead
    // of picking one.
    if (selected.length !== 1) throw new Error(`focused tabs: ${selected.join(', ')}`);
    return selected[0];
  }
  return tabs.routes[tabs.index ?? 0].name;
}

/**
 * The icon's colour is taken from the first node with a string `stroke`; the lookup includes
 * elements hidden from accessibility.
 */
function tint(tab: string): { label: string; icon: string } {
  const item = screen.getByTestId(`tab-${tab}`);
  const label = item.findByType(Text);
  const icon = screen.getByTestId(`tab-${tab}-icon`, { includeHiddenElements: true });
  const strokes = icon.findAll((node) => typeof node.props.stroke === 'string');
  return { label: StyleSheet.flatten(label.props.style).color, icon: strokes[0]?.props.stroke };
}

/** The selected state as the browser build hands it to the page (it ignores accessibilityState). */
function ariaSelected(testID: string): unknown {
  // Several nodes can carry the same testID, so the search picks the first that was actually given
  // the aria prop.
  const withAria = screen.UNSAFE_getAllByProps({ testID }).find((node) => 'aria-selected' in node.props);
  return withAria?.props['aria-selected'];
}

beforeEach(() => {
  // The record is a constant captured by the stub screens, so it is emptied in place.
  for (const key of Object.keys(mounts)) delete mounts[key];
});

test('the first tab is focused and drawn in primary, the others in tabInactive', () => {
  renderScreen('Main', () => <Tabs />);
  expect(screen.getByTestId('content-Today')).toBeTruthy();
  expect(screen.getByTestId('tab-Today').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('tab-Contacts').props.accessibilityState).toMatchObject({ selected: false });
  expect(['Today', 'Contacts', 'Settings'].map((tab) => ariaSelected(`tab-${tab}`))).toEqual([true, false, false]);
  expect(tint('Today')).toEqual({ label: colors.primary, icon: colors.primary });
  expect(tint('Contacts')).toEqual({ label: colors.tabInactive, icon: colors.tabInactive });
  expect(tint('Settings')).toEqual({ label: colors.tabInactive, icon: colors.tabInactive });
});

test('labels come from the title, else the route name; each item is an accessible tab', () => {
  renderScreen('Main', () => <Tabs />);
  expect(screen.getByRole('tab', { name: 'Сегодня' })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Контакты' })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Settings' })).toBeTruthy();
  expect(screen.getByText('Settings')).toBeTruthy();
});

test('pressing a tab focuses and recolours it; pressing it again changes nothing; screens stay alive', () => {
  const view = renderScreen('Main', () => <Tabs />);
  fireEvent.press(screen.getByTestId('tab-Contacts'));
  expect(focusedTab(view)).toBe('Contacts');
  expect(tint('Contacts').label).toBe(colors.primary);
  expect(tint('Today').label).toBe(colors.tabInactive);
  expect(['Today', 'Contacts', 'Settings'].map((tab) => ariaSelected(`tab-${tab}`))).toEqual([false, true, false]);

  // The whole navigation state is compared as text, so even a changed key, param or history entry
  // would fail the test.
  const before = JSON.stringify(view.navigation.current?.getRootState());
  fireEvent.press(screen.getByTestId('tab-Contacts'));
  expect(JSON.stringify(view.navigation.current?.getRootState())).toBe(before);

  fireEvent.press(screen.getByTestId('tab-Today'));
  expect(focusedTab(view)).toBe('Today');
  // Today was left and reopened yet mounted once. Settings is absent because a tab is mounted on
  // its first visit.
  expect(mounts).toEqual({ Today: 1, Contacts: 1 });
});

test('a tabPress listener that cancels the event keeps the current tab', () => {
  const view = renderScreen('Main', () => <Tabs blockSettings />);
  fireEvent.press(screen.getByTestId('tab-Settings'));
  expect(focusedTab(view)).toBe('Today');
  // The cancelled press did not even mount the screen; the next press shows that other tabs still
  // respond.
  expect(mounts.Settings).toBeUndefined();
  fireEvent.press(screen.getByTestId('tab-Contacts'));
  expect(focusedTab(view)).toBe('Contacts');
});

test.each([
  [0, 24],
  [10, 24],
  [34, 34],
])('with a bottom inset of %i the bar leaves %i points below the items', (inset, gap) => {
  renderScreen('Main', () => <Tabs bottomInset={inset} />);
  const bar = StyleSheet.flatten(screen.getByTestId('tab-bar').props.style);
  // The larger of inset and minimum is used, not their sum: 10 gives 24, and 34 stays 34 rather
  // than becoming 58.
  expect(bar.paddingBottom).toBe(gap);
  expect(bar).toMatchObject({ backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.line2 });
});
