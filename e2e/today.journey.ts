/*
 * Drives the Today tab of the app through a browser page against a service that really runs, and
 * checks both what the page shows and which requests reached the service. Each journey seeds an
 * address book with dates relative to the current day, opens the page under the same device id,
 * then finds people by the names it seeded. Steps inside a journey build on one another: a change
 * made through the sheet alters the counts that later assertions expect. One-time reads such as
 * counts and texts therefore follow a wait for the card or sheet they depend on.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { pullDown } from './support/app';
import { journey, waitFor, type JourneyContext } from './support/harness';
import { dateText, dayFromToday as dayFromOffset, pad, seedAddressBook as seedBook, type Day } from './support/seed';

/**
 * Goes both into the date arithmetic and into the journeys' options, so that the seeded "today"
 * and the day the journey runs under are the same calendar day.
 */
const TZ = 'Europe/Moscow';
/**
 * Used for seeding and again as `vn_device_id` in the page's local storage; if the two differed,
 * the page would not be opened as the device whose contacts were seeded.
 */
const DEVICE_ID = '5b0f5f7e-7d7a-4a8e-9b7e-0d7c1a7e7a11';

const dayFromToday = (offset: number): Day => dayFromOffset(offset, TZ);

/**
 * Indexed from zero while a Day's month counts from one, so a lookup subtracts one: month 2 is
 * MONTHS[1], "Февраль".
 */
const MONTHS = [
  'Январь',
  'Февраль',
  'Март',
  'Апрель',
  'Май',
  'Июнь',
  'Июль',
  'Август',
  'Сентябрь',
  'Октябрь',
  'Ноябрь',
  'Декабрь',
];

/**
 * Picks the Russian plural by the last digit, with the teens as exceptions taken from the last two
 * digits. 21 gives "год", but 11 gives "лет"; 33 gives "года", but 12 to 14 give "лет"; 25 and 40
 * fall through to "лет".
 */
function yearsWord(n: number): string {
  const r10 = n % 10;
  const r100 = n % 100;
  if (r10 === 1 && r100 !== 11) return 'год';
  if (r10 >= 2 && r10 <= 4 && (r100 < 12 || r100 > 14)) return 'года';
  return 'лет';
}

const seedAddressBook = (ctx: JourneyContext, contacts: Record<string, string>[]) => seedBook(ctx, DEVICE_ID, contacts);

const tab = (page: Page, key: string) => page.getByTestId(`day-tab-${key}`);
/**
 * The test id prefix also fits the age line inside a card, so the filter on the exact name is what
 * singles out the card. The locator is looked up afresh at each use, so it can be made before the
 * card appears or changes.
 */
