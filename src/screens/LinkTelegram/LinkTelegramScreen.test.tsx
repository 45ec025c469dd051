/*
 * Exercises the Telegram linking screen through its rendered controls, with a scripted HTTP server
 * answering the requests and fakes for opening links, storage and app state. Before each test the
 * user u1 is signed in with the token tok-1 and the server answers the profile and push routes; a
 * test then adds a route for the link or conflict call, or changes the shared profile to a linked
 * one. The checks compare what the screen shows, which requests the server recorded and what the
 * auth store and the storages hold. Gates keep an answer back so the state in between can be
 * looked at, and short real sleeps give an unwanted request time to show up before its absence is
 * asserted.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import { setTimeout as realSleep } from 'timers/promises';

import { resetApiClient, setApiBaseUrl } from '../../backend/apiClient';
import { ACCESS_TOKEN, DEVICE_ID, USER_ID } from '../../backend/authManager';
import { resetAuthStore, useAuthStore } from '../../backend/authStore';
import { TELEGRAM_BOT_LINK } from '../../config/settings';
import { gate, reply, startHttpServer, type Handler, type ScriptedServer } from '../../testing/httpServer';
import { fakeAppState } from '../../testing/platform/appState';
import { fakeKeyValueStore } from '../../testing/platform/keyValueStore';
import { fakeLinking } from '../../testing/platform/linking';
import { fakeSecureStore } from '../../testing/platform/secureStore';
import { signedIn } from '../../testing/fixtures';
import { renderScreen } from '../../testing/render';
import { LinkTelegramScreen } from './LinkTelegramScreen';

const LINK = '/api/auth/telegram/link-by-code';
const RESOLVE = '/api/auth/telegram/resolve-conflict';

/**
 * Shared by the helpers below and replaced before each test, so the request log starts empty every
 * time.
 */
let server: ScriptedServer;
/** What GET /api/users/<id> answers; tests flip it to a linked profile. */
let profile: Record<string, unknown>;

beforeEach(async () => {
  // Reset to a profile without telegram_id, so a linked profile from one test does not leak into
  // the next.
  profile = { id: 'u1' };
  server = await startHttpServer();
  // Serves requests for which a test set no route of its own. The profile is read when the request
  // arrives, so assigning a new one in the middle of a test changes the next answer.
  server.handle((request) => {
    if (request.method === 'GET' && request.path.startsWith('/api/users/')) return reply.json(200, profile);
    if (request.method === 'POST' && /^\/api\/users\/[^/]+\/fcm-token$/.test(request.path)) {
      return reply.json(200, { success: true });
    }
    // A call that nobody planned gets a plain 404 and does not hang until the test times out.
    return reply.json(404, { detail: 'no handler' });
  });
  // The address is known only once the server listens, so this has to follow startHttpServer, and
  // both must be done before a screen is rendered.
  await setApiBaseUrl(server.url);
  signedIn('u1', 'tok-1');
});

afterEach(async () => {
  resetApiClient();
  // Awaited, so the old server has closed before the next test starts its own.
  await server.close();
});

/**
 * The push route lies under the same /api/users/ prefix, so the method is needed to tell a link
 * check from a registration.
 */
const profileChecks = () => server.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/api/users/'));
const pushRegistrations = () => server.requests.filter((r) => r.path.endsWith('/fcm-token'));
const codeValue = () => screen.getByTestId('link-code').props.value as string;

/** Opens the screen over Main (so there is somewhere to go back to) and waits for its first check. */
async function openScreen(below: ('Main' | 'Login')[] = ['Main']) {
  const view = renderScreen('LinkTelegram', LinkTelegramScreen, { below });
  // Needs a user id: without one the screen sends no check and this wait would fail, which is why
  // the test without a user id renders the screen directly.
  await waitFor(() => expect(profileChecks().length).toBeGreaterThanOrEqual(1));
  // The wait above ends when the request is logged, not when its answer is handled. This pause
  // inside act lets the answer and its state updates settle before the test goes on.
  await act(() => realSleep(30));
  return view;
}

