/*
 * Drives the app in a browser over a small seeded address book and checks that it can be read and
 * worked by everyone: axe rules, text contrast, control sizes, keyboard focus and layout at double
 * zoom. Most journeys begin with seeded, which uploads the book before the app opens and returns
 * once today's birthday card is drawn. From there they walk the tabs and measure at each stop.
 * Sheets and dialogs are measured after settled or opaque reports them at rest, because positions
 * and colours taken during an animation would be passing values. The measuring helpers return
 * lists of faults, so a failed comparison with an empty list shows what was wrong.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { expectNoAxeViolations, focused, layoutFaults, smallTargets, textContrast } from './support/access';
import { journey, waitFor, type JourneyContext } from './support/harness';
import { dateText, dayFromToday, pad, seedAddressBook } from './support/seed';

/**
 * The seeded dates and the journeys' tz option share this zone. With two different zones, a run
 * near midnight could seed "today" as a day other than the one the option stands for.
 */
const TZ = 'Europe/Moscow';
/**
 * Used twice in seeded, for the upload and for the app's local storage. The two must be equal, or
 * the app would start as a device other than the one that owns the uploaded book.
 */
const DEVICE_ID = '0c3f1a52-5e3b-4c8e-a0d4-6f1b2c3d4e5f';

/** A small book: birthdays today, tomorrow and yesterday, a doubtful date, a long name, names with numbers. */
function book(): Record<string, string>[] {
  // Dates are worked out from the current day at each run, so the today, tomorrow and yesterday
  // entries stay true whenever the journeys run. The list holds 11 people, four written out and
  // seven made from names, and the count on the Contacts tab is checked against that 11.
  const today = dayFromToday(0, TZ);
  const tomorrow = dayFromToday(1, TZ);
  const yesterday = dayFromToday(-1, TZ);
  return [
    { name: 'Алексей Алексеев', phone: '+7 932 188-71-79', date: dateText(1990, today), contact_id: 'a1' },
    // No date in the book: the service reads it from the name, so it is doubtful.
    { name: `Борис др ${pad(today.day)}.${pad(today.month)}.1985`, phone: '+7 900 100-00-02', contact_id: 'a2' },
    {
      name: 'Валентина Константиновна Длиннофамильная-Преображенская',
      phone: '+7 900 100-00-03',
      date: dateText(1975, tomorrow),
      contact_id: 'a3',
    },
    { name: 'Григорий Вчерашний', phone: '+7 900 100-00-04', date: dateText(2001, yesterday), contact_id: 'a4' },
    ...['Яна', 'Юрий', 'Эдуард', 'Щука 2', 'Щука 10', 'Шура 207', 'Шура 2052'].map((name, i) => ({
      name,
      phone: `+7 900 200-00-${String(10 + i)}`,
      contact_id: `z${i}`,
    })),
  ];
}

/**
 * Leaves the app on Today with the book loaded. A journey that needs another window size sets it
 * before calling this, so the first layout already has that size.
 */
async function seeded(ctx: JourneyContext): Promise<void> {
  // The upload comes before the app opens, so the first load finds the book there.
  await seedAddressBook(ctx, DEVICE_ID, book());
  await ctx.open({ localStorage: { vn_device_id: DEVICE_ID, vn_first_sync_completed: 'true' } });
  await ctx.page.getByTestId('screen-Upcoming').waitFor();
  // The screen can be in the page before its data is. Waiting for a card from the book keeps the
  // measurements that follow from running over an empty list.
  await cardOf(ctx.page, 'Алексей Алексеев').waitFor();
}

/**
 * The role is part of the selector because other elements share the id prefix, such as the ones
 * with "sms" in their id. The text matches as a substring, so part of a long name is enough, and
 * the first match is taken.
 */
const cardOf = (page: Page, name: string) =>
  page.locator('[data-testid^="birthday-card-"][role="button"]').filter({ hasText: name }).first();
/**
 * A substring match as well: "Щука" would fit two rows of the book and give the first, so callers
 * pass text that tells their row apart.
 */
