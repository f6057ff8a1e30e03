/*
 * Runs the administrator's set-up screens at a phone and a desktop width, so the outer loop yields
 * two tests for each size. The first creates a site by clicking on the map, then confirms it in
 * the list and through the API. The second opens the company profile and the change log and takes
 * a screenshot of each once it is visible.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleLogin, consoleToken, expectPath, keepLocal, webUrl } from './fixtures';

const ADMIN = { phone: '3001000002', pin: '135790' };
const SHOTS = join(__dirname, '..', 'e2e-results');
/**
 * The label in the name keeps the two widths from overwriting each other's pictures, as in
 * setup-phone-list.png and setup-desk-list.png.
 */
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `setup-${name}.png`) });
}

for (const [label, viewport] of [
  ['phone', { width: 360, height: 780 }],
  ['desk', { width: 1440, height: 900 }],
] as const) {
  test.describe(`set-up screens at ${label} width`, () => {
    test.use({ viewport });

    test('an admin places a new site on the map and finds it in the list', async ({ page }) => {
      await keepLocal(page);
      await consoleLogin(page, ADMIN.phone, ADMIN.pin);
      await expectPath(page, '/supervisor');
      await page.goto(webUrl('/supervisor/sites'));
      await expect(page.getByText('U-001', { exact: true })).toBeVisible({
        timeout: 15_000,
      });
      await shot(page, `${label}-list`);

      // Includes the label, so the two widths create different sites and each finds its own by
      // exact code.
      const code = `E2E-${label}`;
      await page.getByTestId('site-new').click();
      await page.getByTestId('site-form-code').fill(code);
      await page.getByTestId('site-form-name').fill(`Sitio de prueba ${label}`);
      const map = page.getByTestId('site-form-map-view');
      await expect(map.locator('.leaflet-container').or(map)).toBeVisible({ timeout: 15_000 });
      // Only the layer's presence is required, so the test does not wait for map images to load.
      await expect(page.locator('.leaflet-tile-pane')).toBeAttached({ timeout: 15_000 });
      const box = (await map.boundingBox())!;
      // Clicks slightly off the middle. A 320 by 240 map at x 0, y 100 is clicked at 180, 230.
      await page.mouse.click(box.x + box.width / 2 + 20, box.y + box.height / 2 + 10);
      await expect(page.getByTestId('site-form-center')).toContainText('Centro:');
      // Goes beyond the limit on purpose: 3000 is announced as 2000 in the form, and 2000 is what
      // the API must return below.
      await page.getByTestId('site-form-radius').fill('3000');
      await expect(page.getByTestId('site-form-radius-clamped')).toHaveText(
        'Se guardará con 2000 m',
      );
      await expect(page.locator('.site-circle-site')).toBeAttached();
      await shot(page, `${label}-form`);
      await page.getByTestId('site-form-save').click();
      await expect(page.getByTestId('site-sheet')).toBeHidden({ timeout: 15_000 });
      await expect(page.getByText(code, { exact: true })).toBeVisible();

      const token = await consoleToken(ADMIN.phone, ADMIN.pin);
      const res = await fetch(apiUrl('/api/admin/projects?all=1'), {
        headers: { authorization: `Bearer ${token}` },
      });
      // If no project has this code, the result is undefined and the radius check below throws.
      const site = (
        (await res.json()) as {
          projects: { code: string; radius: number; latitude: number | null }[];
        }
      ).projects.find((p) => p.code === code)!;
      expect(site.radius).toBe(2000);
      // Shows that the map click gave the site a stored position; the exact coordinates are not
      // compared.
      expect(site.latitude).not.toBeNull();
    });

    test('company profile and change log', async ({ page }) => {
      await keepLocal(page);
      await consoleLogin(page, ADMIN.phone, ADMIN.pin);
      await expectPath(page, '/supervisor');
      await page.goto(webUrl('/supervisor/company'));
      // Waiting for the name keeps the screenshot from being taken before the profile is drawn.
      await expect(page.getByTestId('company-name')).toBeVisible({ timeout: 15_000 });
      await shot(page, `${label}-company`);
      await page.goto(webUrl('/supervisor/changes'));
      await expect(page.getByTestId('changes-person')).toBeVisible({ timeout: 15_000 });
      await shot(page, `${label}-changes`);
    });
  });
}