/**
 * Carries both user.id and access_token, which the screen requires; an answer without them is
 * treated as malformed even when its status says 'linked'.
 */
function linkedAnswer(userId: string, token: string) {
  return reply.json(200, {
    status: 'linked',
    conflict: false,
    user: { id: userId },
    user_id: userId,
    access_token: token,
    telegram_id: '777',
  });
}

/**
 * Also a 200, so the conflict has to be recognised from the body. The bot's account is the primary
 * with 25 contacts and the phone's is the secondary with 3; the counts differ so that mixing the
 * two up would show.
 */
function conflictAnswer() {
  return reply.json(200, {
    conflict: true,
    status: 'conflict',
    telegram_id: '777',
    primary_user_id: 'tg-user',
    secondary_user_id: 'u1',
    primary_contact_count: 25,
    secondary_contact_count: 3,
    message: 'И в аккаунте Telegram, и на этом телефоне уже есть контакты.',
  });
}

/**
 * Returns right after the press without waiting for an answer, so callers can look at the pending
 * state or wait for the outcome they expect.
 */
async function typeAndLink(code: string) {
  fireEvent.changeText(screen.getByTestId('link-code'), code);
  fireEvent.press(screen.getByTestId('link-code-submit'));
}

async function reachConflict() {
  // Set before the code is submitted; otherwise the default handler would answer 404 and the
  // conflict view would not appear.
  server.route('POST', LINK, () => conflictAnswer());
  await openScreen();
  await typeAndLink('123456');
  await screen.findByTestId('conflict-phone');
}

