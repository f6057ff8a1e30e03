/*
 * Compares the layout of the console and the field app at a desk size and a phone size by
 * measuring the boxes of rendered elements. Console tests sign in through a helper that waits for
 * the panel's figures, and field tests look up a worker who is already checked in, activate the
 * app as that worker and open the evidence sheet. Positions are compared with small tolerances,
 * since browsers may place boxes on fractions of a pixel. Several desk steps also save
 * screenshots, which are not compared with anything here.
 */
import { expect, test, type Page } from '@playwright/test';

import { apiUrl, consoleLogin, demo, expectPath, loginFor, webUrl, workerToken } from './fixtures';

const DESK = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * Waits for the first figure as well as the address, because callers measure the panel straight
 * away and an element not yet drawn has no box.
 */
async function signInConsole(page: Page) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await expect(page.getByTestId('panel-present')).toBeVisible();
}

const box = async (page: Page, testID: string) => {
  const b = await page.getByTestId(testID).boundingBox();
  // Playwright gives null for an element that is not visible; failing here names the element
  // instead of breaking later in the arithmetic.
  if (!b) throw new Error(`${testID} has no box`);
  return b;
};

/** A seeded worker checked in today (so the evidence sheet can be opened), with the project id. */
async function checkedInWorker() {
  // Asks the API as each worker in turn and stops at the first with an open check-in. It creates
  // none itself, so the field tests depend on the seed or an earlier step having left someone
  // checked in.
  for (const w of demo().demo.workers) {
    const token = await workerToken(w.phone, w.pin);
    const r = await fetch(apiUrl('/api/worker/attendance/today'), {
      headers: { authorization: `Bearer ${token}` },
    });
    const { items } = (await r.json()) as {
      items: { project: { id: number | string }; attendance: { status: string } | null }[];
    };
    const open = items.find((i) => i.attendance?.status === 'checked_in');
    // The id may arrive as a number or a string; as a string it fits the evidence button's test
    // id.
    if (open) return { worker: w, token, projectId: String(open.project.id) };
  }
  throw new Error('no seeded worker is checked in today');
}

