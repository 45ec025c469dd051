/*
 * Renders the three tab screens one after another and adds up, from the styles in the rendered
 * tree, how much space lies above each title. The sums are gathered under the titles and compared
 * in one step, so a mismatch shows the heights of all three tabs together.
 */
import { screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setApiBaseUrl } from '../backend/apiClient';
import { ContactsScreen } from '../screens/Contacts/ContactsScreen';
import { SettingsScreen } from '../screens/Settings/SettingsScreen';
import { UpcomingScreen } from '../screens/Upcoming/UpcomingScreen';
import { REFUSING_URL } from '../testing/httpServer';
import { renderScreen } from '../testing/render';

/** The space above a node inside its screen: every top padding and margin of it and of the views holding it. */
function topOf(node: ReactTestInstance): number {
  let top = 0;
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    // Host views have a string as their type. Composite components are skipped because they often
    // hand the same style prop on, which would count one padding twice.
    if (typeof at.type !== 'string') continue;
    // A scroll view pads its content through contentContainerStyle.
    for (const given of [at.props.style, at.props.contentContainerStyle]) {
      const style = (StyleSheet.flatten(given) ?? {}) as ViewStyle;
      const space = (value: unknown) => (typeof value === 'number' ? value : 0);
      // The more specific key wins, as in layout: { paddingTop: 8, padding: 16 } adds 8. A
      // percentage or a missing value adds 0.
      top += space(style.paddingTop ?? style.paddingVertical ?? style.padding);
      top += space(style.marginTop ?? style.marginVertical ?? style.margin);
    }
  }
  return top;
}

test('the three tab titles sit at one height, so switching tabs does not move them', async () => {
  // Nothing answers at this address, so the titles are measured without any loaded data.
  await setApiBaseUrl(REFUSING_URL);
  const tabs: [string, ComponentType][] = [
    ['Сегодня', UpcomingScreen],
    ['Контакты', ContactsScreen],
    ['Настройки', SettingsScreen],
  ];
  const tops: Record<string, number> = {};
  for (const [title, Tab] of tabs) {
    const view = renderScreen('Main', Tab);
    const shown = screen.getByTestId('tab-title');
    expect(shown).toHaveTextContent(title);
    tops[title] = topOf(shown);
    view.unmount();
  }
  expect(tops).toEqual({ Сегодня: 56, Контакты: 56, Настройки: 56 });
});
