/*
 * Drives the app's first start from end to end: contacts allowed, permission refused, uploads
 * failing, and a book of 2,000. Each journey seeds a demo address book through localStorage, then
 * presses the visible buttons and follows the routes. Where progress matters, a script added
 * before the page loads keeps a log of how the steps looked, which helpers later read back, parse
 * and check for backward moves. After a successful sync, the numbers on the result screen are
 * compared with what the service reports for the same user, whose credentials come from the app's
 * own storage.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { blankFrames, routeLocator, seenTexts, waitForRoute, watchBlankFrames, watchTexts } from './support/app';
import { journey, waitFor, type JourneyContext } from './support/harness';

/**
 * Both labels are matched as exact visible text, so a change of wording in the app must be
 * repeated here.
 */
const ALLOW = 'Разрешить доступ к контактам';
const MANUAL = 'Добавить контакт вручную';
const UPLOAD_PATH = '/api/user-phones/sync';
/**
 * The order matters: a recorded look is a list in this order, so index 1 is the syncing step and
 * index 2 the analysing one. The keys are also part of the test ids looked up in the page.
 */
const STEP_KEYS = ['reading', 'syncing', 'analyzing'];

/**
 * Months count from 0 here: bigBook writes 0 to 11, and month 2 with day 14 is 14 March. The year,
 * the birthday and the phones may each be absent.
 */
interface DemoContact {
  id: string;
  name: string;
  phoneNumbers?: { number: string }[];
  birthday?: { day: number; month: number; year?: number };
}

/**
 * Adding a million and cutting the first digit keeps the leading zeros: 1 becomes 1000001, then
 * "000001". Different values of i below a million therefore give different numbers.
 */
const phone = (i: number) => [{ number: `+7 916 ${String(1000000 + i).slice(1)}` }];

/**
 * A small book: three birthdays in the contact card, two written into the name (the
 * service's analysis finds those), three with nothing to find, one without a phone.
 */
const SMALL_BOOK: DemoContact[] = [
  { id: 'a1', name: 'Анна Петрова', phoneNumbers: phone(1), birthday: { day: 14, month: 2, year: 1988 } },
  { id: 'a2', name: 'Борис Иванов', phoneNumbers: phone(2), birthday: { day: 3, month: 10 } },
  { id: 'a3', name: 'Вера Смирнова', phoneNumbers: phone(3), birthday: { day: 29, month: 6, year: 1975 } },
  { id: 'a4', name: 'Гриша др 12.05', phoneNumbers: phone(4) },
  { id: 'a5', name: 'Даша 03.04.1990', phoneNumbers: phone(5) },
  { id: 'a6', name: 'Егор Соседов', phoneNumbers: phone(6) },
  { id: 'a7', name: 'Жанна Курьер', phoneNumbers: phone(7) },
  { id: 'a8', name: 'Зоя Мастер', phoneNumbers: phone(8) },
  { id: 'a9', name: 'Без телефона', birthday: { day: 1, month: 0, year: 1990 } },
];

/**
 * Every third contact, starting with the first, has a birthday, so 2,000 contacts carry 667 of
 * them (k = 0, 3, … 1998). Days stay within 1 to 28, which exist in every month. Phones start at
 * 100, clear of those in the small book, and the names hold only a four-digit counter, nothing
 * written as a birthday.
 */
function bigBook(count: number): DemoContact[] {
  return Array.from({ length: count }, (_, k) => ({
    id: `b${k + 1}`,
    name: `Контакт ${String(k + 1).padStart(4, '0')}`,
    phoneNumbers: phone(100 + k),
    ...(k % 3 === 0 ? { birthday: { day: (k % 28) + 1, month: k % 12, year: 1960 + (k % 40) } } : {}),
  }));
}

/**
 * The book travels as one JSON string because localStorage holds only strings. The result is
 * spread or passed into open, which writes it before the app loads.
 */
