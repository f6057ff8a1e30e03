/*
 * Drives the field supervisor's screens in a browser and compares them with what the back end's
 * API reports for the same person. Each test first limits the page's network with `keepLocal`,
 * then signs in through the activation link; `api` uses that supervisor's token to read expected
 * values and to restore changed data. The tests share one seeded back end and run in order,
 * because a check-in made by one changes the status another one reads. Screenshots are written
 * along the way.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { apiUrl, demo, expectPath } from './fixtures';

// Diana Castro leads Torre Calle 93, Suba Verde and Salitre; Chromium stands inside Torre Calle 93.
const SITE = { latitude: 4.67652, longitude: -74.04821 };
/**
 * A function rather than a constant, so the seeded data is looked up when a test or helper runs,
 * not while the module loads.
 */
const lead = () => {
  const s = demo().demo.fieldSupervisors.find((x) => x.phone === '3101000001');
  if (!s) throw new Error('seeded field supervisor missing');
  return s;
};
// A Salitre worker no other browser test signs in as; the sheet test puts its data back.
const MEMBER = { name: 'Yuliana Ospina', phone: '3201000012' };
const SHOTS = join(__dirname, '..', 'e2e-results');
// A 1×1 grey PNG stands in for every street tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo7+8HAAKuAVYbPZAZAAAAAElFTkSuQmCC',
  'base64',
);

const snackbar = (page: Page) => page.getByTestId('snackbar-text');

/** No request leaves the machine: tiles are answered here, anything else off loopback is refused. */
async function keepLocal(page: Page) {
  // This same array is returned and keeps filling as the page asks for tiles, so callers must read
  // it after the map has loaded.
  const tiles: string[] = [];
  // Playwright tries the most recently added route first. This catch-all therefore has to be
  // registered before the tile route; the other way round it would abort the tiles too.
  await page.route(
    (url) =>
      !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) &&
      !url.protocol.startsWith('data') &&
      !url.protocol.startsWith('blob'),
    (route) => route.abort(),
  );
  await page.route('https://tile.openstreetmap.org/**', (route) => {
    tiles.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
  });
  return tiles;
}

/**
 * Ends only when `/home` is reached, so callers can go straight to the tab bar.
 */
async function openAsLead(page: Page) {
  await page.goto(lead().activationLink);
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
}

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `team-${name}.png`) });
}

/** Picks option `index` of a drop-down; a tap while its sheet still slides in is tried again. */
async function choose(page: Page, field: string, index: number) {
  const option = page.getByTestId(`${field}-option-${index}`);
  // The visibility check comes before the click so that a retry does not tap the field again once
  // its options are showing. Each round waits up to one second for the option, and the whole
  // attempt gives up after ten.
  await expect(async () => {
    if (!(await option.isVisible())) await page.getByTestId(field).click();
    await expect(option).toBeVisible({ timeout: 1_000 });
  }).toPass({ timeout: 10_000 });
  await option.click();
}

/**
 * Calls the back end directly as the lead, outside the page, so the page's routes do not apply to
 * it. A status of 300 or more fails the test, and the reply must be JSON, even for PATCH and PUT.
 */
