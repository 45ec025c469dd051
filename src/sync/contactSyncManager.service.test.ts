/*
 * Runs a whole contact sync of the demo address book against a running service and checks both
 * ends: the store and log on the client, the counts and Today lists on the service. One service is
 * started for the file, and each test first logs in with a fixed device id. The numbers expected
 * are counted from the book itself, so they follow it when it changes.
 */
import { autoLogin, setApiBaseUrl } from '../backend/apiClient';
import { getBirthdaysWidget, getUserPhonesCount } from '../backend/api';
import { AuthManager, DEVICE_ID } from '../backend/authManager';
import { LogManager } from '../diagnostics/logManager';
import { buildDemoContacts } from '../platform/demoContacts';
import { fakeContacts } from '../testing/platform/contacts';
import { fakeKeyValueStore } from '../testing/platform/keyValueStore';
import { startService, type RunningService } from '../testing/service';
import { ContactSyncManager } from './contactSyncManager';
import { useSyncStore } from './syncStore';

// The browser's demo book, uploaded to the real service: what a first run on the web shows.
let service: RunningService;

beforeAll(async () => {
  service = await startService({ analysisDelayMs: 0 });
});

afterAll(async () => {
  await service.stop();
});

// The base URL has to be set before autoLogin, which sends its request there; the id in the
// key-value store is the same one the login uses.
beforeEach(async () => {
  await setApiBaseUrl(service.url);
  fakeKeyValueStore.data.set(DEVICE_ID, '0b7a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d');
  const login = await autoLogin('0b7a1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d');
  await AuthManager.setAuth(login.user_id as string, login.access_token as string);
});

test('the demo address book syncs in full, and its birthdays reach the Today lists', async () => {
  const book = buildDemoContacts(new Date());
  fakeContacts.contacts = book;
  // A contact counts here as soon as it has one phone entry, so the log line below also proves
  // that no demo number was dropped as unsendable.
  const withPhone = book.filter((c) => c.phoneNumbers?.length).length;

  await ContactSyncManager.syncAll();

  const state = useSyncStore.getState();
  expect(state).toMatchObject({ stage: 'done', progress: 100, error: null, syncIncompleteCount: 0 });
  const messages = LogManager.getEntries().map((e) => e.message);
  expect(messages).toContain(`Итого отправлено: ${withPhone}/${withPhone}, сохранено на сервере: ${withPhone}`);
  expect(LogManager.getEntries().filter((e) => e.level !== 'INFO')).toEqual([]);
  await expect(getUserPhonesCount('active')).resolves.toBe(withPhone);

  // Dates typed into names are found by the analysis, beyond those the book held.
  const withBirthday = book.filter((c) => c.phoneNumbers && c.birthday).length;
  expect(state.datesSaved).toBe(withBirthday);
  expect(state.totalWithDates).toBeGreaterThan(withBirthday);

  const widget = await getBirthdaysWidget();
  expect(widget.yesterday.length).toBeGreaterThan(0);
  expect(widget.today.length).toBeGreaterThan(0);
  expect(widget.tomorrow.length).toBeGreaterThan(0);
  // At least one of today's names must end in a typed date such as "др 05.03", which shows that
  // dates found in names reach the widget.
  expect(widget.today.some((entry) => / др \d\d\.\d\d$/.test(entry.birthday.name ?? ''))).toBe(true);

  // A second run sends the same book again without duplicating anyone.
  await ContactSyncManager.syncAll();
  expect(useSyncStore.getState().stage).toBe('done');
  await expect(getUserPhonesCount('active')).resolves.toBe(withPhone);
});