describe('the enter view', () => {
  test('shows the two ways with the bot from the settings', async () => {
    await openScreen();
    expect(screen.getByText('Привяжите Telegram, чтобы получать напоминания о днях рождения прямо в чат.')).toBeTruthy();
    expect(screen.getByTestId('link-auto-title').props.children).toBe('Привязка в один тап');
    expect(
      screen.getByText(
        'Откроется чат с ботом @verinel_bot — нажмите в нём «Start», и аккаунт привяжется автоматически. Затем вернитесь в приложение.',
      ),
    ).toBeTruthy();
    expect(screen.getByTestId('link-manual-title').props.children).toBe('Или вручную, по коду');
    expect([1, 2, 3].map((n) => screen.getByTestId(`link-step-${n}`).props.children)).toEqual([
      'Откройте бота @verinel_bot',
      'Отправьте команду /link_mobile',
      'Введите полученный 6-значный код ниже',
    ]);
    expect(screen.getByTestId('link-code-label').props.children).toBe('Код из бота');
    const field = screen.getByTestId('link-code');
    expect(field.props.placeholder).toBe('000000');
    expect(field.props.keyboardType).toBe('number-pad');
    expect(screen.getByText('Код выдаёт бот в ответ на команду /link_mobile')).toBeTruthy();
    expect(screen.getByTestId('link-code-submit-title').props.children).toBe('Привязать по коду');
  });

  test('typing keeps only the digits, at most six, and clears a shown error', async () => {
    await openScreen();
    // The blanks, the letter and the dash are dropped, which leaves 1234: two digits short, so
    // submitting it produces the length error that the next edit has to clear.
    fireEvent.changeText(screen.getByTestId('link-code'), ' 12 a3-4');
    expect(codeValue()).toBe('1234');
    fireEvent.press(screen.getByTestId('link-code-submit'));
    expect(await screen.findByText('Введите 6 цифр кода из бота')).toBeTruthy();

    // A pasted code with blanks keeps all its digits; more than six are cut.
    fireEvent.changeText(screen.getByTestId('link-code'), '123 456');
    expect(codeValue()).toBe('123456');
    // Nine digits remain after the blanks are removed, and the first six are kept. The blanks must
    // go before the cut, or fewer than six digits would be left.
    fireEvent.changeText(screen.getByTestId('link-code'), '1234 56 789');
    expect(codeValue()).toBe('123456');
    expect(screen.queryByText('Введите 6 цифр кода из бота')).toBeNull();
  });

  // Letters are filtered out while typing, so 'abcdef' reaches the submit as an empty code, just
  // like the row before it.
  test.each([
    ['five digits', '12345'],
    ['nothing', ''],
    ['letters only', 'abcdef'],
  ])('%s: the length error, the field takes the focus, nothing is sent', async (_name, typed) => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      await openScreen();
      // Opening the screen may focus the field by itself; clearing here makes the count of one
      // belong to the press alone.
      focus.mockClear();
      await typeAndLink(typed);
      expect(await screen.findByTestId('link-code-error')).toHaveTextContent('Введите 6 цифр кода из бота');
      expect(focus).toHaveBeenCalledTimes(1);
      await act(() => realSleep(30));
      expect(server.requestsTo(LINK)).toHaveLength(0);
    } finally {
      // In a finally block, so a failed expectation does not leave the spy on the shared prototype
      // for later tests.
      focus.mockRestore();
    }
  });

  test('a tap on the code field focuses it', async () => {
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      await openScreen();
      focus.mockClear();
      // The event goes to the label, and the testing library passes it up to the nearest ancestor
      // with a press handler, so this covers the area around the input.
      fireEvent.press(screen.getByTestId('link-code-label'));
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      focus.mockRestore();
    }
  });

  test('one tap opens the bot with this device as start parameter and sends nothing', async () => {
    await openScreen();
    // The link check at opening is already in the log, so the test compares with this number and
    // not with zero.
    const before = server.requests.length;
    fireEvent.press(screen.getByTestId('link-auto-button'));
    await waitFor(() => expect(fakeLinking.opened).toEqual([`${TELEGRAM_BOT_LINK}?start=device_dev-1`]));
    expect(fakeLinking.opened[0]).toBe('https://t.me/verinel_bot?start=device_dev-1');
    await act(() => realSleep(30));
    expect(server.requests.length).toBe(before);
    expect(screen.getByTestId('screen-LinkTelegram')).toBeTruthy();
    expect(screen.queryByTestId('link-code-error')).toBeNull();
  });

  test('a device id is made when there is none yet', async () => {
    fakeKeyValueStore.data.delete(DEVICE_ID);
    await openScreen();
    fireEvent.press(screen.getByTestId('link-auto-button'));
    await waitFor(() => expect(fakeLinking.opened).toHaveLength(1));
    // The new id cannot be predicted, so it is read back from storage. That proves both that it
    // was saved and that the saved value is the one in the link.
    const made = fakeKeyValueStore.data.get(DEVICE_ID);
    expect(made).toBeTruthy();
    expect(fakeLinking.opened[0]).toBe(`${TELEGRAM_BOT_LINK}?start=device_${made}`);
  });

  test('Telegram that cannot be opened: the one-tap way says so, the bot button stays quiet', async () => {
    await openScreen();
    // Makes the next opening fail, and just that one. The quiet button goes first, while no error
    // is on screen yet, so the absence of one afterwards means something.
    fakeLinking.failNext();
    fireEvent.press(screen.getByTestId('link-open-bot'));
    await act(() => realSleep(20));
    expect(screen.queryByTestId('link-code-error')).toBeNull();

    fakeLinking.failNext();
    fireEvent.press(screen.getByTestId('link-auto-button'));
    expect(await screen.findByTestId('link-code-error')).toHaveTextContent(
      'Не удалось открыть Telegram. Установлен ли он на устройстве?',
    );

    fireEvent.press(screen.getByTestId('link-open-bot'));
    // One entry after three presses: the two failed openings were not recorded, and the bot button
    // opens the plain link without a start parameter.
    await waitFor(() => expect(fakeLinking.opened).toEqual([TELEGRAM_BOT_LINK]));
  });
});

