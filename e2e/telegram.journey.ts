/*
 * Drives the linking of a Telegram account in the browser: by a six-digit code, through a conflict
 * between two accounts, and by the bot's one-tap link. Every journey passes through
 * openLinkScreen, which returns the credentials held before linking; the successful ones compare
 * these with the stored credentials afterwards to tell which account the phone ended up with.
 * Steps act on the page, while outcomes are also checked outside it, in the app's storage, the
 * service's request record and the profile read over HTTP. Codes come from the service's dev
 * routes, so each must be issued before it can be typed. The successful journeys leave through
 * doneAndSettingsShowsLinked, which needs the linked view on screen.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { expectThat, journey, waitFor, type JourneyContext } from './support/harness';

/**
 * Compared for equality with the recorded request paths, so a differing path would simply drop out
 * of the filtered lists; LINK is also posted to directly by the second device.
 */
const LINK = '/api/auth/telegram/link-by-code';
const RESOLVE = '/api/auth/telegram/resolve-conflict';
/**
 * Both texts are matched whole, punctuation included. The service's 404 goes with the first; its
 * 400 goes with the second, for an expired code as well as a used one.
 */
const WRONG_CODE = 'Неверный код. Проверьте цифры и попробуйте ещё раз.';
const USED_CODE = 'Код истёк или уже использован. Запросите новый в боте командой /link_mobile.';

/**
 * A snapshot, not a live view: after the app switches accounts, an earlier value still holds the
 * old user and token, which the conflict journeys rely on.
 */
interface Credentials {
  userId: string;
  token: string;
  deviceId: string;
}

/** The app's credentials as they are stored now. */
async function credentialsOf({ storage }: JourneyContext): Promise<Credentials> {
  // Polls until all three entries are present, since undefined means "not yet" to waitFor; an
  // empty entry counts as absent. Any complete set is accepted, so after linking call this once
  // the linked view shows, or it may return the old account.
  return waitFor('stored credentials', async () => {
    const s = await storage();
    return s.vn_user_id && s.vn_access_token && s.vn_device_id
      ? { userId: s.vn_user_id, token: s.vn_access_token, deviceId: s.vn_device_id }
      : undefined;
  });
}

/**
 * Makes one attempt, so a 401 throws like any other failure. The caller passes the identity, which
 * lets a journey act as the app or as a second device.
 */
