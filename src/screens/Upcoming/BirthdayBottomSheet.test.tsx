/*
 * Exercises the birthday sheet through what a user sees and presses, and checks the requests,
 * alerts and `onClose` calls that follow. Each test builds an entry, renders the sheet with a mock
 * `onClose`, and scripts replies on the shared fake server where a request is expected. The
 * pattern for a change is write, reload the widget, then close; a failed write must leave the
 * sheet open with an alert and no reload. Where a test needs to look at the sheet mid-request, a
 * gate holds the reply until the test opens it.
 */
import type { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';

import { updateUserPhone } from '../../backend/api';
import type { WidgetEntry } from '../../backend/records';
import { useBirthdaysStore } from '../../stores/birthdaysStore';
import { pressBack, widgetServerEachTest } from '../../testing/fixtures';
import { gate, reply } from '../../testing/httpServer';
import { fakeAlerts } from '../../testing/platform/alerts';
import { fakeBackButton } from '../../testing/platform/backButton';
import { fakeLinking } from '../../testing/platform/linking';
import { fakeSecureStore } from '../../testing/platform/secureStore';
import { renderWithProviders } from '../../testing/render';
import { WIDGET_PATH } from '../../testing/widgetServer';
import { BirthdayBottomSheet } from './BirthdayBottomSheet';

const BY_PHONE = '/api/phone-birth-dates/by-phone';

const service = widgetServerEachTest();

/**
 * The overrides are spread last, so an explicit `{ phone: undefined }` removes the default phone
 * instead of keeping it. The id feeds both the date and the contact; its default, 12, is the one
 * in the `/api/user-phones/12` routes below.
 */
function entry(overrides: Partial<WidgetEntry['birthday']> = {}, daysUntil = 0): WidgetEntry {
  const id = overrides.id ?? '12';
  return {
    daysUntil,
    date: { id: `d${id}`, userPhoneId: id, date: '1990-05-12', sourceType: 'user_set', confidence: 1, isPrimary: true },
    birthday: {
      id,
      name: 'Анна Петрова',
      phone: '+7 (900) 123-45-67',
      notificationType: 'in_day',
      dates: [],
      primaryDate: null,
      ...overrides,
    },
  } as WidgetEntry;
}

function renderSheet(item: WidgetEntry | undefined) {
  const onClose = jest.fn();
  const sheetRef = createRef<BottomSheetModal>();
  const view = renderWithProviders(<BirthdayBottomSheet item={item} onClose={onClose} sheetRef={sheetRef} />);
  // Passes the same `onClose` and ref again, so a rerender differs from the first render only in
  // its entry.
  const rerender = (next: WidgetEntry | undefined) =>
    view.rerender(<BirthdayBottomSheet item={next} onClose={onClose} sheetRef={sheetRef} />);
  return { ...view, onClose, rerender };
}

/**
 * The row is a toggle: calling this a second time closes the editor.
 */
function openEditor() {
  fireEvent.press(screen.getByText('Неверная дата'));
}

/**
 * An undefined `month` leaves the picker untouched, which is how a test gets a date with no month
 * chosen. Months count from 1, so option 7 is "Июль".
 */
function fillDate(day: string, month: number | undefined, year: string) {
  fireEvent.changeText(screen.getByTestId('date-editor-day'), day);
  if (month !== undefined) {
    fireEvent.press(screen.getByTestId('date-editor-month'));
    fireEvent.press(screen.getByTestId(`date-editor-month-option-${month}`));
  }
  fireEvent.changeText(screen.getByTestId('date-editor-year'), year);
}

/**
 * Comparing with `true` makes an element without an accessibility state count as enabled.
 */
const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

describe('what the sheet offers', () => {
  test('header, message row and the rows for a day-before contact', () => {
    renderSheet(entry({ notificationType: 'day_before' }));
    expect(screen.getByTestId('birthday-sheet-name')).toHaveTextContent('Анна Петрова');
    // Only the wording is matched, since the age grows with the real clock while the birth year in
    // the entry is fixed.
    expect(screen.getByTestId('birthday-sheet-age')).toHaveTextContent(/^Исполняется \d+ (год|года|лет)$/);
    expect(screen.getByLabelText('Закрыть')).toHaveTextContent('✕');
    for (const label of ['Связаться', 'Уведомить в день', 'Больше не уведомлять', 'Неверная дата']) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.queryByTestId('date-editor')).toBeNull();
  });

  // The two booleans say whether "Связаться" and "Уведомить в день" are shown. The first depends
  // on the phone: "мама" hides the row, while a lone "+" is enough to show it. The second appears
  // here only for `day_before`; a missing type is treated like `in_day`. Muting is offered in
  // every case.
  test.each<[string, Partial<WidgetEntry['birthday']>, boolean, boolean]>([
    ['phone with no digits', { phone: 'мама', notificationType: 'day_before' }, false, true],
    ['no phone', { phone: undefined }, false, false],
    ['notified on the day', { notificationType: 'in_day' }, true, false],
    ['no notification type', { notificationType: undefined }, true, false],
    ['only a plus sign', { phone: '+' }, true, false],
  ])('%s', (_name, contact, contactRow, notifyRow) => {
    renderSheet(entry(contact));
    expect(screen.queryByText('Связаться') !== null).toBe(contactRow);
    expect(screen.queryByText('Уведомить в день') !== null).toBe(notifyRow);
    expect(screen.getByText('Больше не уведомлять')).toBeOnTheScreen();
  });

  test('"Связаться" opens the message link and keeps the sheet open', async () => {
    const { onClose } = renderSheet(entry());
    fireEvent.press(screen.getByText('Связаться'));
    // The link drops spaces, brackets and dashes from the stored phone but keeps the leading plus.
    await waitFor(() => expect(fakeLinking.opened).toEqual(['sms:+79001234567']));
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a link nobody can open is ignored', async () => {
    fakeLinking.failNext();
    const { onClose } = renderSheet(entry());
    fireEvent.press(screen.getByText('Связаться'));
    await waitFor(() => expect(fakeLinking.tried).toEqual(['sms:+79001234567']));
    // Lets pending promise callbacks finish, so that an alert or a close arriving late would be
    // caught by the checks below.
    await act(async () => undefined);
    expect(fakeLinking.opened).toEqual([]);
    expect(fakeAlerts.shown).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('birthday-sheet')).toBeOnTheScreen();
  });

  test('no entry draws nothing and takes no back presses', () => {
    renderSheet(undefined);
    expect(screen.queryByTestId('birthday-sheet')).toBeNull();
    // A listener left behind by an empty sheet would swallow back presses meant for the screen
    // under it.
    expect(fakeBackButton.listenerCount).toBe(0);
  });

  test('"Неверная дата" opens and closes the editor', () => {
    renderSheet(entry());
    openEditor();
    expect(screen.getByText('Укажите правильную дату (год необязателен)')).toBeOnTheScreen();
    expect(screen.getByTestId('date-editor-month')).toHaveTextContent('Месяц');
    openEditor();
    expect(screen.queryByTestId('date-editor')).toBeNull();
  });
});