const bookStorage = (book: DemoContact[]) => ({ vn_demo_contacts: JSON.stringify(book) });

/**
 * Records, from the first script of every load, each distinct look of the three step
 * cards ("state percent" per step), so a journey can check how they moved.
 */
async function recordSteps(page: Page): Promise<void> {
  // A string, not a function: the runner's compiler would add helpers the page lacks.
  await page.addInitScript(`(() => {
    const keys = ${JSON.stringify(STEP_KEYS)};
    const seen = [];
    window.__stepLooks = seen;
    const look = () => {
      const parts = [];
      for (const key of keys) {
        const badge = document.querySelector('[data-testid^="step-' + key + '-badge-"]');
        const percent = document.querySelector('[data-testid="step-' + key + '-percent"]');
        if (!badge || !percent) return;
        parts.push(badge.getAttribute('data-testid').slice(('step-' + key + '-badge-').length) + ' ' + percent.textContent);
      }
      const text = parts.join(' | ');
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })();`);
}

/** Waits until the record shows `step` drawn as running: a fast run may pass that moment before anyone looks. */
async function recordedRunning(page: Page, step: (typeof STEP_KEYS)[number], timeoutMs: number): Promise<void> {
  // The step's place in the key list is also its place in each recorded look. A key outside the
  // list would give -1 and no entry to read.
  const k = STEP_KEYS.indexOf(step);
  await waitFor(
    `the ${step} step drawn as running`,
    async () => (await stepLooks(page)).some((look) => look[k].state === 'active'),
    timeoutMs,
  );
}

/**
 * Turns the recorded strings back into values: "done 100% | active 40% | pending 0%" becomes three
 * pairs of state and number. The separators must match those that recordSteps writes. A page
 * without the recorder gives an empty list.
 */
async function stepLooks(page: Page): Promise<{ state: string; percent: number }[][]> {
  const looks = await page.evaluate(() => [...((window as unknown as { __stepLooks?: string[] }).__stepLooks ?? [])]);
  return looks.map((look) =>
    look.split(' | ').map((part) => {
      const [state, percent] = part.split(' ');
      // parseInt stops at the percent sign, so "40%" becomes 40.
      return { state, percent: parseInt(percent, 10) };
    }),
  );
}

/**
 * Ranks make the states comparable. Equal ranks pass, since a step usually keeps its state from
 * one look to the next; done (2) followed by active (1) fails.
 */
const STATE_ORDER: Record<string, number> = { pending: 0, active: 1, done: 2 };

/** Within one run, every step only moves forward: its state and its percentage never go back. */
function assertOnlyRising(looks: { state: string; percent: number }[][]): void {
  // Each look is held against the one just before it, so the first has nothing to be compared
  // with. Going from "active 40" to "active 38" fails on the percentage although the state is
  // unchanged.
  for (let i = 1; i < looks.length; i += 1) {
    looks[i].forEach((step, k) => {
      const before = looks[i - 1][k];
      const describe = () =>
        `step ${STEP_KEYS[k]} went from ${before.state} ${before.percent}% to ${step.state} ${step.percent}%`;
      assert.ok(STATE_ORDER[step.state] >= STATE_ORDER[before.state], describe());
      assert.ok(step.percent >= before.percent, describe());
    });
  }
}

/** What the service itself reports about the signed-in user's analysis. */
async function serviceProgress(
  ctx: JourneyContext,
): Promise<{ with_dates: number; pending_in_queue: number; total_contacts: number }> {
  // Uses the user, token and device id that the app itself stored, so the answer concerns the very
  // account on the screen. The app must have signed in before this is called.
  const stored = await ctx.storage();
  const response = await fetch(
    `${ctx.service.url}/api/user-phones/sync-progress?user_id=${encodeURIComponent(stored.vn_user_id)}`,
    {
      headers: { authorization: `Bearer ${stored.vn_access_token}`, 'x-device-id': stored.vn_device_id },
    },
  );
  assert.equal(response.status, 200, 'the service answers the progress request');
  return (await response.json()) as { with_dates: number; pending_in_queue: number; total_contacts: number };
}

