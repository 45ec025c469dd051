/*
 * Drives the contact editor through its rendered screen against a scripted HTTP server, and checks
 * the texts, the stack and the exact requests that come out. The pure rules for phones, errors and
 * dates are tabled first, then adding a contact, then editing one. Each test scripts its routes,
 * renders the editor, acts on it, waits for a text that marks the outcome, and only then compares
 * the recorded requests. The server is shared through one variable that is renewed for each test,
 * so no requests carry over. Tests about the pause after saving switch to a fake clock once the
 * screen is rendered.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { resetApiClient, setApiBaseUrl } from '../../backend/apiClient';
import { ApiError } from '../../backend/errors';
import { USER_ID } from '../../backend/authManager';
import { settleRequests, settleScreenUntil, useFakeClock } from '../../testing/fakeClock';
import { gate, reply, startHttpServer, type RecordedRequest, type ScriptedServer } from '../../testing/httpServer';
import { fakeDatePicker } from '../../testing/platform/datePicker';
import { fakeKeyValueStore } from '../../testing/platform/keyValueStore';
import { renderScreen } from '../../testing/render';
import { colors } from '../../ui';
import { AddBirthdayScreen } from './AddBirthdayScreen';
import { localDateText } from '../../domain';
import { formatHuman, humanizeError, phoneErrorOf } from './editorRules';

/**
 * Replaced before each test; the helpers below read it at call time, so they reach the current
 * test's server.
 */
let server: ScriptedServer;

// The base URL can be set only once the server has started and has one. The stored 'u1' comes back
// as user_id in the body of a created contact.
beforeEach(async () => {
  server = await startHttpServer();
  await setApiBaseUrl(server.url);
  fakeKeyValueStore.data.set(USER_ID, 'u1');
});

afterEach(async () => {
  resetApiClient();
  await server.close();
});

/** The requests that change something, in the order they arrived. */
const changes = () =>
  server.requests.filter((r) => r.method !== 'GET').map((r: RecordedRequest) => [r.method, r.path, r.body] as const);

/**
 * A fixed answer whatever date was posted, so tests about dates must look at the request body and
 * not at this reply.
 */
const dateRecord = { id: 90, date: '2000-01-01', source_type: 'user_set', confidence: 1, is_primary: true };

/**
 * Call it before a test's own routes: several tests script the same method and path again
 * afterwards and count on the later one answering. Without a contact there is no GET or PUT route,
 * which is enough for add mode.
 */
function serveBackend(contact?: Record<string, unknown>) {
  if (contact) {
    server.route('GET', `/api/user-phones/${contact.id}`, () => reply.json(200, contact));
    // Echoes the stored contact with the sent fields laid over it, so a PUT of only a name still
    // answers with a full record.
    server.route('PUT', `/api/user-phones/${contact.id}`, (r) => reply.json(200, { ...contact, ...(r.body as object) }));
  }
  // The id 50 is what the add test later expects as openId '50', a text by then.
  server.route('POST', '/api/user-phones/', (r) => reply.json(201, { id: 50, ...(r.body as object) }));
  server.route('POST', '/api/phone-birth-dates/by-phone', () => reply.json(201, dateRecord));
}

/**
 * With no editId the params stay undefined and the editor is in add mode. Main lies underneath so
 * that there is a screen to go back to.
 */
function renderEditor(editId?: string) {
  return renderScreen('AddContact', AddBirthdayScreen, {
    params: editId === undefined ? undefined : { editId },
    below: ['Main'],
  });
}

/**
 * Waits for the picker to open before picking and to close before returning, so a save that
 * follows sees the new date. The label is matched by its beginning only, leaving its ending free
 * to vary.
 */
async function pickDate(date: string) {
  fireEvent.press(screen.getByLabelText(/^Выбрать дату рождения/));
  await waitFor(() => expect(fakeDatePicker.open).not.toBeNull());
  act(() => fakeDatePicker.pick(date));
  await waitFor(() => expect(fakeDatePicker.open).toBeNull());
}

/**
 * Returns at once, before any request has been answered; callers wait for a resulting text. A
 * press on a disabled button does nothing, which the failed-load test uses.
 */
const save = () => fireEvent.press(screen.getByTestId('editor-save'));

