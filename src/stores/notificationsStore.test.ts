/*
 * Drives the notifications store against a fake contacts service and checks both what the store
 * holds and which requests reached the server. The usual path is to fill the server with phonesOf,
 * call a store action, wait for the answers, then compare windows, counts, letters and search
 * results. Races are made by holding chosen requests, starting a rival action and then releasing
 * the held ones. Searches also need fake timers, because typing alone sends nothing until the
 * pause has run out. Later groups cover status changes, errors without text, and the copies kept
 * on the device for when the service cannot be reached.
 */
import { contactsBackend, phonesOf, type ServerPhone } from '../testing/contactsBackend';
import { settleRequests, settleUntil } from '../testing/fakeClock';
import { contactsServerEachTest } from '../testing/fixtures';
import { reply } from '../testing/httpServer';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { getUserPhone } from '../backend/api';
import { setApiBaseUrl } from '../backend/apiClient';
import { PAGE_SIZE, SEARCH_PAUSE_MS, resetNotificationsStore, useNotificationsStore } from './notificationsStore';

/**
 * Reads the state afresh at each call; an object saved before an action keeps its old values,
 * which the before-and-after comparisons below rely on.
 */
const store = () => useNotificationsStore.getState();
/**
 * Gives undefined for undefined items, so absent search results stay distinct from an empty list.
 */
const ids = (items: { id: string }[] | undefined) => items?.map((item) => item.id);

/** Lets socket callbacks and promise chains run until `check` holds; the clock stands still. */
const until = (check: () => boolean, what: string) => settleUntil(check, what);

const server = contactsServerEachTest();