/**
 * Only the large count becomes a number, to be compared with the service's figure. The other three
 * stay as trimmed text because their wording is checked too.
 */
async function resultNumbers(page: Page) {
  const result = page.getByTestId('sync-result');
  return {
    found: Number((await result.getByTestId('sync-found').innerText()).trim()),
    label: (await result.getByTestId('sync-found-label').innerText()).trim(),
    exact: (await result.getByTestId('sync-exact').innerText()).trim(),
    probable: (await result.getByTestId('sync-probable').innerText()).trim(),
  };
}

journey(
  'a new user allows contacts, watches the first sync and reaches the Today tab',
  // A pause per analysed contact, so the analysing step can be seen moving.
  { service: { analysisDelayMs: 700 } },
  async (ctx) => {
    const { page, open, shot, storage } = ctx;
    // The recorder has to be added before open: an init script runs only in documents loaded after
    // it was added, and the early step looks would be lost.
    await recordSteps(page);
    await watchTexts(page, [ALLOW]);
    await watchBlankFrames(page);
    await open({ localStorage: bookStorage(SMALL_BOOK) });

    await waitForRoute(page, 'Onboarding');
    await page.getByText('Мы найдём даты рождения в ваших контактах и напомним, когда наступит нужный день').waitFor();
    await page.getByText(MANUAL, { exact: true }).waitFor();
    await shot('onboarding');
    assert.equal((await storage()).vn_first_sync_completed, undefined, 'no first sync yet');

    await page.getByText(ALLOW, { exact: true }).click();
    await waitForRoute(page, 'SyncProgress');
    await page.getByText('Настраиваем всё за вас', { exact: true }).waitFor();
    // Asks the record rather than the live cards, so the journey goes on even if the analysing
    // step has already finished by now.
    await recordedRunning(page, 'analyzing', 60_000);
    await shot('analysing');

    await page.getByTestId('sync-result').waitFor({ timeout: 60_000 });
    await shot('result');

    const looks = await stepLooks(page);
    assertOnlyRising(looks);
    // The last look is the state the cards came to rest in, as the result panel is already on
    // screen when the record is read.
    const last = looks[looks.length - 1].map((s) => `${s.state} ${s.percent}`);
    assert.deepEqual(last, ['done 100', 'done 100', 'done 100'], 'every step ends done');
    // Several looks can share one analysing percentage when another card changed, so two looks
    // alone prove no movement. The check that the last exceeds the first does.
    const analysing = looks.filter((l) => l[2].state === 'active').map((l) => l[2].percent);
    assert.ok(analysing.length >= 2, `the analysing step moved: ${analysing.join(', ')}`);
    assert.ok(analysing[analysing.length - 1] > analysing[0], `the analysing step rose: ${analysing.join(', ')}`);
    assert.ok(
      looks.some((l) => l[1].state === 'active'),
      'the syncing step was shown running',
    );

    // Three dates came with the cards, two more the service found in names.
    const reported = await serviceProgress(ctx);
    // With nothing left in the queue the count below is final. The five are a1 to a3 from their
    // cards and a4 and a5 from their names; a9 has a birthday but no phone and is not among them.
    assert.equal(reported.pending_in_queue, 0);
    assert.equal(reported.with_dates, 5, 'the service counts five birthdays');
    const shown = await resultNumbers(page);
    assert.deepEqual(shown, {
      found: reported.with_dates,
      label: 'дней рождения найдено в контактах',
      exact: '3 точно',
      probable: '2 предположительно',
    });
    assert.equal(await page.getByText('Синхронизировано не всё').count(), 0);
    assert.equal((await storage()).vn_first_sync_completed, 'true', 'the first sync counts as done');
    assert.ok((await storage()).vn_last_sync_timestamp, 'the run stored its time');

    await page.getByText('Перейти к напоминаниям', { exact: true }).click();
    await waitForRoute(page, 'Today');
    await shot('today');
    // From the sign-in through onboarding and the sync to the tabs, every frame showed a screen.
    const frames = await blankFrames(page);
    ctx.log(`frames that showed the loading frame: ${frames.loading}`);
    assert.deepEqual(frames.blank, [], 'no empty frame between the screens');

    // A fresh start goes straight to the main tabs.
    await open();
    // This open passes no entries, so storage keeps what the first run left there, including the
    // first-sync flag that leads straight to Today.
    await waitForRoute(page, 'Today');
    await page.getByTestId('tab-bar').waitFor();
    assert.deepEqual(await seenTexts(page), [], 'onboarding is not shown again');
  },
);