describe('rules', () => {
  // The rows fix the limits by digit count: 9 digits (900 123 45 6) are refused, 11 pass, 15 pass
  // and 16 are refused. Spaces, brackets and hyphens are allowed, dots, slashes and letters are
  // not, and a plus may stand only at the front. A blank text gets the message for a missing
  // phone, not the one for a bad format.
  test.each([
    ['+7 (900) 123-45-67', null],
    ['7 900 123 45 67', null],
    ['  89001234567  ', null],
    ['+123456789012345', null],
    ['900 123 45 6', 'Введите номер в формате +7 900 000-00-00'],
    ['+1234567890123456', 'Введите номер в формате +7 900 000-00-00'],
    ['8+9001234567', 'Введите номер в формате +7 900 000-00-00'],
    ['+7 900 123.45.67', 'Введите номер в формате +7 900 000-00-00'],
    ['+7 900 123/45/67', 'Введите номер в формате +7 900 000-00-00'],
    ['+7 900 ABC 45 67 89', 'Введите номер в формате +7 900 000-00-00'],
    ['+', 'Введите номер в формате +7 900 000-00-00'],
    ['', 'Телефон обязателен — дата рождения привязывается к номеру'],
    ['   ', 'Телефон обязателен — дата рождения привязывается к номеру'],
  ])('phone %j → %s', (phone, error) => {
    expect(phoneErrorOf(phone)).toBe(error);
  });

  // The two lengths sit on either side of the limit: a detail of 199 characters is shown as it is,
  // one of 200 gives way to the text with the status.
  const detail199 = 'д'.repeat(199);
  const detail200 = 'д'.repeat(200);
  // The order of choice matters here: a usable text detail wins even over the fixed text for a
  // 409, while a list, an empty text or no body falls back to the status. The row type is spelled
  // out because the errors range from ApiError to a bare number.
  test.each<[string, unknown, string]>([
    [
      'a failed connection',
      new ApiError('Network Error', { code: 'ERR_NETWORK' }),
      'Нет соединения с сервером. Проверьте интернет',
    ],
    ['a time-out', new ApiError('Сервер не ответил вовремя', { code: 'ETIMEDOUT' }), 'Сервер не ответил вовремя'],
    [
      'a plain error',
      new Error('У контакта нет номера — дату рождения сохранить нельзя'),
      'У контакта нет номера — дату рождения сохранить нельзя',
    ],
    ['an error without a message', new Error(''), 'Не удалось сохранить. Попробуйте ещё раз'],
    ['something that is no error', 42, 'Не удалось сохранить. Попробуйте ещё раз'],
    ['a detail of 199 characters', new ApiError('x', { status: 500, body: { detail: detail199 } }), detail199],
    [
      'a detail of 200 characters',
      new ApiError('x', { status: 500, body: { detail: detail200 } }),
      'Ошибка сервера (500). Попробуйте ещё раз',
    ],
    ['a detail with a 409', new ApiError('x', { status: 409, body: { detail: 'Уже есть' } }), 'Уже есть'],
    [
      'a 422 with a list as detail',
      new ApiError('x', { status: 422, body: { detail: [{ msg: 'bad' }] } }),
      'Сервер не принял данные — проверьте номер телефона и дату',
    ],
    ['a 409 without a body', new ApiError('x', { status: 409 }), 'Такой контакт уже есть в списке'],
    [
      'a 503 with a text body',
      new ApiError('x', { status: 503, body: 'Service Unavailable' }),
      'Ошибка сервера (503). Попробуйте ещё раз',
    ],
    ['an empty detail', new ApiError('x', { status: 400, body: { detail: '' } }), 'Ошибка сервера (400). Попробуйте ещё раз'],
  ])('humanizeError: %s', (_name, error, text) => {
    expect(humanizeError(error)).toBe(text);
  });

  test('date texts both ways, and a date in 1900 without its year', () => {
    // Months count from 0 in the Date constructor, so 4 is May. The date is built in local time,
    // so the expected text holds in every time zone.
    expect(localDateText(new Date(1990, 4, 9))).toBe('1990-05-09');
    expect(formatHuman('1990-05-09')).toBe('9 мая 1990');
    expect(formatHuman('1900-12-31')).toBe('31 декабря');
    // 1900 was not a leap year: a Date made from this day would roll over to 1 March. The text has
    // to be formatted from its own day and month.
    expect(formatHuman('1900-02-29')).toBe('29 февраля');
  });
});