describe('linking by code', () => {
  test('a linked answer: spinner while it runs, then "Telegram привязан!", the new identity, push registration for it', async () => {
    // Holds the answer back until the spinner and the disabled button have been checked.
    const held = gate();
    server.route('POST', LINK, async () => {
      await held.promise;
      return linkedAnswer('u2', 'tok-2');
    });
    await openScreen();
    await typeAndLink('12 34 56');
    // Waits until the request has really arrived; before that the pending state might not be on
    // screen yet.
    await server.waitForRequests(1, (r) => r.path === LINK);
    expect(screen.getByTestId('link-code-submit-spinner')).toBeTruthy();
    expect(screen.getByTestId('link-code-submit')).toBeDisabled();
    // A second press while the first is running. That it had no effect is proved further down,
    // where the log still holds a single link request.
    fireEvent.press(screen.getByTestId('link-code-submit'));

    held.open();
    expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
    expect(server.requestsTo(LINK)).toHaveLength(1);
    // The code goes out without its blanks, together with the id of the account that was signed in
    // before linking.
    expect(server.requestsTo(LINK)[0].body).toEqual({ code: '123456', user_id: 'u1' });
    expect(screen.getByText('Напоминания о днях рождения будут приходить прямо в чат с ботом.')).toBeTruthy();
    expect(screen.getByTestId('link-done-badge-label').props.children).toBe('Подключено');
    expect(screen.getByTestId('link-done-badge-dot')).toBeTruthy();

    const state = useAuthStore.getState();
    // The account changes from u1 to u2 and the token with it, first in memory and then, in the
    // next two checks, in the key-value and the secure storage.
    expect([state.userId, state.token, state.isAuthenticated]).toEqual(['u2', 'tok-2', true]);
    expect(fakeKeyValueStore.data.get(USER_ID)).toBe('u2');
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe('tok-2');
    // Registration may still be under way when the success text appears, so it is waited for; the
    // list compared holds exactly one entry, for the new account.
    await waitFor(() =>
      expect(pushRegistrations().map((r) => [r.path, r.body])).toEqual([
        ['/api/users/u2/fcm-token', { fcm_token: 'fcm-token-1' }],
      ]),
    );
    // The registration already carries the new account's token.
    expect(pushRegistrations()[0].headers.authorization).toBe('Bearer tok-2');
  });

  // Each row gives the server's behaviour and the text expected under the field. For 404, 400 and
  // 429 the screen uses its own wording in place of the service's detail. The last row answers 200
  // with 'linked' but no token, which must count as a failure and leave the old identity alone.
  test.each<[string, Handler, string]>([
    ['a wrong code', () => reply.json(404, { detail: 'Неверный код' }), 'Неверный код. Проверьте цифры и попробуйте ещё раз.'],
    [
      'a used or expired code',
      () => reply.json(400, { detail: 'Код истёк' }),
      'Код истёк или уже использован. Запросите новый в боте командой /link_mobile.',
    ],
    // Codes refused for a while point to the one-tap link, which takes none.
    [
      'too many attempts',
      () => reply.json(429, { detail: 'Слишком много неверных кодов' }),
      'Слишком много попыток ввода кода. Привяжите Telegram в один тап кнопкой «Привязать через Telegram» выше: код для этого не нужен.',
    ],
    // Other refusals read the service's own reason; one without a Russian reason, the status.
    ['another refusal', () => reply.json(409, { detail: 'Уже привязан' }), 'Уже привязан'],
    ['a refusal without a reason', () => reply.json(409, {}), 'Сервер ответил ошибкой 409'],
    ['no connection', () => reply.drop(), 'Нет соединения с сервером. Проверьте интернет.'],
    [
      'a link answer without credentials',
      () => reply.json(200, { status: 'linked', user_id: 'u2' }),
      'telegram link: malformed response (no user.id / access_token)',
    ],
  ])('%s shows its text under the field; the view and identity stay; editing clears it', async (_name, handler, text) => {
    server.route('POST', LINK, handler);
    await openScreen();
    await typeAndLink('654321');
    expect(await screen.findByTestId('link-code-error')).toHaveTextContent(text);
    // The code stays in the field after a refusal, so the user can correct a digit without typing
    // it all again.
    expect(codeValue()).toBe('654321');
    expect(screen.getByTestId('link-code-submit')).toBeEnabled();
    expect(useAuthStore.getState().userId).toBe('u1');
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe('tok-1');
    // Push registration belongs to a successful link; after a failure there must be none, not even
    // for the old account.
    expect(pushRegistrations()).toHaveLength(0);

    fireEvent.changeText(screen.getByTestId('link-code'), '65432');
    expect(screen.queryByTestId('link-code-error')).toBeNull();
  });

  test('a failed try can be followed by a good one', async () => {
    // One route serves both tries and decides by the code: 111111 is refused, any other links. The
    // success returns the same user u1 with a new token, so linking does not have to change the
    // account.
    server.route('POST', LINK, (request) =>
      (request.body as { code: string }).code === '111111' ? reply.json(404, {}) : linkedAnswer('u1', 'tok-3'),
    );
    await openScreen();
    await typeAndLink('111111');
    expect(await screen.findByText('Неверный код. Проверьте цифры и попробуйте ещё раз.')).toBeTruthy();
    await typeAndLink('222222');
    expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
  });
});

