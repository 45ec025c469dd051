import { lazy, Suspense, type ComponentType } from 'react';

// In the browser the start-up screen is drawn before the code of the later routes
// has been fetched and run: each of them comes in its own file, on first need.
/** A route's screen whose code is fetched on first need; `preload` fetches it ahead. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload: () => Promise<unknown> };

const screens: LazyScreen<never>[] = [];

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  // A failed early fetch is forgotten, so opening the route tries again.
  const fetchOnce = () =>
    (pending ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(fetchOnce);
  function Screen(props: P) {
    return (
      <Suspense fallback={null}>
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