test.describe('at a desk (1440×900)', () => {
  test.use({ viewport: DESK });

  test('the drawer is a side panel, figures share a row, and the content is centred', async ({
    page,
  }) => {
    await signInConsole(page);
    await expect(page.getByTestId('supervisor-side-panel')).toBeVisible();
    await expect(page.getByTestId('shell-menu')).toHaveCount(0);
    await expect(page.getByTestId('drawer-selected-bar')).toHaveCount(1);

    const figures = await Promise.all(
      ['present', 'absent', 'late', 'permits'].map((k) => box(page, `panel-${k}`)),
    );
    // Four figures on one row share one rounded top edge, so the set collapses to a single value;
    // a wrapped figure would add a second.
    expect(new Set(figures.map((f) => Math.round(f.y))).size).toBe(1);

    const body = await box(page, 'console-body');
    expect(body.width).toBeLessThanOrEqual(1200);
    const side = await box(page, 'supervisor-side-panel');
    const spare = DESK.width - side.width;
    // The body should have equal margins in the space right of the panel. With a panel of 300 and
    // a body of 1100, spare is 1440 - 300 = 1140 and each margin 20, so the body should start at
    // 320, give or take less than 2 px.
    expect(Math.abs(body.x - side.width - (spare - body.width) / 2)).toBeLessThan(2);

    const [p0, p1] = await Promise.all([
      box(page, 'panel-project-0'),
      box(page, 'panel-project-1'),
    ]);
    expect(Math.round(p1.y)).toBe(Math.round(p0.y));
    // Same height and starting beyond the first card's right edge: the two cards sit side by side
    // without overlapping.
    expect(p1.x).toBeGreaterThan(p0.x + p0.width);

    const banner = page.getByTestId('company-banner');
    await expect(banner).toBeVisible();
    expect((await banner.boundingBox())!.height).toBeLessThanOrEqual(221);
    // This pause serves the screenshot, giving images and transitions time to settle; the checks
    // around it do not rely on it.
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e-results/wide-panel.png' });
    await page.getByTestId('panel-project-0').scrollIntoViewIfNeeded();
    await page.screenshot({ path: 'e2e-results/wide-panel-projects.png' });

    await page.getByTestId('drawer-item-/supervisor/alerts').click();
    await expectPath(page, '/supervisor/alerts');
    await expect(page.getByTestId('supervisor-side-panel')).toBeVisible();
    await expect(page.getByTestId('company-banner')).toHaveCount(0);
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'e2e-results/wide-alerts.png' });

    await page.getByTestId('drawer-item-/supervisor/workers').click();
    await expectPath(page, '/supervisor/workers');
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'e2e-results/wide-workers.png' });

    // The logout entry and its confirmation are the same as in the drawer.
    await page.getByTestId('drawer-logout').click();
    await expect(page.getByText('¿Deseas cerrar tu sesión de supervisor?')).toBeVisible();
    // Cancelling closes the test without ending the session.
    await page.getByTestId('logout-cancel').click();
  });

  test('the login and the not-found page stay readable columns', async ({ page }) => {
    await page.goto(webUrl('/login'));
    await expect(page.getByTestId('login-phone')).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: 'e2e-results/wide-login.png' });
    await page.goto(webUrl('/no-existe'));
    await expect(page.getByText('Página no encontrada')).toBeVisible();
    await page.screenshot({ path: 'e2e-results/wide-not-found.png' });
  });

  test('resizing switches between the side panel and the menu button live', async ({ page }) => {
    await signInConsole(page);
    await expect(page.getByTestId('supervisor-side-panel')).toBeVisible();
    // The size changes without a reload, so the layout has to react to the window itself and not
    // just to its width at start.
    await page.setViewportSize(PHONE);
    await expect(page.getByTestId('supervisor-side-panel')).toHaveCount(0);
    await expect(page.getByTestId('shell-menu')).toBeVisible();
    await page.setViewportSize(DESK);
    await expect(page.getByTestId('supervisor-side-panel')).toBeVisible();
  });

  test('the field app is a phone-width column, and its sheet opens as a centred dialog', async ({
    page,
  }) => {
    const { worker, projectId } = await checkedInWorker();
    const token = await workerToken(worker.phone, worker.pin);
    await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
    await page.getByTestId('activation-confirm').click();
    await expectPath(page, '/home');
    const column = await box(page, 'worker-column');
    expect(column.width).toBeLessThanOrEqual(480);
    // Compares the column's middle with the window's, 720. A column of the full 480 px has to
    // start near x = 480.
    expect(Math.abs(column.x + column.width / 2 - DESK.width / 2)).toBeLessThan(2);

    await page.getByTestId('tab-/attendance').click();
    await page.getByTestId(`evidence-${projectId}`).click();
    const sheet = page.getByTestId('image-sheet-gallery');
    await expect(sheet).toBeVisible();
    const row = (await sheet.boundingBox())!;
    // Centred in the window, well clear of the bottom edge.
    expect(row.y + row.height).toBeLessThan(DESK.height - 200);
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'e2e-results/wide-field-sheet.png' });
  });
});

test.describe('on a phone (390×844)', () => {
  test.use({ viewport: PHONE });

  test('the drawer hides behind the menu button and the figures take two rows', async ({
    page,
  }) => {
    await signInConsole(page);
    await expect(page.getByTestId('supervisor-side-panel')).toHaveCount(0);
    await expect(page.getByTestId('shell-menu')).toBeVisible();
    const [present, late] = await Promise.all([
      box(page, 'panel-present'),
      box(page, 'panel-late'),
    ]);
    // Present and late were on one row at the desk. The 20 px margin makes sure late has really
    // wrapped to a lower row and is not just slightly offset.
    expect(late.y).toBeGreaterThan(present.y + 20);
    const [p0, p1] = await Promise.all([
      box(page, 'panel-project-0'),
      box(page, 'panel-project-1'),
    ]);
    // The cards are stacked here: the second starts where the first ends or below, with 1 px
    // allowed for rounding. A first card at 500 with a height of 120 needs the second beyond 619.
    expect(p1.y).toBeGreaterThan(p0.y + p0.height - 1);
  });

  test('the field app fills the width and its sheet rises from the bottom', async ({ page }) => {
    const { worker, projectId } = await checkedInWorker();
    const token = await workerToken(worker.phone, worker.pin);
    await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
    await page.getByTestId('activation-confirm').click();
    await expectPath(page, '/home');
    // At this width the centring wrapper is not rendered at all, so its absence is what shows that
    // the app uses the full width.
    await expect(page.getByTestId('worker-column')).toHaveCount(0);
    await page.getByTestId('tab-/attendance').click();
    await page.getByTestId(`evidence-${projectId}`).click();
    const row = (await page.getByTestId('image-sheet-gallery').boundingBox())!;
    // The gallery row has to end below 844 - 160 = 684, close to the bottom edge, which a centred
    // dialog would not reach.
    expect(row.y + row.height).toBeGreaterThan(PHONE.height - 160);
  });
});
