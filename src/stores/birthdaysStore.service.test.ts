/**
 * The Today lists against the real service: what the store shows after each change
 * is what the service then lists for yesterday, today and tomorrow.
 */
import * as api from '../backend/api';
import { signedInService } from '../testing/signedInService';
import { resetBirthdaysStore, useBirthdaysStore } from './birthdaysStore';

// Three minutes instead of Jest's usual five seconds, as these tests talk to a real service.
jest.setTimeout(180000);

// The zone must agree with `day()`, which uses UTC parts; otherwise people could land in a
// neighbouring list for part of the day.
signedInService({ service: { tz: 'UTC' }, reset: resetBirthdaysStore });

/** "YYYY-MM-DD" of the UTC day `offset` days from now, with the given year. */
function day(offset: number, year: number): string {
  // Adds whole days in milliseconds, then swaps the year: on 12 May 2025, `day(-1, 1990)` gives
  // "1990-05-11".
  const d = new Date(Date.now() + offset * 86_400_000);
  return `${year}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/**
 * Read anew on each call, because a state object kept from before a reload would still hold the
 * old lists.
 */
const state = () => useBirthdaysStore.getState();
const names = (list: { birthday: { name?: string } }[]) => list.map((entry) => entry.birthday.name).sort();

test('reloads, a muted contact leaves the lists, a type change keeps it listed', async () => {
  await api.syncContacts([
    { name: 'Алла', phone: '+7 900 500-00-01', date: day(-1, 1990) },
    { name: 'Борис', phone: '+7 900 500-00-02', date: day(0, 1985) },
    { name: 'Вера', phone: '+7 900 500-00-03', date: day(0, 1970) },
    { name: 'Глеб', phone: '+7 900 500-00-04', date: day(1, 2000) },
    { name: 'Дина', phone: '+7 900 500-00-05', date: day(10, 2000) },
  ]);

  // Дина, ten days ahead, was sent too but must appear in none of the three lists.
  await state().fetchUpcoming();
  expect(state().error).toBeUndefined();
  expect(names(state().yesterday)).toEqual(['Алла']);
  expect(names(state().today)).toEqual(['Борис', 'Вера']);
  expect(names(state().tomorrow)).toEqual(['Глеб']);
  expect(state().today.every((entry) => entry.daysUntil === 0 && entry.date.userPhoneId === entry.birthday.id)).toBe(true);

  const vera = state().today.find((entry) => entry.birthday.name === 'Вера')!;
  await state().softDelete(vera.birthday.id);
  expect(names(state().today)).toEqual(['Борис']);
  // Asks the service directly, so the change is proven there and not just in the store's lists.
  expect((await api.getUserPhone(vera.birthday.id)).status).toBe('deleted');

  const gleb = state().tomorrow[0];
  // Set past the store first, so the store's change to "in_day" has a different value to replace.
  await api.updateNotificationType(gleb.birthday.id, 'day_before');
  await state().updateNotificationType(gleb.birthday.id, 'in_day');
  expect(state().tomorrow.map((entry) => entry.birthday.notificationType)).toEqual(['in_day']);
});

test('a change the service refuses is recorded and reaches the caller', async () => {
  await expect(state().softDelete('999999')).rejects.toMatchObject({ status: 404 });
  expect(state().error).toBeTruthy();
});
