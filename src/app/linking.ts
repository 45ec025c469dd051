import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import type { RootRouteName, RootStackParamList } from './routes';

/** Routes a reload may open by their address: those of a signed-in user with the first sync done. */
const RESTORABLE: readonly RootRouteName[] = ['Main', 'AddContact', 'LinkTelegram', 'AppLogs'];
/** Routes drawn over the tabs: reopened by address, they keep the tabs below them to go back to. */
const ABOVE_TABS: readonly RootRouteName[] = ['AddContact', 'LinkTelegram', 'AppLogs'];

const config: LinkingOptions<RootStackParamList>['config'] = {
  screens: {
    Login: 'start',
    Onboarding: 'welcome',
    SyncProgress: 'sync',
    Main: { screens: { Today: 'today', Contacts: 'contacts', Settings: 'settings' } },
    AddContact: 'contact',
    LinkTelegram: 'telegram',
    AppLogs: 'logs',
  },
};

type State = NonNullable<ReturnType<typeof getStateFromPath>>;

/**
 * The browser's address and history follow the screen stack, so Back and Forward move
 * within the app and a reload reopens the screen it showed. The start-up routes are
 * never reopened by address: a reload there starts the app afresh, as does any address
 * before the first sync (`restorable` false).
 */
export function browserLinking(restorable: boolean): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    config,
    getStateFromPath(path, options): State | undefined {
      if (!restorable) return undefined;
      const state = getStateFromPath(path, options);
      const top = state?.routes[state.routes.length - 1];
      if (!state || !top || !RESTORABLE.includes(top.name as RootRouteName)) return undefined;
      if (ABOVE_TABS.includes(top.name as RootRouteName) && state.routes.length === 1) {
        return { ...state, index: 1, routes: [{ name: 'Main' }, ...state.routes] } as State;
      }
      return state;
    },
  };
}
