/*
 * Checks how the app starts and what frames it: device sign-in with the service up, down or lost
 * later, the tab bar, and the page's language and icon. The sign-in journeys compare three views
 * of one event: what the page drew, what it stored, and what was requested. Requests are seen from
 * the page through sentRequests, at a proxy, or in the service's log, and the difference matters
 * when the service is down, since failed attempts appear only on the page's side. Routes and text
 * watchers are set before `open`, because sign-in begins with the start itself.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

import { colors } from '../src/ui/theme/colors';
import { routeLocator, seenTexts, startProxy, waitForRoute, watchTexts } from './support/app';
import { journey, waitFor, type JourneyService } from './support/harness';

const AUTO_LOGIN = '/api/auth/device/auto-login';
/**
 * The order matters: the first journey uses this list both as the texts to watch and as the
 * sequence they must come in.
 */
const STATUS_TEXTS = ['Подготовка устройства…', 'Подключение к серверу…', 'Сохранение профиля…'];
/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case hex passes.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Counts only sign-ins that reached the service. Attempts made while it was down are not among
 * them.
 */
async function autoLoginsSeen(service: JourneyService) {
  return (await service.devRequests()).filter((r) => r.method === 'POST' && r.path === AUTO_LOGIN);
}

/** Asks the service, as the device would, which user it knows under `deviceId`. */
async function userOfDevice(baseUrl: string, deviceId: string): Promise<string> {
  // This is itself an auto-login and would be counted by autoLoginsSeen, so the journeys call it
  // only after they have counted.
  const response = await fetch(`${baseUrl}${AUTO_LOGIN}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ device_id: deviceId }),
  });
  assert.equal(response.status, 200, 'the service signs the device in');
  const body = (await response.json()) as { user?: { id?: unknown }; user_id?: unknown };
  // The id may come nested under `user` or at the top level. It is made a string because the
  // stored value it is compared with is text.
  return String(body.user?.id ?? body.user_id);
}

/**
 * Matches the path ending with or without a query string, but not a longer name that merely begins
 * the same way.
 */
const pushRegistrations = (sent: { url: string }[]) => sent.filter((r) => /\/fcm-token(\?|$)/.test(r.url));

journey('first start signs the device in once and opens onboarding', async ({ page, service, open, shot, storage, log }) => {
  // The error title is watched along with the steps, so an error card that flashed by would show
  // up in the recorded list.
  await watchTexts(page, [...STATUS_TEXTS, 'Не удалось подключиться']);
  // Hold the sign-in so the step it waits on can be seen.
  let release!: () => void;
  // The promise runs its callback at once, so `release` is set before anything can call it. The
  // `!` on its declaration tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  const sentDeviceIds: string[] = [];
  await page.route(`**${AUTO_LOGIN}`, async (route) => {
    // Only the sign-in itself is recorded and held; any other method passes straight through.
    if (route.request().method() === 'POST') {
      sentDeviceIds.push(String((route.request().postDataJSON() as { device_id?: unknown }).device_id));
      await held;
    }
    await route.continue();
  });

  await open();
  await page.getByTestId('screen-Login').waitFor();
  await page.getByText('Verinel', { exact: true }).waitFor();
  await page.getByText('Не забывайте поздравлять близких').waitFor();
  await page.getByText('Подключение к серверу…').waitFor();
  await shot('connecting');
  // From here the promise stays resolved: a second sign-in would pass without a pause but would
  // still be recorded in sentDeviceIds.
  release();

  await waitForRoute(page, 'Onboarding');
  await shot('onboarding');

  // Whatever of the status steps was drawn came in their order, and nothing else.
  const seen = await seenTexts(page);
  log(`status texts drawn: ${seen.join(' → ')}`);
  assert.ok(seen.includes('Подключение к серверу…'), `status texts seen: ${seen.join(' | ')}`);
  // Filtering the full list by what was seen gives the expected order without demanding every
  // step. Seeing only the second and third passes; the third before the second, or the error
  // title, fails.
  assert.deepEqual(
    seen,
    STATUS_TEXTS.filter((text) => seen.includes(text)),
    `status texts in order, no error card: ${seen.join(' | ')}`,
  );

  const stored = await storage();
  assert.match(stored.vn_device_id ?? '', UUID_V4, 'a version 4 device id is stored');
  assert.ok(stored.vn_user_id, 'the user id is stored');
  assert.ok(stored.vn_access_token, 'the access token is stored');
  // Comparing whole arrays checks two things at once: a second attempt fails, and so does a
  // different id.
  assert.deepEqual(sentDeviceIds, [stored.vn_device_id], 'one sign-in, with the stored device id');

  // An empty array is truthy and would end the wait, so undefined is returned until an entry
  // exists.
  const logins = await waitFor('the sign-in in the service log', async () => {
    const found = await autoLoginsSeen(service);
    return found.length > 0 ? found : undefined;
  });
  assert.equal(logins.length, 1, 'the service saw exactly one auto-login');
  assert.equal(logins[0].status, 200);
  // The service knows the device by the id the app stored, as that user.
  assert.equal(await userOfDevice(service.url, stored.vn_device_id), stored.vn_user_id);
});

journey(
  'first start with the service down offers retry and a server change',
  { service: false },
  async ({ page, service, open, shot, storage, sentRequests, onCleanup }) => {
    await open();
    const card = page.getByTestId('login-error');
    await page.getByText('Не удалось подключиться').waitFor({ timeout: 20_000 });
    await card.getByText('Нет связи с сервером', { exact: true }).waitFor();
    assert.equal(await card.getByText('Network Error').count(), 0, "the transport's English is not shown");
    await page.getByText('Повторить', { exact: true }).waitFor();
    await shot('cannot-connect');
    // Kept for the end of the journey, where the sign-in against the new address must use the same
    // id.
    const deviceId = (await storage()).vn_device_id;
    assert.match(deviceId ?? '', UUID_V4, 'the device id was made before the sign-in failed');

    // Retry against the same dead address ends on the same card.
    const attemptsBefore = sentRequests().filter((r) => r.url.endsWith(AUTO_LOGIN)).length;
    await page.getByText('Повторить', { exact: true }).click();
    // The same error text was on the card before the retry, so the text alone proves nothing. A
    // rising request count shows that a new attempt was made.
    await waitFor(
      'a second sign-in attempt',
      () => sentRequests().filter((r) => r.url.endsWith(AUTO_LOGIN)).length > attemptsBefore,
    );
    await card.getByText('Нет связи с сервером', { exact: true }).waitFor({ timeout: 20_000 });

    await page.getByText('Сменить сервер', { exact: true }).click();
    // Found by role alone, which works only while the editor has a single text box: Playwright
    // refuses to act on several matches.
    const field = page.getByRole('textbox');
    await page.getByText('Сервер API', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), service.url, 'the editor starts with the current base URL');
    await shot('server-editor');

    // Only the scheme and its slashes: refused before anything is sent.
    const sentBefore = sentRequests().length;
    await field.fill('http://');
    await page.getByText('Сохранить и повторить', { exact: true }).click();
    await page.getByText('Укажите адрес вида http://хост:порт', { exact: true }).waitFor();
    // Compared after the error is shown, so the refusal has already happened when the requests are
    // counted.
    assert.equal(sentRequests().length, sentBefore, 'nothing is probed for an invalid address');
    await shot('invalid-address');

    // Typing clears the error.
    await field.fill('http://1');
    await page.getByText('Укажите адрес вида http://хост:порт', { exact: true }).waitFor({ state: 'hidden' });

    // A live server whose health probe answers 404; everything else reaches the service.
    await service.start();
    // The callback returns a status to answer with, or undefined to let the request through. So
    // sign-in can work while the health probe fails, which is the case the question is for.
    const proxy = await startProxy(service.url, ({ path }) => (path === '/health' ? 404 : undefined));
    onCleanup(() => proxy.close());
    // Spaces on both sides and a final slash are added on purpose; the alert, the probe and the
    // stored address must all be free of them.
    await field.fill(`  ${proxy.url}/ `);
    await page.getByText('Сохранить и повторить', { exact: true }).click();
    const dialog = page.getByTestId('alert-dialog');
    await dialog.waitFor();
    assert.equal(await dialog.getByTestId('alert-title').textContent(), 'Сервер не ответил');
    assert.equal(
      await dialog.getByTestId('alert-message').textContent(),
      `${proxy.url}/health не отвечает. Сохранить адрес без проверки?`,
    );
    // Only GET requests are compared, so other methods can't disturb the check. A doubled slash in
    // the probe's path would fail it.
    assert.deepEqual(
      proxy.requests.filter((r) => r.method === 'GET'),
      [{ method: 'GET', path: '/health' }],
      'one probe of the normalised address',
    );
    await dialog.getByTestId('alert-button-Отмена').waitFor();
    await shot('probe-failed-alert');

    await dialog.getByTestId('alert-button-Сохранить').click();
    await waitForRoute(page, 'Onboarding');
    await shot('signed-in-via-new-server');

    const stored = await storage();
    assert.equal(stored.vn_base_url, proxy.url, 'the address is stored trimmed, without the final slash');
    assert.equal(stored.vn_device_id, deviceId, 'the same device id signs in against the new server');
    assert.ok(stored.vn_user_id && stored.vn_access_token, 'credentials from the new server are stored');
    // The service's log can't show which address was used, because the proxy forwards to that same
    // service. The proxy's own list can.
    assert.ok(
      proxy.requests.some((r) => r.method === 'POST' && r.path === AUTO_LOGIN),
      'the sign-in went to the new address',
    );
    const logins = await autoLoginsSeen(service);
    // The attempts made before the service started never reached it, so only the sign-in through
    // the proxy counts.
    assert.equal(logins.length, 1);
    assert.equal(logins[0].status, 200);
    assert.equal(await userOfDevice(service.url, deviceId), stored.vn_user_id);
  },
);

journey(
  'a later start with the service down lets the stored credentials in',
  async ({ page, service, open, shot, storage, sentRequests }) => {
    await open();
    await waitForRoute(page, 'Onboarding');
    // These credentials must exist before the service stops, as the later starts have nothing else
    // to go on.
    const first = await storage();
    assert.ok(first.vn_user_id && first.vn_access_token && first.vn_device_id);

    await service.stop();

    // First sync not completed: back to onboarding, without the service.
    let sentBefore = sentRequests().length;
    await open();
    await waitForRoute(page, 'Onboarding');
    // The list of requests keeps growing across starts, so only the part after the saved length
    // belongs to this one.
    let sent = sentRequests().slice(sentBefore);
    assert.ok(
      sent.some((r) => r.url.endsWith(AUTO_LOGIN)),
      'the app tried to sign in before it fell back on the stored credentials',
    );
    assert.deepEqual(pushRegistrations(sent), [], 'no push registration on the fallback');
    assert.equal(await page.getByText('Не удалось подключиться').count(), 0);
    await shot('onboarding-offline');

    // First sync completed: straight to the main tabs.
    sentBefore = sentRequests().length;
    // With the same stored credentials, this flag is what changes the destination from onboarding
    // to the main tabs.
    await open({ localStorage: { vn_first_sync_completed: 'true' } });
    await waitForRoute(page, 'Main');
    await routeLocator(page, 'Today').waitFor();
    sent = sentRequests().slice(sentBefore);
    assert.ok(sent.some((r) => r.url.endsWith(AUTO_LOGIN)));
    assert.deepEqual(pushRegistrations(sent), [], 'no push registration on the fallback');
    await shot('main-offline');

    const after = await storage();
    assert.equal(after.vn_user_id, first.vn_user_id, 'the stored credentials stay');
    assert.equal(after.vn_access_token, first.vn_access_token);
    assert.equal(after.vn_device_id, first.vn_device_id);
  },
);

journey('the tab bar opens on Today and switches tabs', async ({ page, open, shot }) => {
  await open({ localStorage: { vn_first_sync_completed: 'true' } });
  await waitForRoute(page, 'Main');

  // The keys serve as parts of the test ids and as route names; the values are the labels on
  // screen.
  const tabs = { Today: 'Сегодня', Contacts: 'Контакты', Settings: 'Настройки' } as const;
  type Tab = keyof typeof tabs;
  const expectFocused = async (focused: Tab) => {
    // Every tab is checked on each call, not only the focused one, so two tabs drawn as focused
    // would fail.
    for (const name of Object.keys(tabs) as Tab[]) {
      const item = page.getByTestId(`tab-${name}`);
      const want = name === focused ? colors.primary : colors.tabInactive;
      await waitFor(`tab ${name} drawn ${name === focused ? 'focused' : 'not focused'}`, async () => {
        const label = await item.getByText(tabs[name], { exact: true }).evaluate((el) => getComputedStyle(el).color);
        const stroke = await page.getByTestId(`tab-${name}-icon`).locator('[stroke]').first().getAttribute('stroke');
        // The browser reports a computed colour as rgb(), while the icon's attribute keeps its hex
        // form. The label is therefore compared through `rgb`, and the stroke as hex regardless of
        // letter case.
        return label === rgb(want) && stroke?.toUpperCase() === want.toUpperCase();
      });
    }
    await routeLocator(page, focused).waitFor();
  };

  await expectFocused('Today');
  await shot('today');

  await page.getByTestId('tab-Contacts').click();
  await expectFocused('Contacts');
  await shot('contacts');
  // Pressing the focused tab changes nothing.
  await page.getByTestId('tab-Contacts').click();
  await expectFocused('Contacts');

  await page.getByTestId('tab-Settings').click();
  await expectFocused('Settings');
  await shot('settings');

  await page.getByTestId('tab-Today').click();
  await expectFocused('Today');
});

function rgb(hex: string): string {
  // Takes a hash and six hex digits; the shifts cut out one byte each. For #1A2B3C the result is
  // rgb(26, 43, 60), with the spaces the browser also writes. A three-digit colour would be
  // misread.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

journey("the page speaks Russian and the browser tab shows the app's icon", async ({ page, open, appUrl, shot }) => {
  await open();
  await page.getByTestId('screen-Login').waitFor();
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'ru');
  assert.equal(await page.title(), 'Verinel');
  // With scripts running the notice is never displayed, but its text is still in the document and
  // can be read.
  const notice = (await page.locator('noscript').textContent())?.trim() ?? '';
  // Russian words around the two names.
  assert.match(notice, /[а-яё]{4}/, `a Russian notice without scripts: "${notice}"`);
  // The two names are taken out first, as they are the only Latin words allowed; one more Latin
  // letter fails the check.
  assert.doesNotMatch(notice.replace(/Verinel|JavaScript/g, ''), /[A-Za-z]/, `no English in the notice: "${notice}"`);

  const href = await page.locator('link[rel="icon"]').getAttribute('href');
  assert.ok(href, 'the page names an icon');
  // Node's `fetch` needs an absolute URL, so a relative icon path is resolved against the app's
  // address.
  const icon = await fetch(new URL(href, appUrl));
  assert.equal(icon.status, 200);
  assert.equal(icon.headers.get('content-type'), 'image/svg+xml');
  // The bell mark, drawn in the repository's public/favicon.svg.
  assert.equal(await icon.text(), fs.readFileSync(path.join(__dirname, '..', 'public', 'favicon.svg'), 'utf8'));
  await shot('login');
});