describe('checking the typed date', () => {
  // The rows also fix the order of the checks: with no month and the year 1800, the complaint is
  // about day and month, not the year. 31 February is refused whatever the year, whereas 29
  // February names the typed year, because another year could have that day.
  test.each<[string, string, number | undefined, string, string, string]>([
    ['day 0', '0', 3, '', 'Проверьте дату', 'Укажите число (1–31) и месяц'],
    ['day 32', '32', 3, '', 'Проверьте дату', 'Укажите число (1–31) и месяц'],
    ['empty day', '', 3, '', 'Проверьте дату', 'Укажите число (1–31) и месяц'],
    ['no month, bad year too', '5', undefined, '1800', 'Проверьте дату', 'Укажите число (1–31) и месяц'],
    ['year before 1900', '5', 3, '1899', 'Проверьте год', 'Год должен быть от 1900 до текущего'],
    ['next year', '5', 3, String(new Date().getFullYear() + 1), 'Проверьте год', 'Год должен быть от 1900 до текущего'],
    ['31 February', '31', 2, '1990', 'Проверьте дату', 'В феврале нет 31-го числа'],
    ['29 February of a common year', '29', 2, '1990', 'Проверьте дату', 'В 1990 году в феврале нет 29-го числа'],
  ])('%s: the reason under the fields, nothing sent', async (_name, day, month, year, _title, message) => {
    const { onClose } = renderSheet(entry());
    openEditor();
    fillDate(day, month, year);
    fireEvent.press(screen.getByText('Сохранить'));
    expect(screen.getByTestId('date-editor-error').props.children).toBe(message);
    // One look for dates: the reason sits in the form, no alert over it.
    expect(fakeAlerts.shown).toEqual([]);
    // A request would leave asynchronously, so the test gives it a chance to go out before
    // asserting that none did.
    await act(async () => undefined);
    expect(service.server.requests).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // The fields keep what was typed.
    expect(screen.getByTestId('date-editor-day').props.value).toBe(day);
  });

  test('a date after today is refused in the sheet; changing a field takes the reason away', async () => {
    const now = new Date();
    // The Date constructor carries an overflowing day into the next month or year, so this is a
    // real calendar day even at the end of a month.
    const later = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    renderSheet(entry());
    openEditor();
    fillDate(String(later.getDate()), later.getMonth() + 1, String(later.getFullYear()));
    fireEvent.press(screen.getByText('Сохранить'));
    // On 31 December tomorrow falls in the next year, and the year check answers before the check
    // for future dates.
    const expected =
      later.getFullYear() === now.getFullYear() ? 'Эта дата ещё не наступила' : 'Год должен быть от 1900 до текущего';
    expect(screen.getByTestId('date-editor-error').props.children).toBe(expected);
    await act(async () => undefined);
    expect(service.server.requests).toEqual([]);
    // The edit alone clears the reason; "Сохранить" is not pressed again.
    fireEvent.changeText(screen.getByTestId('date-editor-year'), '1990');
    expect(screen.queryByTestId('date-editor-error')).toBeNull();
  });

  // The typed date is valid here, so the obstacle is the contact itself, and it is reported in an
  // alert rather than under the fields.
  test('a contact without a phone cannot get a date', async () => {
    renderSheet(entry({ phone: undefined }));
    openEditor();
    fillDate('5', 3, '1990');
    fireEvent.press(screen.getByText('Сохранить'));
    expect(fakeAlerts.shown).toEqual([
      { title: 'Ошибка', message: 'У контакта нет телефона — дату сохранить нельзя', buttons: [] },
    ]);
    await act(async () => undefined);
    expect(service.server.requests).toEqual([]);
  });
});