const rowOf = (page: Page, name: string) => page.locator('[data-testid^="contact-row-"]').filter({ hasText: name }).first();

/** Waits until a sheet has slid to rest (its top stops moving), so what is measured is what is seen. */
async function settled(page: Page, testId: string): Promise<void> {
  const sheet = page.getByTestId(testId);
  await sheet.waitFor();
  // NaN makes the first comparison false, so at least two readings are needed. With tops of 700,
  // 320.3 and 320.1 the differences are NaN, 379.7 and 0.2, and the third reading ends the wait. A
  // sheet without a box gives NaN again and so counts as still moving.
  let last = Number.NaN;
  await waitFor(`${testId} to come to rest`, async () => {
    const top = (await sheet.boundingBox())?.y ?? Number.NaN;
    const still = Math.abs(top - last) < 0.5;
    last = top;
    return still;
  });
}

/** Waits until a dialog that fades in is drawn at full strength, so its colours are the ones measured. */
async function opaque(page: Page, testId: string): Promise<void> {
  const dialog = page.getByTestId(testId);
  await dialog.waitFor();
  await waitFor(`${testId} to finish fading in`, () =>
    dialog.evaluate((el) => {
      // Computed opacity is not inherited, so a dialog can report 1 while a wrapper around it is
      // still fading. Multiplying up the tree gives what is drawn: 1 inside a wrapper at 0.6 gives
      // 0.6, and the wait goes on.
      let opacity = 1;
      for (let node: Element | null = el; node; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
      // The threshold sits just under 1 to allow for rounding in the product. The second half also
      // requires the nearest modal element, which may be the dialog itself, to carry the dialog
      // role.
      return opacity > 0.999 && el.closest('[aria-modal="true"]')?.getAttribute('role') === 'dialog';
    }),
  );
}

// One long walk through the app. Whatever a step opens is closed, and often waited for until it
// has left the page, before the next step, so a finding belongs to the place named in its message.
journey('everyone: axe finds nothing serious on every screen, sheet and dialog', { tz: TZ }, async (ctx) => {
  const { page, shot } = ctx;
  await seeded(ctx);
  await expectNoAxeViolations(page, 'Today');
  await shot('today');

  await cardOf(page, 'Алексей Алексеев').click();
  await settled(page, 'birthday-sheet');
  await page.getByTestId('sheet-action-wrong-date').click();
  // The date editor appears inside the open sheet after the press. Without this wait axe could run
  // on the sheet before the editor is part of it.
  await page.getByTestId('date-editor-month').waitFor();
  await expectNoAxeViolations(page, 'the birthday sheet with its date editor');
  await shot('birthday-sheet');
  await page.getByTestId('date-editor-month').click();
  await opaque(page, 'date-editor-month-list');
  await expectNoAxeViolations(page, 'the month list');
  // Escape is meant for the month list alone: the sheet under it must still be open, since its
  // close button is pressed two steps later.
  await page.keyboard.press('Escape');
  await page.getByTestId('date-editor-month-list').waitFor({ state: 'detached' });
  await page.getByTestId('birthday-sheet-close').click();
  await page.getByTestId('birthday-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('tab-Contacts').click();
  await rowOf(page, 'Алексей Алексеев').waitFor();
  await expectNoAxeViolations(page, 'Contacts');
  await shot('contacts');
  await rowOf(page, 'Алексей Алексеев').click();
  await settled(page, 'contact-sheet');
  await expectNoAxeViolations(page, 'the contact sheet');
  await shot('contact-sheet');
  await page.getByTestId('contact-sheet-edit').click();
  await page.getByTestId('editor-name').waitFor();
  await expectNoAxeViolations(page, 'the contact editor');
  await shot('editor');
  await page.getByTestId('header-back').click();

  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-logout').waitFor();
  await expectNoAxeViolations(page, 'Settings');
  await shot('settings');

  await page.getByTestId('settings-telegram').click();
  await page.getByTestId('screen-LinkTelegram').waitFor();
  await expectNoAxeViolations(page, 'Telegram');
  await shot('telegram');
  await page.getByTestId('header-back').click();

  await page.getByTestId('settings-add-contact').click();
  await page.getByTestId('editor-phone').waitFor();
  await expectNoAxeViolations(page, 'the new contact editor');
  await page.getByTestId('editor-date').click();
  // The picker fades in, and axe computes contrast from the colours as drawn, so an early run
  // could report faded text as too pale.
  await opaque(page, 'editor-date-picker');
  await expectNoAxeViolations(page, 'the date dialog');
  await shot('date-dialog');
  // The dialog's month is chosen from the same list as the sheet's, over the dialog.
  await page.getByTestId('editor-date-picker-month').click();
  await opaque(page, 'editor-date-picker-month-list');
  await expectNoAxeViolations(page, "the date dialog's month list");
  await shot('date-dialog-months');
  await page.keyboard.press('Escape');
  await page.getByTestId('editor-date-picker-month-list').waitFor({ state: 'detached' });
  // The first Escape may close the upper list but not the dialog below it.
  await page.getByTestId('editor-date-picker').waitFor();
  // Closing the list has to hand the focus back to the field that opened it. Waiting for that also
  // ensures the next Escape is pressed with the focus in the dialog again.
  await waitFor('the focus back on the month field', () =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'editor-date-picker-month'),
  );
  // The second Escape closes the dialog itself. The back control is pressed after the dialog is
  // gone, so nothing lies over the header.
  await page.keyboard.press('Escape');
  await page.getByTestId('editor-date-picker').waitFor({ state: 'detached' });
  await page.getByTestId('header-back').click();

  await page.getByTestId('settings-logs').click();
  await page.getByTestId('screen-AppLogs').waitFor();
  await expectNoAxeViolations(page, 'Logs');
  await shot('logs');
});

journey('everyone: every visible text reads at AA and every control is a finger wide', { tz: TZ }, async (ctx) => {
  const { page, shot, log } = ctx;
  // Tall enough that every row of every tab is on screen at once.
  await page.setViewportSize({ width: 390, height: 1900 });
  await seeded(ctx);
  // Takes both measurements on whatever is on screen at the moment, so callers wait for their
  // screen first.
  const measure = async (where: string) => {
    const contrast = await textContrast(page);
    const targets = await smallTargets(page);
    log(`${where}: ${contrast.checked} texts, ${targets.checked} controls`);
    // The two minimums guard against an empty success: if the helpers found no texts or controls,
    // their fault lists would be empty too and the comparisons below would pass.
    assert.ok(contrast.checked >= 5, `${where}: texts measured`);
    assert.ok(targets.checked >= 3, `${where}: controls measured`);
    assert.deepEqual(contrast.failures, [], `${where}: texts below AA`);
    assert.deepEqual(targets.small, [], `${where}: controls under 48 × 48`);
  };
  await measure('Today');
  await page.getByTestId('day-tab-tomorrow').click();
  // The card of the person born tomorrow shows that the day has switched. Measuring before it
  // appears could repeat the figures of the previous list.
  await cardOf(page, 'Длиннофамильная').waitFor();
  await measure('Today, tomorrow');
  await shot('today');
  await cardOf(page, 'Длиннофамильная').click();
  await settled(page, 'birthday-sheet');
  await measure('the birthday sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('birthday-sheet').waitFor({ state: 'detached' });

  await page.getByTestId('tab-Contacts').click();
  await rowOf(page, 'Яна').waitFor();
  await measure('Contacts');
  await shot('contacts');
  await page.getByTestId('contacts-search').fill('Щука');
  await page.getByTestId('contacts-search-clear').waitFor();
  // The counts follow the search: its matches on this tab, nothing claimed for the other.
  const tabText = async (key: string) => (await page.getByTestId(`contacts-tab-${key}`).innerText()).replace(/\s+/g, ' ').trim();
  // Two people in the book have this word in their name, hence 2. The count is polled because it
  // follows the typed text with a delay, and the whitespace is squeezed first so that line breaks
  // or no-break spaces between label and number don't matter.
  await waitFor('the counts of the search', async () => (await tabText('notify')) === 'Уведомлять · 2');
  assert.equal(await tabText('dontNotify'), 'Не уведомлять');
  await rowOf(page, 'Щука 10').waitFor();
  await measure('Contacts, searching');
  await page.getByTestId('contacts-search-clear').click();
  await rowOf(page, 'Яна').waitFor();
  assert.equal(await page.getByTestId('contacts-search').inputValue(), '');
  // With the search cleared the count returns to the full book, 4 + 7 = 11.
  await waitFor('the counts of the whole list', async () => (await tabText('notify')) === 'Уведомлять · 11');

  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-logout').waitFor();
  await measure('Settings');
  await shot('settings');
});

journey('everyone: the keyboard alone opens a sheet, Escape closes it, focus comes back', { tz: TZ }, async (ctx) => {
  const { page, shot } = ctx;
  await seeded(ctx);

  // Tab from the top reaches the card; no stop is on a screen that is not shown.
  const stops: string[] = [];
  // Walks forward until a birthday card takes the focus, for at most 30 presses. Cards' "sms"
  // controls are passed over, because Enter on one of those would not stand for opening the sheet.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    assert.ok(now, 'something has the focus');
    assert.ok(now.ring, `the focus on ${now.id} is drawn`);
    // A stop outside any screen has null here, which is allowed. Another screen's name means that
    // a hidden screen still takes part in the Tab order.
    assert.ok(now.inside === null || now.inside === 'screen-Upcoming', `focus went to ${now.id} in ${now.inside}`);
    stops.push(now.id);
    if (now.id.startsWith('birthday-card-') && !now.id.includes('sms')) break;
  }
  // The last stop is the one that ended the walk. If 30 presses found no card, the check below
  // fails and lists the whole path taken. The id is kept to compare with the focus after each way
  // of closing the sheet.
  const card = stops[stops.length - 1];
  assert.match(card, /^birthday-card-/, `tab stops: ${stops.join(', ')}`);

  await page.keyboard.press('Enter');
  await settled(page, 'birthday-sheet');
  // The focus moves into the sheet some time after it opens. A Tab pressed before that would start
  // from the card behind it and fail the loop below.
  await waitFor('the sheet to take the focus', async () => (await focused(page))?.inside === 'birthday-sheet');
  // Tab and Shift+Tab stay inside the open sheet.
  for (let i = 0; i < 12; i++) {
    // Three steps forward, then one back: over 12 presses that is nine Tabs and three Shift+Tabs,
    // so both directions are tried from different places in the sheet.
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    assert.equal(now?.inside, 'birthday-sheet', `focus left the sheet for ${now?.id}`);
    assert.ok(now?.ring, `the focus on ${now?.id} is drawn`);
  }
  await shot('sheet-by-keyboard');
  await page.keyboard.press('Escape');
  await page.getByTestId('birthday-sheet').waitFor({ state: 'detached' });
  await waitFor('the focus back on the card', async () => (await focused(page))?.id === card);

  // The browser's Back closes an open sheet and stays on the tab.
  await page.keyboard.press('Enter');
  await settled(page, 'birthday-sheet');
  // Back must be used up by the sheet. If it left the tab instead, the wait for the Today screen
  // two steps later would fail.
  await page.goBack();
  await page.getByTestId('birthday-sheet').waitFor({ state: 'detached' });
  await page.getByTestId('screen-Upcoming').waitFor();
  await waitFor('the focus back on the card after Back', async () => (await focused(page))?.id === card);

  // Another tab closes the sheet; the hidden tab's controls are out of the Tab order.
  await page.keyboard.press('Enter');
  await settled(page, 'birthday-sheet');
  await page.getByTestId('tab-Settings').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('settings-logout').waitFor();
  await page.getByTestId('birthday-sheet').waitFor({ state: 'detached' });
  // Puts the focus at a known place, so the walk does not depend on where closing the sheet left
  // it.
  await page.getByTestId('tab-Settings').focus();
  let onSettings = 0;
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // A press that leaves nothing in the page focused is skipped here, while the first walk treats
    // it as a failure. With 40 presses the walk may run past the last control.
    if (!now) continue;
    assert.ok(now.inside === null || now.inside === 'screen-Settings', `on Settings, Tab reached ${now.id} in ${now.inside}`);
    if (now.inside === 'screen-Settings') onSettings++;
  }
  // Without a minimum the walk could pass by touching nothing but controls outside the screens,
  // which the check in the loop allows.
  assert.ok(onSettings >= 5, `Tab reached ${onSettings} controls of Settings`);

  // The contact sheet by keyboard too.
  await page.getByTestId('tab-Contacts').focus();
  await page.keyboard.press('Enter');
  const row = rowOf(page, 'Алексей Алексеев');
  await row.waitFor();
  // Read before the sheet opens, to recognise the same row when the focus returns.
  const rowId = await row.getAttribute('data-testid');
  await row.focus();
  await page.keyboard.press('Enter');
  await settled(page, 'contact-sheet');
  await waitFor('the contact sheet to take the focus', async () => (await focused(page))?.inside === 'contact-sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('contact-sheet').waitFor({ state: 'detached' });
  await waitFor('the focus back on the row', async () => (await focused(page))?.id === rowId);
});

// A phone of 390 × 844 at 200 % zoom lays out in half the CSS pixels.
const ZOOMED = { width: 195, height: 422 };

journey(
  'everyone: at 200 % zoom onboarding, Today and Contacts show every text whole and every control',
  { tz: TZ },
  async (ctx) => {
    const { page, open, shot } = ctx;
    // Set before the first open, so onboarding is laid out at this size from the start.
    await page.setViewportSize(ZOOMED);
    const whole = async (where: string) => assert.deepEqual(await layoutFaults(page), [], where);

    // Opened without the first-sync flag, which is why onboarding appears. Later seeded opens the
    // app again with the flag and a device id.
    await open();
    await page.getByTestId('screen-Onboarding').waitFor();
    await whole('onboarding');
    const allow = page.getByTestId('onboarding-allow');
    await allow.scrollIntoViewIfNeeded();
    assert.ok(await allow.isVisible(), 'the onboarding button can be scrolled to');
    await whole('onboarding, scrolled to its button');
    await shot('onboarding');

    await seeded(ctx);
    await whole('Today');
    await shot('today');
    await page.getByTestId('day-tab-tomorrow').click();
    await cardOf(page, 'Длиннофамильная').waitFor();
    await whole('Today, a long name');

    await page.getByTestId('tab-Contacts').click();
    await rowOf(page, 'Алексей Алексеев').waitFor();
    await whole('Contacts');
    await shot('contacts');
    // The last letter is in reach: the foot of the index picks it.
    const index = page.getByTestId('contacts-index');
    // The index must end within the 422 px of height, or its foot could not be pressed. With a top
    // of 60 and a height of 360 it ends at 420, and the press lands at 418, two pixels inside the
    // last letter.
    const box = (await index.boundingBox())!;
    assert.ok(box.y + box.height <= ZOOMED.height, 'the index ends on screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 2);
    // The request is the proof that the press hit the last letter and not its neighbour. Reading
    // the parameter through URL decodes it, so it can be compared with the plain letter.
    await waitFor('a jump to the last letter', () =>
      ctx.sentRequests().some((r) => new URL(r.url).searchParams.get('from_letter') === 'Я'),
    );
    await rowOf(page, 'Яна').waitFor();
    await shot('contacts-last-letter');
  },
);

journey(
  'everyone: an empty address book offers "Добавить контакт", which opens the editor',
  { tz: TZ },
  async ({ page, open, shot }) => {
    // The flag skips onboarding, and nothing is uploaded, so Contacts has no one to show.
    await open({ localStorage: { vn_first_sync_completed: 'true' } });
    await page.getByTestId('tab-Contacts').click();
    await page.getByTestId('contacts-empty').waitFor();
    await shot('empty-book');
    await page.getByTestId('contacts-empty-add').click();
    await page.getByTestId('screen-AddContact').waitFor();
    // The screen's id alone does not tell adding from editing; the heading confirms a new contact.
    await page.getByRole('heading', { name: 'Новый контакт' }).waitFor();
  },
);
