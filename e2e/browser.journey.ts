/*
 * Checks how the app behaves as a page in a desktop browser: its width in a large window, and its
 * addresses under Back, Forward, reload and direct entry. The layout journey measures the column
 * once and compares dialogs and their backdrops with it. The history journey follows one trail of
 * screens and compares the path at its stops, so its steps depend on their order.
 */
import assert from 'node:assert/strict';

import type { Locator, Page } from 'playwright-core';

import { journey, waitFor } from './support/harness';

/**
 * Opens the app past onboarding. The last journey leaves it out on purpose.
 */
const SIGNED_IN = { vn_first_sync_completed: 'true' };

/**
 * Playwright gives null for an element that is not drawn; the assertion turns that into a failure,
 * so callers get a box they can use directly.
 */
async function box(locator: Locator) {
  await locator.waitFor();
  const b = await locator.boundingBox();
  assert.ok(b, 'drawn');
  return b;
}

/** The app's own path in the address bar. */
const pathOf = (page: Page) => new URL(page.url()).pathname;

journey('a desktop window holds the app to a centred phone-wide column, dialogs inside it', async ({ page, open, shot }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await open({ localStorage: SIGNED_IN });
  const column = await box(page.getByTestId('screen-Upcoming'));
  assert.ok(column.width <= 440 && column.width >= 360, `column ${column.width} px wide`);
  // Half of 1280 is 640. A column 430 wide starting at 425 has its middle at 425 + 215 = 640; two
  // pixels of slack cover rounding.
  assert.ok(Math.abs(column.x + column.width / 2 - 640) <= 2, `centred: ${JSON.stringify(column)}`);
  const tabs = await box(page.getByTestId('tab-Settings'));
  assert.ok(tabs.x >= column.x && tabs.x + tabs.width <= column.x + column.width + 1, 'the tab bar is in the column');
  await shot('today-wide');

  // Compares with the column measured at the start, which holds while the window keeps its size.
  const inside = (b: { x: number; width: number }, what: string) =>
    assert.ok(
      b.x >= column.x - 1 && b.x + b.width <= column.x + column.width + 1,
      `${what} inside the column: ${JSON.stringify(b)}`,
    );

  await page.getByTestId('tab-Settings').click();
  await page.getByTestId('settings-logout').click();
  inside(await box(page.getByTestId('alert-dialog')), 'the alert');
  await shot('alert-wide');
  // Cancelling keeps the session, and the steps below go on from Settings.
  await page.getByTestId('alert-button-Отмена').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });

  await page.getByTestId('settings-add-contact').click();
  await page.getByTestId('editor-date').click();
  inside(await box(page.getByTestId('editor-date-picker')), 'the date dialog');
  // Dimmed by the one rule: the column, as under a sheet, not the page beside it.
  const sameAsColumn = (b: { x: number; width: number }, what: string) =>
    assert.ok(
      Math.abs(b.x - column.x) <= 1 && Math.abs(b.width - column.width) <= 1,
      `${what} dims the column: ${JSON.stringify(b)}`,
    );
  // Stricter than inside: a backdrop narrower than the column would pass that check but fail this
  // one.
  sameAsColumn(await box(page.getByTestId('editor-date-picker-backdrop')), 'the date dialog');
  await shot('date-dialog-wide');
  await page.getByTestId('editor-date-picker-month').click();
  inside(await box(page.getByTestId('editor-date-picker-month-list')), "the dialog's month list");
  sameAsColumn(await box(page.getByTestId('editor-date-picker-backdrop')), "the dialog's month list");
  await shot('date-dialog-months-wide');
});

journey("the browser's Back and Forward move within the app, and a reload keeps the screen", async ({ page, open, shot }) => {
  await open({ localStorage: SIGNED_IN });
  await page.getByTestId('screen-Upcoming').waitFor();
  // Polled, since the address may change slightly after the screen is shown.
  await waitFor('the address of the Today tab', () => pathOf(page) === '/today');

  await page.getByTestId('tab-Settings').click();
  await waitFor('the address of Settings', () => pathOf(page) === '/settings');
  await page.getByTestId('settings-logs').click();
  await page.getByTestId('screen-AppLogs').waitFor();
  assert.equal(pathOf(page), '/logs');

  await page.goBack();
  await page.getByTestId('screen-AppLogs').waitFor({ state: 'detached' });
  await page.getByTestId('screen-Settings').waitFor();
  // The path alone would not show that the tab bar followed the history step.
  assert.equal(await page.getByTestId('tab-Settings').getAttribute('aria-selected'), 'true');
  assert.equal(pathOf(page), '/settings');

  await page.goForward();
  await page.getByTestId('screen-AppLogs').waitFor();
  assert.equal(pathOf(page), '/logs');

  await page.reload();
  await page.getByTestId('screen-AppLogs').waitFor();
  // Counted once the logs are back, so a start-up screen left underneath would be found as well.
  assert.equal(await page.getByTestId('screen-Login').count(), 0, 'no start-up screen after a reload');
  await shot('logs-after-reload');
  // The in-app back control still has the tabs to go back to.
  await page.getByTestId('header-back').click();
  await page.getByTestId('screen-AppLogs').waitFor({ state: 'detached' });
  // After the reload the way back leads to Today, though the logs were first opened from Settings.
  await page.getByTestId('screen-Upcoming').waitFor();
});

journey('before the first sync an address of an inner screen starts the app afresh', async ({ page, open }) => {
  await open({ path: '/logs' });
  await page.getByTestId('screen-Onboarding').waitFor();
  // A count includes hidden elements, so the inner screen may not sit beneath onboarding either.
  assert.equal(await page.getByTestId('screen-AppLogs').count(), 0);
});