// Follows a refusal through to the other way in: the alert must close back onto onboarding with
// nothing sent or flagged, and only the manual button may then finish onboarding.
journey('a refused permission keeps onboarding; the manual way opens the editor over the main tabs', async (ctx) => {
  const { page, open, shot, storage, sentRequests } = ctx;
  await watchBlankFrames(page);
  // The book is filled even though access is denied, so the lack of uploads comes from the refusal
  // and not from an empty book.
  await open({ localStorage: { ...bookStorage(SMALL_BOOK), vn_demo_contacts_permission: 'denied' } });
  await waitForRoute(page, 'Onboarding');

  await page.getByText(ALLOW, { exact: true }).click();
  const dialog = page.getByTestId('alert-dialog');
  await dialog.waitFor();
  assert.equal((await dialog.getByTestId('alert-title').innerText()).trim(), 'Нет доступа к контактам');
  assert.equal(
    (await dialog.getByTestId('alert-message').innerText()).trim(),
    'Без доступа мы не сможем найти дни рождения автоматически. Вы можете разрешить доступ в настройках или добавить контакты вручную.',
  );
  await shot('no-access-alert');
  await dialog.getByTestId('alert-button-ОК').click();
  await dialog.waitFor({ state: 'hidden' });

  // The screen stays, ready for another try.
  await waitForRoute(page, 'Onboarding');
  await page.getByText(ALLOW, { exact: true }).waitFor();
  // Looks at the requests the page has made since the journey began, whatever their method.
  assert.equal(sentRequests().filter((r) => r.url.includes(UPLOAD_PATH)).length, 0, 'nothing was uploaded');
  assert.equal((await storage()).vn_first_sync_completed, undefined);

  await page.getByText(MANUAL, { exact: true }).click();
  await waitForRoute(page, 'AddContact');
  await shot('editor');
  // Polled, because the editor can be visible a moment before the flag is stored.
  await waitFor('the first-sync flag', async () => (await storage()).vn_first_sync_completed === 'true');
  // Were onboarding still under the editor, going back could return to it instead of the tabs.
  assert.equal(await routeLocator(page, 'Onboarding').count(), 0, 'onboarding left the stack');

  // The editor sits on top of the main tabs: going back lands there. Screen readers
  // hear the button's name once, in Russian.
  await page.getByRole('button', { name: 'Назад', exact: true }).click();
  await waitForRoute(page, 'Today');
  await page.getByTestId('tab-bar').waitFor();
  await shot('main-tabs');
  assert.deepEqual((await blankFrames(page)).blank, [], 'no empty frame on the way to the editor and back');
});