async function api(base: string, who: Credentials, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${base}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${who.token}`,
      'x-device-id': who.deviceId,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body can be read just once, so its text serves both the error message and the parsing. An
  // empty answer gives undefined, where JSON.parse would throw.
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Starts the app past onboarding, opens Settings and from its Telegram row the linking screen. */
async function openLinkScreen(j: JourneyContext): Promise<Credentials> {
  const { page, open } = j;
  await open({ localStorage: { vn_first_sync_completed: 'true' } });
  await page.getByTestId('tab-Settings').click();
  // Polled because the row may first render with another text; it also proves that the account
  // starts out unlinked.
  await waitFor(
    'the Telegram row to read "Не привязан"',
    async () => (await page.getByTestId('settings-telegram-subtitle').textContent()) === 'Не привязан',
  );
  const who = await credentialsOf(j);
  await page.getByTestId('settings-telegram').click();
  await page.getByTestId('screen-LinkTelegram').waitFor();
  await page.getByText('Привязка в один тап', { exact: true }).waitFor();
  return who;
}

/**
 * Does not wait for an outcome, since the same submit may lead to an error, a conflict or the
 * linked view; callers wait for the one they expect.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByTestId('link-code').fill(code);
  await page.getByTestId('link-code-submit').click();
}

/**
 * Returns whatever error is on screen, so a leftover from an earlier code would be read at once.
 * Wait for the old error to detach before submitting another code.
 */
async function codeError(page: Page): Promise<string> {
  const error = page.getByTestId('link-code-error');
  await error.waitFor();
  return (await error.textContent()) ?? '';
}

/** What the browser does when the tab goes to the background or comes back. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  // A string, not a function: the runner's compiler names inner functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const next = ${JSON.stringify(state)};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get() { return next; } });
    Object.defineProperty(document, 'hidden', { configurable: true, get() { return next === 'hidden'; } });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);
}

/** Back to Settings from the linked view, which then reads "Привязан". */
async function doneAndSettingsShowsLinked(page: Page): Promise<void> {
  await page.getByTestId('link-done-back').click();
  await page.getByTestId('screen-Settings').waitFor();
  await waitFor(
    'the Telegram row to read "Привязан"',
    async () => (await page.getByTestId('settings-telegram-subtitle').textContent()) === 'Привязан',
  );
}

journey('linking by a fresh code lands on "Telegram привязан!" and Settings shows "Привязан"', async (j) => {
  const { page, service, shot } = j;
  const before = await openLinkScreen(j);
  await shot('enter');

  // Letters and blanks are dropped as they are typed.
  await page.getByTestId('link-code').fill('12 ab 34');
  assert.equal(await page.getByTestId('link-code').inputValue(), '1234');
  await page.getByTestId('link-code-submit').click();
  // Four digits are left after filtering, so the rule about six applies; the request list further
  // down shows that this submit sent nothing.
  assert.equal(await codeError(page), 'Введите 6 цифр кода из бота');
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
  assert.equal(focused, 'link-code', 'the short code puts the focus into the field');
  await shot('six-digits-rule');

  // A code pasted with a blank in the middle keeps all six digits.
  const code = await service.telegramCode(5001);
  await page.getByTestId('link-code').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  assert.equal(await page.getByTestId('link-code').inputValue(), code);
  // Eight digits are cut to the first six, so the field still holds the issued code.
  await page.getByTestId('link-code').fill(`${code}99`);
  assert.equal(await page.getByTestId('link-code').inputValue(), code);
  await page.getByTestId('link-code-submit').click();
  await page.getByText('Telegram привязан!', { exact: true }).waitFor();
  await page.getByText('Подключено', { exact: true }).waitFor();
  await shot('linked');

  // Filtered by path, because the app's other requests are recorded too. A single 200 covers both
  // submits: the short one adds no entry.
  const links = (await service.devRequests()).filter((r) => r.path === LINK);
  assert.deepEqual(
    links.map((r) => r.status),
    [200],
    'the short code was never sent; the full one once',
  );
  // A fresh Telegram account holds nothing, so the phone's account stays.
  const after = await credentialsOf(j);
  assert.equal(after.userId, before.userId);
  const profile = (await api(service.url, after, 'GET', `/api/users/${after.userId}`)) as { telegram_id?: unknown };
  // Compared as text, so the id may arrive as a number or a string.
  assert.equal(String(profile.telegram_id), '5001');

  await doneAndSettingsShowsLinked(page);
  await shot('settings-linked');
});

journey('a wrong code and an expired or used code show their texts under the field', async (j) => {
  const { page, service, shot } = j;
  await openLinkScreen(j);

  const issued = await service.telegramCode(5002);
  // Keeps the wrong code wrong even if the service happens to issue 000000.
  const wrong = issued === '000000' ? '000001' : '000000';
  await enterCode(page, wrong);
  assert.equal(await codeError(page), WRONG_CODE);
  await shot('wrong-code');
  // Editing the field clears the text.
  await page.getByTestId('link-code').fill('00000');
  await page.getByTestId('link-code-error').waitFor({ state: 'detached' });

  // A negative lifetime makes the code already expired when it is issued.
  const expired = await service.devPost<{ code: string }>('/dev/telegram/code', { telegram_id: 5003, expires_in_s: -60 });
  await enterCode(page, expired.code);
  assert.equal(await codeError(page), USED_CODE);
  await shot('expired-code');

  // Another phone takes the code first.
  const otherDevice = randomUUID();
  // Uses a bare fetch because the second device has no token yet; this login is what provides one.
  const other = (await (
    await fetch(`${service.url}/api/auth/device/auto-login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ device_id: otherDevice }),
    })
  ).json()) as { user_id: string; access_token: string };
  // The issued code is still unused here, as the page has submitted just the wrong one and the
  // expired one.
  await api(service.url, { userId: other.user_id, token: other.access_token, deviceId: otherDevice }, 'POST', LINK, {
    code: issued,
    user_id: other.user_id,
  });
  // Done in steps instead of through enterCode: the previous error has the same text, so without
  // the wait for it to vanish the check below could pass on the old message.
  await page.getByTestId('link-code').fill(issued);
  await page.getByTestId('link-code-error').waitFor({ state: 'detached' });
  await page.getByTestId('link-code-submit').click();
  assert.equal(await codeError(page), USED_CODE);

  const statuses = (await service.devRequests()).filter((r) => r.path === LINK).map((r) => r.status);
  // In order: the wrong code 404, the expired one 400, the other device's link 200, and the same
  // code from this phone 400. The five digits typed in between were not submitted.
  assert.deepEqual(statuses, [404, 400, 200, 400]);
  await page.getByText('Привязка в один тап', { exact: true }).waitFor();
});

