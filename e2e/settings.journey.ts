/*
 * Drives the app in a real page through its Settings tab and checks each outcome in up to three
 * places: the drawn text, the page's stored `vn_` values and the requests that went out. Every
 * journey starts from signedInOnSettings, so watchers that must see the first screen are set
 * before it. States that may pass too quickly to poll are recorded by observers or watchTexts
 * first and read back afterwards. Changes to a contact are checked again after a new `open`, so
 * they have to come from stored data and not from the screen that made them.
 */
import assert from 'node:assert/strict';
import net from 'node:net';

import type { Page } from 'playwright-core';

import { blankFrames, seenTexts, waitForRoute, watchBlankFrames, watchTexts } from './support/app';
import { journey, waitFor, type JourneyContext } from './support/harness';

/**
 * Each journey here passes this zone as `tz`, and todayParts formats with it, so the birthday
 * typed as today is today on both sides.
 */
const TZ = 'Europe/Moscow';
const AUTO_LOGIN = '/api/auth/device/auto-login';
const SHORT_ID = /^ID: [0-9A-F]{4}-[0-9A-F]{4}$/;
const SAVED = '✓ Сохранено';
const ADDED = 'Контакт сохранён';

/** Today in the journey's time zone as [year, month, day]. */
function todayParts(): [number, number, number] {
  // The en-CA locale writes a date as year-month-day, for example 2024-03-09, so splitting on the
  // hyphen gives [2024, 3, 9]. The month is 1-based here.
  const text = new Intl.DateTimeFormat('en-CA', { timeZone: TZ, year: 'numeric', month: '2-digit', day: '2-digit' }).format(
    new Date(),
  );
  const [y, m, d] = text.split('-').map(Number);
  return [y, m, d];
}

/** An address book of `count` people, each with a phone and a birthday. */
function addressBook(count: number) {
  // Everything derives from the index, so runs are repeatable. Index 30 gives id c30, phone +7 900
  // 130-00-00 and a birthday of day 3, month 6, year 1990. Months here count from 0, and days stay
  // within 1 to 28, so each date exists in its month.
  return Array.from({ length: count }, (_, i) => ({
    id: `c${i}`,
    name: `Контакт Номер${String(i).padStart(3, '0')}`,
    phoneNumbers: [{ number: `+7 900 ${String(100 + i).padStart(3, '0')}-00-00` }],
    // A third with a birthday in the book; the service looks for the others' dates.
    ...(i % 3 === 0 ? { birthday: { day: (i % 28) + 1, month: i % 12, year: 1980 + (i % 20) } } : {}),
  }));
}

/**
 * The first-sync flag is set so that the app opens on its tabs and not on onboarding. The caller's
 * entries are spread last, so they can add to the flag or override it.
 */
async function signedInOnSettings({ page, open }: JourneyContext, storage: Record<string, string> = {}) {
  await open({ localStorage: { vn_first_sync_completed: 'true', ...storage } });
  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('screen-Settings').waitFor();
}

/**
 * The ids carry a suffix the tests don't know, so a row is found by the prefix plus its text. The
 * text matches as a substring, so a name must be distinct enough to pick one row.
 */
const contactRow = (page: Page, name: string) => page.locator('[data-testid^="contact-row-"]', { hasText: name });
const birthdayCard = (page: Page, name: string) => page.locator('[data-testid^="birthday-card-name-"]', { hasText: name });

const syncSubtitle = (page: Page) => page.getByTestId('settings-sync-subtitle');

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read while the server still
  // listens, because `address()` gives null once it is closed.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  // Waiting for the close matters: until it ends the port could still accept a connection, and the
  // caller wants one that is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

