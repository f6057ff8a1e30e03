import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type FileChooser, type Page } from '@playwright/test';
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';

import {
  apiUrl,
  consoleLogin,
  consoleToken,
  DIRECTORY_CANDIDATE_PHONES,
  expectPath,
  loginFor,
} from './fixtures';

const PHOTO = path.join(__dirname, 'worker-photo.png');

// Workers other browser tests leave alone.
const CANDIDATE_PHONES = DIRECTORY_CANDIDATE_PHONES;
// A worker this file adds when every candidate already has a record today.
const FRESH_PHONE = '3209900031';

interface Actor {
  id: string;
  name: string;
  phone: string;
  project_count: number;
  photo_url: string | null;
}

async function api<T>(token: string, p: string): Promise<T> {
  const r = await fetch(apiUrl(p), { headers: { authorization: `Bearer ${token}` } });
  expect(r.status, p).toBe(200);
  return (await r.json()) as T;
}

async function candidates(token: string): Promise<Actor[]> {
  const { actors } = await api<{ actors: Actor[] }>(token, '/api/admin/actors');
  return CANDIDATE_PHONES.map((p) => actors.find((a) => a.phone === p)).filter(
    (a): a is Actor => a !== undefined && a.project_count === 1,
  );
}

/** A new worker placed on the unit of the first candidate, with no attendance yet. */
async function freshWorker(token: string): Promise<{ worker?: Actor; projectId: string }> {
  const [model] = await candidates(token);
  const detail = await api<{ memberships: { project_id: string; revoked_at: string | null }[] }>(
    token,
    `/api/admin/actors/${model.id}`,
  );
  const projectId = detail.memberships.find((m) => m.revoked_at === null)!.project_id;
  const admin = loginFor('admin');
  const res = await fetch(apiUrl('/api/admin/actors'), {
    method: 'POST',
    headers: {
      authorization: `Bearer ${await consoleToken(admin.phone, admin.pin)}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      name: 'Camilo Directorio',
      phone: FRESH_PHONE,
      role: 'trabajador',
      project_ids: [Number(projectId)],
    }),
  });
  expect(res.status, await res.clone().text()).toBeLessThan(300);
  const { actors } = await api<{ actors: Actor[] }>(token, '/api/admin/actors');
  return { worker: actors.find((a) => a.phone === FRESH_PHONE), projectId };
}

async function openWorkers(page: Page) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-item-/supervisor/workers').click();
  await expectPath(page, '/supervisor/workers');
  await expect(page.getByTestId(/^worker-card-\d+$/).first()).toBeVisible();
  return consoleToken(sup.phone, sup.pin);
}

const cards = (page: Page) => page.getByTestId(/^worker-card-\d+$/);

/** The PDF names the person: as plain text, or as UTF-16 when the name has accents. */
function pdfNames(bytes: Buffer, name: string): boolean {
  const utf16 = Buffer.from(`\ufeff${name}`, 'utf16le').swap16();
  return bytes.toString('latin1').includes(name) || bytes.includes(utf16);
}

test('search narrows the directory; a manual check-in shows in the unit and the attendance API; a unit is removed and added back', async ({
  page,
}) => {
  const token = await openWorkers(page);

  // A worker without a record today, so the unit offers "Marcar entrada".
  let worker: Actor | undefined;
  let projectId = '';
  for (const a of await candidates(token)) {
    const today = await api<{ records: { status: string }[] }>(
      token,
      `/api/admin/actors/${a.id}/attendance-today`,
    );
    if (today.records.length === 0) {
      worker = a;
      const detail = await api<{
        memberships: { project_id: string; revoked_at: string | null }[];
      }>(token, `/api/admin/actors/${a.id}`);
      projectId = detail.memberships.find((m) => m.revoked_at === null)!.project_id;
      break;
    }
  }
  // At some hours of the day the seed has every candidate on a record already: then a new
  // worker on the first candidate's unit, who has none.
  if (!worker) {
    ({ worker, projectId } = await freshWorker(token));
    await page.reload();
    await expect(cards(page).first()).toBeVisible();
  }
  expect(worker, 'a candidate without attendance today').toBeDefined();
  const w = worker!;

  // One of the first people by name (a staff phone) is on screen until the typed digits rule them out.
  const { actors } = await api<{ actors: Actor[] }>(token, '/api/admin/actors');
  const first = actors.slice(0, 5).find((a) => !a.phone.startsWith('320'))!;
  expect(first).toBeDefined();
  await expect(page.getByTestId(`worker-card-${first.id}`)).toBeVisible();
  const search = page.getByTestId('workers-search');
  await search.pressSequentially(w.phone.slice(0, 3));
  await expect(page.getByTestId(`worker-card-${first.id}`)).toHaveCount(0);
  expect(await cards(page).count()).toBeGreaterThan(1);
  await search.pressSequentially(w.phone.slice(3));
  await expect(cards(page)).toHaveCount(1);
  await expect(page.getByTestId(`worker-card-${w.id}`)).toBeVisible();
  await search.fill('');
  await expect(page.getByTestId(`worker-card-${first.id}`)).toBeVisible();
  await search.fill(w.name.toUpperCase());
  await expect(cards(page)).toHaveCount(1);

  await page.getByTestId(`worker-card-${w.id}`).click();
  await expect(page.getByTestId('worker-sheet-name')).toHaveText(w.name);
  const unit = page.getByTestId(/^worker-unit-\d+$/);
  await expect(unit).toHaveCount(1);
  await expect(page.getByTestId(/^worker-unit-\d+-status-text$/)).toHaveText('Sin registro hoy');
  await page.screenshot({ path: 'e2e-results/workers-sheet.png' });

  await page.getByTestId(/^worker-unit-\d+-check-in$/).click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('Entrada marcada correctamente');
  await expect(page.getByTestId(/^worker-unit-\d+-status-text$/)).toHaveText('En sitio');
  await expect(page.getByTestId(/^worker-unit-\d+-in$/)).toHaveText(/^E: \d\d:\d\d$/);
  await expect(page.getByTestId(/^worker-unit-\d+-check-out$/)).toBeVisible();

  const today = await api<{ records: { project_id: string; status: string; source: string }[] }>(
    token,
    `/api/admin/actors/${w.id}/attendance-today`,
  );
  expect(today.records).toEqual([
    expect.objectContaining({ project_id: projectId, status: 'checked_in', source: 'manual' }),
  ]);

  // A second entry is refused by the server and the sheet keeps its state.
  const again = await fetch(apiUrl('/api/admin/attendance/manual'), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ actor_id: w.id, project_id: projectId, action: 'check_in' }),
  });
  expect(again.status).toBe(409);

  // Remove the unit with one tap, then assign it again from the list.
  const unitName = await page.getByTestId(/^worker-unit-\d+-name$/).textContent();
  await page.getByTestId(/^worker-unit-\d+-remove$/).click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('Removido del proyecto');
  await expect(page.getByText('Sin unidad asignada')).toBeVisible();
  await expect(page.getByTestId('worker-assign')).toBeDisabled();
  await page.getByTestId('worker-assign-select').click();
  await page.getByTestId(`worker-assign-option-${projectId}`).click();
  await expect(page.getByTestId('worker-assign-select')).toContainText(unitName!);
  await page.getByTestId('worker-assign').click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('Trabajador asignado al proyecto');
  await expect(page.getByTestId(/^worker-unit-\d+-name$/)).toHaveText(unitName!);
  // Today's entry at that project shows again under the new membership.
  await expect(page.getByTestId(/^worker-unit-\d+-status-text$/)).toHaveText('En sitio');
  const detail = await api<{ memberships: { revoked_at: string | null }[] }>(
    token,
    `/api/admin/actors/${w.id}`,
  );
  expect(detail.memberships.map((m) => m.revoked_at === null)).toEqual([false, true]);

  // The console's attendance of the day lists the manual entry too.
  const day = await api<{
    records: { actor_id: number; status: string; check_in_at: string | null }[];
  }>(
    token,
    `/api/admin/attendance?date=${new Date(Date.now() - 5 * 3600_000).toISOString().slice(0, 10)}&projectId=${projectId}`,
  );
  expect(day.records.find((r) => String(r.actor_id) === w.id)).toMatchObject({
    status: 'checked_in',
    check_in_at: expect.any(String),
  });
  // A tap above the sheet closes it.
  await page
    .getByRole('button', { name: 'Cerrar', exact: true })
    .click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('worker-sheet-name')).toHaveCount(0);
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-item-/supervisor/attendance').click();
  await expectPath(page, '/supervisor/attendance');
  const row = page.getByTestId(/^attendance-row-\d+$/).filter({ hasText: w.name });
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId(/^attendance-row-\d+-state$/)).not.toHaveText('Ausente');
  await page.screenshot({ path: 'e2e-results/workers-attendance.png' });
});

/**
 * "Galería" in the photo sheet, and the file chooser it opens. A tap that lands while the sheet is
 * still rising opens nothing, so the tap is repeated while the entry is still shown.
 */
async function galleryChooser(page: Page): Promise<FileChooser> {
  const gallery = page.getByTestId('worker-photo-gallery');
  for (let attempt = 0; attempt < 3; attempt++) {
    await expect(gallery).toBeVisible();
    const chooser = page.waitForEvent('filechooser', { timeout: 5_000 }).catch(() => null);
    await gallery.click();
    const opened = await chooser;
    if (opened) return opened;
  }
  throw new Error('the gallery entry opened no file chooser');
}

test('a photo picked through the file chooser shows in the tile after a reload; a non-image is refused; the letter downloads as a PDF', async ({
  page,
}) => {
  const token = await openWorkers(page);
  const [, , w] = await candidates(token);
  expect(w, 'a third candidate').toBeDefined();

  await page.getByTestId('workers-search').fill(w.name);
  await expect(cards(page)).toHaveCount(1);
  await page.getByTestId(`worker-card-${w.id}`).click();
  await expect(page.getByTestId('worker-sheet-name')).toHaveText(w.name);

  // Something that is not an image: the browser's picker cannot read it, and the sheet stays open
  // with the reason; sent anyway, the server refuses it by its content.
  await page.getByTestId('worker-sheet-photo').click();
  await (
    await galleryChooser(page)
  ).setFiles({
    name: 'notas.png',
    mimeType: 'image/png',
    buffer: Buffer.from('no soy una imagen'),
  });
  await expect(page.getByTestId('snackbar-text')).toHaveText(
    'Error al subir foto: no se pudo abrir la imagen seleccionada',
  );
  await expect(page.getByTestId('worker-sheet-name')).toHaveText(w.name);
  const form = new FormData();
  form.append(
    'file',
    new Blob([Buffer.from('no soy una imagen')], { type: 'image/png' }),
    'photo.jpg',
  );
  const refused = await fetch(apiUrl(`/api/admin/actors/${w.id}/photo`), {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  });
  expect(refused.status).toBe(415);
  expect(((await refused.json()) as { error: string }).error).toBe(
    'Solo se permiten imágenes JPG, PNG o WEBP',
  );
  expect(
    (await api<{ actor: Actor }>(token, `/api/admin/actors/${w.id}`)).actor.photo_url,
  ).toBeNull();

  await page.getByTestId('worker-sheet-photo').click();
  await (await galleryChooser(page)).setFiles(PHOTO);
  await expect(page.getByTestId('worker-sheet-avatar-photo')).toBeVisible();
  await expect
    .poll(
      async () => (await api<{ actor: Actor }>(token, `/api/admin/actors/${w.id}`)).actor.photo_url,
    )
    .toMatch(/^\/files\/actors\//);
  const stored = (await api<{ actor: Actor }>(token, `/api/admin/actors/${w.id}`)).actor.photo_url!;
  const served = Buffer.from(
    await (
      await fetch(apiUrl(stored), { headers: { authorization: `Bearer ${token}` } })
    ).arrayBuffer(),
  );
  // Stored as the server keeps photos: a JPEG of the same size (it is under 1,600 px).
  const sent = decodePng(readFileSync(PHOTO));
  const kept = jpeg.decode(served);
  expect([kept.width, kept.height]).toEqual([sent.width, sent.height]);

  // The letter: a real PDF that names the person, saved under the cleaned name.
  const download = page.waitForEvent('download');
  await page.getByTestId('worker-letter').click();
  const file = await download;
  const cleaned = w.name
    .replace(/[^\w\s]/g, '')
    .trim()
    .replace(/\s+/g, '_');
  expect(file.suggestedFilename()).toBe(`carta_${cleaned}.pdf`);
  const bytes = readFileSync((await file.path())!);
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(pdfNames(bytes, w.name)).toBe(true);
  await page.screenshot({ path: 'e2e-results/workers-sheet-photo.png' });

  await page.reload();
  await expectPath(page, '/supervisor/workers');
  await page.getByTestId('workers-search').fill(w.name);
  const tilePhoto = page.getByTestId(`worker-card-${w.id}-avatar-photo`);
  await expect(tilePhoto).toBeVisible();
  await expect
    .poll(() =>
      tilePhoto
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBe(24);
  await page.screenshot({ path: 'e2e-results/workers-directory.png' });
});
