/*
 * Tests the Contacts tab against a real service holding 1500 generated contacts, or a few dozen at
 * most where size doesn't matter. The app is opened first, because the uploads use the credentials
 * it stores; openContactsTab then fills the book and only afterwards presses the tab. The journeys
 * read two sources side by side: the rows and counts on screen, and the requests the app sent.
 * Together they show that pages, searches and status changes give the right result without
 * needless traffic. Changes made through the API go unseen by the app until it loads again, which
 * the pull-down journeys rely on.
 */
import assert from 'node:assert/strict';

import type { Locator, Page, Response } from 'playwright-core';

import { api, type Credentials } from './support/api';
import { pullDown } from './support/app';
import { expectThat, journey, waitFor, type JourneyContext } from './support/harness';

// Surnames over much of the alphabet, so the index has letters to jump to.
const SURNAMES = [
  'Абрамов',
  'Андреев',
  'Белов',
  'Борисов',
  'Васильев',
  'Волков',
  'Гусев',
  'Громов',
  'Давыдов',
  'Дмитриев',
  'Егоров',
  'Ершов',
  'Жуков',
  'Журавлёв',
  'Зайцев',
  'Зуев',
  'Иванов',
  'Ильин',
  'Калинин',
  'Ковалёв',
  'Лебедев',
  'Лазарев',
  'Морозов',
  'Макаров',
  'Новиков',
  'Никитин',
  'Орлов',
  'Осипов',
  'Павлов',
  'Петров',
  'Романов',
  'Рябов',
  'Смирнов',
  'Соколов',
  'Тарасов',
  'Титов',
  'Уваров',
  'Ушаков',
  'Фёдоров',
  'Фролов',
  'Харитонов',
  'Хохлов',
  'Цветков',
  'Чернов',
  'Чистяков',
  'Шубин',
  'Шилов',
  'Щукин',
  'Юдин',
  'Яковлев',
];
/**
 * Combined with the surnames and the numbers 1 and 2 these give up to 50 × 20 × 2 = 2000 names,
 * more than the 1499 needed beside the one unique name.
 */
const FIRST_NAMES = [
  'Александр',
  'Алексей',
  'Анна',
  'Борис',
  'Вера',
  'Виктор',
  'Галина',
  'Глеб',
  'Дарья',
  'Денис',
  'Елена',
  'Егор',
  'Жанна',
  'Зоя',
  'Игорь',
  'Ирина',
  'Кирилл',
  'Ксения',
  'Леонид',
  'Мария',
];
/** Someone the search can find alone. */
const ONLY_ONE = 'Эмилия Единственная';
/**
 * The expected counts and pages are derived from this and the two numbers below: 1500 - 20 = 1480
 * notified contacts.
 */
const TOTAL = 1500;
const MUTED = 20;
/**
 * Must equal the number of contacts the app asks for in one page, since the expected number of
 * requests is worked out from it.
 */
const PAGE = 60;
/** A count as the app writes it: thousands apart by a thin no-break space. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '\u202F');

/**
 * Returns a function instead of the credentials, because the app stores them some time after it
 * opens. Each call reads the storage afresh and waits until both the token and the device id are
 * there.
 */
async function signedIn({ page, open, storage }: JourneyContext): Promise<Credentials> {
  await open({ localStorage: { vn_first_sync_completed: 'true' } });
  await page.getByTestId('tab-Contacts').waitFor();
  return () =>
    waitFor('stored credentials', async () => {
      const s = await storage();
      return s.vn_access_token && s.vn_device_id ? { token: s.vn_access_token, deviceId: s.vn_device_id } : undefined;
    });
}