describe('saving a corrected date', () => {
  // A date without a year is sent with 1900 in the year's place, so day 5 and month 3 become
  // 1900-03-05. That must also work for 29 February, although 1900 had no such day: going through
  // a Date would turn it into 1 March.
  test.each<[string, string, string, number, string, string]>([
    ['no year', '+7 (900) 123-45-67', '5', 3, '', '1900-03-05'],
    ['with a year, day with a leading zero', '+7 (900) 123-45-67', '07', 11, '1985', '1985-11-07'],
    ['29 February without a year', '+7 (900) 123-45-67', '29', 2, '', '1900-02-29'],
    ['a phone without digits is sent as stored', 'мама', '1', 1, '2000', '2000-01-01'],
  ])('%s', async (_name, phone, day, month, year, date) => {
    service.server.route('POST', BY_PHONE, () =>
      reply.json(200, { id: 501, user_phone_id: 12, date, source_type: 'user_set', confidence: 1 }),
    );
    const { onClose } = renderSheet(entry({ phone }));
    openEditor();
    fillDate(day, month, year);
    fireEvent.press(screen.getByText('Сохранить'));

    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    const order = service.server.requests.map((r) => `${r.method} ${r.path}`);
    // The save comes first and the widget reload second; the other way round the reload could
    // bring back the old date.
    expect(order).toEqual([`POST ${BY_PHONE}`, `GET ${WIDGET_PATH}`]);
    // The phone goes out exactly as stored, with its spaces and brackets, unlike in the message
    // link.
    expect(service.server.requests[0].body).toEqual({ phone, date, source_type: 'user_set', confidence: 1 });
    expect(fakeAlerts.shown).toEqual([]);
  });

  test('two quick presses send one request', async () => {
    // The gate keeps the first save unanswered, so the second press is sure to fall within it.
    const held = gate();
    service.server.route('POST', BY_PHONE, async () => {
      await held.promise;
      return reply.json(200, { id: 1, user_phone_id: 12, date: '1900-03-05' });
    });
    const { onClose } = renderSheet(entry());
    openEditor();
    fillDate('5', 3, '');
    fireEvent.press(screen.getByText('Сохранить'));
    fireEvent.press(screen.getByText('Сохранить'));
    await service.server.waitForRequests(1);
    expect(isDisabled('date-editor-save')).toBe(true);
    held.open();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Counted only after the save has ended, so a second request sent late would be seen too.
    expect(service.server.requestsTo(BY_PHONE)).toHaveLength(1);
  });

  test('a failed save keeps the sheet, its editor and fields, and shows the reason', async () => {
    service.server.route('POST', BY_PHONE, () => reply.json(422, { detail: 'bad date' }));
    const { onClose } = renderSheet(entry());
    openEditor();
    fillDate('5', 3, '1991');
    fireEvent.press(screen.getByText('Сохранить'));

    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.shown[0].title).toBe('Ошибка');
    expect(fakeAlerts.shown[0].message).toBeTruthy();
    // The fixed text is only for failures without a message; this one must show a reason of its
    // own.
    expect(fakeAlerts.shown[0].message).not.toBe('Не удалось сохранить дату');
    expect(onClose).not.toHaveBeenCalled();
    // Nothing was changed, so there is nothing to reload.
    expect(service.widgetRequests()).toBe(0);
    expect(screen.getByTestId('date-editor-day').props.value).toBe('5');
    expect(screen.getByTestId('date-editor-month')).toHaveTextContent('Март');
    expect(screen.getByTestId('date-editor-year').props.value).toBe('1991');
    // Polled because the alert may appear a moment before the button is released. Once it is, the
    // user can correct the date and save again.
    await waitFor(() => expect(isDisabled('date-editor-save')).toBe(false));
  });

  test('a failure without a message shows the fixed text', async () => {
    renderSheet(entry());
    openEditor();
    fillDate('5', 3, '');
    // The token cannot be read: the request never leaves and its failure has no text.
    fakeSecureStore.failAlways('get', new Error(''));
    fireEvent.press(screen.getByText('Сохранить'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.shown[0]).toMatchObject({ title: 'Ошибка', message: 'Не удалось сохранить дату' });
    expect(service.server.requestsTo(BY_PHONE)).toHaveLength(0);
  });
});