describe('paging', () => {
  // A full page is taken as a sign of more. With pages of 60, 59 contacts end at once, 60 need one
  // further, empty page to find the end, and 121 come as 60, 60 and 1.
  test.each([
    // contacts, pages that loadMore can fetch after the first, rows in the end
    { contacts: 59, hasMoreAfterFirst: false, morePages: 0 },
    { contacts: 60, hasMoreAfterFirst: true, morePages: 1 },
    { contacts: 121, hasMoreAfterFirst: true, morePages: 2 },
  ])('$contacts contacts: first page, then loadMore until the end', async ({ contacts, hasMoreAfterFirst, morePages }) => {
    const phones = phonesOf(contacts);
    const backend = contactsBackend(server, phones);

    await store().loadInitial('active');
    const first = store().windows.active;
    // The first page holds at most PAGE_SIZE rows: 59 of 59, 60 of 60, 60 of 121.
    expect(first.items).toHaveLength(Math.min(contacts, PAGE_SIZE));
    expect(first.loaded).toBe(true);
    expect(first.hasMore).toBe(hasMoreAfterFirst);
    expect(backend.pageRequests()[0].query).toMatchObject({ status: 'active', limit: String(PAGE_SIZE), sort: 'name' });

    // Keep going well past the end: the extra calls must send nothing.
    for (let i = 0; i < morePages + 2; i += 1) await store().loadMore('active');

    const window = store().windows.active;
    // For 121 contacts loadMore was called four times, yet only three requests went out: the first
    // page and two further ones. The two spare calls stopped at hasMore being false.
    expect(backend.pageRequests()).toHaveLength(1 + morePages);
    expect(window.hasMore).toBe(false);
    expect(window.cursor).toBeUndefined();
    // The server's ids are numbers and the store's are strings, hence the conversion. Comparing
    // the whole ordered list catches a missing, repeated or misplaced row in one check.
    const expected = [...phones].sort((a, b) => a.name!.localeCompare(b.name!)).map((p) => String(p.id));
    expect(ids(window.items)).toEqual(expected);
    // Each further page continues after the previous page's last contact.
    for (const [i, request] of backend.pageRequests().slice(1).entries()) {
      // Index of the last row before this request: 59 for the first further page, 119 for the
      // second.
      const last = window.items[(i + 1) * PAGE_SIZE - 1];
      expect(request.query).toMatchObject({ after_name: last.name, after_id: last.id });
    }
  });

  test('loadInitial fills both counts and the letters of its status', async () => {
    // The third argument is the first id, so the deleted contacts start at 100 and cannot share an
    // id with the active ones.
    contactsBackend(server, [...phonesOf(3, 'active'), ...phonesOf(2, 'deleted', 100)]);
    await store().loadInitial('active');
    // Counts and letters may land after loadInitial has resolved, so they have to be waited for.
    await until(() => store().counts.deleted === 2 && store().letters.active.length > 0, 'counts and letters');
    expect(store().counts).toEqual({ active: 3, deleted: 2 });
    expect(store().letters).toEqual({ active: ['А', 'Б', 'В'], deleted: [] });
    // One load asks for the counts of both statuses but for the letters of its own status only.
    expect(server.requestsTo('/api/user-phones/letters').map((r) => r.query.status)).toEqual(['active']);
    expect(store().windows.deleted.loaded).toBe(false);
  });

  test('a failed first page records the error and asks for no counts or letters', async () => {
    // Routes the page request to a failure; counts and letters are asked for only after a first
    // page has arrived.
    server.route('GET', '/api/user-phones/', () => reply.json(500, { detail: 'boom' }));
    await store().loadInitial('active');
    expect(store().error).toEqual(expect.any(String));
    expect(store().error).not.toBe('');
    expect(store().isLoading).toBe(false);
    expect(store().windows.active.loaded).toBe(false);
    expect(server.requestsTo('/api/user-phones/count')).toHaveLength(0);
    expect(server.requestsTo('/api/user-phones/letters')).toHaveLength(0);
  });

  test('a failed count keeps the old value', async () => {
    const backend = contactsBackend(server, phonesOf(3));
    await store().loadInitial('active');
    await until(() => store().counts.active === 3, 'count');
    // Registering a route again replaces its handler, so from here only the counts fail while
    // pages are still answered.
    server.route('GET', '/api/user-phones/count', () => reply.json(500, { detail: 'down' }));
    await store().loadInitial('active');
    // Each load asks for two counts, one per status, so two loads make four requests.
    await until(() => server.requestsTo('/api/user-phones/count').length === 4, 'second counts');
    // The requests have been sent, but their failures may not have been read yet. Without this
    // wait the next check could pass before the store had a chance to spoil the value.
    await settleRequests();
    expect(store().counts.active).toBe(3);
    expect(backend.pageRequests()).toHaveLength(2);
  });
});

describe('loadMore guards', () => {
  test('one further page at a time across both statuses', async () => {
    const backend = contactsBackend(server, [...phonesOf(70, 'active'), ...phonesOf(70, 'deleted', 500)]);
    await store().loadInitial('active');
    await store().loadInitial('deleted');
    // Only a further page carries after_name, so the first pages pass and the loadMore request is
    // held.
    const release = backend.hold((r) => r.path === '/api/user-phones/' && r.query.after_name !== undefined);

    // Not awaited: the promise cannot settle before release(). The flag checked next is already on
    // when the call returns, which is what turns the following calls away.
    const running = store().loadMore('active');
    expect(store().isLoadingMore).toBe(true);
    await store().loadMore('active');
    // The guard is shared by both statuses: a running page of the active list also stops one of
    // the deleted list.
    await store().loadMore('deleted');
    await until(() => backend.pageRequests().length === 3, 'the held request');
    release();
    await running;

    // Two first pages and one further page; the two refused calls left no request behind and were
    // not queued for later.
    expect(backend.pageRequests().map((r) => r.query.status)).toEqual(['active', 'deleted', 'active']);
    expect(store().isLoadingMore).toBe(false);
    // The active window grew from 60 to all 70, while the deleted one still has its first 60 of
    // 70.
    expect(store().windows.active.items).toHaveLength(70);
    expect(store().windows.deleted.items).toHaveLength(60);
  });

  test('a failed page leaves the window as it was, and the next try starts from the same cursor', async () => {
    const backend = contactsBackend(server, phonesOf(70));
    await store().loadInitial('active');
    // Holds the items, the cursor and hasMore together, so the comparison after the failure covers
    // all of them.
    const before = store().windows.active;
    server.route('GET', '/api/user-phones/', () => reply.json(503, { detail: 'busy' }));

    await store().loadMore('active');
    expect(store().windows.active).toEqual(before);
    expect(store().isLoadingMore).toBe(false);
    expect(store().error).toEqual(expect.any(String));

    contactsBackend(server, phonesOf(70));
    await store().loadMore('active');
    // pageRequests lists what reached the server, whichever handler answered, so after the first
    // page is cut off both the 503 attempt and the retry are here.
    const afterQueries = [...backend.pageRequests()].slice(1).map((r) => r.query.after_id);
    expect(afterQueries).toEqual([before.cursor!.id, before.cursor!.id]);
    expect(store().windows.active.items).toHaveLength(70);
  });
});

