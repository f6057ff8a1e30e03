/*
 * Checks attendance under a faked browser position (at the site, away from it and walking onto
 * it), then a supervisor's view when its request fails, and the tabs each role gets. `test.use`
 * sets position and permission for a whole block, so they are in place before the page opens. The
 * attendance tests write to a back end shared by the run, so order matters: the refused check-in
 * must come before the walking test, which ends with the same worker checked in.
 */
import { expect, test, type Page } from '@playwright/test';

import { demo, expectPath, loginFor, webUrl, workerToken } from './fixtures';

// Seeded workers kept free of attendance today at "Edificio Chapinero Alto" (project 5).
const SITE = { latitude: 4.64434, longitude: -74.05803 };
const worker = (phone: string) => {
  const w = demo().demo.workers.find((x) => x.phone === phone);
  if (!w) throw new Error(`seeded worker ${phone} missing`);
  return w;
};
/**
 * Both lookups run while the file loads, so `E2E_DEMO` must be set by then, and a missing phone
 * stops the whole file instead of one test.
 */
const WITH_SHIFT = worker('3201000018');
const WITHOUT_SHIFT = worker('3201000017');
const PROJECT = '5';
// About 1 km north of the site.
const FAR = { latitude: SITE.latitude + 0.009, longitude: SITE.longitude };

/**
 * `workerToken` logs in with the PIN first, so a wrong one fails before any page is opened.
 */
async function activate(page: Page, phone: string, pin: string) {
  const token = await workerToken(phone, pin);
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
}

/**
 * Waits for the project's card, so callers can use its buttons at once.
 */
async function openAttendance(page: Page) {
  await page.getByTestId('tab-/attendance').click();
  await expectPath(page, '/attendance');
  await expect(page.getByTestId(`attendance-card-${PROJECT}`)).toBeVisible();
}

const snackbar = (page: Page) => page.getByTestId('snackbar-text');

test.describe('attendance at the site', () => {
  // Both settings are needed: without the permission the browser would not give the page the
  // position.
  test.use({ geolocation: SITE, permissions: ['geolocation'] });

  test('check-in, midday check and check-out', async ({ page }) => {
    await activate(page, WITH_SHIFT.phone, WITH_SHIFT.pin);
    await openAttendance(page);
    const card = page.getByTestId(`attendance-card-${PROJECT}`);

    await page.getByTestId(`checkin-${PROJECT}`).click();
    await expect(snackbar(page)).toHaveText('Entrada registrada correctamente');
    await expect(card).toContainText('Entrada:');

    await page.getByTestId(`midday-${PROJECT}`).click();
    // The button leaving the card is the sign that the midday check went through. Waiting for it
    // keeps the check-out from being tapped while that step is still under way.
    await expect(card.getByTestId(`midday-${PROJECT}`)).toHaveCount(0);

    await page.getByTestId(`checkout-${PROJECT}`).click();
    await expect(card).toContainText('Salida:');
    await expect(page.getByTestId(`checkout-${PROJECT}`)).toHaveCount(0);
  });
});

test.describe('attendance away from the site', () => {
  test.use({ geolocation: FAR, permissions: ['geolocation'] });

  test('a check-in 1 km away is refused and the card stays as it was', async ({ page }) => {
    await activate(page, WITHOUT_SHIFT.phone, WITHOUT_SHIFT.pin);
    await openAttendance(page);
    const card = page.getByTestId(`attendance-card-${PROJECT}`);
    // No assigned shift: a shift has to be picked first.
    await page
      .getByTestId(/^shift-chip-/)
      .first()
      .click();
    await page.getByTestId(`checkin-${PROJECT}`).click();
    await expect(snackbar(page)).toHaveText('Fuera del área del proyecto');
    // `toHaveText` is also content with text that lies off screen, so this makes sure the worker
    // can see the refusal.
    await expect(snackbar(page)).toBeInViewport();
    // Nothing was recorded: the card still offers the check-in.
    await expect(card).not.toContainText('Entrada:');
    await expect(page.getByTestId(`checkin-${PROJECT}`)).toBeVisible();
    await expect(page.getByTestId(`geofence-badge-${PROJECT}`)).toContainText('1.0km');
  });
});

