/*
 * Renders the whole contacts screen against a scripted server and checks it from two sides: what
 * is on screen and which requests went out. Most tests start with setup, which installs the
 * backend before the screen renders, and then wait for a first row before they press anything.
 * Routes and holds added later in a test apply to the requests that follow. The platform parts
 * (alerts, back button, links, stored values) are fakes that the tests read or make fail. Every
 * group ends its tests with settle, so that background work does not run on after a test.
 */
import { BottomSheetModal } from '@gorhom/bottom-sheet';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { setTimeout as realSetTimeout } from 'timers';

import { SEARCH_PAUSE_MS, useNotificationsStore } from '../../stores/notificationsStore';
import { contactsBackend, phonesOf, type ServerPhone } from '../../testing/contactsBackend';
import { contactsServerEachTest } from '../../testing/fixtures';
import { reply } from '../../testing/httpServer';
import { fakeAlerts } from '../../testing/platform/alerts';
import { fakeBackButton } from '../../testing/platform/backButton';
import { fakeKeyValueStore } from '../../testing/platform/keyValueStore';
import { fakeLinking } from '../../testing/platform/linking';
import { renderScreen } from '../../testing/render';
import { colors, fonts } from '../../ui';
import { ContactsScreen } from './ContactsScreen';

/**
 * The one server object of the file: setup and the tests add routes to it and read the recorded
 * requests from it.
 */
const server = contactsServerEachTest();

/**
 * What a test leaves running (counts and letters asked for in the background, the
 * list's batched cell renders, 50 ms apart) finishes inside act before the screen is
 * unmounted. Runs on the real clock, also under fake timers.
 */
async function settle() {
  // 120 ms covers two of the 50 ms render batches, with 20 ms to spare.
  await act(() => new Promise((resolve) => realSetTimeout(resolve, 120)));
}

/**
 * Finds the label by its "·", which is there only once the count has arrived. Before that
 * getByText throws, so a first read belongs inside waitFor.
 */
const tabText = (key: 'notify' | 'dontNotify') =>
  within(screen.getByTestId(`contacts-tab-${key}`)).getByText(/·/).props.children as string;

/**
 * Returns right after the render, before the first page is in, so a test has to wait for a row
 * first. The returned backend lists the page requests and can hold back chosen replies.
 */
function setup(phones: ServerPhone[]) {
  // The backend changes its contacts in place: each test gets its own copies.
  const backend = contactsBackend(
    server,
    phones.map((phone) => ({ ...phone })),
  );
  const view = renderScreen('Main', ContactsScreen);
  return { backend, view };
}

/**
 * Three active and two deleted contacts, which gives the counts 3 and 2 that the tests start from.
 * Id 2 has no phone and a date from analysis with confidence 0.7, id 3 has a name of spaces only,
 * and id 4 is deleted while keeping the type 'day_before'.
 */
const people: ServerPhone[] = [
  { id: 1, name: 'Анна Петрова', status: 'active', notification_type: 'in_day', phone: '+7 (900) 111-22-33' },
  {
    id: 2,
    name: 'Борис',
    status: 'active',
    notification_type: 'day_before',
    phone: null,
    dates: [{ id: 9, date: '1985-03-02', source_type: 'analysis', confidence: 0.7, is_primary: true }],
  },
  { id: 3, name: '  ', status: 'active', notification_type: 'in_day' },
  { id: 4, name: 'Вера', status: 'deleted', notification_type: 'day_before', phone: '8900' },
  { id: 5, name: 'Глеб', status: 'deleted', notification_type: 'in_day', phone: '8901' },
];

/** Hands the sheet's close over to the library's own end of the closing animation. */
function finishSheetClosing() {
  act(() => {
    // The close button only asks the sheet to dismiss; the selection is cleared when onDismiss
    // arrives. Calling the prop directly stands in for the end of the animation.
    screen.UNSAFE_getByType(BottomSheetModal).props.onDismiss();
  });
}