describe('search', () => {
  beforeEach(() => {
    // setImmediate and nextTick stay real because the waits below and Node's own networking depend
    // on them; with them faked, awaiting setImmediate would never finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  });

  test('three letters typed quickly send one search for the full text, after the pause', async () => {
    const backend = contactsBackend(server, phonesOf(30));
    // The keystrokes fall at 0, 100 and 200 ms, each one inside the pause of the one before, so
    // each restarts the wait.
    store().setSearchQuery('active', 'А');
    jest.advanceTimersByTime(100);
    store().setSearchQuery('active', 'Ан');
    jest.advanceTimersByTime(100);
    store().setSearchQuery('active', ' Анн ');
    // The search counts as running from the keystroke on, before anything is sent, and the text is
    // kept exactly as typed, blanks included.
    expect(store().isSearching).toBe(true);
    expect(store().searchQuery).toBe(' Анн ');

    // The pause the search promises: 350 ms after the last keystroke.
    jest.advanceTimersByTime(349);
    // Gives real callbacks a turn, so that a request sent too early could show up. At 549 ms a
    // pause counted from the first keystroke would already have ended.
    await new Promise((resolve) => setImmediate(resolve));
    expect(backend.pageRequests()).toHaveLength(0);

    // The 350th millisecond after the last keystroke, at 550 ms in all.
    jest.advanceTimersByTime(1);
    await until(() => !store().isSearching, 'the search answer');
    expect(backend.pageRequests()).toHaveLength(1);
    // The blanks around the text are cut off for the request only, and a search asks for up to 100
    // rows instead of a page.
    expect(backend.pageRequests()[0].query).toMatchObject({ search: 'Анн', limit: '100', status: 'active' });
    // "Анна …" and "Жанна …": the service matches inside names too.
    expect(store().searchResults!.map((item) => item.name)).toEqual([
      'Анна 000',
      'Анна 001',
      'Анна 002',
      'Жанна 000',
      'Жанна 001',
      'Жанна 002',
    ]);
  });

  test('blanks only clear the results and send nothing', async () => {
    const backend = contactsBackend(server, phonesOf(30));
    store().setSearchQuery('active', 'Вера');
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
    // Results must be present first, or clearing them below would prove nothing.
    await until(() => store().searchResults !== undefined, 'results');

    store().setSearchQuery('active', '   ');
    // Three whole pauses, enough for a delayed search to have fired if one had been left waiting.
    jest.advanceTimersByTime(SEARCH_PAUSE_MS * 3);
    await new Promise((resolve) => setImmediate(resolve));
    expect(store()).toMatchObject({ searchQuery: '   ', searchResults: undefined, isSearching: false });
    expect(backend.pageRequests()).toHaveLength(1);
  });

  test('a failed search keeps the previous results and records the error', async () => {
    contactsBackend(server, phonesOf(30));
    store().setSearchQuery('active', 'Вера');
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
    await until(() => store().searchResults !== undefined, 'results');
    // Kept by reference: toBe below demands the very same array, not an equal one fetched again.
    const previous = store().searchResults;

    server.route('GET', '/api/user-phones/', () => reply.json(500, { detail: 'down' }));
    store().setSearchQuery('active', 'Вера 001');
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
    await until(() => !store().isSearching, 'the failure');
    expect(store().searchResults).toBe(previous);
    const error = store().error;
    expect(error).toEqual(expect.any(String));

    // Blanking the text keeps the error; the next reload clears it.
    store().setSearchQuery('active', '');
    expect(store().error).toBe(error);
    contactsBackend(server, phonesOf(30));
    await store().loadInitial('active');
    expect(store().error).toBeUndefined();
  });
});

describe('late answers are dropped', () => {
  test('a page fetched before a reload is not appended to the reloaded window', async () => {
    const backend = contactsBackend(server, phonesOf(150));
    await store().loadInitial('active');
    // Holds further pages only, so the reload started below overtakes the one in flight.
    const release = backend.hold((r) => r.path === '/api/user-phones/' && r.query.after_name !== undefined);
    const more = store().loadMore('active');
    await until(() => backend.pageRequests().length === 2, 'the further page');

    await store().loadInitial('active');
    release();
    await more;

    const window = store().windows.active;
    // The late page would have made this 120 rows. It is dropped, and isLoadingMore still goes
    // off, otherwise loadMore would stay blocked.
    expect(window.items).toHaveLength(PAGE_SIZE);
    expect(store().isLoadingMore).toBe(false);
    // The next page continues the reloaded window, once, with no contact twice.
    await store().loadMore('active');
    // Counts distinct ids after one more page: 120. A page loaded twice would give fewer, and a
    // late page that had been kept would give up to 150.
    expect(new Set(ids(store().windows.active.items)).size).toBe(2 * PAGE_SIZE);
  });

  test('a page fetched before a jump is not appended to the jumped window', async () => {
    const backend = contactsBackend(server, phonesOf(150));
    await store().loadInitial('active');
    const release = backend.hold((r) => r.path === '/api/user-phones/' && r.query.after_name !== undefined);
    const more = store().loadMore('active');
    await until(() => backend.pageRequests().length === 2, 'the further page');

    // A jump sends from_letter and no after_name, so it is answered while the further page is
    // still held.
    await store().jumpToLetter('active', 'Ж');
    release();
    await more;
    const names = store().windows.active.items.map((item) => item.name!);
    expect(names[0].startsWith('Жанна')).toBe(true);
    // The window starts at the letter and runs on into later ones, so names are compared with 'Ж'
    // rather than tested for beginning with it.
    expect(names.every((name) => name >= 'Ж')).toBe(true);
  });

  test('an older reload answering after a newer one does not replace the window', async () => {
    const backend = contactsBackend(server, phonesOf(150));
    // Holds a plain first page and lets a jump through, which makes the older request answer last.
    const release = backend.hold((r) => r.path === '/api/user-phones/' && !r.query.from_letter);
    const reload = store().loadInitial('active');
    await until(() => backend.pageRequests().length === 1, 'the reload');
    await store().jumpToLetter('active', 'И');
    // The jump has finished, but the overtaken reload is still out, so the loading flag must not
    // go off yet.
    expect(store().isLoading).toBe(true);
    release();
    await reload;
    expect(store().windows.active.items[0].name!.startsWith('Иван')).toBe(true);
    expect(store().isLoading).toBe(false);
  });

  test('a reload overtaken by a jump still asks again for the counts and letters', async () => {
    const backend = contactsBackend(server, [...phonesOf(150), ...phonesOf(4, 'deleted', 1000)]);
    // The same race as above, here to see what the overtaken reload does once its own page is
    // thrown away.
    const release = backend.hold((r) => r.path === '/api/user-phones/' && !r.query.from_letter);
    const reload = store().loadInitial('active');
    await until(() => backend.pageRequests().length === 1, 'the reload');
    await store().jumpToLetter('active', 'И');
    release();
    await reload;
    expect(store().windows.active.items[0].name!.startsWith('Иван')).toBe(true);
    // The page is dropped, but the counts and letters do not depend on which window is shown.
    // Without this second step the labels would stay empty after a quick jump.
    await until(
      () => store().counts.active === 150 && store().counts.deleted === 4 && store().letters.active.length > 0,
      'counts and letters',
    );
  });

  test('isLoading stays on while a newer load is still running', async () => {
    const backend = contactsBackend(server, phonesOf(10));
    // Here the jump starts first and is held, and a reload begun later finishes before it; the
    // flag goes off only when both are done.
    const release = backend.hold((r) => r.path === '/api/user-phones/' && r.query.from_letter === 'В');
    const jump = store().jumpToLetter('active', 'В');
    await until(() => backend.pageRequests().length === 1, 'the jump');
    await store().loadInitial('active');
    expect(store().isLoading).toBe(true);
    release();
    await jump;
    expect(store().isLoading).toBe(false);
  });

  describe('searches', () => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    });

    test('an old search answer does not overwrite a newer one', async () => {
      const backend = contactsBackend(server, phonesOf(40));
      // Holds by search text, so the later search for another name is answered first.
      const release = backend.hold((r) => r.query.search === 'Анна');
      store().setSearchQuery('active', 'Анна');
      jest.advanceTimersByTime(SEARCH_PAUSE_MS);
      await until(() => backend.pageRequests().length === 1, 'first search');

      store().setSearchQuery('active', 'Борис');
      jest.advanceTimersByTime(SEARCH_PAUSE_MS);
      // The newer search alone decides isSearching; the older one, still held, does not keep it
      // on.
      await until(() => !store().isSearching, 'second search');
      const newer = ids(store().searchResults);
      expect(store().searchResults!.every((item) => item.name!.startsWith('Борис'))).toBe(true);

      // The older answer arrives only now, after the newer results are in place.
      release();
      // The held answer travels back and is read.
      await settleRequests();
      expect(ids(store().searchResults)).toEqual(newer);
      expect(store().searchQuery).toBe('Борис');
    });

    test('a search answer after the text was cleared brings no results back', async () => {
      const backend = contactsBackend(server, phonesOf(40));
      const release = backend.hold((r) => r.query.search === 'Анна');
      store().setSearchQuery('active', 'Анна');
      jest.advanceTimersByTime(SEARCH_PAUSE_MS);
      await until(() => backend.pageRequests().length === 1, 'search');

      // There is one search text for both tabs: clearing it under 'deleted' also cancels the
      // search started under 'active'.
      store().setSearchQuery('deleted', '');
      release();
      // The held answer travels back and is read.
      await settleRequests();
      expect(store()).toMatchObject({ searchResults: undefined, isSearching: false, searchQuery: '' });
    });
  });
});

