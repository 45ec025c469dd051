import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import ICAL from 'ical.js';

import { startFakeGoogle } from '../service/src/dev/fakeGoogle';
import { api } from './support/api';
import { journey, waitFor, type JourneyContext } from './support/harness';

const TZ = 'Europe/Moscow';

type Credentials = () => Promise<{ userId: string; token: string; deviceId: string }>;

/**
 * Returns a function that reads storage afresh on each call, so a token the app has replaced is
 * picked up. It waits until all three values are present and not empty.
 */
function credentialsOf({ storage }: JourneyContext): Credentials {
  return () =>
    waitFor('stored credentials', async () => {
      const s = await storage();
      return s.vn_user_id && s.vn_access_token && s.vn_device_id
        ? { userId: s.vn_user_id, token: s.vn_access_token, deviceId: s.vn_device_id }
        : undefined;
    });
}

journey(
  "reminders: the user's hour and the week switch decide the next pass's pushes; the calendar link subscribes",
  { tz: TZ, service: false },
  async (ctx) => {
    const { page, context, service, open, shot, onCleanup } = ctx;
    const fake = await startFakeGoogle();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verinel-journey-fcm-'));
    // Registered before the service starts, so the server and the folder are removed even if a
    // later step fails.
    onCleanup(async () => {
      await fake.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    await service.start({
      SERVICE_FCM_CREDENTIALS: fake.writeKeyFile(dir),
      SERVICE_FCM_API_ROOT: fake.apiRoot,
      SERVICE_REMIND_INTERVAL_S: '0',
    });
    // 06:00 in Moscow on 2 May 2027: before the service's 09:00.
    await service.devPost('/dev/clock', { now: '2027-05-02T03:00:00Z' });

    await open({ localStorage: { vn_first_sync_completed: 'true' } });
    await page.getByTestId('tab-Settings').click();
    await page.getByTestId('screen-Settings').waitFor();
    const credentials = credentialsOf(ctx);
    const { userId } = await credentials();
    // The browser registers no push token; the phone's is given by hand.
    await api(service.url, credentials, 'POST', `/api/users/${userId}/fcm-token`, { fcm_token: 'journey-phone' });
    // With the clock on 2 May 2027, Анна's birthday is today and Борис's is exactly seven days
    // away, one contact for each kind of push.
    await api(service.url, credentials, 'POST', '/api/user-phones/sync', {
      contacts: [
        { name: 'Анна', phone: '+7 900 111-00-01', contact_id: 'a', date: '1990-05-02' },
        { name: 'Борис', phone: '+7 900 111-00-02', contact_id: 'b', date: '1985-05-09' },
      ],
    });

    // The hour: the service's at first, then 07:00 from the list.
    const hourValue = page.getByTestId('settings-remind-hour-value');
    await waitFor('the hour in force', async () => (await hourValue.textContent()) === '09:00');
    await page.getByTestId('settings-remind-hour').click();
    await page.getByTestId('hour-list').waitFor();
    // The list opens on the hour in force.
    await waitFor('09:00 in sight', async () => {
      const panel = await page.getByTestId('hour-list').boundingBox();
      const chosen = await page.getByTestId('hour-option-9').boundingBox();
      // The whole row must lie inside the panel; a row cut off at either edge does not count.
      return panel && chosen && chosen.y >= panel.y && chosen.y + chosen.height <= panel.y + panel.height;
    });
    await shot('hour-list');
    await page.getByTestId('hour-option-7').click();
    await waitFor('the new hour', async () => (await hourValue.textContent()) === '07:00');
    await page.getByTestId('settings-remind-hour-subtitle').getByText('✓ сохранено').waitFor();

    await page.getByTestId('settings-week-before').click();
    await page.getByTestId('settings-week-before-subtitle').getByText('✓ сохранено').waitFor();
    await shot('hour-and-week');
    // Reads the profile back from the service, which shows that both changes arrived there and not
    // just on the screen.
    const profile = await api<{ remind_hour: number | null; remind_week_before: boolean }>(
      service.url,
      credentials,
      'GET',
      `/api/users/${userId}`,
    );
    assert.deepEqual([profile.remind_hour, profile.remind_week_before], [7, true]);

    // 06:30: the new hour has not come, so the next pass sends nothing.
    await service.devPost('/dev/clock', { now: '2027-05-02T03:30:00Z' });
    await service.devPost('/dev/reminders/run', {});
    assert.equal(fake.messages.length, 0, 'nothing before 07:00');
    // 07:05: the day's push for Анна and the week's for Борис.
    await service.devPost('/dev/clock', { now: '2027-05-02T04:05:00Z' });
    await service.devPost('/dev/reminders/run', {});
    await waitFor('two pushes', async () => fake.messages.length === 2);
    // Sorting makes the check independent of the order of sending. The ages follow from the
    // clock's year: 2027 - 1990 = 37 and 2027 - 1985 = 42.
    assert.deepEqual(
      fake.messages
        .map(({ message }) => [
          message.token,
          message.android.notification.channel_id,
          message.notification.title,
          message.notification.body,
        ])
        .sort(),
      [
        ['journey-phone', 'verinels', 'Сегодня день рождения: Анна', 'Исполняется 37 лет'],
        ['journey-phone', 'verinels_week_before', 'Через неделю день рождения: Борис', '9 мая · Исполняется 42 года'],
      ],
    );

    // The calendar: the first press makes the link; it is copied, handed to a calendar app, and subscribed to.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    // Replaces window.open before the button is pressed, so the address is kept for the check and
    // no window opens.
    await page.evaluate(`window.open = (url) => { window.__opened = String(url); return null; }`);
    await page.getByTestId('settings-calendar').click();
    await page.getByTestId('calendar-panel').waitFor();
    await page.getByText('Любой, у кого есть ссылка, увидит дни рождения ваших контактов', { exact: false }).waitFor();
    await shot('calendar-panel');
    await page.getByTestId('calendar-copy').click();
    await page.getByTestId('calendar-mark').getByText('✓ ссылка скопирована').waitFor();
    const link = String(await page.evaluate('navigator.clipboard.readText()'));
    assert.match(link, new RegExp(`^${service.url}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
    await page.getByTestId('calendar-open').click();
    const opened = await waitFor(
      'the calendar app asked',
      async () => (await page.evaluate('window.__opened')) as string | undefined,
    );
    // Only the scheme differs from the copied link; host, port and path must be the same.
    assert.equal(opened, link.replace(/^http:/, 'webcal:'));

    // Sent without credentials: the link alone must be enough, as a calendar app has nothing else
    // to present.
    const feed = await fetch(link);
    assert.equal(feed.headers.get('content-type'), 'text/calendar; charset=utf-8');
    const calendar = new ICAL.Component(ICAL.parse(await feed.text()));
    const events = calendar.getAllSubcomponents('vevent').map((vevent) => new ICAL.Event(vevent));
    // Events start on the date of birth itself, not on this year's birthday.
    assert.deepEqual(events.map((event) => [event.summary, event.startDate.toString()]).sort(), [
      ['День рождения: Анна', '1990-05-02'],
      ['День рождения: Борис', '1985-05-09'],
    ]);
    // Sending back the feed's own etag must give 304, so an unchanged calendar is not downloaded
    // again.
    assert.equal((await fetch(link, { headers: { 'if-none-match': feed.headers.get('etag')! } })).status, 304);
  },
);