describe('changes through the store', () => {
  test('"Уведомить в день" moves the type, reloads and closes', async () => {
    service.server.route('PATCH', '/api/user-phones/12/notification-type', () => reply.json(200, {}));
    const { onClose } = renderSheet(entry({ notificationType: 'day_before' }));
    fireEvent.press(screen.getByText('Уведомить в день'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(service.server.requests.map((r) => r.path)).toEqual(['/api/user-phones/12/notification-type', WIDGET_PATH]);
    // The new value travels in the query string, not in a body; a partial match leaves room for
    // other parameters.
    expect(service.server.requests[0].query).toMatchObject({ notification_type_value: 'in_day' });
  });

  test('"Больше не уведомлять" keeps change rows disabled while it runs; editor and close stay usable', async () => {
    const held = gate();
    service.server.route('PATCH', '/api/user-phones/12/status', async () => {
      await held.promise;
      return reply.json(200, {});
    });
    const { onClose } = renderSheet(entry({ notificationType: 'day_before' }));
    // The editor is opened first because its two buttons are among the controls that must be
    // disabled during the change.
    openEditor();
    fireEvent.press(screen.getByText('Больше не уведомлять'));
    await service.server.waitForRequests(1);

    expect(isDisabled('sheet-action-mute')).toBe(true);
    expect(isDisabled('sheet-action-notify-in-day')).toBe(true);
    expect(isDisabled('date-editor-save')).toBe(true);
    expect(isDisabled('date-editor-mark-wrong')).toBe(true);
    expect(isDisabled('sheet-action-wrong-date')).toBe(false);
    // Pressed while disabled: the request list at the end shows that no notification-type request
    // came of it.
    fireEvent.press(screen.getByText('Уведомить в день'));

    held.open();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(service.server.requests.map((r) => r.path)).toEqual(['/api/user-phones/12/status', WIDGET_PATH]);
    expect(service.server.requests[0].query).toMatchObject({ status_value: 'deleted' });
  });

  // Both store actions share one failure path, so the same checks run for each row and its
  // endpoint.
  test.each([
    ['Уведомить в день', 'PATCH', '/api/user-phones/12/notification-type'],
    ['Больше не уведомлять', 'PATCH', '/api/user-phones/12/status'],
  ])('a failed "%s" shows the store-recorded reason and leaves the sheet open', async (label, method, path) => {
    service.server.route(method, path, () => reply.json(500, { detail: 'nope' }));
    const { onClose } = renderSheet(entry({ notificationType: 'day_before' }));
    fireEvent.press(screen.getByText(label));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    const recorded = useBirthdaysStore.getState().error;
    // Rules out an empty reason, with which the comparison below could pass without showing the
    // user anything.
    expect(recorded).toBeTruthy();
    expect(fakeAlerts.shown[0]).toEqual({ title: 'Ошибка', message: recorded, buttons: [] });
    expect(onClose).not.toHaveBeenCalled();
    expect(service.widgetRequests()).toBe(0);
    await waitFor(() => expect(isDisabled('sheet-action-mute')).toBe(false));
  });
});

describe('marking the date as wrong', () => {
  test('writes the marker, reloads and closes', async () => {
    service.server.route('PUT', '/api/user-phones/12', () => reply.json(200, { id: 12, notes: 'wrong-date' }));
    const { onClose } = renderSheet(entry());
    openEditor();
    fireEvent.press(screen.getByText('Не знаю точную дату — просто отметить как неверную'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(service.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /api/user-phones/12',
      `GET ${WIDGET_PATH}`,
    ]);
    expect(service.server.requests[0].body).toEqual({ notes: 'wrong-date' });
  });

  // The marker has already been written when the reload fails, so the action counts as done: the
  // sheet closes and no alert appears.
  test('closes even when the reload after it fails', async () => {
    service.server.route('PUT', '/api/user-phones/12', () => reply.json(200, { id: 12 }));
    service.onWidget(() => reply.json(503, { detail: 'later' }));
    const { onClose } = renderSheet(entry());
    openEditor();
    fireEvent.press(screen.getByText('Не знаю точную дату — просто отметить как неверную'));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    expect(fakeAlerts.shown).toEqual([]);
  });

  test("a failure shows the operation's own message", async () => {
    service.server.route('PUT', '/api/user-phones/12', () => reply.json(404, { detail: 'gone' }));
    // Makes the same failing call directly to learn its message, so the test does not depend on
    // the wording. If the call succeeded, "no failure" would be expected and the alert check would
    // not match.
    const expected = await updateUserPhone('12', { notes: 'wrong-date' }).then(
      () => 'no failure',
      (failure: Error) => failure.message,
    );
    // Empties the log in place, removing the direct call so that only requests made by the sheet
    // remain.
    service.server.requests.length = 0;
    const { onClose } = renderSheet(entry());
    openEditor();
    fireEvent.press(screen.getByText('Не знаю точную дату — просто отметить как неверную'));
    await waitFor(() => expect(fakeAlerts.shown).toHaveLength(1));
    expect(fakeAlerts.shown[0]).toEqual({ title: 'Ошибка', message: expected, buttons: [] });
    expect(onClose).not.toHaveBeenCalled();
  });

  test('a change that ends after the sheet is gone still reports to the owner', async () => {
    const held = gate();
    service.server.route('PUT', '/api/user-phones/12', async () => {
      await held.promise;
      return reply.json(200, { id: 12 });
    });
    const { onClose, unmount } = renderSheet(entry());
    openEditor();
    fireEvent.press(screen.getByText('Не знаю точную дату — просто отметить как неверную'));
    await service.server.waitForRequests(1);
    // Unmounted while the reply is still held. The back listener must go at once, but `onClose`
    // must still be called when the write ends, since the owner is still there to hear of it.
    unmount();
    expect(fakeBackButton.listenerCount).toBe(0);
    held.open();
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
  });
});

describe('closing', () => {
  test('"✕" closes', () => {
    const { onClose } = renderSheet(entry());
    fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the back button closes the sheet and goes no further', () => {
    const { onClose } = renderSheet(entry());
    // `true` means the press was handled, so the system does not also navigate back.
    expect(pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Back presses peel off one layer at a time: the first closes the month list and leaves the
  // month unchosen, the second closes the sheet.
  test('with the month list open the back button closes only the list', () => {
    const { onClose } = renderSheet(entry());
    openEditor();
    fireEvent.press(screen.getByTestId('date-editor-month'));
    expect(screen.getByTestId('date-editor-month-list')).toBeVisible();
    expect(pressBack()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.queryByTestId('date-editor-month-list')).toBeNull();
    expect(screen.getByTestId('date-editor-month')).toHaveTextContent('Месяц');
    expect(pressBack()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the month list marks the chosen month; a tap outside changes nothing', () => {
    renderSheet(entry());
    openEditor();
    fireEvent.press(screen.getByTestId('date-editor-month'));
    fireEvent.press(screen.getByText('Июль'));
    expect(screen.getByTestId('date-editor-month')).toHaveTextContent('Июль');
    fireEvent.press(screen.getByTestId('date-editor-month'));
    expect(screen.getByTestId('date-editor-month-option-7').props.accessibilityState).toMatchObject({ selected: true });
    // A tap on the overlay dismisses the list without choosing, so July picked earlier must
    // survive.
    fireEvent.press(screen.getByTestId('date-editor-month-list-overlay'));
    expect(screen.queryByTestId('date-editor-month-list')).toBeNull();
    expect(screen.getByTestId('date-editor-month')).toHaveTextContent('Июль');
  });

  test('losing the entry stops taking back presses', () => {
    const { rerender } = renderSheet(entry());
    expect(fakeBackButton.listenerCount).toBe(1);
    // The component stays mounted here and only its entry goes away, so removing the listener on
    // unmount would not be enough.
    rerender(undefined);
    expect(fakeBackButton.listenerCount).toBe(0);
    expect(pressBack()).toBe(false);
  });
});

// What counts is the contact's id, not the entry object. A reload brings a new object with the
// same id, and the half-typed date must survive it; a new id must clear the fields, or a date
// typed for one contact could be saved to another.
test('another contact starts with a closed, empty editor; a reload of the same one keeps it', () => {
  const { rerender } = renderSheet(entry({ id: '12' }));
  openEditor();
  fillDate('5', 3, '1990');

  rerender(entry({ id: '12', name: 'Анна П.' }));
  expect(screen.getByTestId('birthday-sheet-name')).toHaveTextContent('Анна П.');
  expect(screen.getByTestId('date-editor-day').props.value).toBe('5');

  rerender(entry({ id: '13', name: 'Борис' }));
  expect(screen.queryByTestId('date-editor')).toBeNull();
  // Opened again because a closed editor does not prove that its fields were emptied.
  openEditor();
  expect(screen.getByTestId('date-editor-day').props.value).toBe('');
  expect(screen.getByTestId('date-editor-year').props.value).toBe('');
  expect(screen.getByTestId('date-editor-month')).toHaveTextContent('Месяц');
});