describe('changes', () => {
  // Loads both tabs and returns only once the counts match the given lists, so a test can compare
  // exact counts without a late answer changing them.
  async function loadedWithSearch(active: ServerPhone[], deleted: ServerPhone[]) {
    const backend = contactsBackend(server, [...active, ...deleted]);
    await store().loadInitial('active');
    await store().loadInitial('deleted');
    // Two loads, each asking for both counts, make four requests; waiting for the values alone
    // could leave the second pair still to come.
    await until(() => server.requestsTo('/api/user-phones/count').length === 4, 'counts');
    await until(() => store().counts.active === active.length && store().counts.deleted === deleted.length, 'counts');
    // Let the remaining count and letters answers land before the test looks.
    await settleRequests();
    return backend;
  }

  test.each([
    { name: 'a contact in the active window', id: '2', known: true },
    { name: 'a contact nobody here has loaded', id: '99', known: false },
  ])('moveToDontNotify: $name', async ({ id, known }) => {
    // Ids 1 to 5 and 99 are active, 200 and 201 deleted, so the counts start at 6 and 2.
    await loadedWithSearch(
      [...phonesOf(5, 'active'), ...phonesOf(1, 'active', 99).map((p) => ({ ...p, name: 'Яна' }))],
      phonesOf(2, 'deleted', 200),
    );
    // Push "Яна" out of the window so that she is unknown here.
    useNotificationsStore.setState((state) => ({
      windows: {
        ...state.windows,
        active: { ...state.windows.active, items: state.windows.active.items.filter((i) => i.id !== '99') },
      },
    }));
    const deletedBefore = store().windows.deleted;

    await store().moveToDontNotify(id);

    expect(server.requestsTo(`/api/user-phones/${id}/status`, 'PATCH')[0].query).toEqual({ status_value: 'deleted' });
    expect(ids(store().windows.active.items)).not.toContain(id);
    // The moved contact is not put into the deleted window; that list gets it when it is next
    // loaded.
    expect(store().windows.deleted).toEqual(deletedBefore);
    // A known contact moves one count to the other, 6 and 2 becoming 5 and 3. For an unknown one
    // the service is still told, but the counts stay as they were.
    expect(store().counts).toEqual(known ? { active: 5, deleted: 3 } : { active: 6, deleted: 2 });
  });

  test('restore of a contact known only from the search results moves the counts', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    const deleted = phonesOf(61, 'deleted', 100);
    await loadedWithSearch(phonesOf(3, 'active'), deleted);
    // The window holds 60 of the 61; find the one it lacks through a search.
    const inWindow = new Set(ids(store().windows.deleted.items));
    // The window holds 60 of the 61 rows, so exactly one contact is left for the search to find.
    const outside = deleted.find((p) => !inWindow.has(String(p.id)))!;
    store().setSearchQuery('deleted', outside.name!);
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
    await until(() => store().searchResults !== undefined, 'search');
    expect(ids(store().searchResults)).toEqual([String(outside.id)]);

    await store().restore(String(outside.id));
    expect(store().searchResults).toEqual([]);
    // 3 + 1 active and 61 - 1 deleted: being in the search results is enough for the contact to
    // count as known.
    expect(store().counts).toEqual({ active: 4, deleted: 60 });
    // Still 60, because the restored contact was never in this window.
    expect(ids(store().windows.deleted.items)).toHaveLength(60);
    expect(server.requestsTo(`/api/user-phones/${outside.id}/status`, 'PATCH')[0].query).toEqual({ status_value: 'active' });
  });

  test('counts never drop below zero', async () => {
    await loadedWithSearch(phonesOf(2, 'active'), []);
    // Sets the counts to zero while the window still holds both contacts, so the next move would
    // take active to -1 without a lower limit.
    useNotificationsStore.setState({ counts: { active: 0, deleted: 0 } });
    await store().moveToDontNotify('1');
    expect(store().counts).toEqual({ active: 0, deleted: 1 });
    await store().restore('1'); // not in the deleted window: nothing moves
    expect(store().counts).toEqual({ active: 0, deleted: 1 });
  });

  test('updateType changes the type everywhere the contact is shown, and nothing else', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    await loadedWithSearch(phonesOf(4, 'active'), []);
    store().setSearchQuery('active', 'Борис');
    jest.advanceTimersByTime(SEARCH_PAUSE_MS);
    await until(() => store().searchResults !== undefined, 'search');
    const counts = store().counts;

    await store().updateType('2', 'day_before');
    expect(server.requestsTo('/api/user-phones/2/notification-type')[0].query).toEqual({ notification_type_value: 'day_before' });
    // Only the second row, id 2, changes; the order and the other rows stay.
    expect(store().windows.active.items.map((i) => i.notificationType)).toEqual(['in_day', 'day_before', 'in_day', 'in_day']);
    expect(store().searchResults!.map((i) => [i.id, i.notificationType])).toEqual([['2', 'day_before']]);
    // Checked by reference: a change of type does not even replace the counts object.
    expect(store().counts).toBe(counts);
  });

  // The calls are wrapped in functions because the table is built before the tests run, when no
  // server data is ready.
  test.each([
    { action: 'updateType' as const, run: () => store().updateType('404', 'in_day') },
    { action: 'moveToDontNotify' as const, run: () => store().moveToDontNotify('404') },
    { action: 'restore' as const, run: () => store().restore('404') },
  ])('$action fails to its caller and records the error', async ({ run }) => {
    await loadedWithSearch(phonesOf(2, 'active'), []);
    const before = store().windows;
    await expect(run()).rejects.toMatchObject({ status: 404 });
    expect(store().error).toEqual(expect.any(String));
    expect(store().error).not.toBe('');
    // The same object as before: a refused change leaves the windows alone, so nothing has to be
    // rolled back.
    expect(store().windows).toBe(before);
  });
});