journey(
  'settings: a fresh device, a sync from the row, and its lines in the log',
  { tz: TZ, service: { analysisDelayMs: 60 } },
  async (ctx) => {
    const { page, shot, storage } = ctx;
    // Set before the app opens; the last assertion of this journey reads what was gathered.
    await watchBlankFrames(page);
    await signedInOnSettings(ctx, { vn_demo_contacts: JSON.stringify(addressBook(160)) });

    // The id may be drawn after the screen itself, so this polls. Missing text becomes an empty
    // string, which fails the pattern and keeps the wait going.
    await waitFor('the short id', async () => SHORT_ID.test((await page.getByTestId('settings-short-id').textContent()) ?? ''));
    const deviceId = (await storage()).vn_device_id;
    // The first eight hex digits, upper-cased and split in two: a stored id starting 1a2b3c4d-5e6f
    // shows as ID: 1A2B-3C4D.
    const expected = `ID: ${deviceId.replace(/-/g, '').slice(0, 4).toUpperCase()}-${deviceId.replace(/-/g, '').slice(4, 8).toUpperCase()}`;
    assert.equal(await page.getByTestId('settings-short-id').textContent(), expected);
    // The first-sync flag set at the start doesn't count as a sync time: the row still says that
    // none has run.
    assert.equal(await syncSubtitle(page).textContent(), 'Ещё не выполнялась');
    await page.getByText(/^В приложении с \d{1,2} [а-я]+ \d{4}$/).waitFor();
    assert.match((await storage()).vn_installed_at ?? '', /^\d+$/, 'the install moment is stored');
    await page.getByText('Verinel · v1.0.0', { exact: true }).waitFor();
    await shot('fresh-device');

    // Every text the row shows, as the page draws it.
    await page.evaluate(`(() => {
      const seen = [];
      window.__syncTexts = seen;
      const check = () => {
        const node = document.querySelector('[data-testid="settings-sync-subtitle"]');
        const text = node ? node.textContent : '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      };
      new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
    })()`);
    // The observer is installed before the click below, so short-lived texts are kept even if no
    // poll would catch them. It adds a text only when it differs from the last one, and a missing
    // row counts as an empty text.
    const drawn = () => page.evaluate(() => (window as unknown as { __syncTexts: string[] }).__syncTexts);
    await page.getByTestId('settings-sync').click();
    await page.getByText(/^Ищем даты рождения… \d+%$/).waitFor({ timeout: 60_000 });
    await shot('syncing');
    // Missing text yields undefined, which is not truthy, so the wait goes on until the row shows
    // a finished sync.
    await waitFor(
      'the sync to end',
      async () => (await syncSubtitle(page).textContent())?.startsWith('Последняя синхронизация: '),
      90_000,
    );
    const seen = await drawn();
    ctx.log(`sync row: ${seen.join(' → ')}`);
    // Keeps only texts that end in an ellipsis and a percentage; the "never" and "last sync" lines
    // drop out.
    const running = seen.filter((text) => /…\s\d+%$/.test(text));
    const percents = running.map((text) => Number(/(\d+)%$/.exec(text)?.[1]));
    // Two different values are the least that proves movement. A row that jumped from one
    // percentage straight to the end would fail here.
    assert.ok(new Set(percents).size >= 2, `moving percentages: ${seen.join(' | ')}`);
    // The list is compared with a sorted copy, since `sort` works in place and would otherwise
    // compare the array with itself. The numeric comparator matters too: the default order puts
    // 100 before 20. Repeated values pass, so 10, 10, 40 is fine and 10, 40, 30 is not.
    assert.deepEqual(
      percents,
      [...percents].sort((a, b) => a - b),
      'percentages only rise',
    );
    // The first entry is skipped because the observer may have recorded the initial "never" line
    // before the sync began. Anywhere later it would mean the row fell back.
    assert.ok(!seen.slice(1).includes('Ещё не выполнялась'), `no step back to "never": ${seen.join(' | ')}`);
    assert.match(seen[seen.length - 1], /^Последняя синхронизация: \d{1,2} [а-я]+, \d{2}:\d{2}$/);
    assert.ok((await storage()).vn_last_sync_timestamp, 'the last sync time is stored');
    await shot('synced');

    await page.getByText('Логи приложения', { exact: true }).click();
    await waitForRoute(page, 'AppLogs');
    await page.getByText('Запуск полной синхронизации контактов', { exact: true }).waitFor();
    await page.getByText('Синхронизация успешно завершена', { exact: true }).waitFor();
    await shot('logs');
    await page.getByText('Очистить', { exact: true }).click();
    await page.getByText('Логи пусты', { exact: true }).waitFor();
    // Counted without `exact`, so the sentence fails the check even as part of a longer line.
    assert.equal(await page.getByText('Синхронизация успешно завершена').count(), 0);
    await shot('logs-cleared');

    // The browser has no back key of the app's own: the screen's button leads back to Settings.
    await page.getByTestId('screen-AppLogs').getByRole('button', { name: 'Назад', exact: true }).click();
    await waitForRoute(page, 'Settings');
    // Waits until the log screen has left the page, so the blank-frame check covers the whole way
    // back.
    await page.getByTestId('screen-AppLogs').waitFor({ state: 'detached' });
    assert.deepEqual((await blankFrames(page)).blank, [], 'no empty frame on the way to the log and back');
  },
);

