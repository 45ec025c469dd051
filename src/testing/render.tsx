import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderOptions } from '@testing-library/react-native';
import { createRef, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { Text } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RootStackParamList } from '../app/routes';

const ROUTES: (keyof RootStackParamList)[] = [
  'Login',
  'Onboarding',
  'SyncProgress',
  'Main',
  'AddContact',
  'LinkTelegram',
  'AppLogs',
];

/** The providers the app wraps every screen in, without navigation. */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <BottomSheetModalProvider>{children}</BottomSheetModalProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function renderWithProviders(ui: ReactElement, options?: RenderOptions) {
  return render(ui, { wrapper: Providers, ...options });
}

/** A stand-in for any route that is not under test: shows its name and params. */
function RoutePlaceholder({ route }: { route: { name: string; params?: object } }) {
  return (
    <Text testID={`route-${route.name}`}>
      {route.name}
      {route.params ? ` ${JSON.stringify(route.params)}` : ''}
    </Text>
  );
}

export type ScreenOptions<R extends keyof RootStackParamList> = {
  /** Params of the route under test. */
  params?: RootStackParamList[R];
  /** Routes that sit below the screen in the stack, so that going back has somewhere to go. */
  below?: (keyof RootStackParamList)[];
  /** Screens for other routes; the rest show a placeholder with testID `route-<Name>`. */
  screens?: Partial<Record<keyof RootStackParamList, ComponentType<any>>>;
};

/**
 * Renders `component` as route `name` of a real stack navigator. Other routes are
 * placeholders, so moves are asserted by what is on screen (`route-Main`) or through
 * the returned navigation ref.
 */
export function renderScreen<R extends keyof RootStackParamList>(
  name: R,
  component: ComponentType<any>,
  options: ScreenOptions<R> = {},
) {
  const Stack = createNativeStackNavigator<RootStackParamList>();
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  const below = options.below ?? [];
  const initialState = {
    index: below.length,
    routes: [...below.map((route) => ({ name: route })), { name, params: options.params }],
  };
  const result = renderWithProviders(
    <NavigationContainer ref={navigation} initialState={initialState as never}>
      <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
        {ROUTES.map((route) => (
          <Stack.Screen
            key={route}
            name={route}
            component={route === name ? component : (options.screens?.[route] ?? RoutePlaceholder)}
          />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return {
    ...result,
    navigation,
    /** The names of the routes in the stack, bottom first. */
    stackRoutes: (): string[] => navigation.current?.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}
