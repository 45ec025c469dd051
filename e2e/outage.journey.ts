/*
 * Drives the app in a real page through outages, reminder taps and edits, and checks what the user
 * is shown. Most journeys first upload an address book straight to the service, then open the page
 * with the same device id in local storage, so the app starts as that already synced device. The
 * outage journeys then stop the service, wait for the failure text, check that no misleading text
 * stands beside it, start the service again and wait for the screen to recover unaided. Expected
 * counts and dates follow from one shared book whose days are counted from today, so the book and
 * the assertions have to change together.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { waitForRoute } from './support/app';
import { journey, waitFor, type JourneyContext } from './support/harness';

/**
 * Passed to the sign-in header, the date arithmetic and the journeys that use BOOK, so that
 * "today" is the same day for the service, the browser and the expected texts.
 */
const TZ = 'Europe/Moscow';
/**
 * Sent at sign-in and also stored as vn_device_id, which is what makes the opened app see the
 * contacts that seed uploaded.
 */
const DEVICE_ID = '3c1d2e4f-5a6b-4c7d-8e9f-a0b1c2d3e4f5';
const NO_CONNECTION = 'Нет связи с сервером';
const WAITING = 'Нет связи с сервером — продолжим, когда она появится';
/** Texts that must never stand for a failure: the transport's own, and the empty lists'. */
const NEVER_ON_FAILURE = ['Network Error', 'Сегодня именинников нет', 'Пока некого уведомлять', 'Не привязан'];

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD" of the day `offset` days from now in the journey's zone, in `year`. */
function dayText(offset: number, year?: number): string {
  // The parts are picked by type below, so the order in which the locale prints them does not
  // matter.
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: TZ,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(new Date());
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  // Date.UTC carries an overflowing day into the next month: 31 January with offset 1 becomes day
  // 32, that is 1 February. Working in UTC also keeps daylight saving shifts out of the sum.
  const d = new Date(Date.UTC(get('year'), get('month') - 1, get('day') + offset));
  // A given year replaces only the printed year, after the offset is applied: on 31 December,
  // dayText(1, 1979) gives "1979-01-01".
  return `${year ?? d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/**
 * What a journey needs after seeding: the signed-in headers for asking the service directly, and
 * the ids for building reminder payloads.
 */
interface Seeded {
  headers: Record<string, string>;
  /** Contact ids by name. */
  ids: Map<string, string>;
}

/** Signs the journey's device in and uploads an address book, as a finished first sync would. */
async function seed(ctx: JourneyContext, contacts: Record<string, string>[]): Promise<Seeded> {
  const { service } = ctx;
  const login = await fetch(`${service.url}/api/auth/device/auto-login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-time-zone': TZ },
    body: JSON.stringify({ device_id: DEVICE_ID }),
  });
  assert.equal(login.status, 200, 'device sign-in');
  const credentials = (await login.json()) as { access_token: string };
  const headers = {
    'content-type': 'application/json',
    authorization: `Bearer ${credentials.access_token}`,
    'x-device-id': DEVICE_ID,
  };
  const sync = await fetch(`${service.url}/api/user-phones/sync`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ contacts }),
  });
  // The message is built even when the upload succeeded, so it reads a clone and leaves the
  // response's own body unread.
  assert.equal(sync.status, 200, `upload: ${await sync.clone().text()}`);
  // The upload is answered before the contacts are necessarily analysed, so the queue is polled
  // until empty; only then is the list read for its ids.
  await waitFor('the analysis to finish', async () => {
    const progress = await fetch(`${service.url}/api/user-phones/sync-progress`, { headers });
    return ((await progress.json()) as { pending_in_queue: number }).pending_in_queue <= 0;
  });
  const list = (await (await fetch(`${service.url}/api/user-phones/?sort=name&limit=100`, { headers })).json()) as {
    id: number;
    name: string;
  }[];
  // Ids become strings because the reminder payload holds only strings. Two contacts of one name
  // would leave just the later id, so names in a book must differ.
  return { headers, ids: new Map(list.map((c) => [c.name, String(c.id)])) };
}

/**
 * Matches the exact name inside a card, and takes the first because Playwright refuses to act on a
 * locator that matches several elements. It is evaluated at each use, so it can be built before
 * the card exists.
 */
