/**
 * The linking screen against the real service: codes from its development tools, the
 * conflict it answers, and the one-tap link its bot side completes.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import axios from 'axios';

import * as api from '../../backend/api';
import { AuthManager } from '../../backend/authManager';
import { resetAuthStore, useAuthStore } from '../../backend/authStore';
import { fakeAppState } from '../../testing/platform/appState';
import { fakeLinking } from '../../testing/platform/linking';
import { renderScreen } from '../../testing/render';
import { signedInService } from '../../testing/signedInService';
import { LinkTelegramScreen } from './LinkTelegramScreen';

// These tests talk to a running service over HTTP, so each test and hook may take up to 180
// seconds; Jest's default of five would be tight.
jest.setTimeout(180000);

const session = signedInService({ reset: resetAuthStore, authStore: true });

/**
 * Moves on with each use, so no two tests here link the same Telegram id, whether or not the
 * service keeps its data between them.
 */
let nextTelegramId = 900100;

/**
 * Goes through plain axios rather than the app's API client, because the call stands for the bot's
 * side and not for the signed-in app. Axios rejects on an error status, so a refused call fails
 * the test right here.
 */
async function devPost<T>(path: string, body: unknown): Promise<T> {
  return (await axios.post<T>(`${session.service.url}${path}`, body)).data;
}

const openScreen = () => renderScreen('LinkTelegram', LinkTelegramScreen, { below: ['Main'] });

/**
 * Waits for the enter view before typing. The change is rendered before the press, so the submit
 * handler already sees the new code.
 */
async function link(code: string) {
  fireEvent.changeText(await screen.findByTestId('link-code'), code);
  fireEvent.press(screen.getByTestId('link-code-submit'));
}

test('a fresh code links this account, and the push token is registered for it', async () => {
  const telegramId = nextTelegramId++;
  const { code } = await devPost<{ code: string }>('/dev/telegram/code', { telegram_id: telegramId });
  openScreen();
  await link(code);
  expect(await screen.findByText('Telegram привязан!')).toBeTruthy();

  expect(useAuthStore.getState().userId).toBe(session.userId);
  expect(String((await api.getUser(session.userId)).telegramId)).toBe(String(telegramId));
  // The screen does not await the push registration, so the success text can appear before this
  // request arrives; hence the polling. The exact list also rules out a second registration.
  await waitFor(async () => {
    const registered = (await session.service.requests()).filter((r) => r.path === `/api/users/${session.userId}/fcm-token`);
    expect(registered.map((r) => [r.method, r.status])).toEqual([['POST', 200]]);
  });

  // Opened again (the store emptied, so through the stored id), it finds the account linked.
  resetAuthStore();
  const second = openScreen();
  expect(await screen.findByText('Telegram уже привязан')).toBeTruthy();
  second.unmount();
});

test.each([
  ['conflict-keep-phone', 'phone'],
  ['conflict-keep-telegram', 'telegram'],
] as const)('%s keeps the %s account with its contacts', async (button, kept) => {
  // Two contacts here against five on the Telegram side: the counts differ, so the count read at
  // the end tells which account was kept.
  await api.syncContacts([
    { name: 'Алла', phone: '+7 900 700-00-01' },
    { name: 'Борис', phone: '+7 900 700-00-02' },
  ]);
  const telegramId = nextTelegramId++;
  const issued = await devPost<{ code: string; user_id: string }>('/dev/telegram/code', {
    telegram_id: telegramId,
    contacts: 5,
  });
  openScreen();
  await link(issued.code);
  await screen.findByTestId('conflict-phone');
  expect(screen.getByTestId('conflict-phone-count-label').props.children).toBe('2 контакта');
  expect(screen.getByTestId('conflict-telegram-count-label').props.children).toBe('5 контактов');

  fireEvent.press(screen.getByTestId(button));
  expect(await screen.findByText('Telegram привязан!')).toBeTruthy();

  // The kept id is either the session's own or the one the service issued with the code; ids are
  // compared as strings throughout.
  const keptUser = kept === 'phone' ? session.userId : String(issued.user_id);
  expect(String(useAuthStore.getState().userId)).toBe(keptUser);
  // The id must change in the stored copy as well as in the store, since the screen falls back to
  // the stored one when the store is empty.
  expect(await AuthManager.getUserId()).toBe(keptUser);
  // The next requests already go out as the kept account.
  expect(await api.getUserPhonesCount('active')).toBe(kept === 'phone' ? 2 : 5);
  expect(String((await api.getUser(keptUser)).telegramId)).toBe(String(telegramId));
});

test('the one-tap link: the bot completes it with the start parameter, the return to the foreground shows it', async () => {
  openScreen();
  fireEvent.press(await screen.findByTestId('link-auto-button'));
  await waitFor(() => expect(fakeLinking.opened).toHaveLength(1));
  const start = new URL(fakeLinking.opened[0]).searchParams.get('start');
  expect(start).toBe(`device_${await AuthManager.getOrCreateDeviceId()}`);

  // Hands over the very parameter read from the opened link, so the link the app builds and the
  // payload the service accepts are tested together.
  await devPost('/dev/telegram/start', { telegram_id: nextTelegramId++, payload: start });
  // The screen does not poll: the account is linked by now, but nothing shows until the return to
  // the foreground triggers a check.
  expect(screen.queryByText('Telegram привязан!')).toBeNull();
  act(() => fakeAppState.comeToForeground());
  expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
  expect(useAuthStore.getState().userId).toBe(session.userId);
});
