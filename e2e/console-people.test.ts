/*
 * Drives the console's people screens and compares them with what the admin API returns for the
 * same supervisor. `api` fetches the expected records, `openAs` signs in and loads a screen, and
 * the assertions match row positions and counts against the fetched arrays, so the figures follow
 * the server's data. `localDay` supplies the dates for queries, labels and picker cells. Three
 * tests change stored data (an assignment, a cancelled movement, a new shift) and do not undo it,
 * which is why they read the current state before acting.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleLogin, expectPath, loginFor, webUrl, consoleToken } from './fixtures';

type Json = Record<string, any>;

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e-results/console-people-${name}.png`, fullPage: true });

/**
 * Asks `consoleToken` for a token on each call and fails the test on a status other than 200, so
 * callers can use the body without checking it.
 */
async function api(path: string): Promise<Json> {
  const sup = loginFor('supervisor');
  const token = await consoleToken(sup.phone, sup.pin);
  const r = await fetch(apiUrl(path), { headers: { authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  return (await r.json()) as Json;
}

/** Local (UTC−5, the browser's zone in these tests) calendar date, shifted by some days. */
function localDay(offsetDays = 0): { iso: string; y: number; m: number; d: number } {
  // Moves the clock back five hours and then reads it with UTC getters, so the result doesn't
  // depend on the zone of the machine running the tests. At 02:30 UTC on the 1st the shifted time
  // is 21:30 on the day before, and that earlier day is returned. `m` counts from 0, as in `Date`.
  const t = new Date(Date.now() - 5 * 3600_000 + offsetDays * 86_400_000);
  return {
    iso: t.toISOString().slice(0, 10),
    y: t.getUTCFullYear(),
    m: t.getUTCMonth(),
    d: t.getUTCDate(),
  };
}

/**
 * Turns the ISO form used in API queries into the form shown on screen: `2030-01-09` becomes
 * `09/01/2030`.
 */
const dmy = (iso: string) => iso.split('-').reverse().join('/');

/**
 * The login has to land on the panel before the next `goto`; otherwise the navigation could
 * interrupt a sign-in still in progress.
 */
async function openAs(page: Page, path: string) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await page.goto(webUrl(path));
  await expectPath(page, path);
}

/** Picks a day in the open date picker and confirms it. */
async function pickDay(page: Page, day: { y: number; m: number; d: number }) {
  // The month in the picker's test id counts from 0, so `day.m` from `localDay` is passed on
  // unchanged. The day's cell must be in the month on display, and the choice takes effect only
  // once saved.
  await page.getByTestId(`react-native-paper-dates-day-${day.y}-${day.m}-${day.d}`).click();
  await page.getByTestId('react-native-paper-dates-save').click();
}

/**
 * `count()` answers at once without waiting, so callers wrap it in `expect.poll` while the list
 * reloads.
 */
const rowCount = (page: Page) =>
  page.locator('[data-testid^="attendance-row-"][data-testid$="-state"]').count();

test('attendance of today shows the seeded states and counts; a past date and one project narrow it', async ({
  page,
}) => {
  const today = localDay();
  const expected = await api(`/api/admin/attendance?date=${today.iso}`);
  const records = expected.records as Json[];
  await openAs(page, '/supervisor/attendance');

  await expect(page.getByTestId('attendance-date-text')).toHaveText(dmy(today.iso));
  // `toHaveText` with a string compares the whole text, so an expected `1` does not pass on a
  // displayed `12`.
  await expect(page.getByTestId('attendance-summary-total-value')).toHaveText(
    String(records.length),
  );
  await expect(page.getByTestId('attendance-summary-late-value')).toHaveText(
    String(expected.summary.late),
  );
  await expect(page.getByTestId('attendance-summary-absent-value')).toHaveText(
    String(expected.summary.absent),
  );
  await expect(page.getByTestId('attendance-summary-on-time-value')).toHaveText(
    String(expected.summary.on_time),
  );
  // Without these two guards a day with nobody late or absent would satisfy the comparisons above
  // with zeros and prove little.
  expect(expected.summary.late).toBeGreaterThan(0);
  expect(expected.summary.absent).toBeGreaterThan(0);
  // Today nobody has left yet: the punctual ones are on shift.
  const states = await page
    .locator('[data-testid^="attendance-row-"][data-testid$="-state"]')
    .allTextContents();
  // Comparing sets demands that each of the three labels appears at least once and that no other
  // label appears, whatever the number of rows.
  expect(new Set(states)).toEqual(new Set(['Ausente', 'Tarde', 'En turno']));
  expect(states.filter((s) => s === 'Tarde')).toHaveLength(expected.summary.late);
  await shot(page, 'attendance-today');

  // The picker offers nothing after today.
  await page.getByTestId('attendance-date').click();
  const tomorrow = localDay(1);
  // On the last day of a month tomorrow belongs to a page the picker isn't showing, so the check
  // is skipped then.
  if (tomorrow.m === today.m) {
    await expect(
      page.getByTestId(`react-native-paper-dates-day-${tomorrow.y}-${tomorrow.m}-${tomorrow.d}`),
    ).toBeDisabled();
  }
  const back = localDay(-2);
  // Two days back crosses into the previous month on the 1st and 2nd, and one step back is then
  // enough. On the 3rd the target is the 1st and no step is taken.
  if (back.m !== today.m) await page.getByTestId('react-native-paper-dates-prev-month').click();
  await shot(page, 'attendance-picker');
  await pickDay(page, back);
  await expect(page.getByTestId('attendance-date-text')).toHaveText(dmy(back.iso));
  const past = await api(`/api/admin/attendance?date=${back.iso}`);
  await expect(page.getByTestId('attendance-summary-total-value')).toHaveText(
    String(past.records.length),
  );
  // The total above and the rows are checked separately, so a summary that updates while the list
  // keeps the old day would fail here.
  await expect.poll(() => rowCount(page)).toBe(past.records.length);
  // A finished day has people who came on time and left.
  await expect(page.getByText('A tiempo').first()).toBeVisible();

  const projects = (await api('/api/admin/projects')).projects as Json[];
  await page.getByTestId('attendance-project').click();
  // Entry 1 of this menu is the first project, `projects[0]`, because the project entries start
  // after entry 0. The calendar and the assign dialog start theirs at 0.
  await page.getByTestId('attendance-project-item-1').click();
  await expect(page.getByTestId('attendance-project-text')).toHaveText(projects[0].name);
  const narrowed = await api(`/api/admin/attendance?date=${back.iso}&projectId=${projects[0].id}`);
  // The chosen day needs records from at least one other project; if both totals were equal, the
  // row count could not show that the filter had worked.
  expect(narrowed.records.length).toBeLessThan(past.records.length);
  await expect.poll(() => rowCount(page)).toBe(narrowed.records.length);
  await expect(page.getByTestId('attendance-row-0-project')).toHaveText(projects[0].name);
  await shot(page, 'attendance-project');
});

test('the calendar opens on the current month and a tapped day lists its people', async ({
  page,
}) => {
  const months = [
    'Enero',
    'Febrero',
    'Marzo',
    'Abril',
    'Mayo',
    'Junio',
    'Julio',
    'Agosto',
    'Septiembre',
    'Octubre',
    'Noviembre',
    'Diciembre',
  ];
  const today = localDay();
  await openAs(page, '/supervisor/calendar');
  // `today.m` counts from 0 and so indexes `months` directly: 0 gives Enero and 11 gives
  // Diciembre.
  await expect(page.getByTestId('calendar-title')).toHaveText(`${months[today.m]} ${today.y}`);
  await expect(page.getByText('Selecciona un día')).toBeVisible();

  const projects = (await api('/api/admin/projects')).projects as Json[];
  await page.getByTestId('calendar-project').click();
  await page.getByTestId('calendar-project-item-0').click();
  await expect(page.getByTestId('calendar-project-text')).toHaveText(projects[0].name);

  // A seeded day of this month: yesterday, or today on the first.
  const day = today.d > 1 ? localDay(-1) : today;
  // The calendar's day ids carry no month, so `day` has to lie in the month on display. On the 1st
  // yesterday would not, hence the fallback to today.
  const report = await api(`/api/admin/projects/${projects[0].id}/daily-report?date=${day.iso}`);
  // An empty report would make the loop below run zero times and pass without checking a name.
  expect(report.workers.length).toBeGreaterThan(0);
  await page.getByTestId(`calendar-day-${day.d}`).click();
  await expect(page.getByTestId('calendar-detail-date')).toHaveText(dmy(day.iso));
  // People are compared by position, so the screen must list them in the order of the report.
  for (const [i, w] of (report.workers as Json[]).entries()) {
    await expect(page.getByTestId(`calendar-person-${i}-name`)).toHaveText(w.worker_name);
  }
  await shot(page, 'calendar');

  await page.getByTestId('calendar-prev').click();
  // January has no earlier entry in `months`, so it wraps to December of the year before. In July,
  // with `today.m` at 6, the title expected is Junio of the same year.
  const prev = today.m === 0 ? `Diciembre ${today.y - 1}` : `${months[today.m - 1]} ${today.y}`;
  await expect(page.getByTestId('calendar-title')).toHaveText(prev);
});

test('an available worker is assigned to a project and leaves the available list', async ({
  page,
}) => {
  const today = localDay();
  // Read before the screen opens, so that the first available worker and the count describe the
  // state prior to the assignment. At least one worker must be available.
  const before = await api(`/api/admin/available-workers?date=${today.iso}`);
  const worker = before.available[0] as Json;
  const projects = (await api('/api/admin/projects')).projects as Json[];
  await openAs(page, '/supervisor/available');

  await expect(page.getByTestId('available-header-count')).toHaveText(
    String(before.available.length),
  );
  await expect(page.getByTestId('available-0-name')).toHaveText(worker.name);
  await shot(page, 'available');

  await page.getByTestId('available-0-assign').click();
  await expect(page.getByTestId('assign-title')).toHaveText(`Asignar a ${worker.name}`);
  // Without a project the dialog asks for one.
  await page.getByTestId('assign-submit').click();
  await expect(page.getByTestId('assign-error')).toHaveText('Selecciona un proyecto');
  await page.getByTestId('assign-project').click();
  // Here entry 1 is `projects[1]`, as the arrow text and the API check below confirm.
  await page.getByTestId('assign-project-item-1').click();
  await shot(page, 'assign-dialog');
  await page.getByTestId('assign-submit').click();
  await expect(page.getByTestId('assign-dialog')).toHaveCount(0);

  // The worker must both leave one list and appear in the other; testing the two prefixes
  // separately catches a worker shown in both or in neither.
  await expect(
    page
      .locator('[data-testid^="available-"][data-testid$="-name"]')
      .filter({ hasText: worker.name }),
  ).toHaveCount(0);
  await expect(
    page
      .locator('[data-testid^="assigned-"][data-testid$="-name"]')
      .filter({ hasText: worker.name }),
  ).toHaveCount(1);
  await expect(page.getByText(`→ ${projects[1].name}`).first()).toBeVisible();
  // A fresh read from the API shows that the assignment was stored on the server and isn't just a
  // change on screen.
  const after = await api(`/api/admin/available-workers?date=${today.iso}`);
  expect(
    after.assigned.some((a: Json) => a.name === worker.name && a.project_name === projects[1].name),
  ).toBe(true);
});

test('a movement is cancelled after the confirmation and stays gone after a reload', async ({
  page,
}) => {
  const before = (await api('/api/admin/movements/active')).movements as Json[];
  expect(before.length).toBeGreaterThan(0);
  await openAs(page, '/supervisor/movements');
  // Waiting for the last index means that the whole list has rendered: with four movements that is
  // `movement-3-name`.
  await expect(page.getByTestId(`movement-${before.length - 1}-name`)).toBeVisible();
  await expect(page.getByText('Préstamo de personal')).toBeVisible();
  await expect(page.getByText('Indefinido')).toBeVisible();
  await shot(page, 'movements');

  const target = before[0];
  // "No" keeps it.
  await page.getByTestId('movement-0-cancel').click();
  await expect(page.getByTestId('movement-confirm-text')).toHaveText(
    `¿Cancelar movimiento de ${target.worker_name}?`,
  );
  await page.waitForTimeout(400); // let the dialog finish fading in for the picture
  await shot(page, 'movement-confirm');
  await page.getByTestId('movement-confirm-no').click();
  await expect(page.getByTestId('movement-0-name')).toHaveText(target.worker_name);

  await page.getByTestId('movement-0-cancel').click();
  await page.getByTestId('movement-confirm-yes').click();
  // The exact match looks for an element whose whole text is the name, so the confirmation
  // question, which contains the name, is not counted while it closes.
  await expect(page.getByText(target.worker_name, { exact: true })).toHaveCount(0);
  await page.reload();
  // One movement fewer moves the last index down by one: from four, the last row is now
  // `movement-2-name`. Waiting for it matters because a page still loading would pass the zero
  // count below at once. At least two movements must exist at the start.
  await expect(page.getByTestId(`movement-${before.length - 2}-name`)).toBeVisible();
  await expect(page.getByText(target.worker_name, { exact: true })).toHaveCount(0);
});

test('a shift is created and then edited', async ({ page }) => {
  const before = (await api('/api/admin/shifts')).shifts as Json[];
  await openAs(page, '/supervisor/shifts');
  await expect(page.getByTestId(`shift-${before.length - 1}-name`)).toBeVisible();
  await expect(page.getByText('Turno mañana')).toBeVisible();
  await shot(page, 'shifts');

  await page.getByTestId('shift-new').click();
  await expect(page.getByTestId('shift-form-title')).toHaveText('Nuevo turno');
  await page.getByTestId('shift-form-name').fill('Apoyo logístico');
  await page.getByTestId('shift-form-start').fill('09:30');
  await page.getByTestId('shift-form-end').fill('15:00');
  await shot(page, 'shift-form');
  await page.getByTestId('shift-form-save').click();
  await expect(page.getByTestId('shift-form')).toHaveCount(0);
  const card = page
    .locator('[data-testid^="shift-"][data-testid$="-name"]')
    .filter({ hasText: 'Apoyo logístico' });
  // A count of exactly one also rules out a double save.
  await expect(card).toHaveCount(1);
  await expect(page.getByText('09:30 — 15:00')).toBeVisible();

  // Row ids hold a position, not a shift's identity, and the new shift need not come last. Its
  // position is therefore looked up in the API's list, which the screen must follow in order.
  const index = ((await api('/api/admin/shifts')).shifts as Json[]).findIndex(
    (s) => s.name === 'Apoyo logístico',
  );
  await page.getByTestId(`shift-${index}-edit`).click();
  await expect(page.getByTestId('shift-form-title')).toHaveText('Editar turno');
  await expect(page.getByTestId('shift-form-name')).toHaveValue('Apoyo logístico');
  // `fill` replaces the old value. The start time is left untouched, so the final 09:30 — 16:00
  // also shows that saving an edit keeps unchanged fields.
  await page.getByTestId('shift-form-name').fill('Apoyo logístico tarde');
  await page.getByTestId('shift-form-end').fill('16:00');
  await page.getByTestId('shift-form-save').click();
  await expect(page.getByTestId('shift-form')).toHaveCount(0);
  await expect(page.getByText('Apoyo logístico tarde')).toBeVisible();
  await expect(page.getByText('09:30 — 16:00')).toBeVisible();
});

test('the supervisors screen groups the seeded users by role', async ({ page }) => {
  const users = (await api('/api/admin/admin-users')).users as Json[];
  const count = (roles: string[]) => users.filter((u) => roles.includes(u.role)).length;
  await openAs(page, '/supervisor/supervisors');
  await expect(page.getByTestId('supervisors-header-managers-count')).toHaveText(
    String(count(['gerente'])),
  );
  await expect(page.getByTestId('supervisors-header-supervisors-count')).toHaveText(
    String(count(['supervisor'])),
  );
  // Two roles share this group, so one `admin` and one `superadmin` would give a count of 2.
  await expect(page.getByTestId('supervisors-header-admins-count')).toHaveText(
    String(count(['admin', 'superadmin'])),
  );
  // `evaluateAll` returns the elements in document order without waiting, so the comparison below
  // checks the order of the sections too. The header counts above have already waited for the
  // data.
  const titles = await page
    .locator('[data-testid^="supervisors-section-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  expect(titles).toEqual([
    'supervisors-section-managers',
    'supervisors-section-supervisors',
    'supervisors-section-admins',
  ]);
  await expect(page.getByText('Super Admin')).toBeVisible();
  // The supervisor on five projects shows three.
  const five = users.find((u) => u.projects.length === 5)!;
  // The row number restarts within each section, so the position is taken among supervisors alone.
  // `filter` keeps the same objects, which lets `indexOf` find this one by reference.
  const i = users.filter((u) => u.role === 'supervisor').indexOf(five);
  // Project positions count from 0: 0, 1 and 2 are shown, and 3 would be the fourth.
  await expect(page.getByTestId(`supervisor-supervisors-${i}-project-2`)).toBeVisible();
  await expect(page.getByTestId(`supervisor-supervisors-${i}-project-3`)).toHaveCount(0);
  await shot(page, 'supervisors');
});

test.describe('on a desk-wide window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the attendance rows and the shift form (as a centred dialog) fit the width', async ({
    page,
  }) => {
    await openAs(page, '/supervisor/attendance');
    await expect(page.getByTestId('attendance-row-0-state')).toBeVisible();
    await shot(page, 'wide-attendance');
    await page.goto(webUrl('/supervisor/shifts'));
    await page.getByTestId('shift-new').click();
    await expect(page.getByTestId('shift-form-save')).toBeVisible();
    const box = await page.getByTestId('shift-form-save').boundingBox();
    // The button must lie wholly inside the window: at x 1100 with width 120 it ends at 1220 and
    // passes. A missing box makes the expression null, which also fails.
    expect(box && box.x > 0 && box.x + box.width < 1280).toBe(true);
    await shot(page, 'wide-shift-form');
  });
});
