/*
 * Asks the back end for its version directly, then signs in as an administrator and reads the
 * number on the configuration screen, comparing both with the value loaded from the JSON file.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { apiUrl, consoleLogin, expectPath, loginFor } from './fixtures';

// The build number has one source; the built app and the back end's "no update" answer both carry it.
const { buildNumber } = JSON.parse(
  readFileSync(join(__dirname, '..', 'app-build.json'), 'utf8'),
) as {
  buildNumber: number;
};

test('the app and the back end report the build number of app-build.json', async ({ page }) => {
  const r = await fetch(apiUrl('/api/app/version'));
  expect(r.status).toBe(200);
  expect(((await r.json()) as { build_number: number }).build_number).toBe(buildNumber);

  const admin = loginFor('admin');
  await consoleLogin(page, admin.phone, admin.pin);
  await expectPath(page, '/supervisor');
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-item-/supervisor/config').click();
  await expectPath(page, '/supervisor/config');
  // The expected text must match in full, so a prefix or a thousands separator on the screen would
  // fail.
  await expect(page.getByTestId('config-build')).toHaveText(String(buildNumber));
});