const card = (page: Page, name: string) =>
  page
    .locator('[data-testid^="birthday-card-"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first();

/**
 * Takes one snapshot of the rendered text without waiting, so call it once the failure text is on
 * screen. "Не привязан" is also the proper Settings text when the service answers, so this check
 * fits only during an outage.
 */
async function assertNoFalseTexts(page: Page, where: string): Promise<void> {
  const text = await page.locator('body').innerText();
  for (const wrong of NEVER_ON_FAILURE) assert.ok(!text.includes(wrong), `${where}: "${wrong}" is shown`);
}

/** A reminder tapped while the page runs, as a notification click reaches the browser build. */
async function tapReminder(page: Page, data: Record<string, string>): Promise<void> {
  await page.evaluate((payload) => window.postMessage({ type: 'notification-tap', data: payload }, window.location.origin), {
    kind: 'birthday_reminder',
    ...data,
  });
}

/**
 * Two birthdays fall today, one tomorrow and one in a week, and one contact has no date. Hence
 * "Сегодня · 2" on Today and "Уведомлять · 5" on Contacts, where the undated contact counts as
 * well.
 */
const BOOK: Record<string, string>[] = [
  { name: 'Анна Сегодня', phone: '+7 900 500-00-01', date: dayText(0, 1990), contact_id: 'o1' },
  { name: 'Борис Сегодня', phone: '+7 900 500-00-02', date: dayText(0, 1985), contact_id: 'o2' },
  { name: 'Вера Завтра', phone: '+7 900 500-00-03', date: dayText(1, 1979), contact_id: 'o3' },
  { name: 'Глеб Через Неделю', phone: '+7 900 500-00-04', date: dayText(7, 1992), contact_id: 'o4' },
  { name: 'Дина Без Даты', phone: '+7 900 500-00-05', contact_id: 'o5' },
];

journey(
  'with the service down, Today, Contacts and Settings say so, keep the last answers and recover by themselves',
  { tz: TZ },
  async (ctx) => {
    const { page, service, open, shot } = ctx;
    await seed(ctx, BOOK);
    await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
    await card(page, 'Анна Сегодня').waitFor();
    // Each tab's first answer, which the device keeps.
    await page.getByTestId('tab-Contacts').click();
    await page.getByText('Глеб Через Неделю', { exact: true }).waitFor();
    await page.getByTestId('tab-Settings').click();
    await page.getByText('Не привязан', { exact: true }).first().waitFor();

    // Everything above had to load first: the stop comes only after each tab has shown its data,
    // or there would be no kept answer to fall back on.
    await service.stop();
    // A fresh start of the app while the service is down.
    await open();
    const todayFailure = page.getByTestId('upcoming-failure-text');
    await todayFailure.waitFor();
    const todayText = await todayFailure.innerText();
    // The whole line must match, for example "Нет связи с сервером. Показаны данные от 5 мая,
    // 09:07": the message, then the day and time of the kept data.
    assert.match(todayText, new RegExp(`^${NO_CONNECTION}\\. Показаны данные от \\d{1,2} [а-я]+, \\d{2}:\\d{2}$`));
    await card(page, 'Анна Сегодня').waitFor();
    assert.equal((await page.getByTestId('day-tab-today').innerText()).trim(), 'Сегодня · 2');
    await page.getByTestId('upcoming-failure-retry').waitFor();
    await assertNoFalseTexts(page, 'Today');
    await shot('today-service-down');

    await page.getByTestId('tab-Contacts').click();
    const contactsFailure = page.getByTestId('contacts-failure-text');
    await contactsFailure.waitFor();
    assert.match(await contactsFailure.innerText(), new RegExp(`^${NO_CONNECTION}\\. Показаны данные от `));
    await page.getByText('Глеб Через Неделю', { exact: true }).waitFor();
    assert.equal((await page.getByTestId('contacts-tab-notify').innerText()).trim(), 'Уведомлять · 5');
    await assertNoFalseTexts(page, 'Contacts');
    await shot('contacts-service-down');

    await page.getByTestId('tab-Settings').click();
    await page.getByTestId('settings-telegram-subtitle').getByText('Не удалось загрузить', { exact: true }).waitFor();
    // count() does not wait, so this relies on the failure subtitle having appeared just above.
    assert.equal(await page.getByText('Привязать', { exact: true }).count(), 0, 'no link offered on a failure');
    await assertNoFalseTexts(page, 'Settings');
    await shot('settings-service-down');

    await service.start();
    // Settings reads the profile again by itself; the service's answer reloads the other tabs too.
    await page.getByTestId('settings-telegram-subtitle').getByText('Не привязан', { exact: true }).waitFor({ timeout: 60_000 });
    await page
      .getByTestId('settings-remind-hour-value')
      .getByText(/\d{2}:00/)
      .waitFor();
    await shot('settings-back');
    await page.getByTestId('tab-Today').click();
    // The locator is looked up afresh here, and "detached" asks for the message to leave the page,
    // not merely to be hidden.
    await todayFailure.waitFor({ state: 'detached', timeout: 60_000 });
    await card(page, 'Борис Сегодня').waitFor();
    await page.getByTestId('tab-Contacts').click();
    await contactsFailure.waitFor({ state: 'detached', timeout: 60_000 });
    await shot('contacts-back');
  },
);

journey(
  'a first load without the service is a failure, not "nobody"; it loads by itself once the service is back',
  { tz: TZ },
  async (ctx) => {
    const { page, service, open, shot } = ctx;
    await seed(ctx, BOOK);
    // Signed in on this device before, but Today never got an answer to keep.
    await page.route('**/api/user-phones/birthdays-widget*', (route) => route.abort());
    await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
    await page.getByTestId('upcoming-failure-text').waitFor();
    // The block has done its work: the app opened with the service up, yet Today got no answer. It
    // must go before the restart below, or the recovery request would be aborted too.
    await page.unroute('**/api/user-phones/birthdays-widget*');
    await service.stop();
    await open();
    const failure = page.getByTestId('upcoming-failure-text');
    await failure.waitFor();
    // Exact equality matters: with nothing kept there must be no "Показаны данные от" ending.
    assert.equal(await failure.innerText(), NO_CONNECTION);
    await assertNoFalseTexts(page, 'Today');
    await shot('today-first-load-down');
    await service.start();
    // Nobody presses anything: the retry while the failure shows brings the lists.
    await card(page, 'Анна Сегодня').waitFor({ timeout: 60_000 });
    assert.equal(await failure.count(), 0);
    await shot('today-first-load-back');
  },
);

journey(
  "a reminder tap lands on the person: the eve's on Завтра with the sheet, the week's on the sheet",
  { tz: TZ },
  async (ctx) => {
    const { page, open, shot } = ctx;
    const { ids } = await seed(ctx, BOOK);
    await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
    await card(page, 'Анна Сегодня').waitFor();
    // Leaves Today first, so the tap has to bring the app to the right screen by itself.
    await page.getByTestId('tab-Settings').click();

    await tapReminder(page, { user_phone_id: ids.get('Вера Завтра')!, day: dayText(1), notification_type: 'day_before' });
    const sheet = page.getByTestId('birthday-sheet');
    await sheet.getByText('Вера Завтра', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('day-tab-tomorrow').getAttribute('aria-selected'), 'true');
    await shot('eve-tap');

    // Nothing closes the first sheet, so this tap must replace Вера with Глеб in it.
    await tapReminder(page, { user_phone_id: ids.get('Глеб Через Неделю')!, day: dayText(7), notification_type: 'week_before' });
    await sheet.getByText('Глеб Через Неделю', { exact: true }).waitFor();
    await shot('week-tap');
  },
);

journey(
  'a sync that meets an outage says so and finishes by itself once the service is back',
  { service: { analysisDelayMs: 700 } },
  async (ctx) => {
    const { page, service, open, shot } = ctx;
    // Builds names such as "Синхрон 0 др 01.05" up to "Синхрон 7 др 08.05", with the date inside
    // the name and no separate date field.
    const book = Array.from({ length: 8 }, (_, k) => ({
      id: `s${k}`,
      name: `Синхрон ${k} др 0${(k % 9) + 1}.05`,
      phoneNumbers: [{ number: `+7 916 700-00-${pad(k)}` }],
    }));
    // No device id or finished-sync mark is stored, so the app begins at onboarding rather than on
    // Today.
    await open({ localStorage: { vn_demo_contacts: JSON.stringify(book) } });
    await waitForRoute(page, 'Onboarding');
    await page.getByText('Разрешить доступ к контактам', { exact: true }).click();
    await waitForRoute(page, 'SyncProgress');
    // The upload is done and the analysis is being followed: the service goes away.
    await waitFor(
      'the analysing step',
      async () =>
        (await page.getByTestId('step-analyzing').innerText()).includes('%') &&
        !(await page.getByTestId('step-analyzing').innerText()).includes(' 0%'),
    );
    // The leading space in " 0%" above lets "10%" or "50%" count as progress while a bare zero
    // does not. The analysis delay leaves time to stop the service before the work is finished.
    await service.stop();
    await page.getByTestId('sync-waiting').getByText(WAITING, { exact: true }).waitFor({ timeout: 60_000 });
    await assertNoFalseTexts(page, 'the sync');
    await shot('sync-waiting');
    await service.start();
    // Nothing is pressed after the restart, so reaching the result proves that the sync resumed on
    // its own.
    await page.getByTestId('sync-result').waitFor({ timeout: 120_000 });
    assert.equal(await page.getByTestId('sync-waiting').count(), 0);
    await shot('sync-finished');
  },
);

journey('Add with no year saves the day and month alone', { tz: TZ }, async (ctx) => {
  const { page, open, shot } = ctx;
  const { headers } = await seed(ctx, BOOK.slice(0, 1));
  await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-add-contact').click();
  await page.getByTestId('screen-AddContact').waitFor();
  await page.getByTestId('editor-phone').fill('+7 900 600-00-01');
  await page.getByTestId('editor-date').click();
  const dialog = page.getByTestId('editor-date-picker');
  await dialog.waitFor();
  assert.equal(await page.getByTestId('editor-date-picker-day').inputValue(), '', 'the dialog starts empty');
  assert.equal(await page.getByTestId('editor-date-picker-year').inputValue(), '');
  // 29 February exists only in leap years, so it shows that a date without a year is not checked
  // against some ordinary year.
  await page.getByTestId('editor-date-picker-day').fill('29');
  await page.getByTestId('editor-date-picker-month').click();
  await page.getByTestId('editor-date-picker-month-option-2').click();
  await shot('add-no-year');
  await page.getByTestId('editor-date-picker-done').click();
  await page.getByTestId('editor-date-text').getByText('29 февраля', { exact: true }).waitFor();
  await page.getByTestId('editor-save').click();
  await page.getByTestId('editor-saved').waitFor();
  await shot('add-saved');
  await waitFor('the contact with its date', async () => {
    const list = (await (await fetch(`${ctx.service.url}/api/user-phones/?sort=name&limit=100`, { headers })).json()) as {
      phone: string;
      primary_date: string | null;
    }[];
    // A date saved without a year comes back under 1900. That year had no 29 February, so the
    // value is compared as text and not parsed. "600" occurs only in the new number, not in the
    // seeded one; until the contact is listed the result is false and the poll goes on.
    return list.find((c) => c.phone?.includes('600'))?.primary_date === '1900-02-29';
  });
});

journey(
  'a change made in the Today sheet shows on the Contacts tab at its next look, without a pull',
  { tz: TZ },
  async (ctx) => {
    const { page, open, shot } = ctx;
    await seed(ctx, BOOK);
    await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
    await card(page, 'Анна Сегодня').waitFor();
    await page.getByTestId('tab-Contacts').click();
    await page.getByTestId('contacts-list').getByText('Анна Сегодня', { exact: true }).waitFor();
    // Loads Contacts before the change, so the tab already holds the old count of 5 and has to
    // refresh it.
    await page.getByTestId('contacts-tab-notify').getByText('Уведомлять · 5', { exact: true }).waitFor();

    await page.getByTestId('tab-Today').click();
    await card(page, 'Анна Сегодня').click();
    await page.getByTestId('sheet-action-mute').click();
    // Waits for the sheet to go before switching tabs, so that it no longer covers the page.
    await page.getByTestId('birthday-sheet').waitFor({ state: 'detached' });

    await page.getByTestId('tab-Contacts').click();
    // Muting one of the five leaves 4 here, and the checks below follow the contact from this list
    // to the other one.
    await page.getByTestId('contacts-tab-notify').getByText('Уведомлять · 4', { exact: true }).waitFor();
    await page.getByTestId('contacts-list').getByText('Анна Сегодня', { exact: true }).waitFor({ state: 'detached' });
    await page.getByTestId('contacts-tab-dontNotify').click();
    await page.getByTestId('contacts-list').getByText('Анна Сегодня', { exact: true }).waitFor();
    await shot('contacts-after-sheet-change');
  },
);