describe('the conflict view', () => {
  test('shows both accounts with their counts and stores nothing', async () => {
    // Reaching the conflict is itself an answered link request, so the checks at the end show that
    // such an answer alone leaves the id and the token as they were and registers nothing.
    await reachConflict();
    expect(
      screen.getByText(
        'У обоих аккаунтов уже есть контакты. Выберите, какой аккаунт оставить основным — второй будет присоединён к нему, сохранятся контакты выбранного.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Этот телефон')).toBeTruthy();
    expect(screen.getByText('Текущий аккаунт в приложении')).toBeTruthy();
    expect(screen.getByText('Telegram-аккаунт')).toBeTruthy();
    expect(screen.getByText('Аккаунт, созданный в боте')).toBeTruthy();
    // The phone's badge counts the phone's (secondary) account, the Telegram badge the bot's.
    expect(screen.getByTestId('conflict-phone-count-label').props.children).toBe('3 контакта');
    expect(screen.getByTestId('conflict-telegram-count-label').props.children).toBe('25 контактов');
    expect(screen.getByTestId('conflict-keep-phone-title').props.children).toBe('Оставить этот');
    expect(screen.getByTestId('conflict-keep-telegram-title').props.children).toBe('Оставить Telegram-аккаунт');
    expect(screen.queryByTestId('link-code')).toBeNull();
    expect(useAuthStore.getState().userId).toBe('u1');
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe('tok-1');
    expect(pushRegistrations()).toHaveLength(0);
  });

  // The chosen account is sent as the primary and the other as the secondary. Keeping the phone
  // therefore swaps the order the service proposed, while keeping Telegram repeats it.
  test.each([
    ['conflict-keep-phone', { primary_user_id: 'u1', secondary_user_id: 'tg-user' }, 'u1'],
    ['conflict-keep-telegram', { primary_user_id: 'tg-user', secondary_user_id: 'u1' }, 'tg-user'],
  ])('%s sends %j, records the kept account and registers push for it', async (button, body, kept) => {
    server.route('POST', RESOLVE, (request) => {
      // The answer follows the request's primary, and the token is built from the same id, so a
      // swapped body would end with the wrong account and the wrong token.
      const keep = (request.body as { primary_user_id: string }).primary_user_id;
      return reply.json(200, { user: { id: keep }, user_id: keep, access_token: `tok-${keep}` });
    });
    await reachConflict();
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
    expect(server.requestsTo(RESOLVE).map((r) => r.body)).toEqual([body]);
    expect(useAuthStore.getState().userId).toBe(kept);
    expect(fakeSecureStore.data.get(ACCESS_TOKEN)).toBe(`tok-${kept}`);
    await waitFor(() => expect(pushRegistrations().map((r) => r.path)).toEqual([`/api/users/${kept}/fcm-token`]));
  });

  test('while a choice is sent both buttons are disabled, a second choice and "Отмена" do nothing', async () => {
    const held = gate();
    server.route('POST', RESOLVE, async () => {
      await held.promise;
      // Without the separate user_id field: user.id and the token are enough for the choice to
      // succeed.
      return reply.json(200, { user: { id: 'tg-user' }, access_token: 'tok-tg' });
    });
    await reachConflict();
    fireEvent.press(screen.getByTestId('conflict-keep-telegram'));
    await server.waitForRequests(1, (r) => r.path === RESOLVE);
    expect(screen.getByTestId('conflict-keep-telegram-title').props.children).toBe('Привязываем…');
    expect(screen.getByTestId('conflict-keep-telegram')).toBeDisabled();
    expect(screen.getByTestId('conflict-keep-phone')).toBeDisabled();

    fireEvent.press(screen.getByTestId('conflict-keep-phone'));
    // Cancelling is ignored during the request: the conflict view must still be there afterwards,
    // since the service may already be joining the accounts.
    fireEvent.press(screen.getByTestId('conflict-cancel'));
    await act(() => realSleep(30));
    expect(screen.getByTestId('conflict-telegram')).toBeTruthy();
    // Checked once while the answer is held and again after it, so a second choice that was merely
    // queued would be caught too.
    expect(server.requestsTo(RESOLVE)).toHaveLength(1);

    held.open();
    expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
    expect(server.requestsTo(RESOLVE)).toHaveLength(1);
  });

  test('"Оставить этот" shows its spinner while it is sent', async () => {
    const held = gate();
    server.route('POST', RESOLVE, async () => {
      await held.promise;
      return reply.json(200, { user: { id: 'u1' }, access_token: 'tok-u1' });
    });
    await reachConflict();
    fireEvent.press(screen.getByTestId('conflict-keep-phone'));
    await server.waitForRequests(1, (r) => r.path === RESOLVE);
    expect(screen.getByTestId('conflict-keep-phone-spinner')).toBeTruthy();
    // Progress appears on the pressed button alone; the other keeps its usual title although it is
    // disabled as well.
    expect(screen.getByTestId('conflict-keep-telegram-title').props.children).toBe('Оставить Telegram-аккаунт');
    held.open();
    expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
  });

  test('a failed choice shows its text in the box and keeps the view; "Отмена" goes back with the code as it was', async () => {
    server.route('POST', RESOLVE, () => reply.json(403, { detail: 'Нет ожидающего конфликта' }));
    await reachConflict();
    fireEvent.press(screen.getByTestId('conflict-keep-phone'));
    // The text is the service's own detail, shown in the conflict view's error element and not
    // under the code field, which is not on screen at this point.
    expect(await screen.findByTestId('conflict-error')).toHaveTextContent('Нет ожидающего конфликта');
    expect(screen.getByTestId('conflict-keep-phone')).toBeEnabled();
    expect(useAuthStore.getState().userId).toBe('u1');

    fireEvent.press(screen.getByTestId('conflict-cancel'));
    expect(await screen.findByTestId('link-code')).toBeTruthy();
    // The code survives the visit to the conflict view, and the failed choice leaves no error
    // behind under the field.
    expect(codeValue()).toBe('123456');
    expect(screen.queryByTestId('link-code-error')).toBeNull();
    expect(server.requestsTo(RESOLVE)).toHaveLength(1);
  });
});