async function api(method: string, path: string, body?: unknown) {
  const r = await fetch(apiUrl(path), {
    method,
    headers: {
      authorization: `Bearer ${lead().activationToken}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(r.status).toBeLessThan(300);
  return r.json() as Promise<Record<string, any>>;
}

// Serial mode keeps the order below and skips the remaining tests after a failure. Order counts:
// the first test expects no check-in today, and the second one registers it.
test.describe.configure({ mode: 'serial' });

test.describe('field supervisor', () => {
  test.use({ geolocation: SITE, permissions: ['geolocation'] });

  test('"Inicio" greets and shows the team figures', async ({ page }) => {
    await keepLocal(page);
    await openAsLead(page);
    await expect(page.getByTestId('dashboard-greeting')).toHaveText('Hola, Diana');
    await expect(page.getByTestId('dashboard-my-status')).toHaveText('Sin registrar hoy');
    const kpi = page.getByTestId('dashboard-kpi');
    await expect(kpi).toContainText('Presentes');
    // The expected figures come from the API instead of being written here, so the test holds
    // whatever attendance the seed contains.
    const { stats } = await api('GET', '/api/worker/kpi');
    await expect(page.getByTestId('dashboard-present')).toHaveText(String(stats.presentToday));
    await expect(page.getByTestId('dashboard-absent')).toHaveText(String(stats.absentToday));
    await expect(page.getByTestId('dashboard-late')).toHaveText(String(stats.lateToday));
    await shot(page, 'dashboard');
  });

  test('"Asistencia" shows the sites on the map and registers the own check-in', async ({
    page,
  }) => {
    const tiles = await keepLocal(page);
    await openAsLead(page);
    await page.getByTestId('tab-/attendance').click();
    await expectPath(page, '/attendance');
    const map = page.getByTestId('supervisor-map');
    await expect(map).toBeVisible();
    // One circle per led site, tiles drawn from the local answers.
    await expect(map.locator('path.site-circle')).toHaveCount(3);
    await expect(map.locator('.site-map-marker')).toHaveCount(1);
    // `count()` returns at once without waiting, hence the poll until at least one tile has
    // loaded.
    await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    // Tile paths are zoom/x/y, so this pins the map to zoom 15. `every` is true for an empty list;
    // the poll above is what ensures that there are tiles to check.
    expect(
      tiles.every((u) => /^https:\/\/tile\.openstreetmap\.org\/15\/\d+\/\d+\.png$/.test(u)),
    ).toBe(true);
    // The anchored pattern matches ids that end in the number, leaving out any longer test id
    // built on the same prefix.
    await expect(page.getByTestId(/^supervisor-project-\d+$/)).toHaveCount(3);
    await shot(page, 'attendance-before');

    await page.getByTestId('supervisor-checkin').click();
    await expect(snackbar(page)).toHaveText('Entrada registrada');
    await expect(page.getByTestId('my-supervisor-entry')).toContainText('Entrada: ');
    await expect(page.getByTestId('supervisor-checkout')).toBeVisible();
    await expect(page.getByTestId('supervisor-evidence')).toHaveText(/Evidencia \(0\)/);
    await shot(page, 'attendance-after');

    // The dashboard showed "Sin registrar hoy" in the first test; now it has to reflect the
    // check-in just made on the other tab.
    await page.getByTestId('tab-/home').click();
    await expect(page.getByTestId('dashboard-my-status')).toContainText('En turno desde ');
  });

  test('"Equipo" lists the projects; the sheet changes phone and shift, both kept after a reload', async ({
    page,
  }) => {
    await keepLocal(page);
    const { projects } = await api('GET', '/api/worker/team');
    // Read before anything is changed: the `finally` block needs this snapshot's ids and its
    // original `memberShiftId` to put things back.
    const member = projects
      .flatMap((p: any) => p.workers)
      .find((w: any) => w.phone === MEMBER.phone);
    const shifts = (await api('GET', '/api/worker/shifts')).shifts as {
      id: string;
      label: string;
    }[];
    const tarde = shifts.findIndex((s) => s.label.startsWith('Tarde'));
    // Everything that alters the worker sits inside the `try`, so the phone and shift are restored
    // even when an assertion fails halfway.
    try {
      await openAsLead(page);
      await page.getByTestId('tab-/team').click();
      await expectPath(page, '/team');
      await expect(page.getByTestId('team-kpi')).toContainText('Resumen semanal');
      for (const p of projects) {
        const card = page.getByTestId(`team-project-${p.id}`);
        await expect(card).toContainText(p.name);
        // The count is taken inside one project's card, so workers listed under other projects
        // cannot make up the number.
        await expect(card.getByTestId(/^team-worker-\d+$/)).toHaveCount(p.workers.length);
      }
      await expect(page.getByTestId('team-unassigned')).toContainText('Sin unidad asignada');
      await shot(page, 'team');

      await page.getByTestId(`team-worker-${member.id}`).click();
      const sheet = page.getByTestId('worker-sheet-content');
      await expect(sheet).toContainText(MEMBER.name);
      await expect(sheet.getByTestId('worker-sheet-current-project')).toHaveText(
        'Actual: Centro Empresarial Salitre',
      );
      await shot(page, 'worker-sheet-top');

      // A new photo through the picker sheet: uploaded, then shown in the avatar at once.
      const chooser = page.waitForEvent('filechooser');
      // The file chooser is already being awaited when these taps happen; waiting for it only
      // after the tap could miss the event.
      await sheet.getByTestId('worker-sheet-photo').click();
      await sheet.getByTestId('worker-sheet-photo-gallery').click();
      await (await chooser).setFiles({ name: 'cara.png', mimeType: 'image/png', buffer: TILE });
      await expect(sheet.getByTestId('worker-sheet-avatar-photo')).toBeVisible();
      // Asks the server again, because the avatar alone would not show that the photo was stored
      // under a file path.
      const afterPhoto = (await api('GET', '/api/worker/team')).projects
        .flatMap((p: any) => p.workers)
        .find((w: any) => w.id === member.id);
      expect(afterPhoto.photoUrl).toMatch(/^\/files\/photos\/\d+\/[0-9a-f-]{36}\.(png|jpg)$/);

      await sheet.getByTestId('worker-sheet-phone').fill('3209990010');
      await sheet.getByTestId('worker-sheet-save').click();
      // Waiting for this message before saving the shift keeps the two saves apart, each confirmed
      // by its own text.
      await expect(snackbar(page)).toHaveText('Datos actualizados');
      // The picker has one entry ahead of the shifts, so a shift at index 1 in the API list is
      // option 2 here.
      await choose(page, 'worker-sheet-shift', tarde + 1);
      await sheet.getByTestId('worker-sheet-save-shift').click();
      await expect(snackbar(page)).toHaveText('Turno actualizado');
      await shot(page, 'worker-sheet');

      await page.reload();
      await expect(page.getByTestId(`team-worker-${member.id}`)).toBeVisible();
      await page.getByTestId(`team-worker-${member.id}`).click();
      // `sheet` was created before the reload but still works: a locator looks its element up
      // afresh on each use.
      await expect(sheet.getByTestId('worker-sheet-phone')).toHaveValue('3209990010');
      await expect(sheet.getByTestId('worker-sheet-current-shift')).toHaveText(
        /^Turno actual: Tarde/,
      );
      await expect(sheet.getByTestId('worker-sheet-shift-value')).toHaveText(shifts[tarde].label);
    } finally {
      // Puts back the phone from `MEMBER` and the shift from the snapshot, through the API, so it
      // does not depend on the state the page was left in.
      await api('PATCH', `/api/worker/actors/${member.id}/profile`, { phone: MEMBER.phone });
      await api('PUT', `/api/worker/memberships/${member.membershipId}`, {
        shift_id: member.memberShiftId,
      });
    }
  });

  test('an incident is sent and lands in the notifications inbox', async ({ page }) => {
    await keepLocal(page);
    const { projects } = await api('GET', '/api/worker/team');
    const torre = projects[0];
    await openAsLead(page);
    await page.getByTestId('tab-/team').click();
    await page.getByTestId(`team-project-incident-${torre.id}`).click();
    // This picker has no extra first entry: option 1 is `workers[1]`, the name expected in the
    // inbox below.
    await choose(page, 'incident-worker', 1);
    await choose(page, 'incident-type', 1);
    await page.getByTestId('incident-description').fill('Llegó tarde por el aguacero');
    await page.getByTestId('incident-description').blur();
    await shot(page, 'incident');
    await page.getByTestId('incident-submit').click();
    await expect(snackbar(page)).toHaveText('Novedad registrada');
    // The button's absence shows that the sheet has closed, so the tab bar can be tapped next.
    await expect(page.getByTestId('incident-submit')).toHaveCount(0);

    await page.getByTestId('tab-/notifications').click();
    await expectPath(page, '/notifications');
    // Takes the top entry, which relies on the inbox listing the newest notification first.
    const entry = page.getByTestId(/^notification-\d+$/).first();
    await expect(entry).toContainText('Novedad: Tardanza');
    await expect(entry).toContainText(
      `${torre.workers[1].name} en ${torre.name}: Llegó tarde por el aguacero`,
    );
    await shot(page, 'inbox');
  });

  test('the incident sheet says what is missing before "Enviar" works, and can always be closed back to the tab bar', async ({
    page,
  }) => {
    await keepLocal(page);
    await page.setViewportSize({ width: 360, height: 800 });
    const { projects } = await api('GET', '/api/worker/team');
    await openAsLead(page);
    await page.getByTestId('tab-/team').click();
    await page.getByTestId(`team-project-incident-${projects[0].id}`).click();
    const submit = page.getByTestId('incident-submit');
    await expect(submit).toBeDisabled();
    // The hint names just what is still missing: worker and description now, only the worker once
    // the text is filled in, and nothing when both are there.
    await expect(page.getByTestId('incident-missing')).toHaveText(
      'Elige el trabajador y describe la novedad para enviar',
    );
    await shot(page, 'incident-missing-360');
    await page.getByTestId('incident-description').fill('Sin casco en la obra');
    await expect(page.getByTestId('incident-missing')).toHaveText(
      'Elige el trabajador para enviar',
    );
    await expect(submit).toBeDisabled();
    await choose(page, 'incident-worker', 0);
    // No incident type was picked, yet the button works, so the type is not one of the things that
    // hold back sending.
    await expect(submit).toBeEnabled();
    await expect(page.getByTestId('incident-missing')).toHaveCount(0);
    await shot(page, 'incident-ready-360');

    // The sheet always has a way out, and once closed the tab bar answers again.
    await page.getByTestId('incident-close').click();
    await expect(submit).toHaveCount(0);
    await page.getByTestId(`team-project-incident-${projects[0].id}`).click();
    // Disabled again although worker and description were filled in before closing: a reopened
    // sheet starts empty.
    await expect(submit).toBeDisabled();
    // The second way out, by keyboard instead of the close button. Nothing is submitted in this
    // test, so it adds no incident.
    await page.keyboard.press('Escape');
    await expect(submit).toHaveCount(0);
    await page.getByTestId('tab-/home').click();
    await expectPath(page, '/home');
  });
});
