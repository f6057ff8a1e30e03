/*
 * Checks that a check-in made while the API is unreachable is kept on the page, sent later, and
 * stored with the time it was made. An administrator first creates a worker through the API, and
 * that worker's token opens the field app. The test then blocks the API requests, checks in,
 * unblocks them, reloads, and compares the screen and the stored record with a clock reading taken
 * before the click.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleToken, expectPath, loginFor, webUrl, workerToken } from './fixtures';

// "Edificio Chapinero Alto" (project 5). The seeded workers kept free today are other files'; this
// one gets a worker of its own, placed there without a shift.
const SITE = { latitude: 4.64434, longitude: -74.05803 };
/**
 * Kept as a string because it is built into test ids and compared with String(project.id); only
 * the request body needs it as a number.
 */
const PROJECT = '5';
const WORKER = { phone: '3209900026', pin: '482615' };

/**
 * Signs in as administrator again on every call, so callers carry no token between them.
 */
async function adminCall(path: string, body: object) {
  const admin = loginFor('admin');
  const res = await fetch(apiUrl(path), {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await consoleToken(admin.phone, admin.pin)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
  // The body can be read only once, so a clone supplies the failure message and leaves the
  // original for json() below.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  return (await res.json()) as Record<string, unknown>;
}

test.beforeAll(async () => {
  const created = await adminCall('/api/admin/actors', {
    name: 'Marta Sin Señal',
    phone: WORKER.phone,
    role: 'trabajador',
    project_ids: [Number(PROJECT)],
  });
  // The PIN call needs the new id in its path, so creation comes first. Without the PIN,
  // workerToken could not sign this worker in.
  const id = (created.actor as { id: string | number }).id;
  await adminCall(`/api/admin/actors/${id}/pin`, { pin: WORKER.pin });
});

async function activate(page: Page) {
  const token = await workerToken(WORKER.phone, WORKER.pin);
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
}

async function openAttendance(page: Page) {
  await page.getByTestId('tab-/attendance').click();
  await expectPath(page, '/attendance');
  await expect(page.getByTestId(`attendance-card-${PROJECT}`)).toBeVisible();
}

test.describe('a check-in without a connection', () => {
  test.use({ geolocation: SITE, permissions: ['geolocation'] });

  test('is kept pending, then confirmed at its own time once the back end answers again', async ({
    page,
  }) => {
    await activate(page);
    await openAttendance(page);
    const card = page.getByTestId(`attendance-card-${PROJECT}`);

    // The back end can no longer be reached.
    const offline = (route: { abort: (code: string) => Promise<void> }) =>
      route.abort('internetdisconnected');
    // Blocked only after the attendance screen has loaded, so the failure hits the check-in and
    // not the page itself. The handler has a name because unroute must be given the same function.
    await page.route(apiUrl('/api/**'), offline);
    await page
      .getByTestId(/^shift-chip-/)
      .first()
      .click();
    const before = Date.now();
    await page.getByTestId(`checkin-${PROJECT}`).click();
    const dialog = page.getByTestId('offline-save');
    await expect(dialog).toContainText('Sin conexión con el servidor');
    await page.getByTestId('offline-save-confirm').click();
    const pending = card.getByTestId(`pending-checkin-${PROJECT}`);
    await expect(pending).toContainText('Pendiente de envío');
    // The displayed entry time is kept so that the confirmed card can be compared with it after
    // the reload.
    const shown = (await pending.getByText(/^Entrada: /).textContent())!;
    await expect(page.getByTestId(`checkin-${PROJECT}`)).toHaveCount(0);

    // Some time later the connection is back and the app is opened again.
    await page.waitForTimeout(1500);
    // Routes stay in force across a reload, so the block has to be lifted before it.
    await page.unroute(apiUrl('/api/**'), offline);
    await page.reload();
    await openAttendance(page);
    await expect(card.getByTestId(`pending-checkin-${PROJECT}`)).toHaveCount(0);
    await expect(card.getByText(shown, { exact: true })).toBeVisible();
    await expect(card.getByTestId(`checkout-${PROJECT}`)).toBeVisible();

    // Stored at the instant it was made on the phone, not when it arrived, and flagged.
    const token = await workerToken(WORKER.phone, WORKER.pin);
    const res = await fetch(apiUrl('/api/worker/attendance/today'), {
      headers: { authorization: `Bearer ${token}` },
    });
    const items = ((await res.json()) as { items: any[] }).items;
    const record = items.find((i) => String(i.project.id) === PROJECT).attendance;
    const at = Date.parse(record.checkInAt);
    expect(at).toBeGreaterThanOrEqual(before - 1000);
    // The 1500 ms wait above makes this bound meaningful. If before is 10000, a punch at 10400
    // passes, while a time taken on arrival would be 11500 or later and fail. The lower bound
    // leaves 1000 ms of slack, enough for a time cut to whole seconds.
    expect(at).toBeLessThan(before + 1500);
    expect(record.offline).toMatchObject({ label: 'Registrada sin conexión', fixMismatch: false });
  });
});
