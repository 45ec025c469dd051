/*
 * Runs load() twice over one stored link: the first read throws and the second succeeds, so a
 * storage failure is logged instead of thrown and does not stick.
 */
import { LogManager } from '../diagnostics/logManager';
import { signedIn } from '../testing/fixtures';
import { fakeSecureStore } from '../testing/platform/secureStore';
import { CALENDAR_LINK, useCalendarStore } from './calendarStore';

test('a stored link that cannot be read leaves none shown, and the log says why', async () => {
  signedIn('u1');
  // The userId has to equal the signed-in one, or readLink answers null even when the storage
  // works.
  fakeSecureStore.data.set(CALENDAR_LINK, JSON.stringify({ userId: 'u1', url: 'http://127.0.0.1:9/calendar/x.ics' }));
  // Fails one read only, so the second load finds the link.
  fakeSecureStore.failNext('get', new Error('keystore locked'));
  await useCalendarStore.getState().load();
  expect(useCalendarStore.getState().url).toBeNull();
  expect(LogManager.getEntries().map((e) => e.message)).toContainEqual(expect.stringContaining('keystore locked'));

  // Read again once the storage answers, the link is there.
  await useCalendarStore.getState().load();
  expect(useCalendarStore.getState().url).toBe('http://127.0.0.1:9/calendar/x.ics');
});
