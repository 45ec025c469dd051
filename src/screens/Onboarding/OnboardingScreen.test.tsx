/*
 * Renders the onboarding screen in a test navigator and drives both ways out of it: the contacts
 * permission and the manual contact. Outcomes are read from the route stack, the alerts shown, the
 * request count and the first-sync flag in the key-value store. A permission answer is either
 * preset on the contacts fake or held open by a gate, so that a test can press again while the
 * request is running. The last group does the same to the flag's write by swapping the fake
 * store's setItem for a gated one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { FIRST_SYNC_COMPLETED } from '../../backend/authManager';
import type { ContactsPermission } from '../../platform/contacts';
import { useSyncStore } from '../../sync/syncStore';
import { gate } from '../../testing/httpServer';
import { fakeAlerts } from '../../testing/platform/alerts';
import { fakeContacts, mockModule as contactsModule } from '../../testing/platform/contacts';
import { fakeKeyValueStore } from '../../testing/platform/keyValueStore';
import { renderScreen } from '../../testing/render';
import { NO_ACCESS_MESSAGE, NO_ACCESS_TITLE, OnboardingScreen } from './OnboardingScreen';

/**
 * Both labels serve as visible text and as accessible names in the queries, so they have to match
 * the literals in the screen exactly.
 */
const ALLOW = 'Разрешить доступ к контактам';
const MANUAL = 'Добавить контакт вручную';

/** Keeps every permission request open until the test answers it. */
function holdPermissionRequests() {
  // Gates are kept in call order and the array is returned live: its length is the number of
  // requests opened so far, and pending[0] answers the first.
  const pending: { open: (answer: ContactsPermission) => void }[] = [];
  jest.spyOn(contactsModule, 'requestContactsPermission').mockImplementation(() => {
    // The mock takes the place of the fake's own function, so the call has to be counted here.
    fakeContacts.calls.request += 1;
    const answer = gate<ContactsPermission>();
    pending.push(answer);
    return answer.promise;
  });
  return pending;
}

function renderOnboarding() {
  return renderScreen('Onboarding', OnboardingScreen);
}

afterEach(() => {
  // Removes the spy set by holdPermissionRequests; left in place, it would make a later permission
  // request wait on a gate that nobody opens.
  jest.restoreAllMocks();
});

test('shows the mark, the two-line title, the explanation and both ways on', () => {
  renderOnboarding();
  expect(screen.getByTestId('screen-Onboarding')).toBeTruthy();
  expect(screen.getByTestId('onboarding-mark')).toBeTruthy();
  expect(screen.getByText('Не забывайте\nдни рождения близких')).toBeTruthy();
  expect(screen.getByText('Мы найдём даты рождения в ваших контактах и напомним, когда наступит нужный день')).toBeTruthy();
  expect(screen.getByText(ALLOW)).toBeTruthy();
  expect(screen.getByRole('button', { name: MANUAL })).toBeTruthy();
});

test('a granted permission replaces the screen by SyncProgress without setting the first-sync flag', async () => {
  fakeContacts.setPermission('granted');
  const view = renderOnboarding();
  fireEvent.press(screen.getByText(ALLOW));
  await screen.findByTestId('route-SyncProgress');
  // One entry proves a replace: after a push, Onboarding would still be underneath and a back step
  // would return to it.
  expect(view.stackRoutes()).toEqual(['SyncProgress']);
  expect(fakeContacts.calls.request).toBe(1);
  expect(fakeAlerts.shown).toEqual([]);
  // Granting access alone does not complete the first sync; in this screen only the manual way
  // writes the flag.
  expect(fakeKeyValueStore.data.has(FIRST_SYNC_COMPLETED)).toBe(false);
});

test('a refusal shows the alert and leaves the screen usable; a later grant goes on', async () => {
  fakeContacts.setPermission('denied');
  const view = renderOnboarding();
  fireEvent.press(screen.getByText(ALLOW));
  // The alert comes after an awaited request, so it is not there yet when press returns.
  await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
  expect(fakeAlerts.last()).toEqual({ title: NO_ACCESS_TITLE, message: NO_ACCESS_MESSAGE, buttons: [] });
  fakeAlerts.press('ОК');
  // Busy is cleared again: the button is back (no spinner) and enabled.
  await waitFor(() => expect(screen.getByRole('button', { name: ALLOW })).toBeEnabled());
  expect(screen.getByRole('button', { name: MANUAL })).toBeEnabled();
  expect(view.stackRoutes()).toEqual(['Onboarding']);

  fakeContacts.setPermission('granted');
  // This press gets through only because the finally block reset the ref; with the ref still true,
  // allowAccess would return early and the request count would stay at 1.
  fireEvent.press(screen.getByText(ALLOW));
  await screen.findByTestId('route-SyncProgress');
  expect(fakeContacts.calls.request).toBe(2);
  expect(fakeAlerts.shown).toHaveLength(1);
});

