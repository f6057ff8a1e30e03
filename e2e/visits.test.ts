/*
 * Follows a console supervisor's site visits from start to PDF report, with the browser placed at
 * a site, then about two kilometres away, and finally on a detail page opened with no visit.
 * `openVisits` signs in and reaches the list; the other helpers add photos, hold a press and take
 * screenshots. The on-site test is one long chain in which evidence, inspection and closing all
 * act on the visit it started. The test from afar needs the access code found in the demo data,
 * since position alone does not let it start there.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { apiUrl, consoleLogin, demo, expectPath, loginFor, consoleToken } from './fixtures';

// Torre Calle 93, the first seeded supervisor's first site (radius 120 m).
const SITE = { latitude: 4.67652, longitude: -74.04821 };
// About 2 km north of it: every site of that supervisor is outside.
const FAR = { latitude: 4.67652 + 0.018, longitude: -74.04821 };

// A 64 × 48 two-colour PNG.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAwCAIAAAAuKetIAAAASklEQVR4nO3PMQ0AMAgAMP45QOrEzOUSTizw8DWpgUbeWvXfWRUCAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAlMN7KH9D6TpfVYAAAAASUVORK5CYII=';

/**
 * Writes the picture to a temporary folder, since the file chooser is given a path. The name is
 * fixed, so repeated calls overwrite the same file.
 */
function photoFile(): string {
  const dir = join(tmpdir(), 'ostrel-e2e-visits');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'obra.png');
  writeFileSync(file, Buffer.from(PNG_BASE64, 'base64'));
  return file;
}

/**
 * Fails with a clear message when there is no code, instead of leaving a later step to break on
 * undefined.
 */
const accessCode = () => {
  const code = (demo().demo as { accessCode?: { code: string; projectId: string } }).accessCode;
  if (!code) throw new Error('the back end printed no access code');
  return code;
};

async function openVisits(page: Page) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-item-/supervisor/fieldreports').click();
  await expectPath(page, '/supervisor/fieldreports');
  // Waits for a first card, so the list must already hold at least one visit when a test begins.
  await expect(page.getByTestId('visit-card-0')).toBeVisible();
}

/**
 * A null description cancels the dialog, which skips only the text: the photo is still added, and
 * the test below counts it.
 */
async function addPhoto(page: Page, description: string | null) {
  await page.getByTestId('evidence-add').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('image-sheet-gallery').click();
  await (await chooser).setFiles(photoFile());
  await expect(page.getByTestId('evidence-description-dialog')).toBeVisible();
  if (description == null) {
    await page.getByTestId('evidence-description-cancel').click();
  } else {
    await page.getByTestId('evidence-description-input').fill(description);
    await page.getByTestId('evidence-description-submit').click();
  }
}

/**
 * Holds the button for 900 ms in the upper part of the element so that the press counts as long.
 * It does not scroll, so the element must already be in view.
 */
async function longPress(page: Page, testID: string) {
  const box = (await page.getByTestId(testID).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `e2e-results/visits-${name}.png` });
}

