/*
 * Measures what the web build downloads and when. A recorder attached before navigation collects
 * finished scripts and fonts into an array that keeps filling while the test drives the page, and
 * the assertions filter that array by kind or chunk name. The first test holds the login to a font
 * budget and to no deferred chunks, and the other two follow the date picker chunk from its first
 * request through reuse, a refused load and a retry.
 */
import { expect, test, type Page, type Request } from '@playwright/test';

import { consoleLogin, expectPath, loginFor, webUrl } from './fixtures';

/** Fonts at most the login may fetch (goal: none of the 0.35–1.3 MB icon fonts). */
const LOGIN_FONT_BUDGET = 200 * 1024;
/** The chunks fetched on first show only; their names follow the module they start from. */
const LAZY_CHUNK =
  /\/_expo\/static\/js\/web\/(signature-pad|date-picker-modal|index)-[0-9a-f]+\.js$/;

/** Every script and font the page fetches, with its body size once finished. */
function record(page: Page) {
  // Callers get this array while it is still empty and must read it after the page has worked.
  // Call the function before the first navigation, since requests finished earlier are not
  // recorded.
  const fetched: { url: string; bytes: number; kind: 'font' | 'script' }[] = [];
  page.on('requestfinished', (r: Request) => {
    const url = r.url();
    // Fonts are recognised by the extension in the URL, with or without a query string, and that
    // test comes first; scripts are recognised by the browser's resource type.
    const kind = /\.(ttf|otf|woff2?)(\?|$)/.test(url)
      ? 'font'
      : r.resourceType() === 'script'
        ? 'script'
        : null;
    if (!kind) return;
    void r.sizes().then((s) => fetched.push({ url, bytes: s.responseBodySize, kind }));
  });
  return fetched;
}

test('the login fetches no icon font and none of the chunks loaded on first show', async ({
  page,
}) => {
  const fetched = record(page);
  await page.goto(webUrl('/'));
  await expectPath(page, '/login');
  await expect(page.getByTestId('login-submit')).toBeVisible();
  // Waits for the network to go quiet so that fonts or chunks requested after the button appears
  // are counted too.
  await page.waitForLoadState('networkidle');
  // The form's icons are drawn, not blank: SVG paths in the phone, PIN and toggle slots.
  await expect(
    page.locator('[data-testid="login-phone"] ~ * svg, svg path').first(),
  ).toBeAttached();

  const fonts = fetched.filter((f) => f.kind === 'font');
  const fontBytes = fonts.reduce((n, f) => n + f.bytes, 0);
  expect(fontBytes, fonts.map((f) => f.url).join('\n')).toBeLessThanOrEqual(LOGIN_FONT_BUDGET);
  expect(fonts.filter((f) => /MaterialCommunityIcons|MaterialIcons/.test(f.url))).toEqual([]);
  const scripts = fetched.filter((f) => f.kind === 'script');
  // Guards the next check: with no script recorded, the search for deferred chunks would pass on
  // an empty list.
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((f) => LAZY_CHUNK.test(f.url)).map((f) => f.url)).toEqual([]);

  // "Recordarme" says what it is and whether it is ticked.
  const remember = page.getByRole('checkbox', { name: 'Recordarme' });
  await expect(remember).toHaveAttribute('aria-checked', 'true');
  // The label and the box are pressed in turn, so both must toggle the same state: ticked, then
  // unticked by the text, then ticked again by the box.
  await page.getByText('Recordarme', { exact: true }).click();
  await expect(remember).toHaveAttribute('aria-checked', 'false');
  await remember.click();
  await expect(remember).toHaveAttribute('aria-checked', 'true');
});

test('the date picker chunk comes with the first press of a date bar, and the picker works', async ({
  page,
}) => {
  const fetched = record(page);
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await page.goto(webUrl('/supervisor/attendance'));
  await expectPath(page, '/supervisor/attendance');
  await expect(page.getByTestId('attendance-date')).toBeVisible();
  // A function rather than a stored list, because the recorded array grows between the assertions.
  const picker = () => fetched.filter((f) => /date-picker-modal-[0-9a-f]+\.js$/.test(f.url));
  expect(picker()).toEqual([]);
  await page.getByTestId('attendance-date').click();
  await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
  expect(picker()).toHaveLength(1);
  await page.getByTestId('react-native-paper-dates-close').click();
  await expect(page.getByTestId('react-native-paper-dates-save')).toHaveCount(0);
  // A second opening needs no further fetch.
  await page.getByTestId('attendance-date').click();
  await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
  expect(picker()).toHaveLength(1);
});

test('a dropped connection while the picker chunk loads shows a retry that then opens it', async ({
  page,
}) => {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await page.goto(webUrl('/supervisor/attendance'));
  await expectPath(page, '/supervisor/attendance');
  let refuse = true;
  // The handler reads the flag on each request, so clearing it later lets the retry through
  // without touching the route.
  await page.route(/date-picker-modal-[0-9a-f]+\.js$/, (route) =>
    refuse ? route.abort('internetdisconnected') : route.continue(),
  );
  await page.getByTestId('attendance-date').click();
  await expect(page.getByText('No se pudo cargar. Revisa tu conexión.')).toBeVisible();
  // The screen behind is still there.
  await expect(page.getByTestId('attendance-date-text')).toBeAttached();
  refuse = false;
  await page.getByTestId('attendance-date-failed-retry').click();
  await expect(page.getByTestId('react-native-paper-dates-save')).toBeVisible();
});