test('a failing permission request shows nothing and frees the screen for another try', async () => {
  // The failure hits one request only, which is why the second press below reaches SyncProgress.
  fakeContacts.failNext('request', new Error('permission service gone'));
  const view = renderOnboarding();
  fireEvent.press(screen.getByText(ALLOW));
  // The button is enabled before the press as well, so the call count is what shows that a request
  // was really made.
  await waitFor(() => expect(fakeContacts.calls.request).toBe(1));
  await waitFor(() => expect(screen.getByRole('button', { name: ALLOW })).toBeEnabled());
  expect(fakeAlerts.shown).toEqual([]);
  expect(view.stackRoutes()).toEqual(['Onboarding']);

  fireEvent.press(screen.getByText(ALLOW));
  await screen.findByTestId('route-SyncProgress');
});

/** Presses in one turn, before React draws the busy state of the first press. */
function pressTogether(...testIDs: string[]) {
  // The shared act holds back rendering until both presses are done. Both handlers therefore run
  // while the buttons are still enabled, and only the busyNow ref can refuse the second one.
  act(() => {
    for (const id of testIDs) fireEvent.press(screen.getByTestId(id));
  });
}

describe('while the permission request is open', () => {
  test.each([
    ['a second allow press', 'onboarding-allow'],
    ['a press on the manual way', 'onboarding-manual'],
  ])('%s has no effect', async (_name, second) => {
    // The spy has to be in place before the first press, or the request would be answered without
    // waiting for the test.
    const pending = holdPermissionRequests();
    const view = renderOnboarding();
    pressTogether('onboarding-allow', second);
    await waitFor(() => expect(screen.getByTestId('onboarding-allow-spinner')).toBeTruthy());
    expect(screen.getByRole('button', { name: MANUAL })).toBeDisabled();
    // And once more after the busy state is drawn.
    fireEvent.press(screen.getByTestId(second));

    // Three presses were made and one request is open. In the manual row the missing flag also
    // shows that addByHand returned before it reached the store.
    expect(pending).toHaveLength(1);
    expect(fakeKeyValueStore.data.has(FIRST_SYNC_COMPLETED)).toBe(false);
    expect(view.stackRoutes()).toEqual(['Onboarding']);

    // The async act lets the code behind the awaited permission run, including the navigation and
    // the busy reset, before the test goes on.
    await act(async () => pending[0].open('granted'));
    await screen.findByTestId('route-SyncProgress');
    expect(view.stackRoutes()).toEqual(['SyncProgress']);
    expect(fakeKeyValueStore.data.has(FIRST_SYNC_COMPLETED)).toBe(false);
  });
});

describe('the manual way', () => {
  test('sets the first-sync flag, then opens the editor over the main tabs', async () => {
    const view = renderOnboarding();
    fireEvent.press(screen.getByText(MANUAL));
    await screen.findByTestId('route-AddContact');
    // The replace puts Main where Onboarding was and the push lays the editor on top, which gives
    // this order.
    expect(view.stackRoutes()).toEqual(['Main', 'AddContact']);
    expect(fakeKeyValueStore.data.get(FIRST_SYNC_COMPLETED)).toBe('true');
    expect(useSyncStore.getState().firstSyncCompleted).toBe(true);
    expect(fakeContacts.calls.request).toBe(0);

    // Leaving the editor lands on the main tabs.
    act(() => view.navigation.current?.goBack());
    await screen.findByTestId('route-Main');
    expect(view.stackRoutes()).toEqual(['Main']);
  });

  test('still opens the editor over the main tabs when the flag cannot be stored', async () => {
    // The next write rejects; addByHand catches that and navigates all the same.
    fakeKeyValueStore.failNext('set', new Error('disk full'));
    const view = renderOnboarding();
    fireEvent.press(screen.getByText(MANUAL));
    await screen.findByTestId('route-AddContact');
    expect(view.stackRoutes()).toEqual(['Main', 'AddContact']);
    expect(fakeKeyValueStore.data.has(FIRST_SYNC_COMPLETED)).toBe(false);
    // A failed write leaves the state untouched at null, so memory does not claim a completion
    // that storage lacks.
    expect(useSyncStore.getState().firstSyncCompleted).toBeNull();
  });

  test('ignores every further press while the flag is being stored', async () => {
    const write = gate();
    // The gated version hands over to this original once opened, and the finally block puts it
    // back. That is a plain assignment, not a jest mock, so restoreAllMocks would not undo it.
    const setItem = fakeKeyValueStore.setItem;
    let writes = 0;
    fakeKeyValueStore.setItem = async (key, value) => {
      // Counted before the wait, so a write that is still held is included.
      writes += 1;
      await write.promise;
      return setItem(key, value);
    };
    try {
      const view = renderOnboarding();
      // The first press takes the lock; the second manual press and the allow press are both
      // turned away, because the two handlers share one ref.
      pressTogether('onboarding-manual', 'onboarding-manual', 'onboarding-allow');
      // The spinner sits on the allow button even though the manual one was pressed, since one
      // busy state serves both.
      await waitFor(() => expect(screen.getByTestId('onboarding-allow-spinner')).toBeTruthy());
      fireEvent.press(screen.getByTestId('onboarding-manual'));
      fireEvent.press(screen.getByTestId('onboarding-allow'));
      expect(writes).toBe(1);
      expect(fakeContacts.calls.request).toBe(0);

      await act(async () => write.open());
      await screen.findByTestId('route-AddContact');
      expect(view.stackRoutes()).toEqual(['Main', 'AddContact']);
    } finally {
      fakeKeyValueStore.setItem = setItem;
    }
  });
});
