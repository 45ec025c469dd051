/*
 * Declares the root stack, which opens on Login and paints the app's background behind each
 * screen. Login is imported directly, while the other routes come through `stackScreens`, whose
 * browser variant fetches their code later, so the first screen does not wait for them.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { LoginScreen } from '../screens/Login/LoginScreen';
import { colors } from '../ui';
import type { RootStackParamList } from './routes';
import {
  AddBirthdayScreen,
  AppLogsScreen,
  LinkTelegramScreen,
  MainTabNavigator,
  OnboardingScreen,
  SyncProgressScreen,
} from './stackScreens';

/**
 * Typed by the route list, so a screen name missing from `RootStackParamList` fails to compile.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Every screen draws its own header (the kit's one), so the stack shows none.
export function AppNavigator() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}
    >
      <Stack.Screen name="Login" component={LoginScreen} />
      <Stack.Screen name="Onboarding" component={OnboardingScreen} />
      <Stack.Screen name="SyncProgress" component={SyncProgressScreen} />
      <Stack.Screen name="Main" component={MainTabNavigator} />
      <Stack.Screen name="AddContact" component={AddBirthdayScreen} options={{ title: 'Новый контакт' }} />
      <Stack.Screen name="LinkTelegram" component={LinkTelegramScreen} options={{ title: 'Telegram' }} />
      <Stack.Screen name="AppLogs" component={AppLogsScreen} />
    </Stack.Navigator>
  );
}
