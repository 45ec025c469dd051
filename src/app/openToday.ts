import { CommonActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootRouteName, RootStackParamList } from './routes';

/** Routes reached only after sign-in and the first sync. */
const SIGNED_IN_ROUTES: readonly RootRouteName[] = ['Main', 'AddContact', 'LinkTelegram', 'AppLogs'];

/**
 * A tap on a birthday reminder shows the Today tab (which opens the day and the person
 * the reminder names), closing whatever is open above the tabs. Before sign-in it changes nothing: the start-up goes on by itself and
 * ends on the tabs, which open on Today.
 */
export function openTodayFromReminder(navigation: NavigationContainerRefWithCurrent<RootStackParamList>): void {
  if (!navigation.isReady()) return;
  const state = navigation.getRootState();
  const route = state?.routes[state.index]?.name as RootRouteName | undefined;
  if (!route || !SIGNED_IN_ROUTES.includes(route)) return;
  // `pop` goes back to the tabs already in the stack; a plain navigate would stack a second set.
  navigation.dispatch(CommonActions.navigate('Main', { screen: 'Today' }, { pop: true }));
}