describe('add mode', () => {
  test('opens empty and titled, and refuses a bad phone without sending', async () => {
    serveBackend();
    renderEditor();
    expect(screen.getByText('Новый контакт')).toBeTruthy();
    expect(screen.getByText('Заполните хотя бы телефон')).toBeTruthy();
    expect(screen.getByText('ТЕЛЕФОН *')).toBeTruthy();
    expect(screen.getByText('Найдём автоматически')).toBeTruthy();
    // The button is enabled on an empty form, so the refusal below comes from the check made on
    // pressing.
    expect(screen.getByTestId('editor-save')).toBeEnabled();
    expect(screen.getByRole('header', { name: 'Новый контакт' })).toBeTruthy();

    // A function, so that each call reads the style of the latest render; the style is flattened
    // because it may be a nested list.
    const border = () => StyleSheet.flatten(screen.getByTestId('editor-phone-field').props.style).borderColor;
    expect(border()).toBe(colors.line);
    save();
    expect(await screen.findByText('Телефон обязателен — дата рождения привязывается к номеру')).toBeTruthy();
    // The field turns red with its message, as every other field does.
    expect(border()).toBe(colors.danger);
    // Typing clears the message and the red border before the next save. The text '123' is not
    // blank, so that save must give the format message instead of the missing-phone one.
    fireEvent.changeText(screen.getByTestId('editor-phone'), '123');
    expect(screen.queryByTestId('editor-phone-error')).toBeNull();
    expect(border()).toBe(colors.line);
    save();
    expect(await screen.findByText('Введите номер в формате +7 900 000-00-00')).toBeTruthy();
    // Counts GETs as well: add mode loads nothing, and a refused phone stops the save before
    // anything is sent.
    expect(server.requests).toHaveLength(0);
  });

  test('without a name the phone is sent as name, as typed; no date is sent; after the pause Contacts shows it', async () => {
    serveBackend();
    const view = renderEditor();
    useFakeClock();
    // Only the outer spaces go; the brackets and hyphens inside stay as typed, both in the phone
    // and in the name that stands in for it.
    fireEvent.changeText(screen.getByTestId('editor-phone'), '  +7 (900) 111-22-33 ');
    save();
    await settleScreenUntil(() => screen.queryByText('Контакт сохранён'));
    // Stays off during the pause, so a second press cannot create the contact twice.
    expect(screen.getByTestId('editor-save')).toBeDisabled();
    // Compares the whole list of changes, so a date request would fail it too.
    expect(changes()).toEqual([
      [
        'POST',
        '/api/user-phones/',
        { name: '+7 (900) 111-22-33', phone: '+7 (900) 111-22-33', notification_type: 'in_day', status: 'active', user_id: 'u1' },
      ],
    ]);
    expect(view.stackRoutes()).toEqual(['Main', 'AddContact']);
    // The pause is exactly 900 ms: after 899 the editor is still there, and one more millisecond
    // takes it off.
    act(() => jest.advanceTimersByTime(899));
    expect(view.stackRoutes()).toEqual(['Main', 'AddContact']);
    act(() => jest.advanceTimersByTime(1));
    expect(view.stackRoutes()).toEqual(['Main']);
    // The new contact (id 50 from the service) is opened on the Contacts tab.
    expect(view.navigation.current?.getRootState()?.routes[0].params).toEqual({
      screen: 'Contacts',
      params: { openId: '50' },
    });
  });

  test('a contact that exists already (409) still gets its date and ends saved', async () => {
    serveBackend();
    // Takes over from the 201 route set just above. The 409 must not end the save, since the date
    // is stored by phone number and needs no contact id.
    server.route('POST', '/api/user-phones/', () => reply.json(409, { detail: 'Контакт с таким номером уже существует' }));
    const view = renderEditor();
    fireEvent.changeText(screen.getByTestId('editor-phone'), '89001112233');
    fireEvent.changeText(screen.getByTestId('editor-name'), '  Анна  ');
    await pickDate('1991-07-04');
    expect(screen.getByText('4 июля 1991')).toBeTruthy();
    save();
    expect(await screen.findByText('Контакт сохранён')).toBeTruthy();
    expect(changes()).toEqual([
      ['POST', '/api/user-phones/', expect.objectContaining({ name: 'Анна', phone: '89001112233' })],
      [
        'POST',
        '/api/phone-birth-dates/by-phone',
        { phone: '89001112233', date: '1991-07-04', source_type: 'user_set', confidence: 1 },
      ],
    ]);
    expect(screen.queryByTestId('editor-save-error')).toBeNull();
    // Its id is unknown here, so the editor goes back as after an edit.
    await waitFor(() => expect(view.stackRoutes()).toEqual(['Main']), { timeout: 10_000 });
    // No params were handed to Main: a contact's id arrives with the 201, and a 409 brings none.
    expect(view.navigation.current?.getRootState()?.routes[0].params).toBeUndefined();
  });

  test('a failed date keeps the form; a retry passes over the 409 of the contact made the first time', async () => {
    serveBackend();
    // Plays a service that remembers: the first POST creates the contact, a repeated one meets the
    // existing number.
    let created = false;
    server.route('POST', '/api/user-phones/', (r) => {
      if (created) return reply.json(409, {});
      created = true;
      return reply.json(201, { id: 51, ...(r.body as object) });
    });
    // Fails the first date with an empty 500 body, so the message falls back to the status text,
    // and accepts the second.
    let dateCalls = 0;
    server.route('POST', '/api/phone-birth-dates/by-phone', () => {
      dateCalls += 1;
      return dateCalls === 1 ? reply.json(500, {}) : reply.json(201, dateRecord);
    });
    renderEditor();
    fireEvent.changeText(screen.getByTestId('editor-phone'), '89001112233');
    await pickDate('2001-01-02');
    save();
    expect(await screen.findByText('Ошибка сервера (500). Попробуйте ещё раз')).toBeTruthy();
    expect(screen.getByTestId('editor-save')).toBeEnabled();
    expect(screen.getByTestId('editor-phone').props.value).toBe('89001112233');

    save();
    expect(await screen.findByText('Контакт сохранён')).toBeTruthy();
    expect(screen.queryByTestId('editor-save-error')).toBeNull();
    // The retry sends both steps again rather than only the failed one, so passing over the second
    // 409 is what lets it reach the date.
    expect(changes().map(([method, path]) => `${method} ${path}`)).toEqual([
      'POST /api/user-phones/',
      'POST /api/phone-birth-dates/by-phone',
      'POST /api/user-phones/',
      'POST /api/phone-birth-dates/by-phone',
    ]);
  });

  test('the picker opens with no date of its own, today its last day; a dismissal keeps the field', async () => {
    serveBackend();
    renderEditor();
    fireEvent.press(screen.getByLabelText(/^Выбрать дату рождения/));
    await waitFor(() => expect(fakeDatePicker.open).not.toBeNull());
    expect(fakeDatePicker.open?.value).toBe('');
    // The limit is taken a moment before this line runs, hence the minute of tolerance. If no
    // picker were open, the 0 would make the difference huge and fail the test.
    expect(Math.abs((fakeDatePicker.open?.maximumDate.getTime() ?? 0) - Date.now())).toBeLessThan(60_000);
    act(() => fakeDatePicker.dismiss());
    await waitFor(() => expect(fakeDatePicker.open).toBeNull());
    expect(screen.getByText('Найдём автоматически')).toBeTruthy();

    await pickDate('1985-11-20');
    fireEvent.press(screen.getByLabelText(/^Выбрать дату рождения/));
    await waitFor(() => expect(fakeDatePicker.open?.value).toBe('1985-11-20'));
  });

  test('leaving within the pause goes back once only', async () => {
    serveBackend();
    // Two screens lie below the editor on purpose: a second step back would take Main off and
    // leave Login alone, which the last check would show.
    const view = renderScreen('AddContact', AddBirthdayScreen, { below: ['Login', 'Main'] });
    useFakeClock();
    fireEvent.changeText(screen.getByTestId('editor-phone'), '89001112233');
    save();
    await settleScreenUntil(() => screen.queryByText('Контакт сохранён'));
    act(() => view.navigation.current?.goBack());
    expect(view.stackRoutes()).toEqual(['Login', 'Main']);
    // Past the pause, whatever its length.
    act(() => jest.runOnlyPendingTimers());
    expect(view.stackRoutes()).toEqual(['Login', 'Main']);
  });

  test('a screen opened on top within the pause is not taken away', async () => {
    serveBackend();
    const view = renderEditor();
    useFakeClock();
    fireEvent.changeText(screen.getByTestId('editor-phone'), '89001112233');
    save();
    await settleScreenUntil(() => screen.queryByText('Контакт сохранён'));
    // The editor is still mounted beneath the new screen when the timer runs, so going back
    // without checking which screen is in front would remove AppLogs.
    act(() => view.navigation.current?.navigate('AppLogs'));
    act(() => jest.runOnlyPendingTimers());
    expect(view.stackRoutes()).toEqual(['Main', 'AddContact', 'AppLogs']);
  });
});