/** Scrolls the list to its end. (react-native-web gives the node its own `scrollTo`, so set the offset.) */
async function scrollToEnd(page: Page) {
  // An offset beyond the end is clamped by the browser, so the full height lands exactly at the
  // bottom.
  await page.getByTestId('contacts-list').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/**
 * Uploads `TOTAL` contacts the way the app's sync does (batches through the sync API)
 * and turns notifications off for the first `MUTED` of them by name.
 */
async function seed(base: string, credentials: Credentials): Promise<{ names: string[]; muted: string[] }> {
  // The unique name goes in first, so the limit cannot cut it off. The rest is filled surname by
  // surname, 40 names each: 1499 names take 37 whole surnames and 19 names of the next, which
  // begins with У. The unique name begins with Э and therefore sorts last.
  const names: string[] = [ONLY_ONE];
  for (const surname of SURNAMES) {
    for (const first of FIRST_NAMES) {
      for (const n of [1, 2]) if (names.length < TOTAL) names.push(`${surname} ${first} ${n}`);
    }
  }
  // Catches name lists that have become too short to reach the total.
  assert.equal(names.length, TOTAL);
  // Adding a million and dropping the first digit pads the index to six digits: 7 becomes 1000007
  // and then 000007. Each contact thus has its own phone number.
  const contacts = names.map((name, i) => ({ name, phone: `+7 900 ${String(1000000 + i).slice(1)}` }));
  // 1500 contacts go up in eight requests, seven of 200 and a last one of 100.
  for (let i = 0; i < contacts.length; i += 200) {
    await api(base, credentials, 'POST', '/api/user-phones/sync', { contacts: contacts.slice(i, i + 200) });
  }
  // Asks for exactly as many contacts as are to be muted, in name order. The names are returned in
  // that order, so muted[0] should head the not-notified tab.
  const firstPage = (await api(base, credentials, 'GET', `/api/user-phones/?status=active&sort=name&limit=${MUTED}`)) as {
    id: number;
    name: string;
  }[];
  for (const contact of firstPage) {
    // The status "deleted" is how a contact is turned off: it moves to the not-notified tab and
    // can be made active again.
    await api(base, credentials, 'PATCH', `/api/user-phones/${contact.id}/status?status_value=deleted`);
  }
  return { names, muted: firstPage.map((c) => c.name) };
}

/** The selected choice is the one drawn in the brand colour. */
const isSelected = async (page: Page, mode: 'day' | 'eve' | 'off') =>
  (await page.getByTestId(`contact-choice-${mode}`).getAttribute('aria-checked')) === 'true';
/**
 * Matches the rows present in the page at the moment, so first and last mean the ends of what is
 * rendered, not of the whole book.
 */
const rows = (page: Page) => page.locator('[data-testid^="contact-row-"]');
/** A row reads: initials, name, notification label. */
const rowName = async (row: Locator) =>
  (await row.innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)[1];
/**
 * The text is returned unchanged, so comparisons include the thin space from grouped: 1480 must
 * read as "1", that space, "480".
 */
const tabText = (page: Page, key: 'notify' | 'dontNotify') => page.getByTestId(`contacts-tab-${key}`).innerText();

/**
 * The order matters: sign in, fill the book, then press the tab. Pressed earlier, the tab could
 * load a book that is still being filled.
 */
async function openContactsTab(context: JourneyContext) {
  const credentials = await signedIn(context);
  const seeded = await seed(context.service.url, credentials);
  await context.page.getByTestId('tab-Contacts').click();
  await context.page.getByTestId('screen-Contacts').waitFor();
  await rows(context.page).first().waitFor();
  return { credentials, ...seeded };
}

/** Page requests the app sent, parsed. */
function pageRequests(context: JourneyContext) {
  // The exact path leaves out the sync, status and single-contact calls. Searches, letter jumps
  // and both tabs' lists share this path, so callers filter further by parameter.
  return context
    .sentRequests()
    .map((r) => new URL(r.url))
    .filter((url) => url.pathname === '/api/user-phones/');
}

journey('contacts: both counts, every page once while scrolling to the end, and a jump to a letter', async (context) => {
  const { page, shot } = context;
  // Each page answer, in arrival order.
  const pages: { after: string | null; ids: number[] }[] = [];
  const duplicateKeys: string[] = [];
  // React warns in the console when two siblings have the same key, which is how a contact listed
  // twice would show up. The messages are collected and must be none at the end.
  page.on('console', (message) => {
    if (/same key/i.test(message.text())) duplicateKeys.push(message.text());
  });
  // Registered before the tab is opened, or the first page would be missed. An entry is added once
  // its body has been read, so the length of pages counts answers, not requests.
  page.on('response', async (response: Response) => {
    const url = new URL(response.url());
    // Keeps plain pages of the notified list. The other tab, searches and letter jumps would spoil
    // the sums below.
    if (url.pathname !== '/api/user-phones/' || url.searchParams.get('status') !== 'active') return;
    if (url.searchParams.has('search') || url.searchParams.has('from_letter')) return;
    const body = (await response.json()) as { id: number }[];
    // The first page has no after_id and is stored with null; later pages carry the id they
    // continue from.
    pages.push({ after: url.searchParams.get('after_id'), ids: body.map((c) => c.id) });
  });

  await openContactsTab(context);
  await waitFor('both counts', async () => (await tabText(page, 'dontNotify')).includes(`· ${MUTED}`));
  assert.equal(await tabText(page, 'notify'), `Уведомлять · ${grouped(TOTAL - MUTED)}`);
  assert.equal(await tabText(page, 'dontNotify'), `Не уведомлять · ${MUTED}`);
  await shot('notify-tab');

  // 1480 / 60 gives 24 full pages and one of 40, so 25. With an exact multiple, such as 1440, the
  // formula would still add one: an empty page that tells the list it has ended.
  const expectedPages = Math.floor((TOTAL - MUTED) / PAGE) + 1;
  // Keep the list at its end until the next page comes, as a user flicking on would.
  for (let round = 0; pages.length < expectedPages && round < expectedPages * 2; round += 1) {
    // A round that brings nothing within its five seconds is given up quietly and the next one
    // tries again, up to 50 rounds. A real shortage is reported by the page count below, not here.
    const before = pages.length;
    await waitFor(
      'the next page',
      async () => {
        await scrollToEnd(page);
        return pages.length > before;
      },
      5000,
    ).catch(() => undefined);
  }
  // Scrolling on at the end asks for nothing more.
  await scrollToEnd(page);
  // Gives a surplus request time to be answered; it would make the page count exceed the expected
  // 25.
  await page.waitForTimeout(800);
  await shot('end-of-list');

  assert.equal(pages.length, expectedPages, 'one request per page');
  const afters = pages.map((p) => p.after);
  // Two requests continuing from the same contact would leave fewer distinct values than pages.
  assert.equal(new Set(afters).size, afters.length, 'no page asked for twice');
  const allIds = pages.flatMap((p) => p.ids);
  assert.equal(allIds.length, TOTAL - MUTED);
  // The total alone could hide one contact repeated and another skipped. Equal total and distinct
  // count rule that out.
  assert.equal(new Set(allIds).size, TOTAL - MUTED, 'no contact twice');
  // The last page holds the remainder, 1480 - 24 × 60 = 40.
  assert.equal(pages.at(-1)!.ids.length, (TOTAL - MUTED) % PAGE);
  assert.deepEqual(duplicateKeys, []);
  expectThat((await rowName(rows(page).last())) === ONLY_ONE, 'the last row is the last contact by name');

  // Jump: the list starts at the letter.
  await page.getByTestId('contacts-index-П').click();
  // The request going out does not mean that its rows are drawn, so the rows are awaited
  // separately.
  await waitFor('the jump', () => pageRequests(context).some((u) => u.searchParams.get('from_letter') === 'П'));
  await waitFor('rows from П', async () => (await rowName(rows(page).first())).startsWith('Павлов'));
  // The list was at its end; after the jump it starts at its top again.
  const scrollTop = await page.getByTestId('contacts-list').evaluate((el) => el.scrollTop);
  assert.equal(scrollTop, 0, 'the list is scrolled to its top after the jump');
  await shot('jumped-to-П');
  expectThat(!(await page.getByText('Абрамов Анна 1', { exact: true }).isVisible()), 'contacts before the letter are gone');
});

journey('contacts: searching sends one request after typing stops, and no match has its text', async (context) => {
  const { page, shot } = context;
  await openContactsTab(context);
  // Evaluated anew at each use, so it sees requests sent in the meantime.
  const searches = () => pageRequests(context).filter((u) => u.searchParams.has('search'));

  const field = page.getByTestId('contacts-search');
  // Letters arrive 60 ms apart, as from a quick typist. An app that searched on each letter would
  // send six requests, starting with "Э" and "Эм".
  await field.pressSequentially('Эмилия', { delay: 60 });
  await waitFor('the search', () => searches().length > 0);
  // Leaves time for a further request to appear; the comparison below then requires exactly one
  // search, carrying the whole word.
  await page.waitForTimeout(700);
  assert.deepEqual(
    searches().map((u) => [u.searchParams.get('search'), u.searchParams.get('limit')]),
    [['Эмилия', '100']],
  );
  await waitFor('one result', async () => (await rows(page).count()) === 1);
  assert.equal(await rowName(rows(page).first()), ONLY_ONE);
  expectThat((await page.getByTestId('contacts-index').count()) === 0, 'no letter index over search results');
  await shot('search-one');

  await field.fill('Щщщщ');
  await page.getByText('Никого не нашли — попробуйте изменить запрос').waitFor();
  await shot('search-none');

  // Emptying the field must bring back both the full list and the letter index that the search had
  // hidden.
  await field.fill('');
  await rows(page).first().waitFor();
  await page.getByTestId('contacts-index').waitFor();
});

journey('contacts: moving a contact off and back, in the sheet', async (context) => {
  const { page, shot } = context;
  const { muted } = await openContactsTab(context);
  // The counts have to be loaded before the change, so that the move from 20 to 21 is seen as a
  // result of the press.
  await waitFor('counts', async () => (await tabText(page, 'dontNotify')).endsWith(`· ${MUTED}`));

  // Off, from the notified list.
  const first = rows(page).first();
  // Kept before the change, because the row leaves this list and first would then point at someone
  // else.
  const name = await rowName(first);
  await first.click();
  const sheet = page.getByTestId('contact-sheet');
  await sheet.waitFor();
  await shot('sheet-notified');
  await page.getByTestId('contact-choice-off').click();
  await waitFor('counts moved', async () => (await tabText(page, 'dontNotify')).endsWith(`· ${MUTED + 1}`));
  // Both sides must move together: 21 on the other tab, 1480 - 1 = 1479 here.
  assert.equal(await tabText(page, 'notify'), `Уведомлять · ${grouped(TOTAL - MUTED - 1)}`);
  // The counts and the marked choice are separate parts of the screen, so the choice is awaited on
  // its own.
  await waitFor('"off" selected', () => isSelected(page, 'off'));
  await shot('sheet-after-off');
  await page.getByTestId('contact-sheet-close').click();
  await sheet.waitFor({ state: 'detached' });
  expectThat(!(await page.getByText(name, { exact: true }).isVisible()), `${name} left the notified list`);

  // On the other tab: "В день рождения" sends the type, then the status.
  await page.getByTestId('contacts-tab-dontNotify').click();
  // The contact just turned off was the first of the notified ones and sorts after the original
  // 20, so muted[0] is still near the top.
  await page.getByText(muted[0], { exact: true }).waitFor();
  await shot('dont-notify-tab');
  // Marks where the log stands now, which keeps the PATCH requests of the first half out of the
  // comparison below.
  const sentBefore = context.sentRequests().length;
  await page.getByText(muted[0], { exact: true }).click();
  await sheet.waitFor();
  await page.getByTestId('contact-choice-day').click();
  await waitFor('"day" selected', () => isSelected(page, 'day'));
  // The contact's number is replaced with ID, so the paths can be compared without knowing it. The
  // comparison covers the order too: the notification type goes out before the contact becomes
  // active.
  const patches = context
    .sentRequests()
    .slice(sentBefore)
    .filter((r) => r.method === 'PATCH')
    .map((r) => new URL(r.url))
    .map((u) => `${u.pathname.replace(/\d+/, 'ID')}?${u.searchParams}`);
  assert.deepEqual(patches, [
    '/api/user-phones/ID/notification-type?notification_type_value=in_day',
    '/api/user-phones/ID/status?status_value=active',
  ]);
  // The reverse of the first move: 1479 + 1 = 1480 here and 21 - 1 = 20 on the other tab.
  await waitFor('counts back', async () => (await tabText(page, 'notify')).endsWith(`· ${grouped(TOTAL - MUTED)}`));
  assert.equal(await tabText(page, 'dontNotify'), `Не уведомлять · ${MUTED}`);
  await shot('sheet-after-day');

  // A press on the dimmed area closes the sheet.
  await page.mouse.click(195, 120);
  await sheet.waitFor({ state: 'detached' });
  expectThat(!(await page.getByText(muted[0], { exact: true }).isVisible()), 'the contact left the not-notified list');
});

journey('contacts: "Изменить" opens the editor with the contact', async (context) => {
  const { page, shot } = context;
  await openContactsTab(context);
  const first = rows(page).first();
  // The row's test id ends in the contact's id, which gives the exact path the editor has to
  // request.
  const testId = (await first.getAttribute('data-testid'))!;
  const id = testId.replace('contact-row-', '');
  const name = await rowName(first);
  await first.click();
  await page.getByTestId('contact-sheet').waitFor();
  await page.getByTestId('contact-sheet-edit').click();
  // Shows that the editor loads this contact from the service rather than just opening.
  await waitFor('the editor loading the contact', () =>
    context.sentRequests().some((r) => r.method === 'GET' && new URL(r.url).pathname === `/api/user-phones/${id}`),
  );
  await page.getByTestId('contact-sheet').waitFor({ state: 'detached' });
  // Typed values are not part of the page's text, so the fields' values are read directly. The
  // name may be in any of them, and polling covers the time until the answer fills the form.
  await waitFor('the name in the editor', async () =>
    (
      await page.locator('input, textarea').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value))
    ).includes(name),
  );
  await shot('editor');
});

