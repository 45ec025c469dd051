/*
 * Runs the birthdays store against a test HTTP server: a test calls a store action, then checks
 * the store's state and the requests the server received. Gates hold an answer back, so a test can
 * look at the store in the middle of a load or choose the order in which overlapping loads end.
 * The store and the counters beside it live at module level; a fresh start is imitated by
 * resetting them while the copy kept on the device stays.
 */
import { waitFor } from '@testing-library/react-native';

import { getBirthdaysWidget, getUserPhone, updatePhoneStatus } from '../backend/api';
import { advanceOnFakeClock, runOnFakeClock, useFakeClock } from '../testing/fakeClock';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { widgetServerEachTest } from '../testing/fixtures';
import { gate, reply } from '../testing/httpServer';
import { fakeSecureStore } from '../testing/platform/secureStore';
import { USER_ID, widgetItem, WIDGET_PATH } from '../testing/widgetServer';
import { resetBirthdaysStore, useBirthdaysStore, WIDGET_ANSWER } from './birthdaysStore';
import { markServerDataChanged } from './freshness';
import { useNotificationsStore } from './notificationsStore';

/**
 * The exact request counts and the 'idle' check below need each test to begin with an empty
 * request log and a reset store.
 */
const service = widgetServerEachTest();

/**
 * Read anew at each use: the store replaces its state object on every change, so a snapshot taken
 * before an action would not show its result.
 */
const state = () => useBirthdaysStore.getState();
const names = (list: { birthday: { name?: string } }[]) => list.map((entry) => entry.birthday.name);

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (failure) {
    return failure as Error;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('expected a failure');
}

describe('fetchUpcoming', () => {
  test('a widget with no birthdays gives three empty lists', async () => {
    await state().fetchUpcoming();
    expect(state()).toMatchObject({ yesterday: [], today: [], tomorrow: [], isLoading: false, error: undefined });
    expect(service.widgetRequests()).toBe(1);
  });

  test('keeps the service order of every list and marks the load while it runs', async () => {
    service.widget.yesterday = [widgetItem({ id: 3, name: 'Яна' })];
    // Neither by id (2, 1) nor by name (Б, А) is this list in ascending order, so a store that
    // sorted it would fail the test.
    service.widget.today = [widgetItem({ id: 2, name: 'Борис' }), widgetItem({ id: 1, name: 'Анна' })];
    service.widget.tomorrow = [widgetItem({ id: 5, name: 'Вера' }), widgetItem({ id: 4, name: 'Глеб' })];
    const held = gate();
    service.onWidget(async () => {
      await held.promise;
      return reply.json(200, service.widget);
    });

    const loading = state().fetchUpcoming();
    // The flag is already up here because the load sets it before its first await, in the same
    // turn as the call.
    expect(state().isLoading).toBe(true);
    await service.server.waitForRequests(1);
    held.open();
    await loading;

    expect(state().isLoading).toBe(false);
    expect(names(state().yesterday)).toEqual(['Яна']);
    expect(names(state().today)).toEqual(['Борис', 'Анна']);
    expect(names(state().tomorrow)).toEqual(['Вера', 'Глеб']);
    // The store does not work these numbers out; they come with the entries the widget call
    // returns: 0 for today, 1 for tomorrow, -1 for yesterday.
    expect(state().today.map((entry) => entry.daysUntil)).toEqual([0, 0]);
    expect(state().tomorrow[0].daysUntil).toBe(1);
    expect(state().yesterday[0].daysUntil).toBe(-1);
  });

  test('a failed reload keeps the lists and records the failure; the next reload clears it at its start', async () => {
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
    await state().fetchUpcoming();

    service.onWidget(() => reply.json(500, { detail: 'widget broke' }));
    // The same request made outside the store gives the message to compare with, so the test need
    // not fix its wording.
    const expected = await failureOf(getBirthdaysWidget());
    await expect(state().fetchUpcoming()).resolves.toBeUndefined();
    expect(state().error).toBe(expected.message);
    expect(state().error).toBeTruthy();
    expect(names(state().today)).toEqual(['Анна']);
    expect(state().isLoading).toBe(false);

    const held = gate();
    service.onWidget(async () => {
      await held.promise;
      return reply.json(200, { yesterday: [], today: [], tomorrow: [] });
    });
    const next = state().fetchUpcoming();
    // Only the error is cleared at the start; the status leaves 'failed' when the new answer is
    // in, since a load sets 'loading' only from 'idle'.
    expect(state().error).toBeUndefined();
    expect(state().isLoading).toBe(true);
    held.open();
    await next;
    expect(state().today).toEqual([]);
  });

  test('a refused connection is recorded, not thrown', async () => {
    await service.close();
    await expect(state().fetchUpcoming()).resolves.toBeUndefined();
    expect(state().error).toBeTruthy();
    expect(state().isLoading).toBe(false);
    await service.restart();
  });

  test('overlapping reloads: the flag falls with the first to end, the lists are those of the last', async () => {
    const first = gate();
    const second = gate();
    // The handler tells the loads apart by arrival: the first request waits on one gate, any later
    // one on the other.
    let calls = 0;
    service.onWidget(async () => {
      calls += 1;
      if (calls === 1) {
        await first.promise;
        return reply.json(200, { today: [widgetItem({ id: 1, name: 'Первый' })] });
      }
      await second.promise;
      return reply.json(200, { today: [widgetItem({ id: 2, name: 'Второй' })] });
    });

    const a = state().fetchUpcoming();
    // The first request must have arrived before the second load starts, or the two could swap
    // gates.
    await service.server.waitForRequests(1);
    const b = state().fetchUpcoming();
    await service.server.waitForRequests(2);

    second.open();
    await b;
    // The flag is one boolean, not a count of loads, so the second load lowers it while the first
    // is still held.
    expect(state().isLoading).toBe(false);
    expect(names(state().today)).toEqual(['Второй']);

    first.open();
    await a;
    // A good answer is written whenever it arrives; the order in which loads started is looked at
    // only when one fails.
    expect(names(state().today)).toEqual(['Первый']);
  });
});

