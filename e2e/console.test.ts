/*
 * Checks the console's panel, its navigation drawer and the logout question. The first test signs
 * in as a supervisor, compares the panel with figures fetched by `stats` using the same
 * credentials, and then moves through the drawer while checking which entry is highlighted. The
 * second signs in as a manager and goes through logout twice, first cancelling and then
 * confirming.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleLogin, expectPath, loginFor } from './fixtures';

// The highlighted entry carries a bar at its left edge.
const selectedBar = (page: Page, path: string) =>
  page.getByTestId(`drawer-item-${path}`).getByTestId('drawer-selected-bar');

/**
 * Logs in on its own over HTTP, apart from the browser's session, because the stats endpoint is
 * called with a bearer token.
 */
async function stats(phone: string, pin: string) {
  const login = await fetch(apiUrl('/api/worker/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, pin }),
  });
  const { token } = (await login.json()) as { token: string };
  const r = await fetch(apiUrl('/api/admin/dashboard/stats'), {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await r.json()) as Record<string, number>;
}

test('the panel shows the seeded day and the drawer reaches alerts and config', async ({
  page,
}) => {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');

  const expected = await stats(sup.phone, sup.pin);
  for (const key of ['present', 'absent', 'late', 'permits']) {
    // The tile may hold other text around the number, so the check is for containment.
    await expect(page.getByTestId(`panel-${key}`)).toContainText(String(expected[key]));
  }
  await expect(page.getByTestId('company-banner')).toBeVisible();

  await page.getByTestId('shell-menu').click();
  await expect(selectedBar(page, '/supervisor')).toHaveCount(1);
  await page.getByTestId('drawer-item-/supervisor/alerts').click();
  await expectPath(page, '/supervisor/alerts');
  await expect(page.getByTestId('company-banner')).toHaveCount(0);

  await page.getByTestId('shell-menu').click();
  await expect(selectedBar(page, '/supervisor/alerts')).toHaveCount(1);
  // `/supervisor` is a prefix of `/supervisor/alerts`, so highlighting by prefix would mark both
  // entries. The check above has already waited for the drawer to render, which gives this zero
  // its meaning.
  await expect(selectedBar(page, '/supervisor')).toHaveCount(0);
  await page.getByTestId('drawer-item-/supervisor/config').click();
  await expectPath(page, '/supervisor/config');
});

test('logout through the drawer asks first, then lands on the login', async ({ page }) => {
  const g = loginFor('gerente');
  await consoleLogin(page, g.phone, g.pin);
  await expectPath(page, '/supervisor');
  await expect(page.getByTestId('role-chip')).toContainText('GERENTE');

  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-logout').click();
  await expect(page.getByText('¿Deseas cerrar tu sesión de supervisor?')).toBeVisible();
  await page.getByTestId('logout-cancel').click();
  await expectPath(page, '/supervisor');

  // The menu is opened again from the start, which also shows that a cancelled logout leaves the
  // drawer usable.
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-logout').click();
  await page.getByTestId('logout-confirm').click();
  await expectPath(page, '/login');
});