describe('a failure that carries no text', () => {
  // Storage refusing with an empty message: the action's own text stands in for it.
  const failQuietly = () => fakeKeyValueStore.failAlways('get', new Error(''));

  // The loading actions record the failure and resolve, so run() is simply awaited. loadMore is
  // called here with no first page loaded and still gets as far as the failure.
  test.each([
    { action: 'loadInitial', text: 'Не удалось загрузить контакты', run: () => store().loadInitial('active') },
    { action: 'loadMore', text: 'Не удалось загрузить ещё контакты', run: () => store().loadMore('active') },
    { action: 'jumpToLetter', text: 'Не удалось перейти к букве', run: () => store().jumpToLetter('active', 'Б') },
    {
      action: 'search',
      text: 'Не удалось выполнить поиск',
      // setSearchQuery returns nothing to wait for, so the end of the search is seen through
      // isSearching.
      run: async () => {
        jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
        store().setSearchQuery('active', 'Анна');
        jest.advanceTimersByTime(SEARCH_PAUSE_MS);
        await until(() => !store().isSearching, 'the failed search');
      },
    },
  ])('$action records "$text"', async ({ run, text }) => {
    contactsBackend(server, phonesOf(3));
    // The server would answer normally; only the device's storage refuses, so the failure reaches
    // the store without any text.
    failQuietly();
    await run();
    expect(store().error).toBe(text);
  });

  // Unlike the loading actions, these reject as well, so the caller can react to the failure.
  test.each([
    { action: 'updateType', text: 'Не удалось изменить тип уведомления', run: () => store().updateType('1', 'day_before') },
    { action: 'moveToDontNotify', text: 'Не удалось отключить уведомления', run: () => store().moveToDontNotify('1') },
    { action: 'restore', text: 'Не удалось восстановить контакт', run: () => store().restore('1') },
  ])('$action records "$text" and fails with the failure itself', async ({ run, text }) => {
    contactsBackend(server, phonesOf(3));
    failQuietly();
    // The caller gets the original failure with its empty message; the readable text goes only
    // into the store.
    await expect(run()).rejects.toMatchObject({ message: '' });
    expect(store().error).toBe(text);
  });
});

