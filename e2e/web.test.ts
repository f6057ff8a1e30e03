/*
 * Drives the web build in a browser for behaviour that differs from a phone install or depends on
 * the network: unknown addresses, the console's refresh, the absence of update checks, tab labels
 * on a narrow screen and a failed attendance load. Console tests sign in with a supervisor's phone
 * and PIN, while field tests turn a worker's credentials into a token and pass it through the
 * activation page. Where requests matter, a listener or route is set before the action that would
 * trigger them.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleLogin, demo, expectPath, loginFor, webUrl, workerToken } from './fixtures';

async function activate(page: Page, phone: string, pin: string) {
  // The token travels in the query string, so it is encoded to survive reserved characters.
  // Returning after the move to /home means callers can press the tabs at once.
  const token = await workerToken(phone, pin);
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
}

test('an unknown address shows the Spanish not-found page and its button leads back; no sitemap', async ({
  page,
}) => {
  for (const path of ['/no-existe', '/_sitemap']) {
    await page.goto(webUrl(path));
    await expect(page.getByText('Página no encontrada')).toBeVisible();
    await expect(page.getByText(/Sitemap|Unmatched Route/i)).toHaveCount(0);
  }
  // The loop ends on /_sitemap, so the button is pressed there; with no session in this test it
  // leads to the login.
  await page.getByTestId('not-found-home').click();
  await expectPath(page, '/login');
});

test('console screens have a refresh action in the browser that loads again', async ({ page }) => {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  // Counting starts after sign-in, so stats requests sent before this listener exists are left out
  // and the press has to account for the one expected.
  const statsCalls: string[] = [];
  page.on('request', (r) => {
    // The panel asks for its first page of sites, so the query string varies.
    if (new URL(r.url()).pathname === '/api/admin/dashboard/stats') statsCalls.push(r.url());
  });
  await page.getByTestId('console-refresh').click();
  await expect.poll(() => statsCalls.length).toBe(1);
  await expect(page.getByTestId('panel-present')).toBeVisible();
});

test('the web build neither asks for nor announces an update package', async ({ page }) => {
  // Listening starts before sign-in, so a version request from the login page would be caught as
  // well as one from the panel.
  const versionCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/app/version')) versionCalls.push(r.url());
  });
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await expect(page.getByTestId('panel-present')).toBeVisible();
  expect(versionCalls).toEqual([]);
  await expect(page.getByText('Actualización disponible')).toHaveCount(0);
});

test.describe('a 360 px phone', () => {
  test.use({ viewport: { width: 360, height: 760 } });

  test('the seven tab labels of a field supervisor fit without being cut', async ({ page }) => {
    const fs = demo().demo.fieldSupervisors[0];
    await activate(page, fs.phone, fs.pin);
    const tabs = page.locator('[data-testid^="tab-/"]');
    await expect(tabs).toHaveCount(7);
    for (const label of [
      'Inicio',
      'Asistencia',
      'Equipo',
      'Visita',
      'Chat Bot',
      'Historial',
      'Avisos',
    ]) {
      const text = page.getByTestId('worker-tab-bar').getByText(label, { exact: true });
      await expect(text).toBeVisible();
      // Text wider than its box has a larger scrollWidth. A box of 60 with text of 61 gives 61 >
      // 60.5, so it counts as cut; equal widths do not.
      const cut = await text.evaluate((el) => el.scrollWidth > el.clientWidth + 0.5);
      expect(cut, `${label} is cut`).toBe(false);
    }
  });
});

test('a worker without a reachable server sees the Asistencia error state with a retry', async ({
  page,
}) => {
  const w = demo().demo.workers[0];
  // Refused from the start: the home tab loads the same attendance before Asistencia opens.
  await page.route(apiUrl('/api/worker/attendance/today'), (route) =>
    route.abort('connectionrefused'),
  );
  await activate(page, w.phone, w.pin);
  await page.getByTestId('tab-/attendance').click();
  await expect(page.getByText(/No se pudo cargar la asistencia/)).toBeVisible();
  // Lifting the block before the press lets the retry reach the server, so the error text has to
  // go away.
  await page.unroute(apiUrl('/api/worker/attendance/today'));
  await page.getByTestId('error-retry').click();
  await expect(page.getByText(/No se pudo cargar la asistencia/)).toHaveCount(0);
});