journey('settings: an unreachable server saved anyway, then the real one again', { tz: TZ }, async (ctx) => {
  const { page, service, shot, storage } = ctx;
  await signedInOnSettings(ctx);
  const current = page.getByTestId('settings-server-current');
  // The address shown at the start is the service's own; the journey has to end on this same
  // value.
  await waitFor('the current server', async () => (await current.textContent()) === service.url);

  const bad = `http://127.0.0.1:${await closedPort()}`;
  await page.getByTestId('settings-server-input').fill(`${bad}//`);
  await page.getByText('Проверить и сохранить', { exact: true }).click();
  await page.getByTestId('alert-dialog').waitFor();
  assert.equal(await page.getByTestId('alert-title').textContent(), 'Сервер не ответил');
  assert.equal(await page.getByTestId('alert-message').textContent(), `${bad}/health не отвечает. Сохранить адрес без проверки?`);
  await shot('unreachable-alert');
  await page.getByTestId('alert-button-Сохранить').click();
  await page.getByText('✓ сохранено', { exact: true }).waitFor();
  assert.equal(await current.textContent(), bad);
  assert.equal((await storage()).vn_base_url, bad);
  await shot('saved-unreachable');

  // A bad address is refused before any probe.
  await page.getByTestId('settings-server-input').fill('localhost:8000');
  // `count` doesn't wait, so the mark must already be gone when the fill returns. Otherwise the
  // later wait for the mark could be met by the old one.
  assert.equal(await page.getByText('✓ сохранено').count(), 0, 'editing hides the mark');
  await page.getByText('Проверить и сохранить', { exact: true }).click();
  await page.getByText('Укажите адрес вида http://хост:порт', { exact: true }).waitFor();

  await page.getByTestId('settings-server-input').fill(`${service.url}/`);
  await page.getByText('Проверить и сохранить', { exact: true }).click();
  await page.getByText('✓ сохранено', { exact: true }).waitFor();
  // Read only after the saved mark has appeared, when the check of the address is over.
  assert.equal(await page.getByTestId('alert-dialog').count(), 0, 'a healthy server needs no question');
  assert.equal(await current.textContent(), service.url);
  assert.equal((await storage()).vn_base_url, service.url);
  await shot('saved-back');

  // The next request goes to the service again.
  await page.getByTestId('tab-Contacts').click();
  await page.getByTestId('screen-Contacts').waitFor();
  // The service's own request log is the proof here: a request still sent to the closed port would
  // never show up in it.
  await waitFor('a contacts request on the service', async () =>
    (await service.devRequests()).some((r) => r.path.startsWith('/api/user-phones')),
  );
});

