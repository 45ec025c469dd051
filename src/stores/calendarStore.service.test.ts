/**
 * The calendar link against the real service: made once and kept in the protected
 * storage, served as a feed, and replaced so that the old address stops working.
 */
import http from 'http';

import { AuthManager } from '../backend/authManager';
import { fakeSecureStore } from '../testing/platform/secureStore';
import { getText } from '../testing/service';
import { signedInService } from '../testing/signedInService';
import { CALENDAR_LINK, useCalendarStore, webcalUrlOf } from './calendarStore';

jest.setTimeout(180000);

const session = signedInService();
const state = () => useCalendarStore.getState();

const calendarPosts = async () =>
  (await session.service.requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/calendar'));

test('makes the link once, keeps it for this account only, and a new link ends the old one', async () => {
  const url = await state().ensureLink();
  expect(url.startsWith(`${session.service.url}/calendar/`)).toBe(true);
  const feed = await getText(url);
  expect(feed).toMatchObject({ status: 200, type: 'text/calendar; charset=utf-8' });
  expect(feed.text).toContain('BEGIN:VCALENDAR');
  expect(JSON.parse(fakeSecureStore.data.get(CALENDAR_LINK)!)).toEqual({ userId: session.userId, url });

  // Asked again (another visit of the screen), the stored link is given without a request.
  useCalendarStore.setState({ url: null });
  await state().load();
  expect(state().url).toBe(url);
  expect(await state().ensureLink()).toBe(url);
  expect(await calendarPosts()).toHaveLength(1);

  const replaced = await state().replaceLink();
  expect(replaced).not.toBe(url);
  expect(state().url).toBe(replaced);
  expect((await getText(url)).status).toBe(404);
  expect((await getText(replaced)).status).toBe(200);
  expect(webcalUrlOf(replaced)).toBe(replaced.replace(/^http:/, 'webcal:'));

  // Another account on this phone does not see the first one's link.
  await AuthManager.setAuth('someone-else', 'token');
  await state().load();
  expect(state().url).toBeNull();
});

function postJson(url: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json' } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(JSON.stringify(body));
  });
}

test('a link the service refuses is recorded, reaches the caller, and nothing is stored', async () => {
  const path = `/api/users/${session.userId}/calendar`;
  expect(
    await postJson(`${session.service.url}/dev/faults`, {
      path,
      method: 'POST',
      status: 429,
      detail: 'Слишком много ссылок',
      times: 1,
    }),
  ).toBe(200);
  const failure = await state()
    .ensureLink()
    .catch((error: Error) => error);
  expect(failure).toMatchObject({ status: 429 });
  // The service's own reason is what the row's alert shows.
  expect(state()).toMatchObject({ error: 'Слишком много ссылок', busy: false, url: null });
  expect(fakeSecureStore.data.has(CALENDAR_LINK)).toBe(false);
});