describe('loading, loaded and failed tabs', () => {
  // No service is expected on this port, so requests fail for want of a connection rather than
  // with an error status.
  const deadServer = 'http://127.0.0.1:1';

  // Answers are kept on the device per user; without a user id nothing would be written or read
  // back.
  beforeEach(() => fakeKeyValueStore.data.set('vn_user_id', 'u-7'));

  test('a first page goes from loading to loaded; the counts are known only once told', async () => {
    contactsBackend(server, phonesOf(2));
    expect(store().loadStatus.active).toBe('idle');
    const loading = store().loadInitial('active');
    expect(store().loadStatus.active).toBe('loading');
    // A count of 0 may mean nobody or not told yet; countsKnown tells the two apart.
    expect(store().countsKnown.active).toBe(false);
    await loading;
    expect(store().loadStatus.active).toBe('loaded');
    await until(() => store().countsKnown.active && store().countsKnown.deleted, 'counts');
    expect(store().counts).toEqual({ active: 2, deleted: 0 });
  });

  test('without the service, a fresh start shows the first page and count kept on the device, marked failed', async () => {
    contactsBackend(server, phonesOf(3));
    await store().loadInitial('active');
    await until(() => store().countsKnown.active && store().countsKnown.deleted, 'counts');
    const savedAt = store().savedAt.active;
    // The copy is written in the background and is complete only once both counts are in it.
    // Before the first write the fallback '{}' has no data, so the check is simply false.
    await until(() => {
      const kept = JSON.parse(fakeKeyValueStore.data.get('vn_last_answer_contacts_active_u-7') ?? '{}').data;
      return kept?.count === 3 && kept?.otherCount === 0;
    }, 'kept');

    // Empties the memory but not the device, so whatever shows up after this can only come from
    // the kept copy.
    resetNotificationsStore();
    await setApiBaseUrl(deadServer);
    await store().loadInitial('active');
    expect(store().loadStatus.active).toBe('failed');
    expect(store().loadError.active).toBe('Нет связи с сервером');
    // The time shown is when the service gave the answer, not when the failed attempt was made.
    expect(store().savedAt.active).toBe(savedAt);
    expect(store().windows.active.items).toHaveLength(3);
    expect(store().counts).toEqual({ active: 3, deleted: 0 });
    // The other tab's count was known when the copy was kept: its label is right too.
    expect(store().countsKnown).toEqual({ active: true, deleted: true });
    // Nothing is kept for the other tab: it stays empty and failed, not "nobody".
    await store().loadInitial('deleted');
    expect(store().loadStatus.deleted).toBe('failed');
    expect(store().windows.deleted.items).toEqual([]);
  });

  test('a tab that failed for want of the service reloads by itself at its next answer', async () => {
    contactsBackend(server, phonesOf(2));
    await setApiBaseUrl(deadServer);
    await store().loadInitial('active');
    expect(store().loadStatus.active).toBe('failed');
    await setApiBaseUrl(server.url);
    // An unrelated request that ends in 404 still proves the service is reachable, and that alone
    // sets off the reload; loadInitial is not called again here.
    await expect(getUserPhone('999')).rejects.toMatchObject({ status: 404 });
    await until(() => store().loadStatus.active === 'loaded', 'the reload');
    expect(store().windows.active.items).toHaveLength(2);
  });

  test('a write anywhere makes both tabs stale: the shown one reloads on the next look, the other on its next showing', async () => {
    const backend = contactsBackend(server, [...phonesOf(2, 'active'), ...phonesOf(1, 'deleted', 100)]);
    await store().loadInitial('active');
    await store().loadInitial('deleted');
    await store().refreshIfStale('active');
    // Nothing has been written since the two loads, so looking at the tab sends no request.
    expect(backend.pageRequests()).toHaveLength(2);
    // The status change is a write, which makes lists loaded before it stale.
    await store().moveToDontNotify('1');
    await store().refreshIfStale('active');
    expect(backend.pageRequests()).toHaveLength(3);
    // The hidden tab is only marked as not loaded; its request waits until it is shown, so one
    // look costs one page.
    expect(store().windows.deleted.loaded).toBe(false);
    await store().refreshIfStale('active');
    // The reload took up the newest change, so a second look finds the list fresh and the number
    // of requests stays at three.
    expect(backend.pageRequests()).toHaveLength(3);
  });
});