journey('settings: a contact added by hand with a date, then renamed', { tz: TZ }, async (ctx) => {
  const { page, open, shot } = ctx;
  const [year, month, day] = todayParts();
  // The marks show for a moment before the editor goes on: recorded, not caught.
  await watchTexts(page, [SAVED, ADDED]);
  await signedInOnSettings(ctx);

  await page.getByText('Добавить контакт вручную', { exact: true }).click();
  await waitForRoute(page, 'AddContact');
  await page.getByText('Новый контакт', { exact: true }).waitFor();
  await page.getByTestId('editor-phone').fill('+7 (901) 555-44-33');
  await page.getByTestId('editor-name').fill('Ярослав Вручную');
  await page.getByLabel('Выбрать дату рождения').click();
  const picker = page.getByTestId('editor-date-picker');
  await picker.waitFor();
  // Fills all three parts each time, so a call leaves nothing over from the date before. The month
  // is 1-based: typeDate(31, 2, 1990) picks option 2, February.
  const typeDate = async (d: number, m: number, y: number) => {
    await page.getByTestId('editor-date-picker-day').fill(String(d));
    // The month by name, from the list its field opens, as in the birthday sheet.
    await page.getByTestId('editor-date-picker-month').click();
    await page.getByTestId(`editor-date-picker-month-option-${m}`).click();
    await page.getByTestId('editor-date-picker-year').fill(String(y));
  };
  const done = page.getByTestId('editor-date-picker-done');
  const refusal = page.getByTestId('editor-date-picker-error');
  // A day that never comes is refused with its reason, in the dialog's own words.
  await typeDate(31, 2, 1990);
  assert.equal(await refusal.textContent(), 'В феврале нет 31-го числа');
  assert.equal(await done.getAttribute('aria-disabled'), 'true');
  await page.getByTestId('editor-date-picker-day').focus();
  await shot('date-refused');
  // The field shows its focus by its own border, not by the browser's outline.
  assert.equal(await page.getByTestId('editor-date-picker-day').evaluate((el) => getComputedStyle(el).outlineStyle), 'none');
  // No day after today.
  const tomorrow = new Date(Date.UTC(year, month - 1, day + 1));
  // `Date.UTC` carries an overflowing day into the next month or year: 31 December plus one
  // becomes 1 January. The UTC getters read back the same calendar day whatever zone the test
  // process runs in, and the month is turned back to 1-based.
  await typeDate(tomorrow.getUTCDate(), tomorrow.getUTCMonth() + 1, tomorrow.getUTCFullYear());
  await refusal.waitFor();
  assert.equal(await done.getAttribute('aria-disabled'), 'true');
  // Today's day and month in a past year: allowed by the picker, and it makes the birthday fall
  // today, which the Today list is checked for below.
  await typeDate(day, month, 1990);
  await refusal.waitFor({ state: 'detached' });
  // Read while the dialog is open, because the editor's own text is later compared with it.
  const dateText = await page.getByTestId('editor-date-picker-text').textContent();
  assert.match(dateText ?? '', /^\d{1,2} [а-я]+ 1990$/, `the date as the app writes it: ${dateText}`);
  await shot('date-picker');
  await done.click();
  await page.getByTestId('editor-date-picker').waitFor({ state: 'detached' });
  await waitFor('the chosen date', async () => /1990$/.test((await page.getByTestId('editor-date-text').textContent()) ?? ''));
  assert.equal(await page.getByTestId('editor-date-text').textContent(), dateText, 'the editor writes it as the dialog did');
  await shot('filled');
  await page.getByText('Сохранить', { exact: true }).click();
  await page.getByTestId('screen-AddContact').waitFor({ state: 'detached' });
  // Read after the editor has left the page, so the message had its whole life to be recorded.
  assert.ok((await seenTexts(page)).includes(ADDED), 'the editor said the contact was saved');
  // The new contact is shown where it lives: its sheet over Contacts, ready for its reminders.
  const sheet = page.getByTestId('contact-sheet');
  await sheet.getByText('Ярослав Вручную', { exact: true }).waitFor();
  assert.ok(await page.getByTestId('screen-Contacts').isVisible(), 'Contacts under the sheet');
  assert.equal(await page.getByTestId('contact-choice-day').getAttribute('aria-checked'), 'true', 'notified on the day');
  await shot('saved');
  await page.keyboard.press('Escape');
  // The hidden state is met whether the sheet is removed or merely not visible; the row beneath is
  // then checked on its own.
  await sheet.waitFor({ state: 'hidden' });
  await contactRow(page, 'Ярослав Вручную').waitFor();
  await shot('on-contacts');

  // A fresh start loads the Today lists anew: the birthday is today.
  await open({ localStorage: { vn_first_sync_completed: 'true' } });
  await page.getByTestId('screen-Upcoming').waitFor();
  await birthdayCard(page, 'Ярослав Вручную').waitFor();
  await shot('on-today');

  await page.getByTestId('tab-Contacts').click();
  await contactRow(page, 'Ярослав Вручную').click();
  await page.getByText('Изменить', { exact: true }).click();
  await waitForRoute(page, 'AddContact');
  await page.getByText('Изменить контакт', { exact: true }).waitFor();
  // The editor opens before its contact has loaded. Typing earlier could let the load put the old
  // name back over the new one.
  await waitFor('the loaded name', async () => (await page.getByTestId('editor-name').inputValue()) === 'Ярослав Вручную');
  assert.equal(await page.getByTestId('editor-phone-readonly').textContent(), '+7 (901) 555-44-33', 'the phone as stored');
  await page.getByTestId('editor-name').fill('Ярослав Изменённый');
  await shot('editing');
  await page.getByText('Сохранить', { exact: true }).click();
  await page.getByTestId('screen-AddContact').waitFor({ state: 'detached' });
  assert.ok((await seenTexts(page)).includes(SAVED), 'the editor showed that it saved the new name');

  await open({ localStorage: { vn_first_sync_completed: 'true' } });
  await birthdayCard(page, 'Ярослав Изменённый').waitFor();
  await page.getByTestId('tab-Contacts').click();
  await contactRow(page, 'Ярослав Изменённый').waitFor();
  // Checked once the renamed row is there, so an empty list that is still loading can't pass for a
  // missing old name.
  assert.equal(await page.getByText('Ярослав Вручную', { exact: true }).count(), 0);
  await shot('renamed');
});