journey('every upload refused: the failure panel after the retries, then skipping to the main tabs', async (ctx) => {
  const { page, open, shot, storage } = ctx;
  const uploads: string[] = [];
  await page.route(`**${UPLOAD_PATH}?*`, async (route) => {
    const request = route.request();
    // Only POSTs count as uploads and are refused; other methods go on to the service.
    if (request.method() !== 'POST') return route.continue();
    uploads.push(request.url());
    // The app and the service have different origins. Without the allow-origin header the browser
    // would hide the response from the app, and the error text checked below could not name status
    // 500.
    await route.fulfill({
      status: 500,
      contentType: 'application/json',
      headers: { 'access-control-allow-origin': (await request.headerValue('origin')) ?? '*' },
      body: JSON.stringify({ detail: 'upload refused' }),
    });
  });
  await open({ localStorage: bookStorage(SMALL_BOOK) });
  await waitForRoute(page, 'Onboarding');
  await page.getByText(ALLOW, { exact: true }).click();
  await waitForRoute(page, 'SyncProgress');

  // Two retry passes of 4 s each before the run gives up.
  const failure = page.getByTestId('sync-failure');
  await failure.waitFor({ timeout: 40_000 });
  await shot('failure');
  // The small book fits in one batch, so the first attempt and two retry passes make three
  // requests.
  assert.equal(uploads.length, 3, 'the one batch went out three times');
  await failure.getByText('Не получилось синхронизировать', { exact: true }).waitFor();
  assert.equal(
    (await page.getByTestId('sync-error-text').innerText()).trim(),
    'Не удалось отправить контакты на сервер: Сервер ответил ошибкой 500',
  );
  // After giving up, the cards return to pending at 0%. That is a backward move, so
  // assertOnlyRising would not hold for this journey.
  for (const key of STEP_KEYS) {
    await page.getByTestId(`step-${key}-badge-pending`).waitFor();
    assert.equal((await page.getByTestId(`step-${key}-percent`).innerText()).trim(), '0%');
  }
  assert.equal((await storage()).vn_first_sync_completed, undefined, 'a failure alone sets no flag');
  assert.equal((await storage()).vn_last_sync_timestamp, undefined, 'a failed run stores no time');

  await page.getByText('Пропустить', { exact: true }).click();
  await waitForRoute(page, 'Today');
  await page.getByTestId('tab-bar').waitFor();
  // The flag was still unset after the failure, so it is the skip that stores it.
  await waitFor('the first-sync flag', async () => (await storage()).vn_first_sync_completed === 'true');
  await shot('main-tabs');
});

journey('2,000 contacts sync to the end with step percentages that only rise', async (ctx) => {
  const { page, open, shot } = ctx;
  const book = bigBook(2000);
  await recordSteps(page);
  await open({ localStorage: bookStorage(book) });
  await waitForRoute(page, 'Onboarding');
  await page.getByText(ALLOW, { exact: true }).click();
  await waitForRoute(page, 'SyncProgress');
  await recordedRunning(page, 'syncing', 120_000);
  await shot('syncing');

  await page.getByTestId('sync-result').waitFor({ timeout: 120_000 });
  await shot('result');

  const looks = await stepLooks(page);
  assertOnlyRising(looks);
  // The set drops repeats, so the count below is of different percentages and not of looks.
  const syncing = [...new Set(looks.filter((l) => l[1].state === 'active').map((l) => l[1].percent))];
  // 40 batches of 50: the syncing step is seen at many points on its way.
  assert.ok(syncing.length >= 10, `syncing percentages seen: ${syncing.join(', ')}`);
  // The limit is 90 and not 100 because the card may already be drawn as done when it reaches 100.
  assert.ok(Math.max(...syncing) >= 90, `syncing reached its end: ${syncing.join(', ')}`);

  const reported = await serviceProgress(ctx);
  assert.equal(reported.total_contacts, 2000, 'the service holds every contact');
  const shown = await resultNumbers(page);
  assert.equal(shown.found, reported.with_dates, 'the screen shows what the service counts');
  // The book's own birthdays are the expected total, 667, because its names give the analysis
  // nothing to add.
  assert.equal(shown.found, book.filter((c) => c.birthday).length);
  assert.equal(await page.getByText('Синхронизировано не всё').count(), 0);
});
