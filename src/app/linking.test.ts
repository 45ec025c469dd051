/*
 * Feeds addresses through the browser linking in both directions: path to stack state, and stack
 * state back to path. Small helpers reduce a state to nested route names, so the cases stay
 * readable.
 */
import { getPathFromState } from '@react-navigation/native';

import { browserLinking } from './linking';

const open = (path: string, restorable = true) => {
  const linking = browserLinking(restorable);
  const state = linking.getStateFromPath!(path, linking.config as never);
  // The JSON round trip drops keys whose value is undefined; an absent state is returned before
  // it, since it could not be parsed.
  return state ? JSON.parse(JSON.stringify(state)) : undefined;
};
/**
 * A route with nested state becomes a pair, so `/today` gives [['Main', ['Today']]], while `/logs`
 * gives the flat names Main and AppLogs.
 */
const names = (state: { routes: { name: string; state?: unknown }[] } | undefined): unknown =>
  state?.routes.map((r) => (r.state ? [r.name, names(r.state as never)] : r.name));

test.each<[string, unknown]>([
  ['/today', [['Main', ['Today']]]],
  ['/contacts', [['Main', ['Contacts']]]],
  ['/settings', [['Main', ['Settings']]]],
  // Screens over the tabs keep the tabs below, so Back has somewhere to go.
  ['/logs', ['Main', 'AppLogs']],
  ['/telegram', ['Main', 'LinkTelegram']],
  ['/contact?editId=7', ['Main', 'AddContact']],
  // The start-up routes are never reopened: the app starts afresh.
  ['/', undefined],
  ['/welcome', undefined],
  ['/sync', undefined],
  ['/no-such-screen', undefined],
])('%s opens %j', (path, expected) => {
  expect(names(open(path))).toEqual(expected);
});

test('the editor keeps the contact it was opening', () => {
  // Index 1, because Main is put below the editor. The id stays a string, as query values are not
  // converted.
  expect(open('/contact?editId=7').routes[1].params).toEqual({ editId: '7' });
});

test('before the first sync no address opens a screen of the app', () => {
  for (const path of ['/today', '/logs', '/contact']) expect(open(path, false)).toBeUndefined();
});

test('the addresses the stack writes are the ones it reads back', () => {
  const { config } = browserLinking(true);
  // With index 1 the focused route is AppLogs, so the Contacts tab below it leaves no trace in the
  // path.
  const path = getPathFromState(
    { index: 1, routes: [{ name: 'Main', state: { routes: [{ name: 'Contacts' }] } }, { name: 'AppLogs' }] } as never,
    config as never,
  );
  expect(path).toBe('/logs');
  expect(
    getPathFromState({ routes: [{ name: 'Main', state: { routes: [{ name: 'Contacts' }] } }] } as never, config as never),
  ).toBe('/contacts');
});