journey('settings: signing out keeps the device id and issues no credentials behind the user', { tz: TZ }, async (ctx) => {
  const { page, service, shot, storage } = ctx;
  await signedInOnSettings(ctx);
  // Taken before signing out: the token in it is needed to recognise the removal request, and the
  // ids to compare with those after the new sign-in.
  const before = await storage();
  assert.ok(before.vn_user_id && before.vn_access_token && before.vn_device_id);

  // The removal meets a 401, as with a token that has just run out; it must not sign in again.
  const removals: { authorization?: string; deviceId?: string }[] = [];
  // Only the DELETE is answered here; other methods on the same path go on to the service.
  await page.route('**/api/users/*/fcm-token', async (route) => {
    if (route.request().method() !== 'DELETE') return route.continue();
    const headers = route.request().headers();
    removals.push({ authorization: headers.authorization, deviceId: headers['x-device-id'] });
    // The allow-origin header lets a page on another origin read the 401. Without it the browser
    // would report a failed request and the app would never see the status.
    await route.fulfill({
      status: 401,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': '*' },
      body: JSON.stringify({ detail: 'Not authenticated' }),
    });
  });

  await page.getByText('Выйти из аккаунта', { exact: true }).click();
  await page.getByTestId('alert-dialog').waitFor();
  assert.equal(await page.getByTestId('alert-title').textContent(), 'Выйти из аккаунта?');
  await shot('confirm');
  // The start-up screen may pass in a single frame: note it when it appears.
  await page.evaluate(`(() => {
    window.__loginSeen = false;
    const check = () => { if (document.querySelector('[data-testid="screen-Login"]')) window.__loginSeen = true; };
    new MutationObserver(check).observe(document, { subtree: true, childList: true });
  })()`);
  await page.getByTestId('alert-button-Выйти').click();

  await waitFor('the start-up screen', () =>
    page.evaluate(() => (window as unknown as { __loginSeen?: boolean }).__loginSeen === true),
  );
  assert.equal(await page.getByTestId('screen-Settings').count(), 0, 'the tabs are gone');
  // Signed in again by the start-up screen, with the same device.
  await page.getByTestId('tab-bar').waitFor({ timeout: 20_000 });
  await shot('signed-in-again');

  await waitFor('the removal', () => removals.length === 1);
  // The removal must carry the credentials held before signing out, although a new sign-in follows
  // it.
  assert.deepEqual(removals[0], { authorization: `Bearer ${before.vn_access_token}`, deviceId: before.vn_device_id });
  const after = await storage();
  assert.equal(after.vn_device_id, before.vn_device_id, 'the same device id');
  assert.equal(after.vn_user_id, before.vn_user_id, 'the device is the same user to the service');

  // One sign-in at the start, one by the start-up screen after signing out: none from the removal.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // The pause above gives a late, unwanted sign-in time to reach the service before the log is
  // read. Counting at once could miss a third one.
  const logins = (await service.devRequests()).filter((r) => r.method === 'POST' && r.path === AUTO_LOGIN);
  assert.equal(logins.length, 2, `auto-logins seen: ${logins.length}`);
  // Still one after the pause, so the 401 did not make the app repeat the removal.
  assert.equal(removals.length, 1);
});
