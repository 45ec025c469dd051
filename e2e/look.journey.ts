/*
 * Checks in the running app that the titles of Today, Contacts, Settings and the logs are drawn
 * alike. A helper measures a title within its own screen; the journey visits the four screens in
 * turn and compares only after the last visit, so a failure message can print the whole set.
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { journey } from './support/harness';

interface TitleLook {
  top: number;
  left: number;
  fontSize: string;
  fontFamily: string;
}

/** Where the screen's title sits and how it is drawn. */
async function titleLook(page: Page, screen: string): Promise<TitleLook> {
  const title = page.getByTestId(screen).locator('[role="heading"], [data-testid="tab-title"]').first();
  await title.waitFor();
  return title.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // Offsets count from the enclosing screen, so where that screen sits in the window does not
    // matter.
    const root = el.closest('[data-testid^="screen-"]')!.getBoundingClientRect();
    const style = getComputedStyle(el);
    return {
      top: Math.round(box.top - root.top),
      left: Math.round(box.left - root.left),
      fontSize: style.fontSize,
      fontFamily: style.fontFamily,
    };
  });
}

journey('one look: the tabs and the logs share one title style, top and margin', async ({ page, open, shot }) => {
  // With this flag stored the app opens on the tabs instead of onboarding.
  await open({ localStorage: { vn_first_sync_completed: 'true' } });
  await page.getByTestId('screen-Upcoming').waitFor();
  const looks: Record<string, TitleLook> = {};
  looks.Today = await titleLook(page, 'screen-Upcoming');
  await page.getByTestId('tab-Contacts').click();
  looks.Contacts = await titleLook(page, 'screen-Contacts');
  await shot('contacts');
  await page.getByTestId('tab-Settings').click();
  looks.Settings = await titleLook(page, 'screen-Settings');
  await shot('settings');
  await page.getByTestId('settings-logs').click();
  looks.Logs = await titleLook(page, 'screen-AppLogs');
  await shot('logs');

  const first = looks.Today;
  for (const [name, look] of Object.entries(looks)) {
    // Both sides get this screen's own left, which takes left out of the comparison: top, font
    // size and font family must equal Today's.
    assert.deepEqual({ ...look, left: look.left }, { ...first, left: look.left }, `${name}: ${JSON.stringify(looks)}`);
  }
  // The logs' title follows its back control; the tabs' titles start at the screen margin.
  for (const name of ['Today', 'Contacts', 'Settings']) assert.equal(looks[name].left, 20, `${name}: ${JSON.stringify(looks)}`);
});