describe('lists and tabs', () => {
  afterEach(settle);

  test('the first display loads the notified list and fills both counts', async () => {
    const { backend } = setup(people);
    expect(await screen.findByTestId('contact-row-1')).toBeTruthy();
    // The counts arrive apart from the rows, so a visible row does not mean they are there yet.
    await waitFor(() => expect(tabText('dontNotify')).toBe('Не уведомлять · 2'));
    expect(tabText('notify')).toBe('Уведомлять · 3');
    expect(within(screen.getByTestId('contact-row-1')).getByText('В день рождения')).toBeTruthy();
    expect(within(screen.getByTestId('contact-row-2')).getByText('За день')).toBeTruthy();
    // The blank name sits under "#", in the list and in the index.
    expect(screen.getByTestId('contacts-section-#')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('contacts-index-#')).toBeTruthy());
    // The other tab already has its count, yet its list has not been requested: only the page of
    // active contacts went out.
    expect(backend.pageRequests().map((r) => r.query.status)).toEqual(['active']);
  });

  test('a tab loads once: going back shows its list without a request', async () => {
    const release = { open: () => {} };
    const { backend } = setup(people);
    await screen.findByTestId('contact-row-1');
    // Set after the first list is in and before the tab press, so that only the deleted page
    // waits. Without the hold the reply could arrive before the spinner is looked for.
    release.open = backend.hold((r) => r.path === '/api/user-phones/' && r.query.status === 'deleted');

    fireEvent.press(screen.getByTestId('contacts-tab-dontNotify'));
    expect(await screen.findByTestId('contacts-spinner')).toBeTruthy();
    release.open();
    expect(await screen.findByTestId('contact-row-4')).toBeTruthy();
    expect(screen.getAllByText('Не уведомлять').length).toBeGreaterThan(0);

    fireEvent.press(screen.getByTestId('contacts-tab-notify'));
    // Read straight after the press, with no waiting: the rows have to come from what is already
    // loaded.
    expect(screen.getByTestId('contact-row-1')).toBeTruthy();
    expect(screen.queryByTestId('contacts-spinner')).toBeNull();
    // One page for each tab, and none for the way back.
    expect(backend.pageRequests()).toHaveLength(2);
  });

  test('the empty text of each tab', async () => {
    setup([]);
    expect(await screen.findByText('Пока некого уведомлять. Добавьте контакт — и напоминания появятся здесь')).toBeTruthy();
    fireEvent.press(screen.getByTestId('contacts-tab-dontNotify'));
    expect(await screen.findByText('Здесь появятся контакты, о которых вы решили не напоминать')).toBeTruthy();
  });

  test('a failed first load says so with a retry, not "nobody" and no counts; a pull to refresh retries', async () => {
    // No backend is installed here, so the list request has nothing but this failing reply.
    server.route('GET', '/api/user-phones/', () => reply.json(500, { detail: 'Сервер прилёг' }));
    renderScreen('Main', ContactsScreen);
    const failure = await screen.findByTestId('contacts-failure-text');
    // The text is built from the status code; the detail in the reply body is not shown.
    expect(failure.props.children).toBe('Сервер ответил ошибкой 500');
    expect(screen.getByTestId('contacts-failure-retry')).toBeTruthy();
    expect(screen.queryByTestId('contacts-error')).toBeNull();
    expect(screen.queryByTestId('contacts-empty')).toBeNull();
    // The exact match matters: a label such as "Уведомлять · 0" would pass a looser check,
    // although no count is known after a failure.
    expect(screen.getByTestId('contacts-tab-notify')).toHaveTextContent('Уведомлять', { exact: true });

    // A working backend now takes over the same server, so the refresh below gets real rows.
    contactsBackend(
      server,
      people.map((phone) => ({ ...phone })),
    );
    // Calls the handler of the pull gesture itself and awaits it inside act, so the rows can be
    // read at once afterwards.
    await act(async () => {
      await screen.getByTestId('contacts-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByTestId('contact-row-1')).toBeTruthy();
    expect(screen.queryByTestId('contacts-failure')).toBeNull();
  });
  test('after a failed first load, the empty list reaching its end asks for no further page', async () => {
    server.route('GET', '/api/user-phones/', () => reply.json(500, { detail: 'Сервер прилёг' }));
    renderScreen('Main', ContactsScreen);
    await screen.findByTestId('contacts-failure');
    // Kept for the last check: a further page request that failed or started would replace or
    // clear this text.
    const error = useNotificationsStore.getState().error;

    // The platform lays the list out: its empty text fits, so its end is in view.
    const list = screen.getByTestId('contacts-list');
    // A content height of 160 in a list 600 high leaves the end in view from the start, which is
    // the condition under which a list reports its end as reached.
    await act(async () => {
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
      fireEvent(list, 'contentSizeChange', 390, 160);
    });
    // Gives a wrongly sent request time to show up before the requests are counted.
    await settle();
    expect(server.requestsTo('/api/user-phones/')).toHaveLength(1);
    expect(useNotificationsStore.getState()).toMatchObject({ error, isLoadingMore: false });
  });
});

describe('letter index', () => {
  afterEach(settle);

  test('without letters from the backend it shows the letters of the sections; a letter jumps', async () => {
    const { backend } = setup(phonesOf(25));
    // Null means that the backend has no letters to offer, so the index falls back to the loaded
    // sections.
    server.route('GET', '/api/user-phones/letters', () => reply.json(200, { letters: null }));
    await screen.findByTestId('contact-row-1');
    const index = screen.getByTestId('contacts-index');
    expect(index.props.accessibilityRole).toBe('adjustable');
    // The pattern picks the texts of exactly one character. The 25 contacts come down to ten
    // letters, each listed once.
    expect(
      within(index)
        .getAllByText(/^.$/)
        .map((letter) => letter.props.children),
    ).toEqual(['А', 'Б', 'В', 'Г', 'Д', 'Е', 'Ж', 'З', 'И', 'К']);

    // A screen reader steps to the next letter, which jumps there.
    await act(async () => {
      fireEvent(index, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    });
    // The jump is a new page request starting at the letter, not a scroll through loaded rows.
    // From "А" one step leads to "Б".
    await waitFor(() => expect(backend.pageRequests().at(-1)?.query.from_letter).toBe('Б'));
    // The list now begins at "Б", so the row under "А" has to go while row 2 stays.
    await waitFor(() => expect(screen.queryByTestId('contact-row-1')).not.toBeOnTheScreen());
    expect(screen.getByTestId('contact-row-2')).toBeTruthy();
  });

  test('the backend letters win when it has them', async () => {
    setup(phonesOf(3));
    server.route('GET', '/api/user-phones/letters', () => reply.json(200, { letters: ['А', 'Б', 'В', 'Я'] }));
    // "Я" is not among the section letters seen in the test above, so its arrival shows that the
    // backend's list is in use.
    await waitFor(() => expect(screen.getByTestId('contacts-index-Я')).toBeTruthy());
    const index = screen.getByTestId('contacts-index');
    expect(
      within(index)
        .getAllByText(/^.$/)
        .map((letter) => letter.props.children),
    ).toEqual(['А', 'Б', 'В', 'Я']);
    // The style may be nested arrays; flatten merges them into the one object that the match
    // needs.
    expect(StyleSheet.flatten(within(index).getByText('Я').props.style)).toMatchObject({
      fontFamily: fonts.display,
      fontSize: 12,
      lineHeight: 15,
      color: colors.sidebarLetter,
    });
  });
});

describe('search', () => {
  afterEach(settle);

  test('a tab change clears the search and shows the other list', async () => {
    // Faked so that the pause before a search can be stepped through exactly. nextTick and
    // setImmediate stay real, so that asynchronous work relying on them still moves on.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const { backend } = setup(people);
    await screen.findByTestId('contact-row-1');

    fireEvent.changeText(screen.getByTestId('contacts-search'), 'Анна');
    // Advancing by exactly the pause is enough to send the search.
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS));
    await waitFor(() => expect(useNotificationsStore.getState().searchResults).toHaveLength(1));
    expect(screen.queryByTestId('contact-row-2')).toBeNull();
    expect(screen.queryByTestId('contacts-index')).toBeNull();
    // The search carries the status of the open tab, so it looks through that tab's contacts only.
    expect(backend.pageRequests().at(-1)?.query).toMatchObject({ search: 'Анна', status: 'active' });

    fireEvent.press(screen.getByTestId('contacts-tab-dontNotify'));
    expect(screen.getByTestId('contacts-search').props.value).toBe('');
    expect(await screen.findByTestId('contact-row-4')).toBeTruthy();
    // Undefined stands for no search at all, which differs from a search that found nobody.
    expect(useNotificationsStore.getState().searchResults).toBeUndefined();
  });

  test('no match shows its text, with the rows kept during the pause', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    setup(people);
    await screen.findByTestId('contact-row-1');

    fireEvent.changeText(screen.getByTestId('contacts-search'), 'Зиновий');
    // One millisecond short of the pause: no search has gone out, so the old rows must still be
    // there. The single millisecond further down completes it.
    act(() => jest.advanceTimersByTime(SEARCH_PAUSE_MS - 1));
    expect(screen.getByTestId('contact-row-1')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1));
    expect(await screen.findByText('Никого не нашли — попробуйте изменить запрос')).toBeTruthy();
    expect(screen.queryByTestId('contact-row-1')).toBeNull();

    fireEvent.changeText(screen.getByTestId('contacts-search'), '');
    // No timer is advanced after clearing the field: the full list and its index return at once,
    // without the pause.
    expect(screen.getByTestId('contact-row-1')).toBeTruthy();
    expect(screen.getByTestId('contacts-index')).toBeTruthy();
  });

  test('rows, tabs and letters keep their taps while the keyboard is up', async () => {
    setup(people);
    await screen.findByTestId('contact-row-1');
    // With React Native's default the first tap outside the field only closes the keyboard and the
    // row never gets it; 'handled' lets the pressed child have that tap.
    expect(screen.getByTestId('contacts-list').props.keyboardShouldPersistTaps).toBe('handled');
  });

  test('the next page is asked for when the end is within 0.4 of a screen', async () => {
    setup(people);
    await screen.findByTestId('contact-row-1');
    // The threshold counts in visible list lengths: for a list 600 high, 0.4 asks for the next
    // page 240 before the end.
    expect(screen.getByTestId('contacts-list').props.onEndReachedThreshold).toBe(0.4);
  });
});

