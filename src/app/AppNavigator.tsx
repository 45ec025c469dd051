/*
 * Declares the app's screen stack, which opens on Login and hides headers unless a route asks for
 * one. Login is imported directly, while the other screens come through `stackScreens`, whose
 * browser form fetches their code separately. The two routes with a header share one set of
 * options and add their own title.
 */
import { useNavigation } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

import { LoginScreen } from '../screens/Login/LoginScreen';
import { BackButton, colors, fonts } from '../ui';
import type { RootStackParamList } from './routes';
import {
  AddBirthdayScreen,
  AppLogsScreen,
  LinkTelegramScreen,
  MainTabNavigator,
  OnboardingScreen,
  SyncProgressScreen,
} from './stackScreens';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A component of its own, because `useNavigation` is a hook and `headerLeft` is a render callback.
 */
function HeaderBack({ color }: { color?: string }) {
  const navigation = useNavigation();
  return <BackButton testID="header-back" onPress={() => navigation.goBack()} color={color} />;
}

/** The look of the two routes that show a header. */
export const headerOptions: NativeStackNavigationOptions = {
  headerShown: true,
  headerTintColor: colors.primary,
  headerStyle: { backgroundColor: colors.bg },
  headerTitleStyle: { fontFamily: fonts.display, fontSize: 17, color: colors.ink },
  headerShadowVisible: false,
  headerBackTitle: 'Назад',
  // The browser's stack draws a generic button whose name reads "Назад, back"; the kit's one is named "Назад".
  ...(Platform.OS === 'web'
    ? {
        // When the screen has nothing below it, null leaves the header without a back control.
        headerLeft: ({ canGoBack, tintColor }) => (canGoBack ? <HeaderBack color={tintColor} /> : null),
      }
    : {}),
};

/**
 * The spread of `headerOptions` brings `headerShown: true`, which overrides the navigator's
 * default of false for that screen; the title follows the spread, so it wins.
 */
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
      <Stack.Screen name="AddContact" component={AddBirthdayScreen} options={{ ...headerOptions, title: 'Новый контакт' }} />
      <Stack.Screen name="LinkTelegram" component={LinkTelegramScreen} options={{ ...headerOptions, title: 'Telegram' }} />
      <Stack.Screen name="AppLogs" component={AppLogsScreen} />
    </Stack.Navigator>
  );
}
