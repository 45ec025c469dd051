// The routes after start-up, bundled with the app on the phone.
export { AddBirthdayScreen } from '../screens/AddBirthday/AddBirthdayScreen';
export { AppLogsScreen } from '../screens/AppLogs/AppLogsScreen';
export { LinkTelegramScreen } from '../screens/LinkTelegram/LinkTelegramScreen';
export { OnboardingScreen } from '../screens/Onboarding/OnboardingScreen';
export { SyncProgressScreen } from '../screens/SyncProgress/SyncProgressScreen';
export { MainTabNavigator } from './MainTabNavigator';

/** Nothing to fetch: every screen is already in the bundle. */
export function preloadStackScreens(): void {}