const cardByName = (page: Page, name: string) =>
  page
    .locator('[data-testid^="birthday-card-"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first();

/**
 * Reads the text as it is at that moment and does not wait for a particular count, so callers
 * first wait for a card to come or go.
 */
async function tabText(page: Page, key: string): Promise<string> {
  return (await tab(page, key).innerText()).trim();
}

journey('the Today tab: counts, cards, the sheet and its changes', { tz: TZ }, async (ctx) => {
  const { page, service, open, shot } = ctx;
  const yesterday = dayFromToday(-1);
  const today = dayFromToday(0);
  const tomorrow = dayFromToday(1);
  // Counted back from the current year, so the age expected below is 33 in whatever year the
  // journey runs.
  const foundYear = today.year - 33;

  await seedAddressBook(ctx, [
    { name: 'Алла Вчерашняя', phone: '+7 900 100-00-01', date: dateText(1990, yesterday), contact_id: 'c1' },
    { name: 'Борис Сегодняшний', phone: '+7 900 100-00-02', date: dateText(1985, today), contact_id: 'c2' },
    // No date in the address book: the service finds it in the name.
    { name: `Вика др ${pad(today.day)}.${pad(today.month)}.${foundYear}`, phone: '+7 900 100-00-03', contact_id: 'c3' },
    { name: 'Дина Перенос', phone: '+7 (900) 100-00-04', date: dateText(1995, today), contact_id: 'c4' },
    { name: 'Егор Тихий', phone: '+7 900 100-00-05', date: dateText(1979, today), contact_id: 'c5' },
    { name: 'Жанна Сомнение', phone: '+7 900 100-00-06', date: dateText(2001, today), contact_id: 'c6' },
    {
      name: 'Зоя Завтрашняя',
      phone: '+7 900 100-00-07',
      date: `1900-${pad(tomorrow.month)}-${pad(tomorrow.day)}`,
      contact_id: 'c7',
    },
  ]);

  await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
  await page.getByTestId('screen-Upcoming').waitFor();
  // The counts below are read once, so the list has to be loaded before them.
  await cardByName(page, 'Борис Сегодняшний').waitFor();

  // Counts on the tabs, cards of today.
  assert.equal(await tabText(page, 'yesterday'), 'Вчера · 1');
  // Борис, Вика, Дина, Егор and Жанна are seeded for today. The sheet steps below take two of them
  // away, so this count goes to 4 and then to 3.
  assert.equal(await tabText(page, 'today'), 'Сегодня · 5');
  assert.equal(await tabText(page, 'tomorrow'), 'Завтра · 1');
  const boris = cardByName(page, 'Борис Сегодняшний');
  // The expected age follows the calendar: in 2026 it is 41, and 41 ends in 1 without being 11, so
  // the line reads "41 год".
  assert.equal(
    (await boris.locator('[data-testid^="birthday-card-age-"]').innerText()).trim(),
    `Исполняется ${today.year - 1985} ${yearsWord(today.year - 1985)}`,
  );
  // count() does not wait, so a zero means something only once the card is drawn; reading its age
  // line just above ensures that.
  assert.equal(await boris.getByText('Вероятно', { exact: true }).count(), 0, 'a date from the address book is certain');
  await shot('today');

  // A date the analysis found: age line and the "Вероятно" badge.
  const found = cardByName(page, `Вика др ${pad(today.day)}.${pad(today.month)}.${foundYear}`);
  assert.equal(
    (await found.locator('[data-testid^="birthday-card-age-"]').innerText()).trim(),
    `Исполняется 33 ${yearsWord(33)}`,
  );
  await found.getByText('Вероятно', { exact: true }).waitFor();

  // Yesterday and tomorrow.
  await tab(page, 'yesterday').click();
  await cardByName(page, 'Алла Вчерашняя').waitFor();
  // Takes the year of yesterday, not of today: on 1 January 2026 yesterday is 31 December 2025,
  // and the age is 35, not 36.
  const allaAge = yesterday.year - 1990;
  assert.equal(
    (await cardByName(page, 'Алла Вчерашняя').locator('[data-testid^="birthday-card-age-"]').innerText()).trim(),
    `Исполняется ${allaAge} ${yearsWord(allaAge)}`,
  );
  await tab(page, 'tomorrow').click();
  const zoya = cardByName(page, 'Зоя Завтрашняя');
  await zoya.waitFor();
  // A substring match may hit several elements of the card, and waitFor throws when its locator
  // matches more than one, hence first().
  await zoya.getByText(`${tomorrow.day} `, { exact: false }).first().waitFor();
  await shot('tomorrow');
  await tab(page, 'today').click();

  // The sheet: a tap on the dimmed backdrop closes it.
  const sheet = page.getByTestId('birthday-sheet');
  await cardByName(page, 'Борис Сегодняшний').click();
  await sheet.getByText('Борис Сегодняшний', { exact: true }).waitFor();
  assert.equal(await sheet.getByText('Уведомить в день', { exact: true }).count(), 0, 'notified on the day already');
  // mouse.click presses a bare point and, unlike a locator's click, does not wait for anything to
  // stop moving, so the sheet gets time to settle.
  await page.waitForTimeout(400);
  // The point has to stay above the sheet's top edge; a click landing on the sheet would not test
  // the backdrop.
  await page.mouse.click(195, 120);
  // The sheet has the same test id whoever it is opened for, so the old one must be gone before
  // the next wait for a sheet can be relied on.
  await sheet.waitFor({ state: 'detached' });

  // "Больше не уведомлять" taking the person off the list.
  await cardByName(page, 'Егор Тихий').click();
  await sheet.waitFor();
  await sheet.getByText('Егор Тихий', { exact: true }).waitFor();
  await sheet.getByText('Связаться', { exact: true }).waitFor();
  await page.waitForTimeout(400); // let the sheet finish sliding up for the picture
  await shot('sheet');
  await sheet.getByText('Больше не уведомлять', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  // Waiting for the card to leave comes before reading the count, which would otherwise race with
  // the list's update.
  await cardByName(page, 'Егор Тихий').waitFor({ state: 'detached' });
  assert.equal(await tabText(page, 'today'), 'Сегодня · 4');

  // Correcting a date to tomorrow: the person moves to the tomorrow tab, without the badge.
  await cardByName(page, 'Дина Перенос').click();
  await sheet.waitFor();
  await sheet.getByText('Неверная дата', { exact: true }).click();
  // Day, month and year are set before saving, since tomorrow may lie in another month: on 31
  // January the target is 1 February.
  await page.getByTestId('date-editor-day').fill(String(tomorrow.day));
  await page.getByTestId('date-editor-month').click();
  await page.getByTestId('date-editor-month-list').waitFor();
  await shot('month-list');
  // The list ends inside a row, so it plainly scrolls on; a tap on the panel's very edge lands on a month.
  // (No named functions inside: the page has no bundler helpers for them.)
  const monthPanel = await page.getByTestId('date-editor-month-list').evaluate((panel) => {
    const box = panel.getBoundingClientRect();
    let cut = false;
    for (const row of Array.from(panel.querySelectorAll('[data-testid^="date-editor-month-option-"]'))) {
      const r = row.getBoundingClientRect();
      // A row counts as cut when it reaches more than 8 pixels to both sides of the panel's bottom
      // edge. With the edge at 500, a row from 480 to 520 is cut, while one ending at 500 is not.
      if (r.top < box.bottom - 8 && r.bottom > box.bottom + 8) cut = true;
    }
    // Probes the middle of the panel 2 pixels below its top edge. The element hit may be a text
    // inside a row, so closest() climbs to the row; a miss gives null and fails the comparison
    // below.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 2);
    const top = hit?.closest('[data-testid^="date-editor-month-option-"]')?.getAttribute('data-testid') ?? null;
    return { cut, top };
  });
  assert.deepEqual(monthPanel, { cut: true, top: 'date-editor-month-option-1' });
  // The click scrolls the option into view by itself, so months below the visible part of the list
  // work too.
  await page.getByTestId(`date-editor-month-option-${tomorrow.month}`).click();
  await page.getByTestId('date-editor-month-list').waitFor({ state: 'detached' });
  // The seeded birth year is kept, so only the day moves, and the age checked below is counted
  // from 1995.
  await page.getByTestId('date-editor-year').fill('1995');
  assert.equal((await page.getByTestId('date-editor-month').innerText()).trim(), MONTHS[tomorrow.month - 1]);
  await shot('editor');
  await page.getByText('Сохранить', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  // Once the card has left today, one person fewer is expected here (4 to 3) and one more under
  // tomorrow (1 to 2).
  await cardByName(page, 'Дина Перенос').waitFor({ state: 'detached' });
  assert.equal(await tabText(page, 'today'), 'Сегодня · 3');
  assert.equal(await tabText(page, 'tomorrow'), 'Завтра · 2');
  await tab(page, 'tomorrow').click();
  const dina = cardByName(page, 'Дина Перенос');
  await dina.waitFor();
  assert.equal(await dina.getByText('Вероятно', { exact: true }).count(), 0);
  assert.equal(
    (await dina.locator('[data-testid^="birthday-card-age-"]').innerText()).trim(),
    `Исполняется ${tomorrow.year - 1995} ${yearsWord(tomorrow.year - 1995)}`,
  );
  await tab(page, 'today').click();

  // Marking a date as wrong.
  await cardByName(page, 'Жанна Сомнение').click();
  await sheet.waitFor();
  await sheet.getByText('Неверная дата', { exact: true }).click();
  await page.getByText('Не знаю точную дату — просто отметить как неверную', { exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
  const zhanna = cardByName(page, 'Жанна Сомнение');
  // Unlike a corrected date, a date marked wrong leaves the person on today's list, now with this
  // note and the badge.
  await zhanna.getByText('Дата не подтверждена', { exact: true }).waitFor();
  await zhanna.getByText('Вероятно', { exact: true }).waitFor();
  await shot('marked-wrong');

  // Turns the service's request log into lines such as "PATCH /api/user-phones/12/status 200". The
  // checks below ask only that a matching line exists, not in what order or how often, and print
  // the whole list on failure.
  const changes = (await service.devRequests()).filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path} ${r.status}`);
  assert.ok(
    changes.some((c) => /^PATCH \/api\/user-phones\/\d+\/status 200$/.test(c)),
    changes.join('\n'),
  );
  assert.ok(
    changes.some((c) => /^POST \/api\/phone-birth-dates\/by-phone 20\d$/.test(c)),
    changes.join('\n'),
  );
  assert.ok(
    changes.some((c) => /^PUT \/api\/user-phones\/\d+ 200$/.test(c)),
    changes.join('\n'),
  );
});

// The refused dates and the failed save all happen in one sheet that stays open, so each part
// starts from the field values the previous one left.
journey('the Today tab: a failed change keeps the sheet open with the reason', { tz: TZ }, async (ctx) => {
  const { page, service, open, shot } = ctx;
  const today = dayFromToday(0);
  await seedAddressBook(ctx, [
    { name: 'Ирина Ошибка', phone: '+7 900 200-00-01', date: dateText(1992, today), contact_id: 'e1' },
  ]);
  await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
  await cardByName(page, 'Ирина Ошибка').click();
  const sheet = page.getByTestId('birthday-sheet');
  await sheet.waitFor();

  // A day the month does not have is refused before anything is sent.
  await sheet.getByText('Неверная дата', { exact: true }).click();
  // 31 February exists in no year, so the refusal does not depend on the year field or on leap
  // years.
  await page.getByTestId('date-editor-day').fill('31');
  await page.getByTestId('date-editor-month').click();
  await page.getByTestId('date-editor-month-option-2').click();
  await page.getByText('Сохранить', { exact: true }).click();
  // The reason sits under the fields, as in every date entry of the app.
  const reason = page.getByTestId('date-editor-error');
  assert.equal((await reason.innerText()).trim(), 'В феврале нет 31-го числа');
  // Checked after the reason is on screen, when the refusal has already been shown.
  assert.equal(await page.getByTestId('alert-dialog').count(), 0, 'no alert over the sheet');
  await shot('no-such-day');
  const dialog = page.getByTestId('alert-dialog');
  assert.equal(
    (await service.devRequests()).filter((r) => r.path === '/api/phone-birth-dates/by-phone').length,
    0,
    'nothing is sent for an impossible date',
  );

  // A birth date after today is refused in the sheet, with the reason, and nothing is sent.
  const tomorrow = dayFromToday(1);
  await page.getByTestId('date-editor-day').fill(String(tomorrow.day));
  await page.getByTestId('date-editor-month').click();
  await page.getByTestId(`date-editor-month-option-${tomorrow.month}`).click();
  await page.getByTestId('date-editor-year').fill(String(tomorrow.year));
  await page.getByText('Сохранить', { exact: true }).click();
  // On most days tomorrow is in the current year and is refused as not yet come. On 31 December
  // 2025 it is 1 January 2026, so the year itself is out of range and the other message is
  // expected.
  assert.equal(
    (await reason.innerText()).trim(),
    tomorrow.year === today.year ? 'Эта дата ещё не наступила' : 'Год должен быть от 1900 до текущего',
  );
  await shot('future-date');
  assert.equal(
    (await service.devRequests()).filter((r) => r.path === '/api/phone-birth-dates/by-phone').length,
    0,
    'nothing is sent for a date after today',
  );
  // Returns the fields to a date the sheet accepts, so that the next save gets as far as the
  // service and fails there.
  await page.getByTestId('date-editor-month').click();
  await page.getByTestId('date-editor-month-option-2').click();
  // With a year left in, 28 February could still lie ahead of today and be refused in the sheet,
  // before any request.
  await page.getByTestId('date-editor-year').fill('');

  // The service going away: the change fails, the sheet stays with its fields.
  await page.getByTestId('date-editor-day').fill('28');
  await service.stop();
  await page.getByText('Сохранить', { exact: true }).click();
  // The failure has to travel back through the app before the alert shows, so this wait has a long
  // limit of its own.
  await dialog.waitFor({ timeout: 20_000 });
  assert.equal((await page.getByTestId('alert-title').innerText()).trim(), 'Ошибка');
  await shot('change-failed');
  await page.locator('[data-testid^="alert-button-"]').first().click();
  await sheet.waitFor();
  // Closing the alert must leave the typed day in place, so the person can try again without
  // entering it anew.
  assert.equal(await page.getByTestId('date-editor-day').inputValue(), '28');
  // Leaves the service running, as the journey found it.
  await service.start();
});

journey('the Today tab: pull to refresh keeps the list on screen', { tz: TZ }, async (ctx) => {
  const { page, open, shot } = ctx;
  const today = dayFromToday(0);
  await seedAddressBook(ctx, [
    { name: 'Кира Обновление', phone: '+7 900 300-00-01', date: dateText(1990, today), contact_id: 'r1' },
  ]);
  await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
  const card = cardByName(page, 'Кира Обновление');
  await card.waitFor();

  // Hold the reload so that what the screen shows meanwhile can be seen.
  let release!: () => void;
  // A promise's executor runs at once, so `release` is already set when this statement ends, which
  // is what the `!` on its declaration promises.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let reloads = 0;
  // Registered after the first load, so only later requests are held and counted. The closing `*`
  // lets the address carry a query string.
  await page.route('**/api/user-phones/birthdays-widget*', async (route) => {
    reloads += 1;
    // Requests wait here until release() is called; from then on the promise is settled and later
    // ones pass straight through.
    await held;
    await route.continue();
  });

  await pullDown(page, page.getByTestId('upcoming-list'));

  // The checks that follow are about the time during the reload, so it must have begun and still
  // be held.
  await waitFor('the reload to start', () => reloads === 1);
  await page.getByTestId('upcoming-refreshing').waitFor();
  assert.equal(await page.getByTestId('upcoming-spinner').count(), 0, 'no large spinner');
  assert.ok(await card.isVisible(), 'the card stays on screen');
  await shot('refreshing');
  release();
  await page.getByTestId('upcoming-refreshing').waitFor({ state: 'detached' });
  assert.ok(await card.isVisible());
  assert.equal(await page.getByTestId('birthday-sheet').count(), 0, 'the drag is not a press on the card');
  // Requests are counted before they are held, so a second reload set off by the same pull would
  // show here.
  assert.equal(reloads, 1);
});

/** Waits until the element stops moving: its top the same over three looks in a row. */
async function restingPlace(page: Page, element: ReturnType<Page['getByTestId']>): Promise<void> {
  let last: number | undefined;
  let still = 0;
  // At most 400 looks with 50 ms between them, about 20 seconds; after that the function returns
  // without throwing, even if the element still moves.
  for (let look = 0; look < 400 && still < 3; look += 1) {
    const top = (await element.boundingBox())?.y;
    // The first look has nothing to compare with, so at least four are needed. Tops of 420, 300,
    // 300.2, 300.1 and 300 give 0, 0, 1, 2 and 3. A missing box or a move of half a pixel or more
    // starts the count again.
    still = top !== undefined && last !== undefined && Math.abs(top - last) < 0.5 ? still + 1 : 0;
    last = top;
    await page.waitForTimeout(50);
  }
}

/** A reminder tapped while the page runs, as a notification click reaches the browser build. */
async function tapReminder(page: Page): Promise<void> {
  // The message is posted from inside the page to its own window and origin. Delivery is
  // asynchronous, so callers wait for the effect they expect.
  await page.evaluate(() =>
    window.postMessage(
      { type: 'notification-tap', data: { kind: 'birthday_reminder', user_phone_id: '999999', notification_type: 'in_day' } },
      window.location.origin,
    ),
  );
}

journey('a reminder tap closes the sheet or the screen above the tabs and shows the one Today', { tz: TZ }, async (ctx) => {
  const { page, open, shot } = ctx;
  const today = dayFromToday(0);
  await seedAddressBook(ctx, [
    { name: 'Лара Напоминание', phone: '+7 900 400-00-01', date: dateText(1991, today), contact_id: 'n1' },
  ]);
  await open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
  // Serves the whole journey: it is looked up again after each return to Today.
  const card = cardByName(page, 'Лара Напоминание');
  await card.waitFor();

  // An open sheet on Today is closed.
  await card.click();
  const sheet = page.getByTestId('birthday-sheet');
  await sheet.waitFor();
  // A person taps a notification on a sheet that has finished opening, not mid-slide.
  await restingPlace(page, sheet);
  await tapReminder(page);
  await sheet.waitFor({ state: 'detached' });

  // The app logs, above the tabs: closed, and the tabs below are the only ones.
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-logs').click();
  await page.getByTestId('screen-AppLogs').waitFor();
  await tapReminder(page);
  await page.getByTestId('screen-AppLogs').waitFor({ state: 'detached' });
  await card.waitFor();
  // count() includes elements that are hidden, so a second Today screen stacked under or over the
  // first would make this 2.
  assert.equal(await page.locator('[data-testid="screen-Upcoming"]').count(), 1, 'one Today screen');
  assert.equal(await page.getByTestId('tab-Today').getAttribute('aria-selected'), 'true');

  // The editor, opened from Settings: the same.
  await page.getByTestId('tab-Settings').click();
  // Repeats the check with a different screen above the tabs, again starting from Settings, so the
  // tap also has to switch the selected tab back to Today.
  await page.getByTestId('settings-add-contact').click();
  await page.getByTestId('screen-AddContact').waitFor();
  await tapReminder(page);
  await page.getByTestId('screen-AddContact').waitFor({ state: 'detached' });
  await card.waitFor();
  assert.equal(await page.locator('[data-testid="screen-Upcoming"]').count(), 1, 'one Today screen');
  await shot('today-after-tap');
});