describe('the link check', () => {
  test('an account linked at opening reads "Telegram уже привязан"; "Готово" goes back', async () => {
    // A number here and a string in the next test: both forms of the id count as linked.
    profile = { id: 'u1', telegram_id: 777 };
    const view = await openScreen();
    expect(await screen.findByText('Telegram уже привязан')).toBeTruthy();
    expect(profileChecks().map((r) => r.path)).toEqual(['/api/users/u1']);
    fireEvent.press(screen.getByTestId('link-done-back'));
    await screen.findByTestId('route-Main');
    // The screen is removed from the stack and not covered by another, so Main is the single route
    // left.
    expect(view.stackRoutes()).toEqual(['Main']);
  });

  test('without a screen to go back to there is no "Готово"', async () => {
    profile = { id: 'u1', telegram_id: '777' };
    // Rendered without a screen below it, so there is nothing to go back to and the button must
    // not be offered.
    renderScreen('LinkTelegram', LinkTelegramScreen);
    expect(await screen.findByText('Telegram уже привязан')).toBeTruthy();
    expect(screen.queryByTestId('link-done-back')).toBeNull();
    expect(screen.getByTestId('link-done-badge')).toBeTruthy();
  });

  test('with no user id in the store it asks for the stored one', async () => {
    // Empties the store but leaves the stored id to be set by the next line, so the request path
    // shows which of the two the screen used.
    resetAuthStore();
    fakeKeyValueStore.data.set(USER_ID, 'stored-7');
    profile = { id: 'stored-7', telegram_id: 1 };
    renderScreen('LinkTelegram', LinkTelegramScreen, { below: ['Main'] });
    expect(await screen.findByText('Telegram уже привязан')).toBeTruthy();
    expect(profileChecks().map((r) => r.path)).toEqual(['/api/users/stored-7']);
  });

  test('with no user id at all nothing is asked and the enter view stays', async () => {
    resetAuthStore();
    fakeKeyValueStore.data.delete(USER_ID);
    renderScreen('LinkTelegram', LinkTelegramScreen, { below: ['Main'] });
    // No request is expected, so there is no event to wait for; the pause gives a wrong one the
    // time to be sent.
    await act(() => realSleep(50));
    expect(profileChecks()).toHaveLength(0);
    expect(screen.getByTestId('link-code')).toBeTruthy();
  });

  // A telegram_id of 0 or an empty string means not linked, although the field is present. A
  // failed check is treated the same way, without an error on screen, since the user can still
  // link by hand.
  test.each([
    ['a zero telegram id', () => reply.json(200, { id: 'u1', telegram_id: 0 })],
    ['an empty telegram id', () => reply.json(200, { id: 'u1', telegram_id: '' })],
    ['a failing request', () => reply.json(500, { detail: 'boom' })],
  ])('%s leaves the enter view', async (_name, handler) => {
    server.route('GET', '/api/users/u1', handler);
    await openScreen();
    await act(() => realSleep(30));
    expect(screen.getByTestId('link-code')).toBeTruthy();
    expect(screen.queryByTestId('link-done')).toBeNull();
  });

  test('a return to the foreground checks again and shows "Telegram привязан!" after the one-tap link', async () => {
    await openScreen();
    expect(fakeAppState.listenerCount).toBe(1);
    fireEvent.press(screen.getByTestId('link-auto-button'));
    await waitFor(() => expect(fakeLinking.opened).toHaveLength(1));

    // Back without pressing Start: still the enter view.
    act(() => fakeAppState.comeToForeground());
    // Two checks: the one at opening and the one for this return. The profile is still unlinked,
    // so the enter view has to remain.
    await waitFor(() => expect(profileChecks()).toHaveLength(2));
    await act(() => realSleep(30));
    expect(screen.getByTestId('link-code')).toBeTruthy();

    // Changed between the two returns, as if the user had pressed Start in the bot meanwhile. An
    // earlier check found the account unlinked, so the text reports a new link and not an existing
    // one.
    profile = { id: 'u1', telegram_id: 777 };
    act(() => fakeAppState.comeToForeground());
    expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
    expect(profileChecks()).toHaveLength(3);
    // Nothing but the checks: no sign-in, no push registration on this way.
    expect(server.requests.every((r) => r.method === 'GET' && r.path === '/api/users/u1')).toBe(true);
  });

  test('the foreground check also leaves the conflict view for the linked one', async () => {
    await reachConflict();
    // The account became linked by another way while the choice was open, so the choice is moot:
    // the view changes without a resolve request.
    profile = { id: 'u1', telegram_id: 777 };
    act(() => fakeAppState.comeToForeground());
    expect(await screen.findByText('Telegram привязан!')).toBeTruthy();
    expect(server.requestsTo(RESOLVE)).toHaveLength(0);
  });

  test('a first check that answers after a foreground check decides "уже привязан"', async () => {
    const held = gate();
    server.route('GET', '/api/users/u1', async () => {
      // Holds a request back while the log contains a single check. The foreground check comes
      // second, finds two entries and is answered at once, so it overtakes the first.
      if (profileChecks().length === 1) await held.promise;
      return reply.json(200, { id: 'u1', telegram_id: 777 });
    });
    renderScreen('LinkTelegram', LinkTelegramScreen, { below: ['Main'] });
    await server.waitForRequests(1, (r) => r.path === '/api/users/u1');
    // A foreground check answers while the first one is still out.
    act(() => fakeAppState.comeToForeground());
    expect(await screen.findByText('Telegram уже привязан')).toBeTruthy();
    held.open();
    // After the late answer has been handled the text must still be the same: the second linked
    // answer may not turn "уже привязан" into the message for a fresh link.
    await act(() => realSleep(50));
    expect(screen.getByText('Telegram уже привязан')).toBeTruthy();
  });

  test('closing the screen removes the foreground listener', async () => {
    const view = await openScreen();
    expect(fakeAppState.listenerCount).toBe(1);
    act(() => view.navigation.current?.goBack());
    await screen.findByTestId('route-Main');
    expect(fakeAppState.listenerCount).toBe(0);
    // Taken after closing, so the last comparison isolates the foreground event that follows; a
    // listener left behind would raise the number.
    const checks = profileChecks().length;
    act(() => fakeAppState.comeToForeground());
    await act(() => realSleep(30));
    expect(profileChecks()).toHaveLength(checks);
  });
});