/**
 * The three names and the 25 Telegram contacts are tied to the literal counts checked in
 * reachConflict, "3 контакта" and "25 контактов", which also take different Russian plural forms.
 * Change them together.
 */
const PHONE_NAMES = ['Алла Телефонова', 'Борис Телефонов', 'Вера Телефонова'];
const TELEGRAM_CONTACTS = 25;

/** Gives the phone's account its own contacts, reaches the conflict with a Telegram account holding others. */
async function reachConflict(j: JourneyContext, telegramId: number): Promise<{ phone: Credentials; telegramUser: string }> {
  const { page, service } = j;
  const phone = await openLinkScreen(j);
  // Goes straight to the service as the phone's account, before the code is entered: the conflict
  // needs contacts on both sides, and an empty Telegram account would link without one.
  await api(service.url, phone, 'POST', '/api/user-phones/sync', {
    contacts: PHONE_NAMES.map((name, i) => ({ name, phone: `+7 901 000 00 0${i}` })),
  });
  // Calls the dev route itself because telegramCode returns just the code, while the user id is
  // needed later to tell which account was kept.
  const issued = await service.devPost<{ code: string; user_id: string }>('/dev/telegram/code', {
    telegram_id: telegramId,
    contacts: TELEGRAM_CONTACTS,
  });
  await enterCode(page, issued.code);
  await page.getByTestId('conflict-phone').waitFor();
  assert.equal(await page.getByTestId('conflict-phone-count').textContent(), '3 контакта');
  assert.equal(await page.getByTestId('conflict-telegram-count').textContent(), '25 контактов');
  await page.getByText('Этот телефон', { exact: true }).waitFor();
  await page.getByText('Telegram-аккаунт', { exact: true }).waitFor();
  return { phone, telegramUser: issued.user_id };
}

/** The Contacts tab lists `expected` and none of `absent`. */
async function contactsTabShows(page: Page, expected: string[], absent: string[]): Promise<void> {
  await page.getByTestId('tab-Contacts').click();
  await page.getByTestId('screen-Contacts').waitFor();
  for (const name of expected) await page.getByText(name, { exact: true }).first().waitFor();
  // Counting does not wait, so this must follow the expected names: once they show, the list has
  // loaded and a zero means something.
  for (const name of absent) {
    expectThat((await page.getByText(name, { exact: true }).count()) === 0, `"${name}" is not listed`);
  }
}