// Both actions keep one contract: send the change, then reload; a failed change is recorded,
// rethrown and not followed by a reload. Each start is a function because Jest builds this table
// before any test runs, and the action must begin inside the test.
describe.each([
  {
    action: 'updateNotificationType',
    start: () => state().updateNotificationType('12', 'in_day'),
    path: '/api/user-phones/12/notification-type',
    query: { notification_type_value: 'in_day' },
  },
  {
    action: 'softDelete',
    start: () => state().softDelete('12'),
    path: '/api/user-phones/12/status',
    query: { status_value: 'deleted' },
  },
])('$action', ({ start, path, query }) => {
  test('changes the contact, then reloads all three lists', async () => {
    service.server.route('PATCH', path, () => reply.json(200, { ok: true }));
    // The changed contact is in none of the lists: the reload happens all the same.
    service.widget.tomorrow = [widgetItem({ id: 99, name: 'Другой' })];

    await start();

    const [change] = service.server.requestsTo(path, 'PATCH');
    expect(change.query).toMatchObject(query);
    const order = service.server.requests.map((r) => `${r.method} ${r.path}`);
    // Comparing the whole log proves two things at once: the reload follows the change, and no
    // other request is sent.
    expect(order).toEqual([`PATCH ${path}`, `GET ${WIDGET_PATH}`]);
    expect(names(state().tomorrow)).toEqual(['Другой']);
    expect(state().isLoading).toBe(false);
  });

  test('does not mark a load before its change is answered', async () => {
    const held = gate();
    service.server.route('PATCH', path, async () => {
      await held.promise;
      return reply.json(200, {});
    });
    const running = start();
    await service.server.waitForRequests(1);
    // Only the reload raises the flag, and it begins after the change is answered, so a held
    // change leaves the flag down.
    expect(state().isLoading).toBe(false);
    held.open();
    await running;
  });

  test('a failure leaves the lists, records the message, skips the reload and reaches the caller', async () => {
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
    await state().fetchUpcoming();
    const before = state().today;
    service.server.route('PATCH', path, () => reply.json(404, { detail: 'Контакт не найден' }));

    const failure = await failureOf(start());

    expect(failure.message).toBeTruthy();
    // The service's reason for the refusal is what the user reads.
    expect(state().error).toBe('Контакт не найден');
    // Compares identity, not content: the failure path sets nothing but the error, whereas a
    // reload would put a new array here even with the same people in it.
    expect(state().today).toBe(before);
    // The one request is the load that filled the lists above; a reload after the failed change
    // would make it two.
    expect(service.widgetRequests()).toBe(1);
  });
});