describe('answers after the screen closed', () => {
  test('a link answered after closing still records the account and registers push, and touches no screen', async () => {
    const held = gate();
    server.route('POST', LINK, async () => {
      await held.promise;
      return linkedAnswer('u2', 'tok-2');
    });
    const view = await openScreen();
    await typeAndLink('123456');
    await server.waitForRequests(1, (r) => r.path === LINK);
    // The screen goes away while the request is still held, so its answer arrives with nothing
    // mounted to show it.
    act(() => view.navigation.current?.goBack());
    await screen.findByTestId('route-Main');

    // React reports some updates outside a live component through console.error, so the spy
    // catches work done on the closed screen. It starts after the navigation, so earlier output
    // does not count.
    const consoleError = jest.spyOn(console, 'error');
    try {
      held.open();
      // The account change must not depend on the screen being there: the service has already
      // linked, so dropping the new id and token would leave the app with the old identity.
      await waitFor(() => expect(useAuthStore.getState().userId).toBe('u2'));
      await waitFor(() => expect(pushRegistrations().map((r) => r.path)).toEqual(['/api/users/u2/fcm-token']));
      expect(consoleError).not.toHaveBeenCalled();
      expect(screen.queryByTestId('screen-LinkTelegram')).toBeNull();
      expect(view.stackRoutes()).toEqual(['Main']);
    } finally {
      consoleError.mockRestore();
    }
  });
});