describe('edit mode', () => {
  // With primary_date null the shown date must come from the list: the entry marked is_primary,
  // 1981-04-05, and not the first one, 1980-02-03.
  const contact = {
    id: 7,
    name: 'Борис',
    phone: '+7 900 000-00-07',
    primary_date: null,
    dates: [
      { id: 1, date: '1980-02-03', source_type: 'analysis', confidence: 0.6, is_primary: false },
      { id: 2, date: '1981-04-05', source_type: 'analysis', confidence: 0.9, is_primary: true },
    ],
  };

  test('loads with a spinner and the button off, then shows the contact with its marked date', async () => {
    serveBackend(contact);
    renderEditor('7');
    // Checked straight after rendering, before the GET has been answered; the awaited date below
    // marks the end of loading.
    expect(screen.getByTestId('editor-loading')).toBeTruthy();
    expect(screen.getByTestId('editor-save')).toBeDisabled();
    expect(await screen.findByText('5 апреля 1981')).toBeTruthy();
    expect(screen.getByText('Изменить контакт')).toBeTruthy();
    expect(screen.getByText('Телефон изменить нельзя')).toBeTruthy();
    expect(screen.getByText('+7 900 000-00-07')).toBeTruthy();
    expect(screen.getByTestId('editor-name').props.value).toBe('Борис');
    expect(screen.getByTestId('editor-save')).toBeEnabled();
  });

  test('a name only: one change, with the name', async () => {
    serveBackend(contact);
    renderEditor('7');
    // Loading has to finish first: until then the button is off, and the arriving contact fills
    // the name field.
    await screen.findByText('5 апреля 1981');
    fireEvent.changeText(screen.getByTestId('editor-name'), 'Борис Петров');
    save();
    expect(await screen.findByText('✓ Сохранено')).toBeTruthy();
    expect(changes()).toEqual([['PUT', '/api/user-phones/7', { name: 'Борис Петров' }]]);
  });

  test('the same date chosen again sends only the name', async () => {
    serveBackend(contact);
    renderEditor('7');
    await screen.findByText('5 апреля 1981');
    // The picker is really used here, so what counts is whether the value differs from the loaded
    // date, not whether a date was picked.
    await pickDate('1981-04-05');
    save();
    expect(await screen.findByText('✓ Сохранено')).toBeTruthy();
    expect(changes()).toEqual([['PUT', '/api/user-phones/7', { name: 'Борис' }]]);
  });

  test('name and a changed date: the name first, then the date for the stored phone', async () => {
    serveBackend(contact);
    renderEditor('7');
    await screen.findByText('5 апреля 1981');
    await pickDate('1982-09-01');
    save();
    expect(await screen.findByText('✓ Сохранено')).toBeTruthy();
    // Order matters in this comparison. The phone goes out exactly as stored, with its spaces and
    // hyphens, because edit mode offers no way to change it.
    expect(changes()).toEqual([
      ['PUT', '/api/user-phones/7', { name: 'Борис' }],
      [
        'POST',
        '/api/phone-birth-dates/by-phone',
        { phone: '+7 900 000-00-07', date: '1982-09-01', source_type: 'user_set', confidence: 1 },
      ],
    ]);
  });

  test('a contact saved without a name and without a phone: empty fields; a date stores the name and then fails', async () => {
    serveBackend({ id: 8, name: '', phone: '', primary_date: null, dates: [] });
    renderEditor('8');
    expect(await screen.findByText('Нет номера')).toBeTruthy();
    expect(screen.getByTestId('editor-name').props.value).toBe('');
    await pickDate('1970-01-15');
    save();
    expect(await screen.findByText('У контакта нет номера — дату рождения сохранить нельзя')).toBeTruthy();
    expect(screen.queryByText('✓ Сохранено')).toBeNull();
    // The name is sent before the missing phone stops the save, so it stays stored although the
    // save ends in an error. No date request goes out.
    expect(changes()).toEqual([['PUT', '/api/user-phones/8', { name: '' }]]);
  });

  test('a name equal to the phone shows as empty; a date in 1900 shows without year and is not sent again', async () => {
    serveBackend({ id: 9, name: '89005556677', phone: '89005556677', primary_date: '1900-03-08', dates: [] });
    renderEditor('9');
    expect(await screen.findByText('8 марта')).toBeTruthy();
    expect(screen.getByTestId('editor-name').props.value).toBe('');
    save();
    expect(await screen.findByText('✓ Сохранено')).toBeTruthy();
    expect(changes()).toEqual([['PUT', '/api/user-phones/9', { name: '89005556677' }]]);
  });

  test('29 February without a year stays 29 February: shown, offered to the picker and not sent again', async () => {
    serveBackend({ id: 9, name: 'Лена', phone: '89005556677', primary_date: '1900-02-29', dates: [] });
    renderEditor('9');
    expect(await screen.findByText('29 февраля')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^Выбрать дату рождения/));
    // The picker receives the date as text, which can hold 29 February 1900; the dismissal that
    // follows leaves it unchanged, so the save sends the name alone.
    await waitFor(() => expect(fakeDatePicker.open?.value).toBe('1900-02-29'));
    act(() => fakeDatePicker.dismiss());
    save();
    expect(await screen.findByText('✓ Сохранено')).toBeTruthy();
    expect(changes()).toEqual([['PUT', '/api/user-phones/9', { name: 'Лена' }]]);
  });

  test('a failed load shows its text and never lets the empty form be saved', async () => {
    server.route('GET', '/api/user-phones/7', () => reply.json(404, { detail: 'Контакт не найден' }));
    renderEditor('7');
    expect(await screen.findByText('Контакт не найден')).toBeTruthy();
    expect(screen.queryByTestId('editor-loading')).toBeNull();
    expect(screen.getByTestId('editor-save')).toBeDisabled();
    save();
    // Gives a wrongly sent request time to arrive; without it the empty list could pass too early.
    await act(() => settleRequests());
    expect(changes()).toEqual([]);
  });

  test('the answer for an earlier editId is dropped when the id changed meanwhile', async () => {
    // Holds back the answer for contact 7 until contact 8 is on screen, which forces the late
    // arrival instead of leaving it to timing.
    const held = gate();
    server.route('GET', '/api/user-phones/7', async () => {
      await held.promise;
      return reply.json(200, contact);
    });
    server.route('GET', '/api/user-phones/8', () => reply.json(200, { id: 8, name: 'Вера', phone: '8900', dates: [] }));
    const view = renderEditor('7');
    // The first request must have reached the server before the id changes, or there would be no
    // late answer to drop.
    await server.waitForRequests(1);
    // Changes the params of the mounted editor, so its state lives on and the switch itself is
    // tested, not a fresh render.
    act(() => view.navigation.current?.setParams({ editId: '8' } as never));
    await waitFor(() => expect(screen.getByTestId('editor-name').props.value).toBe('Вера'));
    held.open();
    // The client has read the late answer, and the screen has had its chance to use it.
    await act(async () => {
      // Waiting for the request to close proves that the late answer was delivered; otherwise the
      // checks below could pass simply because it had not come yet.
      await server.waitForClosed(1, (r) => r.path === '/api/user-phones/7');
      await settleRequests();
    });
    expect(server.requestsTo('/api/user-phones/7')).toHaveLength(1);
    expect(screen.getByTestId('editor-name').props.value).toBe('Вера');
    expect(screen.getByText('8900')).toBeTruthy();
    expect(screen.getByText('Найдём автоматически')).toBeTruthy();
  });

  test('another contact that fails to load leaves nothing of the one shown before', async () => {
    serveBackend(contact);
    server.route('GET', '/api/user-phones/8', () => reply.json(404, { detail: 'Контакт не найден' }));
    const view = renderEditor('7');
    await screen.findByText('5 апреля 1981');
    act(() => view.navigation.current?.setParams({ editId: '8' } as never));
    expect(await screen.findByText('Контакт не найден')).toBeTruthy();
    // The name, phone and date of contact 7 must all be gone, and the button off, or a save could
    // write one contact's data to another.
    expect(screen.getByTestId('editor-name').props.value).toBe('');
    expect(screen.getByText('Нет номера')).toBeTruthy();
    expect(screen.getByText('Найдём автоматически')).toBeTruthy();
    expect(screen.getByTestId('editor-save')).toBeDisabled();
  });
});