test('the store records the same message the operation fails with', async () => {
  service.server.route('PATCH', '/api/user-phones/5/status', () => reply.json(500, { detail: 'db down' }));
  // Sent past the store, this call shows the message the API layer itself produces. The store must
  // neither reword it nor fall back to its own fixed text while a message exists.
  const direct = await failureOf(updatePhoneStatus('5', 'deleted'));
  const viaStore = await failureOf(state().softDelete('5'));
  expect(viaStore.message).toBe(direct.message);
  expect(state().error).toBe(direct.message);
});

describe('failures without a message of their own', () => {
  // The token cannot be read, so the request never leaves and the failure carries no text.
  beforeEach(() => fakeSecureStore.failAlways('get', new Error('')));

  test('a reload records "Ошибка загрузки"', async () => {
    await state().fetchUpcoming();
    expect(state().error).toBe('Ошибка загрузки');
    expect(state().isLoading).toBe(false);
  });

  test.each([
    ['updateNotificationType', () => state().updateNotificationType('3', 'in_day'), 'Не удалось изменить тип уведомления'],
    ['softDelete', () => state().softDelete('3'), 'Не удалось удалить контакт'],
  ])('%s records its fixed text and still fails to its caller', async (_name, start, text) => {
    const failure = await failureOf(start());
    // The caller gets the original error, still without text; the fixed wording goes only into the
    // store's state.
    expect(failure.message).toBe('');
    expect(state().error).toBe(text);
    // An empty log shows that the change was never sent and that no reload was tried after it.
    expect(service.server.requests).toEqual([]);
  });
});

