/** The reminder choices against the real service: what the store holds after a save is what the service keeps. */
import * as api from '../backend/api';
import { signedInService } from '../testing/signedInService';
import { useReminderChoicesStore } from './reminderChoicesStore';

// Gives each test and hook in the file up to three minutes, since they talk to a real service.
jest.setTimeout(180000);

const session = signedInService();
const state = () => useReminderChoicesStore.getState();

test("starts on the service's hour, keeps a chosen one, and a refused one changes nothing", async () => {
  state().take(await api.getUser(session.userId));
  expect(state()).toMatchObject({ hour: 9, weekBefore: false });

  await state().save(session.userId, { remindHour: 6 });
  expect(state()).toMatchObject({ hour: 6, saving: false, error: undefined });
  expect((await api.getUser(session.userId)).remindHour).toBe(6);

  // Hour 24 is one past the top of 0–23, so the service answers 422; save records the message and
  // rethrows, and 6 stays.
  await expect(state().save(session.userId, { remindHour: 24 })).rejects.toMatchObject({ status: 422 });
  expect(state()).toMatchObject({
    hour: 6,
    saving: false,
    error: 'Час напоминаний — целое число от 0 до 23 или null (час сервиса)',
  });

  // Null gives up the user's own hour, so the store falls back to the default, 9.
  await state().save(session.userId, { remindHour: null });
  expect(state().hour).toBe(9);
});