describe('contact sheet', () => {
  afterEach(settle);

  // Waits for the row, since the list may still be loading, but not for the sheet: its content has
  // to be there right after the press.
  async function openSheet(id: number) {
    await waitFor(() => expect(screen.getByTestId(`contact-row-${id}`)).toBeTruthy());
    fireEvent.press(screen.getByTestId(`contact-row-${id}`));
    return screen.getByTestId('contact-sheet');
  }
  // Reads the state given to assistive technology, so the tests do not depend on colours.
  const selected = (mode: string) => screen.getByTestId(`contact-choice-${mode}`).props.accessibilityState.selected;
  // Writes each change as path and query in the order sent, so one comparison checks the number,
  // the content and the order of the requests.
  const patches = () =>
    server.requests.filter((r) => r.method === 'PATCH').map((r) => `${r.path}?${new URLSearchParams(r.query)}`);

  test('a contact just added is shown on arrival: its tab, its sheet, then the list alone on a later visit', async () => {
    contactsBackend(
      server,
      people.map((phone) => ({ ...phone })),
    );
    const vera = people.find((phone) => phone.id === 4)!;
    // The defaults stand before the spread, so that fields set on the contact itself win over
    // them.
    server.route('GET', '/api/user-phones/4', () => reply.json(200, { user_id: 1, dates: [], ...vera }));
    const view = renderScreen('Main', ContactsScreen, { params: { openId: '4' } as never });
    const sheet = await screen.findByTestId('contact-sheet');
    await waitFor(() => expect(within(sheet).getByText('Вера')).toBeTruthy());
    // Not notified: the tab it is listed under is the one shown.
    expect(screen.getByTestId('contacts-tab-dontNotify').props.accessibilityState).toMatchObject({ selected: true });
    // The contact is fetched by its id exactly once, although its tab also loads its list.
    expect(server.requests.filter((r) => r.path === '/api/user-phones/4')).toHaveLength(1);
    // The parameter is cleared after use; left in place, it would open the sheet again on the next
    // visit.
    expect(view.navigation.current?.getRootState()?.routes[0].params).toEqual({ openId: undefined });
  });

  test('the header: name, phone as stored, no "Вероятно" for a confirmed contact', async () => {
    setup(people);
    const sheet = await openSheet(1);
    expect(within(sheet).getByText('Анна Петрова')).toBeTruthy();
    expect(within(sheet).getByText('+7 (900) 111-22-33')).toBeTruthy();
    expect(within(sheet).queryByText('Вероятно')).toBeNull();
    expect(selected('day')).toBe(true);

    fireEvent.press(screen.getByTestId('contact-sheet-write'));
    // The link carries the phone with its spaces and brackets, just as stored.
    await waitFor(() => expect(fakeLinking.opened).toEqual(['sms:+7 (900) 111-22-33']));
  });

  test('a contact without a phone and with a found date', async () => {
    setup(people);
    const sheet = await openSheet(2);
    expect(within(sheet).getByText('Нет номера')).toBeTruthy();
    // The only date of this contact comes from analysis at 0.7, which is what earns it the badge.
    expect(within(sheet).getByText('Вероятно')).toBeTruthy();
    expect(screen.getByTestId('contact-sheet-write').props.accessibilityState.disabled).toBe(true);
    expect(selected('eve')).toBe(true);
  });

  test('"Не уведомлять вообще" moves a notified contact and both counts, the sheet stays', async () => {
    setup(people);
    // Both counts must be in before the change, as the checks below follow them from 3 to 2 and
    // from 2 to 3.
    await waitFor(() => expect(tabText('dontNotify')).toBe('Не уведомлять · 2'));
    await openSheet(1);

    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-off'));
    });
    await waitFor(() => expect(selected('off')).toBe(true));
    // Turning notifications off sends the status alone; the type is not touched.
    expect(patches()).toEqual(['/api/user-phones/1/status?status_value=deleted']);
    expect(screen.queryByTestId('contact-row-1')).toBeNull();
    expect(tabText('notify')).toBe('Уведомлять · 2');
    expect(tabText('dontNotify')).toBe('Не уведомлять · 3');
    expect(screen.getByTestId('contact-sheet')).toBeTruthy();

    // The same choice again sends nothing.
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-off'));
    });
    // The copy already stands at 'off', so applyMode returns before it reaches the store.
    expect(patches()).toHaveLength(1);
  });

  test('"В день рождения" for a contact that is not notified sends the type, then the status', async () => {
    setup(people);
    await screen.findByTestId('contact-row-1');
    fireEvent.press(screen.getByTestId('contacts-tab-dontNotify'));
    await openSheet(4);
    expect(selected('off')).toBe(true);

    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-day'));
    });
    await waitFor(() => expect(selected('day')).toBe(true));
    // The order matters as much as the content: the contact comes back to the notified list with
    // its new type already set.
    expect(patches()).toEqual([
      '/api/user-phones/4/notification-type?notification_type_value=in_day',
      '/api/user-phones/4/status?status_value=active',
    ]);
    expect(screen.queryByTestId('contact-row-4')).toBeNull();
    expect(tabText('dontNotify')).toBe('Не уведомлять · 1');
  });

  test('"За день" to "В день рождения" for a notified contact: one request, the row label changes, the counts stay', async () => {
    setup(people);
    await waitFor(() => expect(tabText('dontNotify')).toBe('Не уведомлять · 2'));
    await openSheet(2);
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-day'));
    });
    await waitFor(() => expect(selected('day')).toBe(true));
    // The contact is active, so there is no status to restore and the type goes out alone.
    expect(patches()).toEqual(['/api/user-phones/2/notification-type?notification_type_value=in_day']);
    expect(within(screen.getByTestId('contact-row-2')).getByText('В день рождения')).toBeTruthy();
    expect([tabText('notify'), tabText('dontNotify')]).toEqual(['Уведомлять · 3', 'Не уведомлять · 2']);
  });

  test('"Не уведомлять вообще", then "В день рождения" in the same sheet: type and status go out, the list is not put back', async () => {
    setup(people);
    await waitFor(() => expect(tabText('dontNotify')).toBe('Не уведомлять · 2'));
    await openSheet(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-off'));
    });
    await waitFor(() => expect(selected('off')).toBe(true));
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-day'));
    });
    await waitFor(() => expect(selected('day')).toBe(true));
    // The type is sent although it was 'in_day' all along: the comparison is between the modes
    // 'off' and 'day', which differ, and that branch sends the type each time.
    expect(patches()).toEqual([
      '/api/user-phones/1/status?status_value=deleted',
      '/api/user-phones/1/notification-type?notification_type_value=in_day',
      '/api/user-phones/1/status?status_value=active',
    ]);
    // Known to neither the "deleted" window nor a search: nothing moves back until a reload.
    expect(screen.queryByTestId('contact-row-1')).toBeNull();
    expect([tabText('notify'), tabText('dontNotify')]).toEqual(['Уведомлять · 2', 'Не уведомлять · 3']);
  });

  test('a failed change shows the alert and leaves the choice as it was', async () => {
    setup(people);
    await openSheet(1);
    // Installed only after the sheet is open, so that the list loads normally and just the change
    // fails.
    server.handle(() => reply.json(500, { detail: 'nope' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-eve'));
    });
    await waitFor(() => expect(fakeAlerts.last()?.title).toBe('Ошибка'));
    // The alert and the store's error carry the same text, since the failure has one of its own.
    expect(fakeAlerts.last()?.message).toBe(useNotificationsStore.getState().error);
    expect(fakeAlerts.last()?.buttons).toEqual([]);
    expect(selected('day')).toBe(true);
    // A failed change also ends the busy state, so the user can try again.
    expect(screen.getByTestId('contact-choice-eve').props.accessibilityState.disabled).toBe(false);
    expect(screen.getByTestId('contacts-error')).toBeTruthy();
  });

  test('a failure without a text of its own: the sheet and the banner use their fallback texts', async () => {
    setup(people);
    await openSheet(1);
    // Makes reads of stored values fail with an empty message, which leaves the callers with no
    // text to show but their own.
    fakeKeyValueStore.failAlways('get', new Error(''));
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-choice-eve'));
    });
    await waitFor(() => expect(fakeAlerts.last()?.message).toBe('Не удалось изменить настройку уведомлений'));
    expect(fakeAlerts.last()?.title).toBe('Ошибка');
    // Two fallbacks for one failure: the banner has the text for the type change, the alert the
    // more general one of the sheet.
    expect(within(screen.getByTestId('contacts-error')).getByText('Не удалось изменить тип уведомления')).toBeTruthy();
    expect(selected('day')).toBe(true);
  });

  test('while a change runs the choices are disabled, also in a sheet opened for someone else', async () => {
    const { backend } = setup(people);
    await openSheet(1);
    // Keeps the first change under way until release, so that the busy state can be looked at.
    const release = backend.hold((r) => r.method === 'PATCH');
    fireEvent.press(screen.getByTestId('contact-choice-eve'));
    // Pressed while the first change is still running; it must be dropped, not queued, which the
    // single PATCH below confirms.
    fireEvent.press(screen.getByTestId('contact-choice-off'));
    await waitFor(() => expect(server.requests.filter((r) => r.method === 'PATCH')).toHaveLength(1));
    expect(screen.getByTestId('contact-choice-off').props.accessibilityState.disabled).toBe(true);

    // Close during the change, open another contact.
    fireEvent.press(screen.getByTestId('contact-sheet-close'));
    finishSheetClosing();
    expect(screen.queryByTestId('contact-sheet')).toBeNull();
    await openSheet(2);
    expect(screen.getByTestId('contact-choice-day').props.accessibilityState.disabled).toBe(true);
    // The busy state belongs to the screen and not to one contact, so this press on a different
    // contact is dropped too.
    fireEvent.press(screen.getByTestId('contact-choice-day'));

    await act(async () => {
      release();
    });
    await waitFor(() => expect(screen.getByTestId('contact-choice-day').props.accessibilityState.disabled).toBe(false));
    // The first change finished for its own contact; the open sheet still shows Борис's choice.
    expect(selected('eve')).toBe(true);
    // Of the four presses on choices and close, only the first choice led to a change, even after
    // the hold was lifted.
    expect(patches()).toEqual(['/api/user-phones/1/notification-type?notification_type_value=day_before']);
  });

  test('"Изменить" closes the sheet at once, with no slide over the editor, and opens the editor for the contact', async () => {
    // Spied on the prototype, so the call is seen without reaching the sheet's own ref. The spy
    // still calls the real method and is removed as soon as the argument has been checked.
    const dismiss = jest.spyOn(BottomSheetModal.prototype, 'dismiss');
    const { view } = setup(people);
    await openSheet(2);
    fireEvent.press(screen.getByTestId('contact-sheet-edit'));
    expect(dismiss).toHaveBeenCalledWith({ duration: 0 });
    dismiss.mockRestore();
    expect(await screen.findByTestId('route-AddContact')).toBeTruthy();
    // The route gets the id as a string, although the server's ids are numbers.
    expect(view.navigation.current?.getCurrentRoute()?.params).toEqual({ editId: '2' });
    expect(view.stackRoutes()).toEqual(['Main', 'AddContact']);
  });

  test('the hardware back button closes the sheet at once and goes no further', async () => {
    const { view } = setup(people);
    await openSheet(1);
    let used = false;
    act(() => {
      // Keeps what the press reports: true means that a handler used it, so it does not go on to
      // the navigation.
      used = fakeBackButton.press();
    });
    expect(used).toBe(true);
    // finishSheetClosing is not needed here: the back handler clears the selection itself, and the
    // content leaves with it.
    expect(screen.queryByTestId('contact-sheet')).toBeNull();
    expect(view.stackRoutes()).toEqual(['Main']);
    // With no sheet the screen leaves the press to others.
    expect(fakeBackButton.press()).toBe(false);
  });
});