test.describe('on site', () => {
  test.use({ geolocation: SITE, permissions: ['geolocation'] });

  test('start inside, photos, inspection with a drawn signature, close and the PDF report', async ({
    page,
    context,
  }) => {
    // Raises the time limit for this test alone, as it covers a whole visit including uploads and
    // the report.
    test.setTimeout(120_000);
    await openVisits(page);
    await shot(page, 'list');

    await page.getByTestId('visits-start').click();
    await expect(page.getByTestId('start-visit-sheet')).toBeVisible();
    const siteId = accessCode().projectId;
    // The site we stand at comes first, inside its perimeter and preselected; no code is asked.
    const first = page.locator('[data-testid^="start-project-"][data-testid$="-name"]').first();
    await expect(first).toHaveText('Torre Calle 93');
    // `siteId` is the project the access code belongs to, so this also ties that code's site to
    // the one listed first.
    await expect(page.getByTestId(`start-project-${siteId}-badge-label`)).toHaveText('Dentro');
    await expect(page.getByTestId('start-code')).toHaveCount(0);
    await expect(page.getByTestId('start-position')).toHaveText('4.67652, -74.04821');
    await shot(page, 'start-inside');
    await page.getByTestId('start-submit').click();

    await expect(page.getByTestId('visit-started-dialog')).toContainText(
      '¿Deseas llenar el formulario de inspección ahora?',
    );
    await page.getByTestId('visit-started-open').click();
    await expectPath(page, '/supervisor/visitdetail');
    await expect(page.getByTestId('visit-detail-title')).toHaveText('Torre Calle 93');
    await expect(page.getByTestId('visit-status')).toHaveText('En progreso');
    await expect(page.getByTestId('visit-mine')).toBeVisible();

    // Evidence: one photo with a description, one without; edit the first, delete the second.
    await addPhoto(page, 'Fachada norte');
    await expect(page.getByTestId('evidence-cell-0-description')).toHaveText('Fachada norte');
    await addPhoto(page, null);
    // The cancelled description leaves the photo in place with a prompt to add one later.
    await expect(page.getByTestId('evidence-cell-1-hint')).toHaveText('Toca para agregar desc.');
    await expect(page.getByTestId('evidence-count')).toHaveText('2');

    await longPress(page, 'evidence-cell-0');
    await page.getByTestId('evidence-option-edit').click();
    await page.getByTestId('evidence-edit-input').fill('Fachada sur con andamio');
    await page.getByTestId('evidence-edit-save').click();
    await expect(page.getByTestId('evidence-cell-0-description')).toHaveText(
      'Fachada sur con andamio',
    );

    // The last cell is the one deleted, so the edited photo keeps index 0 and can still be
    // addressed by it afterwards.
    await longPress(page, 'evidence-cell-1');
    await page.getByTestId('evidence-option-delete').click();
    await page.getByTestId('evidence-delete-confirm').click();
    await expect(page.getByTestId('evidence-cell-1')).toHaveCount(0);
    await expect(page.getByTestId('evidence-count')).toHaveText('1');
    // The visit's own information has to follow the deletion as well, not just the gallery
    // counter.
    await expect(page.getByTestId('visit-info-evidence')).toHaveText('1 foto(s)');
    await shot(page, 'detail-evidence');

    // Sharing the photo hands over the photo itself (a download in this browser, which has no
    // file share), fetched with the session: the bare address would answer 401 to anyone else.
    await page.getByTestId('evidence-cell-0').click();
    await expect(page.getByTestId('photo-viewer-image')).toBeVisible();
    const download = page.waitForEvent('download');
    await page.getByTestId('photo-viewer-share').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^evidencia-[A-Za-z0-9._-]+\.(png|jpe?g)$/);
    // `path()` waits until the download has finished, so the bytes read here are complete.
    const bytes = await readFile((await saved.path())!);
    // The back end stores photos as JPEG, whatever was uploaded.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(bytes.length).toBeGreaterThan(100);
    // Escape closes the photo page.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('photo-viewer-image')).toHaveCount(0);
    await expect(page.getByTestId('evidence-cell-0')).toBeVisible();

    // The inspection: two items good, one bad, a rating and a signature drawn with the mouse.
    const token = await consoleToken(loginFor('supervisor').phone, loginFor('supervisor').pin);
    // The item ids come from the API with a token of its own, because the form's test ids are
    // built from them. The list's length also gives the total expected in the counter.
    const items = (
      (await (
        await fetch(apiUrl('/api/admin/visit-form/items'), {
          headers: { authorization: `Bearer ${token}` },
        })
      ).json()) as {
        items: { id: number }[];
      }
    ).items;
    await page.getByTestId('visit-form-open').click();
    await expectPath(page, '/supervisor/visitform');
    await expect(page.getByTestId('visit-form-hint')).toBeVisible();
    // Nothing has been rated yet, so the form cannot be sent.
    await expect(page.getByTestId('visit-form-submit')).toBeDisabled();
    await page.getByTestId(`visit-form-item-${items[0].id}-bien`).click();
    await page.getByTestId(`visit-form-item-${items[1].id}-bien`).click();
    await page.getByTestId(`visit-form-item-${items[2].id}-mal`).click();
    await page.getByTestId(`visit-form-item-${items[2].id}-note`).fill('Falta señalización');
    await page.getByTestId('visit-form-rating-buena').click();
    // Counts rated items against all of them: with 20 items this reads `3/20`. The overall rating
    // chosen just above is not counted.
    await expect(page.getByTestId('visit-form-count')).toHaveText(`3/${items.length}`);

    const pad = page.getByTestId('visit-form-signature');
    await pad.scrollIntoViewIfNeeded();
    const box = (await pad.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.7);
    await page.mouse.down();
    // Moves from 0.2 to 0.9 of the width, going to 0.3 of the height on odd steps and 0.7 on even
    // ones, which leaves a zig-zag of eight strokes.
    for (let i = 1; i <= 8; i++) {
      await page.mouse.move(
        box.x + box.width * (0.1 + 0.1 * i),
        box.y + box.height * (i % 2 ? 0.3 : 0.7),
        { steps: 8 },
      );
    }
    await page.mouse.up();
    await expect(page.getByTestId('visit-form-signature-clear')).toBeVisible();
    await shot(page, 'form');
    // Three rated items are enough: the form is sent without the rest being answered.
    await expect(page.getByTestId('visit-form-submit')).toHaveText(/Enviar Formulario \(3 ítems\)/);
    await page.getByTestId('visit-form-submit').click();
    await expect(page.getByTestId('form-sent-dialog')).toBeVisible();
    await expect(page.getByTestId('form-sent-report')).toBeVisible();
    await page.getByTestId('form-sent-close').click();
    await expectPath(page, '/supervisor/visitdetail');

    // The detail shows the summary once loaded again (the console app bar's refresh action, the
    // only one on the page).
    await expect(page.getByTestId('visit-action-refresh')).toHaveCount(0);
    await page.getByTestId('console-refresh').click();
    await expect(page.getByTestId('visit-form-state')).toHaveText('Formulario completado');
    // These totals match the taps made on the form: two "bien" and one "mal".
    await expect(page.getByTestId('visit-form-bien')).toHaveText('Bien: 2');
    await expect(page.getByTestId('visit-form-mal')).toHaveText('Mal: 1');
    await expect(page.getByTestId('visit-form-calidad')).toHaveText('Buena');

    // Close: the report opens in a new tab and answers a PDF.
    await page
      .getByTestId('visit-observations-input')
      .fill('Obra en orden, falta señalizar acopio.');
    await page.getByTestId('visit-close').click();
    await expect(page.getByTestId('close-dialog')).toContainText('Se registrará la hora de salida');
    // The report opens as another page of the same browser context, so the wait is on `context`
    // and starts before the confirming tap.
    const popup = context.waitForEvent('page');
    await page.getByTestId('close-confirm').click();
    const tab = await popup;
    // The address is kept before the tab is closed, as the report is fetched again from it below.
    const reportLink = tab.url();
    expect(reportLink).toMatch(/\/api\/admin\/supervisor-visits\/\d+\/report\?token=/);
    await tab.close();
    await expect(page.getByTestId('visit-status')).toHaveText('Completado');
    await expect(page.getByTestId('visit-times')).toContainText('Salida:');
    await expect(page.getByTestId('visit-report')).toHaveText(/Ver informe PDF/);
    await expect(page.getByTestId('visit-action-edit')).toBeVisible();
    await expect(page.getByTestId('visit-observations-text')).toHaveText(
      'Obra en orden, falta señalizar acopio.',
    );
    // Once closed, the visit takes no more photos, so the add button is gone.
    await expect(page.getByTestId('evidence-add')).toHaveCount(0);
    await shot(page, 'detail-closed');

    // Sent without an authorization header: the token in the query string is all that identifies
    // the caller.
    const pdf = await fetch(reportLink);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // A PDF begins with these five characters; `latin1` maps each byte to one character, so binary
    // content cannot upset the comparison.
    expect(
      Buffer.from(await pdf.arrayBuffer())
        .subarray(0, 5)
        .toString('latin1'),
    ).toBe('%PDF-');
  });
});

