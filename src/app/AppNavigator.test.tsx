/*
 * Renders the real screen stack inside a navigation container and checks it through the
 * container's ref: which routes exist, which one is on top and which header is drawn. A scripted
 * HTTP server is started before each test and closed after it. The tests that render wait for the
 * Login screen first, since navigating needs a mounted container; the title test reads the
 * navigator's elements without rendering.
 */
import { NavigationContainer, type NavigationContainerRef } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { Children, createRef, type ReactElement, type ReactNode } from 'react';

import { BASE_URL } from '../backend/authManager';
import { reply, startHttpServer, type ScriptedServer } from '../testing/httpServer';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { Providers } from '../testing/render';
import { AppNavigator } from './AppNavigator';
import type { RootStackParamList } from './routes';

let api: ScriptedServer;

beforeEach(async () => {
  // The start-up screen signs in at once; a service that refuses keeps it on its card.
  api = await startHttpServer(() => reply.json(503, { detail: 'unavailable' }));
  // Has to be set before a test renders, because the sign-in starts with the first screen.
  fakeKeyValueStore.data.set(BASE_URL, api.url);
});

afterEach(() => api.close());

function renderStack() {
  const navigation = createRef<NavigationContainerRef<RootStackParamList>>();
  render(
    <Providers>
      <NavigationContainer ref={navigation}>
        <AppNavigator />
      </NavigationContainer>
    </Providers>,
  );
  return navigation;
}

test('the stack declares every route in order and opens on Login', async () => {
  const navigation = renderStack();
  expect(await screen.findByTestId('screen-Login')).toBeTruthy();
  const state = navigation.current!.getRootState()!;
  // The comparison is by position, so adding or moving a route means changing this list too.
  expect(state.routeNames).toEqual(['Login', 'Onboarding', 'SyncProgress', 'Main', 'AddContact', 'LinkTelegram', 'AppLogs']);
  // The line above lists what could be opened; this one lists what is in the stack now.
  expect(state.routes.map((r) => r.name)).toEqual(['Login']);
  expect(navigation.current!.getCurrentOptions()).toMatchObject({ headerShown: false });
});

test.each([
  ['AddContact', 'Новый контакт'],
  ['LinkTelegram', 'Telegram'],
] as const)('%s draws the kit header titled %j, and the stack none', async (route, title) => {
  const navigation = renderStack();
  await screen.findByTestId('screen-Login');
  // `act` lets the state change settle, so the next lines read the new route.
  act(() => navigation.current!.navigate(route));
  expect(navigation.current!.getCurrentRoute()?.name).toBe(route);
  expect(navigation.current!.getCurrentOptions()).toMatchObject({ headerShown: false });
  expect(await screen.findByRole('header', { name: title })).toBeTruthy();
  expect(screen.getByLabelText('Назад')).toBeTruthy();
});

test('the header routes are declared with their titles ("Новый контакт" until the editor clears it)', () => {
  // Called as a plain function, which works because the navigator uses no hooks; a hook added
  // there would throw here.
  const stack = AppNavigator() as ReactElement<{ children: ReactNode }>;
  const screens = Children.toArray(stack.props.children) as ReactElement<{ name: string; options?: { title?: string } }>[];
  const titles = Object.fromEntries(screens.map((s) => [s.props.name, s.props.options?.title]));
  expect(titles).toMatchObject({ AddContact: 'Новый контакт', LinkTelegram: 'Telegram' });
});

test.each(['Onboarding', 'SyncProgress', 'Main', 'AppLogs'] as const)('%s has no header', async (route) => {
  const navigation = renderStack();
  await screen.findByTestId('screen-Login');
  act(() => navigation.current!.navigate(route));
  expect(navigation.current!.getCurrentOptions()).toMatchObject({ headerShown: false });
});

test('replacing Login by Main leaves nothing to go back to', async () => {
  const navigation = renderStack();
  await screen.findByTestId('screen-Login');
  // Replacing swaps the top route, giving [Main]; a plain navigate would give [Login, Main] with a
  // way back.
  act(() => navigation.current!.dispatch({ type: 'REPLACE', payload: { name: 'Main' } }));
  expect(navigation.current!.getRootState()!.routes.map((r) => r.name)).toEqual(['Main']);
  expect(navigation.current!.canGoBack()).toBe(false);
  expect(await screen.findByTestId('tab-Today')).toBeTruthy();
});