journey('a conflict kept on this phone keeps the phone account and its contacts', async (j) => {
  const { page, service, shot } = j;
  const { phone, telegramUser } = await reachConflict(j, 6001);
  await shot('conflict');

  // "Отмена" goes back to the code, and a second code brings the conflict again.
  await page.getByTestId('conflict-cancel').click();
  await page.getByTestId('link-code').waitFor();
  // Passes no contact count; the account already got its 25 contacts with the first code.
  const again = await service.telegramCode(6001);
  await enterCode(page, again);
  await page.getByTestId('conflict-phone').waitFor();

  await page.getByTestId('conflict-keep-phone').click();
  await page.getByText('Telegram привязан!', { exact: true }).waitFor();
  await shot('linked');

  // One entry shows that cancelling the first conflict sent no resolution.
  const resolved = (await service.devRequests()).filter((r) => r.path === RESOLVE);
  assert.deepEqual(
    resolved.map((r) => r.status),
    [200],
  );
  const after = await credentialsOf(j);
  assert.equal(after.userId, phone.userId, 'the phone account is the one kept');
  assert.notEqual(after.userId, telegramUser);

  await doneAndSettingsShowsLinked(page);
  await contactsTabShows(page, PHONE_NAMES, ['Telegram 6001 1']);
  await shot('contacts');
});

journey('a conflict kept in Telegram switches the phone to the Telegram account and its contacts', async (j) => {
  const { page, service, shot } = j;
  const { phone, telegramUser } = await reachConflict(j, 6002);
  await page.getByTestId('conflict-keep-telegram').click();
  await page.getByText('Telegram привязан!', { exact: true }).waitFor();

  const after = await credentialsOf(j);
  assert.equal(after.userId, telegramUser, 'the Telegram account is the one kept');
  // The device id stays the same while user and token change, so the phone has moved to the other
  // account.
  assert.notEqual(after.token, phone.token, 'the app holds the kept account token');
  assert.equal(after.deviceId, phone.deviceId);
  const profile = (await api(service.url, after, 'GET', `/api/users/${after.userId}`)) as { telegram_id?: unknown };
  assert.equal(String(profile.telegram_id), '6002');

  await doneAndSettingsShowsLinked(page);
  // Two of the 25 names stand for the Telegram side, and all three phone names must be gone.
  await contactsTabShows(page, ['Telegram 6002 1', 'Telegram 6002 2'], PHONE_NAMES);
  await shot('contacts');
});

journey('the one-tap link through the bot shows the linked view after a return to the page', async (j) => {
  const { page, context, service, shot } = j;
  const opened: string[] = [];
  // Telegram is outside the closed network here; a stand-in page answers its link.
  await context.route('https://t.me/**', async (route) => {
    opened.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Telegram</body></html>' });
  });
  const phone = await openLinkScreen(j);

  // The wait starts before the click, as a tab opened in between would otherwise be missed. The
  // route above is set on the context because the link loads in that new tab, not in this page.
  const popupOpened = context.waitForEvent('page');
  await page.getByTestId('link-auto-button').click();
  const telegramTab = await popupOpened;
  // The tab can appear before its request reaches the route, so the list is polled before it is
  // compared.
  await waitFor('the bot link to be opened', () => opened.length > 0);
  assert.deepEqual(opened, [`https://t.me/verinel_bot?start=device_${phone.deviceId}`]);
  // Headless Chromium keeps every tab visible, so the page is told that it went to the background.
  await setVisibility(page, 'hidden');

  // The user presses Start in the bot.
  await service.telegramStart(7001, phone.deviceId);
  // Gives the app a second in which it could wrongly react; an immediate count of zero would prove
  // little.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expectThat(
    (await page.getByText('Telegram привязан!', { exact: true }).count()) === 0,
    'nothing changes before the user comes back',
  );

  await telegramTab.close();
  await page.bringToFront();
  // Sends the visibilitychange event that tells the app the user is back, after the bot has
  // already recorded the start.
  await setVisibility(page, 'visible');
  await page.getByText('Telegram привязан!', { exact: true }).waitFor();
  await shot('linked');

  const after = await credentialsOf(j);
  assert.equal(after.userId, phone.userId);
  // Unlike keeping the Telegram account in a conflict, this way leaves both the user and the token
  // as they were.
  assert.equal(after.token, phone.token, 'the one-tap way signs nothing in again');
  await doneAndSettingsShowsLinked(page);
});
