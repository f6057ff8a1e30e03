/*
 * Starts a separate back end on a free port with a temporary data folder and takes it from empty
 * to a first check-in in one long test. beforeAll fills the shared origin, env and dataRoot, which
 * the test and afterAll rely on. Browser calls reach this back end through request routing, while
 * calls made from Node use origin directly. The steps build on each other: the import names the
 * site's code, the activation needs an imported worker, and the check-in uses the stored site's id
 * and centre.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test, type BrowserContext } from '@playwright/test';

import { consoleLogin, expectPath, webUrl } from './fixtures';

// A company started from nothing: a back end of its own with no demo, its administrator made by
// create-admin, and everything else done in the browser.
const root = join(__dirname, '..');
/**
 * Given to create-admin, then used for both the browser login and the token request, so the three
 * must agree.
 */
const ADMIN = {
  company: 'Montajes Andinos SAS',
  name: 'Elena Prada',
  phone: '3007770001',
  pin: '615243',
};
const SITE = { code: 'MA-01', name: 'Bodega Siberia' };
/**
 * The last worker has no document number; the import is expected to count that row as valid too.
 */
const WORKERS = [
  { name: 'Nelson Ibarra', phone: '3217770002', doc: '80111222' },
  { name: 'Gloria Useche', phone: '3217770003', doc: '52333444' },
  { name: 'Fabio Cárdenas', phone: '3217770004', doc: '' },
];
// A 1×1 grey PNG stands in for every street tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo7+8HAAKuAVYbPZAZAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Listening on port 0 lets the system choose a free one. The number is handed over only after the
 * socket has closed, so the back end can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/**
 * The empty and undefined starting values let afterAll run even when beforeAll stopped early:
 * there is then no folder to remove or process to end.
 */
let dataRoot = '';
let backEnd: ChildProcess | undefined;
let origin = '';
let env: NodeJS.ProcessEnv = {};

