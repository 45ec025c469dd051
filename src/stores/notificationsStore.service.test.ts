/**
 * The Contacts windows against the real service: its cursor pages, letters, search
 * and counts, with a fresh device (so a fresh user) for every test.
 */
import * as api from '../backend/api';
import { signedInService } from '../testing/signedInService';
import { PAGE_SIZE, resetNotificationsStore, useNotificationsStore } from './notificationsStore';
import { eventually } from '../testing/eventually';

// Allows three minutes for each test or hook, since these run against a real service.
jest.setTimeout(180000);

const session = signedInService({ service: { tz: 'UTC' }, reset: resetNotificationsStore });

afterEach(() => {
  resetNotificationsStore();
});

const store = () => useNotificationsStore.getState();
/**
 * Listed in alphabetical order and dealt out in turn, so contact 0 is "Андреев 000", contact 4
 * "Данилов 004" and contact 6 "Андреев 006".
 */
const SURNAMES = ['Андреев', 'Борисов', 'Васильев', 'Громов', 'Данилов', 'Егоров'];

/**
 * Sends the contacts in batches of 50, so 130 contacts take three calls of 50, 50 and 30. Each
 * phone number ends in the contact's index padded to six digits: contact 53 gets 000053, which
 * keeps the numbers distinct across batches.
 */
async function upload(count: number): Promise<string[]> {
  const names = Array.from({ length: count }, (_, i) => `${SURNAMES[i % SURNAMES.length]} ${String(i).padStart(3, '0')}`);
  for (let i = 0; i < names.length; i += 50) {
    await api.syncContacts(
      names.slice(i, i + 50).map((name, j) => ({ name, phone: `+7 900 ${String(1_000_000 + i + j).slice(1)}` })),
    );
  }
  return names;
}

/**
 * The counts arrive separately from the page that loadInitial waits for, so they are polled for
 * instead of read once.
 */
async function countsSettled(active: number, deleted: number) {
  await eventually(() => expect(store().counts).toMatchObject({ active, deleted }), 'the counts');
}

test.each([
  { contacts: PAGE_SIZE, requestsAfterFirst: 1 },
  { contacts: PAGE_SIZE - 1, requestsAfterFirst: 0 },
])('$contacts contacts on the service: the window ends exactly at the last one', async ({ contacts, requestsAfterFirst }) => {
  const names = await upload(contacts);
  await store().loadInitial('active');
  expect(store().error).toBeUndefined();
  // A full page cannot show whether anything follows it, so exactly PAGE_SIZE contacts leave
  // hasMore on and cost one more request. One contact fewer makes the page short, which already
  // proves the end.
  expect(store().windows.active.hasMore).toBe(contacts === PAGE_SIZE);

  const before = (await session.service.requests()).filter((r) => r.method === 'GET' && r.path === '/api/user-phones/').length;
  // The second call must send nothing: by then the first one has either found the end or had
  // nothing to fetch.
  await store().loadMore('active');
  await store().loadMore('active');
  const after = (await session.service.requests()).filter((r) => r.method === 'GET' && r.path === '/api/user-phones/').length;

  expect(after - before).toBe(requestsAfterFirst);
  expect(store().windows.active.hasMore).toBe(false);
  expect(store().windows.active.items.map((item) => item.name)).toEqual([...names].sort((a, b) => a.localeCompare(b)));
  await countsSettled(contacts, 0);
});

test('a jump, a search and a move, as the service sees them', async () => {
  // nextTick and setImmediate stay real because network traffic needs them; the faked timers let
  // the search pause pass at once.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  try {
    await upload(130);
    await store().loadInitial('active');
    await store().jumpToLetter('active', 'Д');
    const jumped = store().windows.active.items;
    expect(jumped[0].name).toBe('Данилов 004');
    expect(jumped.every((item) => item.name! >= 'Д')).toBe(true);

    store().setSearchQuery('active', 'Громов 0');
    jest.advanceTimersByTime(350);
    jest.useRealTimers();
    // The letters come in the background, beside the jump's page.
    await eventually(() => store().letters.active.length > 0, 'the letters');
    await eventually(() => !store().isSearching, 'the search answer');
    const found = store().searchResults!;
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((item) => item.name!.startsWith('Громов 0'))).toBe(true);

    // The counts of the first load must land before the move. The move adjusts them locally, from
    // 130 and 0 to 129 and 1, and a late answer could overwrite that.
    await countsSettled(130, 0);
    await store().moveToDontNotify(found[0].id);
    expect(store().counts).toEqual({ active: 129, deleted: 1 });
    expect(store().searchResults!.map((item) => item.id)).not.toContain(found[0].id);

    // The service agrees once the window is loaded afresh.
    await store().loadInitial('deleted');
    expect(store().windows.deleted.items.map((item) => item.id)).toEqual([found[0].id]);
    await countsSettled(129, 1);
  } finally {
    // Brings the real clock back even when a step before the switch above has failed.
    jest.useRealTimers();
  }
});
