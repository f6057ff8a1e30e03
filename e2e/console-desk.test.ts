import { expect, test, type Page } from '@playwright/test';

import { consoleLogin, expectPath, loginFor, webUrl } from './fixtures';

const DESK = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };
// The console's list column at a desk.
const LIST_WIDTH = 760;

async function signIn(page: Page) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await expect(page.getByTestId('panel-present')).toBeVisible();
}

const box = async (page: Page, testID: string) => {
  // An id ending in "-" stands for the first element whose id starts with it.
  const target = (
    testID.endsWith('-') ? page.locator(`[data-testid^="${testID}"]`) : page.getByTestId(testID)
  ).first();
  await expect(target).toBeVisible();
  const b = await target.boundingBox();
  if (!b) throw new Error(`${testID} has no box`);
  return b;
};

// One element of each list screen that spans its column.
const SCREENS = [
  ['/supervisor/attendance', 'attendance-summary'],
  ['/supervisor/available', 'available-date'],
  ['/supervisor/workers', 'worker-card-'],
  ['/supervisor/fieldreports', 'visits-project-filter'],
  ['/supervisor/config', 'config-company-card'],
  ['/supervisor/calendar', 'calendar-grid'], // last: the detail is checked after the loop
] as const;

test.describe('console screens at a desk (1440×900)', () => {
  test.use({ viewport: DESK });

  test('list screens keep to a centred column; the calendar day detail stays on screen', async ({
    page,
  }) => {
    await signIn(page);
    for (const [path, testID] of SCREENS) {
      await page.goto(webUrl(path));
      const body = await box(page, 'console-body');
      const part = await box(page, testID);
      expect(part.width, path).toBeLessThanOrEqual(LIST_WIDTH);
      // Margins inside the column differ from screen to screen; the window is far wider than this.
      expect(part.width, path).toBeGreaterThan(LIST_WIDTH - 100);
      expect(Math.abs(part.x + part.width / 2 - (body.x + body.width / 2)), path).toBeLessThan(2);
    }
    // Still on the calendar: a day of the last row tapped, its detail under the grid is visible
    // without scrolling.
    await expect(page.getByTestId('calendar-no-day')).toBeVisible();
    await page.getByTestId('calendar-grid').getByText('28', { exact: true }).click();
    const detail = await box(page, 'calendar-detail-empty');
    expect(detail.y + detail.height).toBeLessThanOrEqual(DESK.height);
    await page.screenshot({ path: 'e2e-results/desk-calendar.png' });
  });

  test('a confirmation dialog keeps a dialog width', async ({ page }) => {
    await signIn(page);
    await page.goto(webUrl('/supervisor/available'));
    await page.locator('[data-testid$="-assign"]').first().click();
    // The title spans the dialog's surface, less its padding.
    const title = await box(page, 'assign-title');
    expect(title.width).toBeLessThanOrEqual(480);
    expect(title.width).toBeGreaterThan(300);
    expect(Math.abs(title.x + title.width / 2 - DESK.width / 2)).toBeLessThan(2);
    await page.screenshot({ path: 'e2e-results/desk-assign-dialog.png' });
  });
});

test.describe('console screens on a phone (390×844)', () => {
  test.use({ viewport: PHONE });

  test('the directory reloads from the app bar; a reloaded visit detail has one refresh and its back leads to the visits', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto(webUrl('/supervisor/workers'));
    await expect(page.locator('[data-testid^="worker-card-"]').first()).toBeVisible();
    const reload = page.waitForRequest(
      (r) => r.method() === 'GET' && new URL(r.url()).pathname === '/api/admin/actors',
    );
    await page.getByTestId('console-refresh').click();
    await reload;

    await page.goto(webUrl('/supervisor/fieldreports'));
    await page.getByTestId('visit-card-0-open').click();
    await expectPath(page, '/supervisor/visitdetail');
    await page.reload();
    await expect(page.getByTestId('visit-detail-title')).toBeVisible();
    await expect(page.getByTestId('console-refresh')).toHaveCount(1);
    await expect(page.getByTestId('visit-action-refresh')).toHaveCount(0);
    await page.getByTestId('visit-detail-back').click();
    await expectPath(page, '/supervisor/fieldreports');
  });
});
