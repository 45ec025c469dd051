/*
 * Puts the same questions to two servers, first the signed-in service and then the in-memory
 * contacts backend, and requires equal answers. Both hold the same names and phones and are asked
 * through the same api calls. The service must be asked first, because the base URL then moves to
 * the scripted server.
 */
import * as api from '../backend/api';
import { resetApiClient, setApiBaseUrl } from '../backend/apiClient';
import { contactsBackend, type ServerPhone } from './contactsBackend';
import { startHttpServer } from './httpServer';
import { signedInService } from './signedInService';

// The fake must list, index, jump and search exactly as the service does.
const NAMES = ['Жанна', '', '7 Days', 'Anna', 'Ёж', 'Егор', 'Борис', '  ', 'anton', 'Ева', 'Зоя 2'];
const session = signedInService();

async function answersOf() {
  const page = await api.getUserPhonesPage('active', { limit: 50 });
  const letters = await api.getUserPhonesLetters('active');
  const jumps: Record<string, (string | undefined)[]> = {};
  // No name starts with either added letter, so these jumps test where an unlisted letter would
  // sort.
  for (const letter of [...letters, 'Я', 'B']) {
    jumps[letter] = (await api.getUserPhonesPage('active', { limit: 50, fromLetter: letter })).items.map((c) => c.name);
  }
  const searches: Record<string, (string | undefined)[]> = {};
  // '0003' is in no name, so only a phone can match: index 3, Anna, has +79000000003.
  for (const search of ['е', 'АН', 'days', '0003']) {
    searches[search] = (await api.getUserPhonesPage('active', { limit: 50, search })).items.map((c) => c.name);
  }
  // Names only, so the two servers need not give contacts the same ids.
  return { order: page.items.map((c) => c.name), letters, jumps, searches };
}

test('the fake contacts backend orders, indexes, jumps and searches as the service does', async () => {
  expect(session.userId).toBeTruthy();
  await api.syncContacts(NAMES.map((name, i) => ({ name, phone: `+7900000${String(i).padStart(4, '0')}` })));
  const real = await answersOf();

  const server = await startHttpServer();
  try {
    // Ids rise with the index because the fake orders equal sort keys by id.
    const phones: ServerPhone[] = NAMES.map((name, i) => ({
      id: i + 1,
      name,
      phone: `+7900000${String(i).padStart(4, '0')}`,
      status: 'active',
      notification_type: 'in_day',
    }));
    contactsBackend(server, phones);
    resetApiClient();
    await setApiBaseUrl(server.url);
    expect(await answersOf()).toEqual(real);
  } finally {
    await server.close();
  }
  // What users see: numbers first, then Russian (Ё inside Е), then Latin, blank names last.
  expect(real.order.slice(0, 9)).toEqual(['7 Days', 'Борис', 'Ева', 'Егор', 'Ёж', 'Жанна', 'Зоя 2', 'Anna', 'anton']);
});