describe('loading, loaded and failed', () => {
  test('a first load goes from loading to loaded, an empty answer included', async () => {
    expect(state().status).toBe('idle');
    const loading = state().fetchUpcoming();
    // This status is seen only on the way out of 'idle'. Later reloads keep the previous status
    // while they run and are visible through isLoading.
    expect(state().status).toBe('loading');
    await loading;
    expect(state()).toMatchObject({ status: 'loaded', error: undefined, today: [] });
    // The time is what tells an empty answer from no answer at all, as the lists are empty in both
    // cases.
    expect(state().savedAt).not.toBeNull();
  });

  test('an outage is a failure with the Russian reason, and the next good answer replaces it', async () => {
    service.widget.today = [widgetItem({ id: 1, name: 'Анна' })];
    await state().fetchUpcoming();
    const savedAt = state().savedAt;
    await service.close();
    await state().fetchUpcoming();
    // The time stays that of the good load: with lists already on screen, a failure changes the
    // error and status only and does not look for the device's copy.
    expect(state()).toMatchObject({ status: 'failed', error: 'Нет связи с сервером', savedAt });
    expect(names(state().today)).toEqual(['Анна']);
  });

  test('on a fresh start without the service, the last answer kept on the device is shown, with its time', async () => {
    service.widget.tomorrow = [widgetItem({ id: 2, name: 'Борис' })];
    await state().fetchUpcoming();
    const savedAt = state().savedAt;
    // The load does not wait for its copy to be written, so the test must, or the service could be
    // closed with nothing kept yet.
    await waitFor(() => expect(fakeKeyValueStore.data.has(`vn_last_answer_${WIDGET_ANSWER}_${USER_ID}`)).toBe(true));
    // Clears memory only. With savedAt back to null, the next failed load turns to the copy on the
    // device.
    resetBirthdaysStore();
    await service.close();

    await state().fetchUpcoming();
    // The failure is still reported although lists are shown, and savedAt is the time of the kept
    // answer, not of this attempt.
    expect(state()).toMatchObject({ status: 'failed', error: 'Нет связи с сервером', savedAt });
    expect(names(state().tomorrow)).toEqual(['Борис']);
  });

  test("another user's kept answer is never shown", async () => {
    service.widget.today = [widgetItem({ id: 3, name: 'Вера' })];
    await state().fetchUpcoming();
    await waitFor(() => expect(fakeKeyValueStore.data.has(`vn_last_answer_${WIDGET_ANSWER}_${USER_ID}`)).toBe(true));
    resetBirthdaysStore();
    // The key of the kept copy ends in the user's id, so after this change the copy stays on the
    // device but belongs to somebody else.
    await fakeKeyValueStore.setItem('vn_user_id', 'someone-else');
    await service.close();
    await state().fetchUpcoming();
    expect(state()).toMatchObject({ status: 'failed', savedAt: null, today: [] });
  });

  test('a list that failed for want of the service reloads by itself at its next answer to anything', async () => {
    await service.close();
    await state().fetchUpcoming();
    expect(state().status).toBe('failed');
    await service.restart();
    service.widget.today = [widgetItem({ id: 4, name: 'Глеб' })];
    // Any request the service answers, a refusal too.
    await expect(getUserPhone('1')).rejects.toMatchObject({ status: 404 });
    // The reload is started by the listener the store registers at import, so there is no promise
    // to await here. It fires only because the last failure was an outage and no load is running.
    await waitFor(() => expect(state().status).toBe('loaded'));
    expect(names(state().today)).toEqual(['Глеб']);
  });

  test('a refusal does not reload at every answer (it would only be refused again)', async () => {
    // A status 500 is still an answer, so the failure does not count as an outage and the store
    // does not wait for the service to come back.
    service.onWidget(() => reply.json(500, {}));
    await state().fetchUpcoming();
    expect(service.widgetRequests()).toBe(1);
    await expect(getUserPhone('1')).rejects.toMatchObject({ status: 404 });
    // A reload would have started as the answer came in.
    expect(state().isLoading).toBe(false);
    expect(service.widgetRequests()).toBe(1);
  });
});