test.describe('2 km away', () => {
  test.use({ geolocation: FAR, permissions: ['geolocation'] });

  test('outside asks for the code: a wrong one is refused, the printed one starts the visit', async ({
    page,
  }) => {
    await openVisits(page);
    const { code, projectId } = accessCode();
    await page.getByTestId('visits-start').click();
    await expect(page.getByTestId('start-visit-sheet')).toBeVisible();
    await expect(page.getByTestId(`start-project-${projectId}-badge-label`)).toHaveText('Fuera');
    // One degree of latitude is about 111 km, so the 0.018 degrees added in `FAR` come to roughly
    // 2.0 km.
    await expect(page.getByTestId(`start-project-${projectId}-dist`)).toHaveText('2.0 km');
    // Nothing is preselected outside, so there is no code field yet and no start.
    await expect(page.getByTestId('start-code')).toHaveCount(0);
    await expect(page.getByTestId('start-submit')).toBeDisabled();

    // Choosing a site that is out of range is what brings up the code field.
    await page.getByTestId(`start-project-${projectId}`).click();
    await expect(page.getByTestId('start-code')).toBeVisible();
    // Five characters keep the button locked, while six unlock it, even for a wrong code: whether
    // it is valid is only decided on submitting.
    await page.getByTestId('start-code').fill('zzzzz');
    await expect(page.getByTestId('start-submit')).toBeDisabled();
    await page.getByTestId('start-code').fill('zzzzzz');
    // Typed in lower case, shown in capitals: the field converts the letters itself.
    await expect(page.getByTestId('start-code')).toHaveValue('ZZZZZZ');
    await shot(page, 'start-outside');
    await page.getByTestId('start-submit').click();
    await expect(page.getByTestId('snackbar-text')).toHaveText(
      'Código inválido o expirado. Solicita uno nuevo al administrador.',
    );

    // The second attempt begins from the list again, so the site has to be picked once more before
    // the code can be typed.
    await page.getByTestId('visits-start').click();
    await page.getByTestId(`start-project-${projectId}`).click();
    // Entered in lower case on purpose, so the start succeeds only if the conversion to capitals
    // applies to the real code too.
    await page.getByTestId('start-code').fill(code.toLowerCase());
    await page.getByTestId('start-submit').click();
    await expect(page.getByTestId('visit-started-dialog')).toContainText(
      'Visita registrada con acceso excepcional.',
    );
    await page.getByTestId('visit-started-later').click();
    // The new visit has to appear at the top of the list, ahead of the earlier ones.
    await expect(page.getByTestId('visit-card-0-project')).toHaveText('Torre Calle 93');
    await expect(page.getByTestId('visit-card-0-status')).toHaveText('En el sitio');
    await shot(page, 'list-after-start');
  });
});

test('a visit detail opened without a visit says so and offers only the way back', async ({
  page,
}) => {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  const asked: string[] = [];
  // Listening starts before the page is opened, so requests made during its first load are
  // recorded. Comparing the path alone ignores host and query string.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/admin/supervisor-visits')) asked.push(r.url());
  });
  // A full page load by address carries no visit chosen in the app, which is exactly the case
  // being tested.
  await page.goto(`${process.env.E2E_BASE_URL}/supervisor/visitdetail`);
  await expect(page.getByText('Visita no encontrada')).toBeVisible();
  await expect(page.getByTestId('visit-report')).toHaveCount(0);
  // Retrying could not help when no visit is named, so that button must be absent too.
  await expect(page.getByTestId('error-retry')).toHaveCount(0);
  // Nothing was asked of the server for a visit that was never named.
  expect(asked).toEqual([]);
  await page.getByTestId('visit-detail-not-found-back').click();
  await expectPath(page, '/supervisor/fieldreports');
});
