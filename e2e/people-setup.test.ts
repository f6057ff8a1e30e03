/*
 * Follows a new company from an almost empty database to a worker using the field app. The tenant,
 * its administrator and one site are inserted straight into SQLite, and everything after that goes
 * through the browser: adding a person, importing a sheet, and creating an activation link. The
 * link is then opened in two separate browser contexts, where the first use must succeed and the
 * second must be refused. Screenshots are taken along the way, and taking one also resizes the
 * page.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { expect, test, type Page } from '@playwright/test';

import { consoleLogin, expectPath, webUrl } from './fixtures';

// A company of its own, written into the back end's database the way its first administrator
// would be made: nothing of the demo company shows in it.
const ADMIN = { name: 'Marta Salcedo', phone: '3008880001', pin: '482915' };
const SITE = { code: 'NV-01', name: 'Planta Nueva Cota' };
const WORKER = { name: 'Ramiro Toro', phone: '3218880002' };
const SHOTS = join(__dirname, '..', 'e2e-results');

/**
 * Builds the stored form of a PIN as six fields joined by $: scrypt$16384$8$1$salt$key. The
 * base64url alphabet has no $, so the fields split cleanly. The cost numbers are written twice, in
 * the call and in the text, and must stay equal or the text would describe a different key. The
 * salt is random, so the same PIN gives a new string on each call.
 */
function pinHash(pin: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(pin, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** The new company's tenant, its administrator and one site; the back end keeps running. */
function seedEmptyCompany(): void {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR missing: run through the Playwright config');
  const db = new DatabaseSync(join(dir, 'ostrel.sqlite'));
  try {
    // The back end uses the same file, so a write waits up to five seconds for a lock instead of
    // failing at once.
    db.exec('PRAGMA busy_timeout = 5000');
    const at = new Date().toISOString();
    // The tenant goes in first because the user and the project both carry its id. The row id may
    // be typed as a bigint, hence the conversion.
    const tenant = Number(
      db
        .prepare(
          "INSERT INTO tenants (name, city, created_at) VALUES ('Obras Nuevas SAS', 'Cota', ?)",
        )
        .run(at).lastInsertRowid,
    );
    db.prepare(
      "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, ?, ?, 'admin', ?, ?)",
    ).run(tenant, ADMIN.name, ADMIN.phone, pinHash(ADMIN.pin), at);
    db.prepare(
      'INSERT INTO projects (tenant_id, code, name, address, latitude, longitude, radius_m, created_at) VALUES (?, ?, ?, ?, 4.8, -74.1, 150, ?)',
    ).run(tenant, SITE.code, SITE.name, 'Km 2 vía Cota', at);
  } finally {
    // Runs even when an insert throws, so the file is not left open by the test process.
    db.close();
  }
}

/**
 * Resizes the page and leaves it at that size, so later steps run at the width of the last shot. A
 * width under 600 gets a height of 800, any other 900; form at 360 becomes people-form-360.png.
 */
async function shot(page: Page, name: string, width: number) {
  mkdirSync(SHOTS, { recursive: true });
  await page.setViewportSize({ width, height: width < 600 ? 800 : 900 });
  await page.screenshot({ path: join(SHOTS, `people-${name}-${width}.png`) });
}

test('a new company adds a worker, activates a phone with a single-use code, and the worker sees the attendance screen', async ({
  page,
  browser,
}) => {
  // Twice the 60 seconds the configuration gives a test, as this one walks through the whole
  // set-up.
  test.setTimeout(120_000);
  seedEmptyCompany();
  await consoleLogin(page, ADMIN.phone, ADMIN.pin);
  await expectPath(page, '/supervisor');
  await page.goto(webUrl('/supervisor/people'));
  // Only the administrator is there; no demo person shows in this company.
  await expect(page.getByTestId('workers-list')).toContainText(ADMIN.name);
  // A negative check passes on a list that is still empty, so it only means something after the
  // administrator's name has appeared.
  await expect(page.getByTestId('workers-list')).not.toContainText('Juan Pérez');

  await page.getByTestId('people-add').click();
  await page.getByTestId('person-form-name').fill(WORKER.name);
  await page.getByTestId('person-form-phone').fill(WORKER.phone);
  await page.getByTestId('person-form-document_number').fill('1.020.304.050');
  await page.getByText(SITE.name).click();
  await shot(page, 'form', 360);
  await page.getByTestId('person-form-save').click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('Persona creada');
  await expect(page.getByTestId('workers-list')).toContainText(WORKER.name);
  await shot(page, 'list', 1440);
  await shot(page, 'list', 360);

  // Two more workers from the office's sheet; the faulty row is shown and left out.
  await page.getByTestId('people-import').click();
  // The wait is registered before the click that opens the chooser; started afterwards, it could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-pick').click();
  await (
    await chooser
  ).setFiles({
    name: 'personal.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      `Nombre;Teléfono;Cédula;Rol;Unidades\nLuz Amaya;3218880003;52111222;trabajador;${SITE.code}\nPablo Rey;3218880004;;;${SITE.code}\nX;12;;;ZZ-9\n`,
    ),
  });
  // The second data row leaves the document and role blank and still counts as valid, so two of
  // the three rows pass.
  await expect(page.getByTestId('import-summary')).toContainText('2 válidas');
  await expect(page.getByTestId('import-row-4')).toContainText('Unidad desconocida: ZZ-9');
  await shot(page, 'import', 360);
  await shot(page, 'import', 1440);
  await page.getByTestId('import-confirm').click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('2 personas importadas');
  await expect(page.getByTestId('workers-list')).toContainText('Pablo Rey');
  // Goes back to a phone-sized page after the 1440 shot.
  await page.setViewportSize({ width: 390, height: 844 });

  await page.getByText(WORKER.name).click();
  await expect(page.getByTestId('person-admin')).toBeVisible();
  await page.getByTestId('person-activate').click();
  const link = page.getByTestId('person-activation-web-link');
  await expect(link).toContainText('/activar?code=');
  await expect(page.getByTestId('person-activation-qr')).toBeVisible();
  await shot(page, 'activation', 360);
  await shot(page, 'activation', 1440);
  // The link has to be read while the dialog is open, because the next step closes it.
  const webLink = (await link.textContent())!.trim();
  await page.getByTestId('person-activation-close').click();

  // The worker's phone: a browser of its own.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  // A context has its own storage, so the administrator's session is not present on this page.
  const field = await phone.newPage();
  await field.goto(webLink);
  await field.getByTestId('activation-confirm').click();
  await expectPath(field, '/home');
  await field.getByTestId('tab-/attendance').click();
  await expectPath(field, '/attendance');
  await expect(field.getByTestId('attendance-screen')).toBeVisible();
  await expect(field.getByTestId('attendance-screen')).toContainText(SITE.name);

  // The same link a second time, on another phone, is refused.
  const other = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Opened only after the first phone has reached /home, so the code is already used. The fresh
  // context holds no session that could explain the outcome.
  const second = await other.newPage();
  await second.goto(webLink);
  await second.getByTestId('activation-confirm').click();
  await expect(second.getByTestId('activation-error')).toContainText('ya se usó');
  await other.close();

  await phone.close();
});