describe('stale lists', () => {
  test('a change made anywhere makes the lists reload on the next look, once', async () => {
    await state().fetchUpcoming();
    await state().refreshIfStale();
    expect(service.widgetRequests()).toBe(1);
    markServerDataChanged();
    await state().refreshIfStale();
    expect(service.widgetRequests()).toBe(2);
    // The reload recorded the raised change counter as its own version, so the same change cannot
    // cause a second one.
    await state().refreshIfStale();
    expect(service.widgetRequests()).toBe(2);
  });

  test("a change sent from another screen's store (the Contacts sheet) makes these lists stale", async () => {
    service.server.route('PATCH', '/api/user-phones/9/status', () => reply.json(200, {}));
    await state().fetchUpcoming();
    // The test does not mark the change itself: the write sent by the other store has to raise the
    // shared change counter.
    await useNotificationsStore.getState().moveToDontNotify('9');
    await state().refreshIfStale();
    expect(service.widgetRequests()).toBe(2);
  });

  test('a read is no change, nor is a refused write', async () => {
    service.server.route('PATCH', '/api/user-phones/9/status', () => reply.json(422, { detail: 'нет' }));
    await state().fetchUpcoming();
    // The refused write must leave the counter alone, since nothing changed on the service and a
    // reload would fetch the same lists.
    await expect(useNotificationsStore.getState().moveToDontNotify('9')).rejects.toMatchObject({ status: 422 });
    await expect(getUserPhone('9')).rejects.toMatchObject({ status: 404 });
    await state().refreshIfStale();
    expect(service.widgetRequests()).toBe(1);
  });

  test('a change that starts while a load runs leaves the lists stale', async () => {
    const held = gate();
    service.onWidget(async () => {
      await held.promise;
      return reply.json(200, service.widget);
    });
    const loading = state().fetchUpcoming();
    await service.server.waitForRequests(1);
    // The load noted the change counter before sending its request. If that was 0, the change
    // makes it 1 and the load still records 0, so the lists count as stale. Noting it at the end
    // would record 1 and lose the change, which the answer may not contain.
    markServerDataChanged();
    held.open();
    await loading;
    service.onWidget(undefined);
    await state().refreshIfStale();
    expect(service.widgetRequests()).toBe(2);
  });

  test('lists loaded on another local day reload; the same day does not', async () => {
    // Months count from 0, so this is 10 March, two minutes before local midnight.
    useFakeClock(new Date(2026, 2, 10, 23, 58));
    await runOnFakeClock(state().fetchUpcoming());
    await runOnFakeClock(state().refreshIfStale());
    expect(service.widgetRequests()).toBe(1);
    // Three minutes on from 23:58 it is 00:01 on 11 March. The day text differs from the recorded
    // one, which alone makes the lists stale: no change was marked.
    await advanceOnFakeClock(3 * 60 * 1000);
    await runOnFakeClock(state().refreshIfStale());
    expect(service.widgetRequests()).toBe(2);
    expect(state().loadedDay).toBe('2026-03-11');
    jest.useRealTimers();
  });
});

test('a failure that ends after a later load has answered leaves that answer standing', async () => {
  const held = gate();
  let first = true;
  service.onWidget(async () => {
    if (!first) return reply.json(200, service.widget);
    // Cleared before the wait, so that the second request, arriving while this one is held, takes
    // the good branch.
    first = false;
    await held.promise;
    return reply.json(500, {});
  });
  service.widget.today = [widgetItem({ id: 6, name: 'Жанна' })];
  const failing = state().fetchUpcoming();
  await service.server.waitForRequests(1);
  await state().fetchUpcoming();
  expect(state().status).toBe('loaded');
  held.open();
  await failing;
  // The failing load is number 1 and the latest to have answered is number 2, so the failure only
  // lowers the loading flag; status, error and lists remain those of the second load.
  expect(state()).toMatchObject({ status: 'loaded', error: undefined });
  expect(names(state().today)).toEqual(['Жанна']);
});

test('a look while a load is under way waits for that load instead of starting another', async () => {
  const held = gate();
  service.widget.tomorrow = [widgetItem({ id: 7, name: 'Зоя' })];
  service.onWidget(async () => {
    await held.promise;
    return reply.json(200, service.widget);
  });
  const loading = state().fetchUpcoming();
  await service.server.waitForRequests(1);
  let looked = false;
  const look = state()
    .refreshIfStale()
    .then(() => {
      looked = true;
    });
  // One turn of the event loop lets settled promises run their callbacks, so a look that did not
  // wait would have finished by now.
  await new Promise((resolve) => setImmediate(resolve));
  expect(looked).toBe(false);
  held.open();
  await Promise.all([loading, look]);
  // What the look hands on is the answer of the load it waited for.
  expect(names(state().tomorrow)).toEqual(['Зоя']);
  // Once the awaited load succeeds, the look checks staleness again and finds the lists current,
  // so it sends nothing itself.
  expect(service.widgetRequests()).toBe(1);
});