journey('contacts: a pull down on the list loads the rows, counts and letters anew', async (context) => {
  const { page, service, shot } = context;
  // A book of two or three people is enough here, so the large seeding is skipped.
  const credentials = await signedIn(context);
  const upload = (contacts: { name: string; phone: string }[]) =>
    api(service.url, credentials, 'POST', '/api/user-phones/sync', { contacts });
  await upload([
    { name: 'Белов Борис', phone: '+7 900 000-00-01' },
    { name: 'Волков Виктор', phone: '+7 900 000-00-02' },
  ]);
  await page.getByTestId('tab-Contacts').click();
  await rows(page).first().waitFor();
  await waitFor('the first count', async () => (await tabText(page, 'notify')) === 'Уведомлять · 2');

  // Someone new arrives behind the screen's back: the tab shows what it loaded.
  await upload([{ name: 'Яковлев Яков', phone: '+7 900 000-00-03' }]);
  // Pins down the old state before the pull. Had the tab already updated by itself, the checks
  // after the pull would prove nothing about it.
  assert.equal(await tabText(page, 'notify'), 'Уведомлять · 2');
  assert.equal(await page.getByTestId('contacts-index-Я').count(), 0);

  await pullDown(page, page.getByTestId('contacts-list'));
  // Count, letter and row are awaited one by one, since a refresh could bring some of them and
  // leave the others stale.
  await waitFor('the new count', async () => (await tabText(page, 'notify')) === 'Уведомлять · 3');
  await page.getByTestId('contacts-index-Я').waitFor();
  await waitFor('the new row', async () => (await rowName(rows(page).last())) === 'Яковлев Яков');
  assert.equal(await page.getByTestId('contact-sheet').count(), 0, 'the drag is not a press on a row');
  await shot('refreshed');
});