test.beforeAll(async () => {
  dataRoot = mkdtempSync(join(tmpdir(), 'ostrel-e2e-company-'));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const webOrigin = process.env.E2E_BASE_URL!;
  // The inherited environment is spread first so the values below win. create-admin later runs
  // with this same object; with another data folder its administrator would be unknown to the
  // running back end.
  env = {
    ...process.env,
    OSTREL_DATA_DIR: join(dataRoot, 'data'),
    OSTREL_JWT_SECRET: randomBytes(32).toString('hex'),
    OSTREL_APP_ORIGIN: webOrigin,
    OSTREL_CORS_ORIGINS: webOrigin,
    OSTREL_HOST: '127.0.0.1',
    PORT: String(port),
    LOG_LEVEL: 'warn',
  };
  backEnd = spawn('sh', ['scripts/with-node.sh', 'server/main.ts', '--no-demo'], {
    cwd: root,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Any HTTP answer ends the loop, whatever its status, because fetch rejects only when no
  // response comes. Failed tries repeat every 200 ms until 30 s have passed.
  const until = Date.now() + 30_000;
  for (;;) {
    try {
      await fetch(`${origin}/api/worker/login`, { method: 'OPTIONS' });
      break;
    } catch {
      if (Date.now() > until) throw new Error('the company back end did not start');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
});

test.afterAll(async () => {
  backEnd?.kill('SIGTERM');
  // Gives the process a moment to shut down before its data folder is deleted.
  await new Promise((r) => setTimeout(r, 300));
  if (dataRoot) rmSync(dataRoot, { recursive: true, force: true });
});

/**
 * The web build talks to the shared back end's origin; this context's calls go to the company's
 * own back end instead. Tiles are answered here and nothing else leaves the machine.
 */
async function useCompanyBackEnd(context: BrowserContext) {
  const shared = process.env.E2E_API_ORIGIN!;
  // Playwright tries the most recently added matching route first. This blocking rule is therefore
  // added first, so the tile rule below gets its requests before they would be aborted.
  await context.route(
    (url) =>
      !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) &&
      !url.protocol.startsWith('data') &&
      !url.protocol.startsWith('blob'),
    (route) => route.abort(),
  );
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
  await context.route(
    (url) => url.origin === shared,
    async (route) => {
      // Only the origin changes; method, headers and body are passed on as they were. The page
      // still sees a reply from the shared origin.
      const url = route.request().url().replace(shared, origin);
      await route.fulfill({ response: await route.fetch({ url }) });
    },
  );
}

/**
 * Reads stored data from Node, outside the browser and its routing. The status is asserted, but
 * the shape T is taken on trust from the caller.
 */
async function api<T>(path: string, token?: string): Promise<T> {
  const r = await fetch(`${origin}${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  expect(r.status).toBe(200);
  return (await r.json()) as T;
}

test('an empty back end becomes a company with a site, three workers and a check-in', async ({
  browser,
}) => {
  test.setTimeout(180_000);

  // Nothing is there before the administrator is made.
  const before = await fetch(`${origin}/api/worker/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '3001000002', pin: '135790' }),
  });
  expect(before.status).toBe(401);

  // Blocks until the script ends and throws on a non-zero exit code. Arguments after "--" go to
  // the script rather than npm, and, as no shell is involved, a company name with spaces stays one
  // argument.
  const out = execFileSync(
    'npm',
    [
      'run',
      '--silent',
      'create-admin',
      '--',
      '--company',
      ADMIN.company,
      '--city',
      'Funza',
      '--name',
      ADMIN.name,
      '--phone',
      ADMIN.phone,
      '--pin',
      ADMIN.pin,
    ],
    { cwd: root, env, encoding: 'utf8' },
  );
  expect(out).toContain(`Console login: phone ${ADMIN.phone}`);

  const desk = await browser.newContext({
    viewport: { width: 1280, height: 900 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
  });
  // Routing has to be in place before the first page loads, or early calls would go to the shared
  // back end.
  await useCompanyBackEnd(desk);
  const page = await desk.newPage();
  await consoleLogin(page, ADMIN.phone, ADMIN.pin);
  await expectPath(page, '/supervisor');

  // The site, placed by a tap on the map, with its radius.
  await page.goto(webUrl('/supervisor/sites'));
  await page.getByTestId('site-new').click();
  await page.getByTestId('site-form-code').fill(SITE.code);
  await page.getByTestId('site-form-name').fill(SITE.name);
  const map = page.getByTestId('site-form-map-view');
  // The map must exist before it is measured and clicked.
  await expect(page.locator('.leaflet-tile-pane')).toBeAttached();
  const box = (await map.boundingBox())!;
  // The tap lands 30 px left of and 15 px below the middle: a 600×400 map at (100, 50) is clicked
  // at (370, 265). The resulting coordinates are not asserted here but read back from the API.
  await page.mouse.click(box.x + box.width / 2 - 30, box.y + box.height / 2 + 15);
  await expect(page.getByTestId('site-form-center')).toContainText('Centro:');
  await page.getByTestId('site-form-radius').fill('300');
  await expect(page.locator('.site-circle-site')).toBeAttached();
  await page.getByTestId('site-form-save').click();
  await expect(page.getByTestId('site-sheet')).toBeHidden();
  await expect(page.getByText(SITE.code, { exact: true })).toBeVisible();

  // A token of the test's own, used to compare what was stored with what the screens show.
  const token = (
    (await (
      await fetch(`${origin}/api/worker/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: ADMIN.phone, pin: ADMIN.pin }),
      })
    ).json()) as { token: string }
  ).token;
  const { projects } = await api<{
    projects: {
      id: string | number;
      code: string;
      radius: number;
      latitude: number;
      longitude: number;
    }[];
  }>('/api/admin/projects?all=1', token);
  // Comparing the whole list also proves that no other project exists.
  expect(projects.map((p) => p.code)).toEqual([SITE.code]);
  const site = projects[0];
  expect(site.radius).toBe(300);
  // The coordinates must be real numbers: the phone's position is computed from them, and adding
  // 0.004 to a string would append text instead.
  expect(typeof site.latitude).toBe('number');
  expect(typeof site.longitude).toBe('number');

  // Three workers from the office's sheet: previewed, then stored.
  await page.goto(webUrl('/supervisor/people'));
  await expect(page.getByTestId('workers-list')).toContainText(ADMIN.name);
  await page.getByTestId('people-import').click();
  // The wait is set up before the click so the event can't be missed, and awaited only afterwards,
  // since the click is what triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('import-pick').click();
  await (
    await chooser
  ).setFiles({
    name: 'personal.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      'Nombre,Teléfono,Cédula,Rol,Unidades\n' +
        WORKERS.map((w) => `${w.name},${w.phone},${w.doc},trabajador,${SITE.code}`).join('\n') +
        '\n',
    ),
  });
  await expect(page.getByTestId('import-summary')).toContainText('3 válidas');
  // The preview stores nothing.
  const { actors: previewed } = await api<{ actors: { name: string }[] }>(
    '/api/admin/actors',
    token,
  );
  expect(previewed.map((a) => a.name)).toEqual([ADMIN.name]);
  await page.getByTestId('import-confirm').click();
  await expect(page.getByTestId('snackbar-text')).toHaveText('3 personas importadas');
  for (const w of WORKERS) await expect(page.getByTestId('workers-list')).toContainText(w.name);

  // The first worker's phone, activated with the single-use code link.
  await page.getByText(WORKERS[0].name).click();
  await expect(page.getByTestId('person-admin')).toBeVisible();
  await page.getByTestId('person-activate').click();
  const link = page.getByTestId('person-activation-web-link');
  await expect(link).toContainText('/activar?code=');
  // Read only after the expectation above has seen the code in the text; textContent itself does
  // not wait for it to appear.
  const webLink = (await link.textContent())!.trim();
  expect(webLink.startsWith(`${process.env.E2E_BASE_URL}/activar?code=`)).toBe(true);
  // The worker continues in a new context with its own storage, so the administrator's session is
  // not carried over.
  await desk.close();

  const centre = { latitude: site.latitude, longitude: site.longitude };
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'es-CO',
    timezoneId: 'America/Bogota',
    // About 450 m north of the centre: outside the 300 m set on the map.
    geolocation: { latitude: site.latitude + 0.004, longitude: site.longitude },
    permissions: ['geolocation'],
  });
  await useCompanyBackEnd(phone);
  const field = await phone.newPage();
  await field.goto(webLink);
  await field.getByTestId('activation-confirm').click();
  await expectPath(field, '/home');
  await field.getByTestId('tab-/attendance').click();
  await expectPath(field, '/attendance');
  const card = field.getByTestId(`attendance-card-${site.id}`);
  await expect(card).toContainText(SITE.name);
  // Not on any shift yet: one of the company's starting shifts is picked.
  await field
    .getByTestId(/^shift-chip-/)
    .first()
    .click();
  await field.getByTestId(`checkin-${site.id}`).click();
  await expect(field.getByTestId('snackbar-text')).toHaveText('Fuera del área del proyecto');
  // The refusal must also leave the card without an entry time, not just show a message.
  await expect(card).not.toContainText('Entrada:');

  // At the centre of the new site the same tap is taken.
  await phone.setGeolocation(centre);
  // The app picks up a moved position with some delay, so the test waits for a distance of one or
  // two digits: "0m" or "12m" matches, "445m" does not. Tapping sooner could repeat the refusal.
  await expect(field.getByTestId(`geofence-badge-${site.id}`).getByText(/^\d{1,2}m$/)).toBeVisible({
    timeout: 60_000,
  });
  await field.getByTestId(`checkin-${site.id}`).click();
  await expect(field.getByTestId('snackbar-text')).toHaveText('Entrada registrada correctamente');
  await expect(card).toContainText('Entrada:');
  await phone.close();

  // The check-in is the company's own, at the new site, by the activated worker.
  const { records } = await api<{
    records: { actor_name: string; project_id: number | null; check_in_at: string | null }[];
  }>(`/api/admin/attendance?projectId=${site.id}`, token);
  // Rows without a check-in time are ignored. Exactly one must remain, which also shows that the
  // refused tap stored no check-in. The site's id may be a string, hence Number before comparing.
  const checkedIn = records.filter((r) => r.check_in_at !== null);
  expect(checkedIn.map((r) => [r.actor_name, r.project_id])).toEqual([
    [WORKERS[0].name, Number(site.id)],
  ]);
});
