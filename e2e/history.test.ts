/*
 * Checks that the web app keeps its place under the browser's own Back and Forward, in the console
 * and in the field tabs, and that it recovers from an outage by a tap or when its tab is shown
 * again. The outage is made inside the page by aborting requests, so the real server keeps running
 * for other tests. Sign-in has to come before the cut, because the login itself needs the back
 * end.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleLogin, demo, expectPath, loginFor, webUrl, workerToken } from './fixtures';

/**
 * Titles expected in the app bar, by path; a path given to `pick` needs an entry here.
 */
const LABELS: Record<string, string> = {
  '/supervisor': 'Panel',
  '/supervisor/alerts': 'Alertas',
  '/supervisor/workers': 'Trabajadores',
  '/supervisor/shifts': 'Turnos',
  '/supervisor/movements': 'Movimientos',
};

/**
 * Checks the address and the title, since the address could change while the old screen stays.
 */
async function pick(page: Page, path: string) {
  await page.getByTestId('shell-menu').click();
  await page.getByTestId(`drawer-item-${path}`).click();
  await expectPath(page, path);
  await expect(page.getByTestId('app-bar-title')).toHaveText(LABELS[path]);
}

/** Every request to the back end fails as if it were down, until `up` is called. */
async function backEndDown(page: Page) {
  // The pattern covers the back end's origin only. The web build is served from another port, so
  // pages still load while their data requests fail. `up` must pass the same pattern to remove the
  // handler.
  const pattern = `${new URL(apiUrl('/')).origin}/**`;
  await page.route(pattern, (route) => route.abort('connectionrefused'));
  return { up: () => page.unroute(pattern) };
}

/** The browser tab is hidden, then shown again, as when the user comes back to it. */
async function hideAndShowTab(page: Page) {
  // An own property on `document` hides the browser's read-only value, and `configurable` lets the
  // second pass define it again. Going through `hidden` first gives the app a real change to react
  // to.
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

test('browser Back returns through the console screens visited and stays in the app', async ({
  page,
}) => {
  const sup = loginFor('supervisor');
  await page.goto(webUrl('/no-existe'));
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  for (const path of ['/supervisor/alerts', '/supervisor/workers', '/supervisor/shifts'])
    await pick(page, path);

  // The visits were panel, alerts, workers, shifts, so three steps back give the first three in
  // reverse.
  for (const path of ['/supervisor/workers', '/supervisor/alerts', '/supervisor']) {
    await page.goBack();
    await expectPath(page, path);
    await expect(page.getByTestId('app-bar-title')).toHaveText(LABELS[path]);
  }
  await expect(page.getByTestId('panel-present')).toBeVisible();
  // Forward works too, and a new move after Back drops the forward entries.
  await page.goForward();
  await expectPath(page, '/supervisor/alerts');
  await pick(page, '/supervisor/movements');
  // The history now reads panel, alerts, movements, so one step back must land on alerts.
  await page.goBack();
  await expectPath(page, '/supervisor/alerts');
});

test('browser Back returns through the field tabs visited and stays in the app', async ({
  page,
}) => {
  const worker = demo().demo.workers[0];
  const token = await workerToken(worker.phone, worker.pin);
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
  for (const path of ['/attendance', '/history']) {
    await page.getByTestId(`tab-${path}`).click();
    await expectPath(page, path);
  }
  // Home, attendance and history were visited in that order. Each step back checks the screen's
  // content too, not just the address.
  for (const [path, screen] of [
    ['/attendance', 'attendance-screen'],
    ['/home', 'worker-dashboard'],
  ]) {
    await page.goBack();
    await expectPath(page, path);
    await expect(page.getByTestId(screen)).toBeVisible();
  }
});

test('after an outage "Reintentar" brings back the data and the company logo with it', async ({
  page,
}) => {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  // Seen before the outage, so that its later return proves a recovery.
  await expect(page.getByTestId('app-bar-logo')).toBeVisible();

  const backEnd = await backEndDown(page);
  // A full page load drops what the app held in memory, so both the movements and the company logo
  // have to be fetched while the back end is cut off.
  await page.goto(webUrl('/supervisor/movements'));
  await expect(page.getByText('Error al cargar movimientos')).toBeVisible();
  await expect(page.getByTestId('ostrel-brand')).toBeVisible();

  await backEnd.up();
  await page.getByTestId('error-retry').click();
  await expect(page.getByTestId('movement-0')).toBeVisible();
  await expect(page.getByTestId('app-bar-logo')).toBeVisible();
  // The fallback brand must give way to the logo, not stand beside it.
  await expect(page.getByTestId('ostrel-brand')).toHaveCount(0);
});

test('a console screen that failed in an outage loads again when its browser tab is shown', async ({
  page,
}) => {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');

  const backEnd = await backEndDown(page);
  await page.goto(webUrl('/supervisor/movements'));
  await expect(page.getByText('Error al cargar movimientos')).toBeVisible();
  await backEnd.up();
  await hideAndShowTab(page);
  // No tap: the screen and the brand mend on their own.
  await expect(page.getByTestId('movement-0')).toBeVisible();
  await expect(page.getByTestId('app-bar-logo')).toBeVisible();
});
