import { lazy, Suspense, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../ui';

// In the browser the start-up screen is drawn before the code of the later routes
// has been fetched and run: each of them comes in its own file, on first need.
/** A route's screen whose code is fetched on first need; `preload` fetches it ahead. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => Promise<unknown> };

const screens: LazyScreen<never>[] = [];

/** What a route shows while its code is still on the way: the app's background and a spinner, never an empty page. */
export function ScreenLoading() {
  return (
    <View testID="screen-loading" style={styles.loading}>
      <ActivityIndicator size="large" color={colors.primary} />
    </View>
  );
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  // A failed early fetch is forgotten, so opening the route tries again.
  const fetchOnce = () =>
    (pending ??= load().then(
      (component) => {
        loaded = component;
        return { default: component };
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(fetchOnce);
  function Screen(props: P) {
    // Code that has arrived is drawn in the first frame: `lazy` would still suspend
    // once on an already settled fetch. Chosen once per mount, so the tree keeps its shape.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  const screen = Object.assign(Screen, { preload: fetchOnce });
  screens.push(screen as LazyScreen<never>);
  return screen;
}

export const OnboardingScreen = lazyScreen(() =>
  import('../screens/Onboarding/OnboardingScreen').then((m) => m.OnboardingScreen),
);
export const SyncProgressScreen = lazyScreen(() =>
  import('../screens/SyncProgress/SyncProgressScreen').then((m) => m.SyncProgressScreen),
);
export const MainTabNavigator = lazyScreen(() => import('./MainTabNavigator').then((m) => m.MainTabNavigator));
export const AddBirthdayScreen = lazyScreen(() =>
  import('../screens/AddBirthday/AddBirthdayScreen').then((m) => m.AddBirthdayScreen),
);
export const LinkTelegramScreen = lazyScreen(() =>
  import('../screens/LinkTelegram/LinkTelegramScreen').then((m) => m.LinkTelegramScreen),
);
export const AppLogsScreen = lazyScreen(() => import('../screens/AppLogs/AppLogsScreen').then((m) => m.AppLogsScreen));

/** Starts fetching every later route, so that leaving the start-up screen does not wait for it. */
export function preloadStackScreens(): void {
  for (const screen of screens) screen.preload().catch(() => undefined);
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.bg },
});