journey('contacts: the pull works after the list was scrolled and then swapped by a tab switch', async (context) => {
  const { page, service } = context;
  const credentials = await signedIn(context);
  // Forty contacts make the list longer than the screen. The numbers are padded as in seed: 1000 +
  // 7 becomes 007.
  const contacts = SURNAMES.slice(0, 40).map((surname, i) => ({
    name: `${surname} Тест`,
    phone: `+7 900 100-${String(1000 + i).slice(1)}`,
  }));
  await api(service.url, credentials, 'POST', '/api/user-phones/sync', { contacts });
  // Two contacts are moved to the other tab, which makes its list too short to scroll.
  const firstTwo = (await api(service.url, credentials, 'GET', '/api/user-phones/?status=active&sort=name&limit=2')) as {
    id: number;
  }[];
  for (const contact of firstTwo) {
    await api(service.url, credentials, 'PATCH', `/api/user-phones/${contact.id}/status?status_value=deleted`);
  }
  await page.getByTestId('tab-Contacts').click();
  await rows(page).first().waitFor();
  await scrollToEnd(page);
  // Makes sure the case under test is set up: without a real offset, the switch below would start
  // from an unscrolled list.
  await waitFor('the list to scroll', async () => (await page.getByTestId('contacts-list').evaluate((el) => el.scrollTop)) > 0);

  await page.getByTestId('contacts-tab-dontNotify').click();
  // Exactly two rows show that the long list has been replaced, so the pull acts on the short one.
  await waitFor('the short list', async () => (await rows(page).count()) === 2);
  const loadsOfMuted = () => pageRequests(context).filter((url) => url.searchParams.get('status') === 'deleted').length;
  // Counted after the short list is shown, so the load that filled it is included here and cannot
  // pass for the reload.
  const before = loadsOfMuted();
  await pullDown(page, page.getByTestId('contacts-list'));
  await waitFor('the pull to reload the tab', () => loadsOfMuted() > before);
});