test.describe('a worker who walks onto the site', () => {
  // About 5 km north of the site.
  test.use({
    geolocation: { latitude: SITE.latitude + 0.045, longitude: SITE.longitude },
    permissions: ['geolocation'],
  });

  test('is refused 5 km away and, with no reload, accepted within a minute of reaching the site', async ({
    page,
    context,
  }) => {
    await activate(page, WITHOUT_SHIFT.phone, WITHOUT_SHIFT.pin);
    await openAttendance(page);
    const card = page.getByTestId(`attendance-card-${PROJECT}`);
    const badge = page.getByTestId(`geofence-badge-${PROJECT}`);
    // 0.045° of latitude times about 111 km gives 5.0 km.
    await expect(badge).toContainText('5.0km');
    // Gone if the page reloads.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    await page
      .getByTestId(/^shift-chip-/)
      .first()
      .click();
    await page.getByTestId(`checkin-${PROJECT}`).click();
    await expect(snackbar(page)).toHaveText('Fuera del área del proyecto');
    await expect(card).not.toContainText('Entrada:');

    // The new position applies to the page already open, so the app has to notice the move by
    // itself.
    await context.setGeolocation(SITE);
    // The clock starts once the position has changed and also covers the check-in, so the limit
    // below is tighter than the badge's own timeout.
    const moved = Date.now();
    // The badge follows the device, then the very next tap is taken on site.
    await expect(badge.getByText(/^\d+m$/)).toBeVisible({ timeout: 60_000 });
    await page.getByTestId(`checkin-${PROJECT}`).click();
    // The snackbar may still hold the earlier refusal; the check retries until the new text has
    // replaced it.
    await expect(snackbar(page)).toHaveText('Entrada registrada correctamente');
    await expect(card).toContainText('Entrada:');
    expect(Date.now() - moved).toBeLessThan(60_000);
    // The browser's watch took over the recording: nothing to warn about.
    await expect(page.getByTestId('tracking-stopped-banner')).toHaveCount(0);
    // A reload would have given a new `window` without the flag, and `undefined` fails here.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
  });
});

test.describe('field supervisor with the server unreachable', () => {
  test.use({ geolocation: SITE, permissions: ['geolocation'] });

  test('"Asistencia" shows the error view instead of a check-in, and "Reintentar" brings it back', async ({
    page,
  }) => {
    // Map tiles and anything else off loopback are never fetched.
    await page.route(
      (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
      (r) => r.abort(),
    );
    // The supervisor signs in before the request is cut, so only the attendance screen meets the
    // failure.
    const sup = loginFor('supervisor');
    await activate(page, sup.phone, sup.pin);
    // Only this endpoint is cut; other loopback requests still go through. The handler is removed
    // later by the same pattern, which leaves the host filter above in place.
    await page.route('**/api/worker/attendance/supervisor/today', (r) =>
      r.abort('connectionrefused'),
    );
    await page.getByTestId('tab-/attendance').click();
    await expectPath(page, '/attendance');
    await expect(page.getByTestId('error-view')).toContainText('No se pudo cargar la asistencia.');
    await expect(page.getByTestId('error-retry')).toContainText('Reintentar');
    // An absent element passes at once, so this means something only after the error view has
    // appeared.
    await expect(page.getByTestId('supervisor-checkin')).toHaveCount(0);

    await page.unroute('**/api/worker/attendance/supervisor/today');
    await page.getByTestId('error-retry').click();
    await expect(page.getByTestId('my-supervisor-card')).toBeVisible();
    await expect(page.getByTestId('error-view')).toHaveCount(0);
  });
});

test.describe('tabs by role', () => {
  // The ids come back in document order, so the comparisons below fix the order of the tabs as
  // well as which ones exist.
  const labels = (page: Page) =>
    page.getByTestId(/^tab-\//).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

  test('a "trabajador" gets five tabs', async ({ page }) => {
    const w = worker('3201000010');
    await activate(page, w.phone, w.pin);
    expect(await labels(page)).toEqual([
      'tab-/home',
      'tab-/attendance',
      'tab-/chat',
      'tab-/history',
      'tab-/notifications',
    ]);
  });

  test('a supervisor in the field app gets seven tabs', async ({ page }) => {
    const sup = loginFor('supervisor');
    await activate(page, sup.phone, sup.pin);
    expect(await labels(page)).toEqual([
      'tab-/home',
      'tab-/attendance',
      'tab-/team',
      'tab-/visit-form',
      'tab-/chat',
      'tab-/history',
      'tab-/notifications',
    ]);
  });
});
