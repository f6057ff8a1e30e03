/*
 * Checks the layout of the console's movement, visit and shift screens on a 360 px wide window,
 * and takes screenshots of the first two at desk size. The narrow tests measure the rendered page:
 * `cutTexts` finds clipped labels, and `expectLastClearOfFab` compares the position of the last
 * row with that of the floating button. Both read the DOM once without retrying, so the tests
 * first wait for a row to be visible.
 */
import { expect, test, type Page } from '@playwright/test';

import { consoleLogin, expectPath, loginFor, webUrl } from './fixtures';

const NARROW = { width: 360, height: 800 };
const DESK = { width: 1440, height: 900 };

async function signIn(page: Page) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `e2e-results/console-narrow-${name}.png` });

/** Texts among the matched elements that the browser cuts (wider than their box). */
const cutTexts = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent),
    );

/** Scrolls the list to its end with the mouse wheel, as a user would, and checks the last row is not under the button. */
async function expectLastClearOfFab(page: Page, list: string, rows: string, fab: string) {
  // Wheel events go to the element under the pointer, so the mouse is put over the middle of the
  // list before scrolling.
  const box = (await page.getByTestId(list).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Ten turns of 800 px scroll up to 8000 px; a list longer than that would not reach its end, and
  // the viewport check below would fail.
  for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 800);
  const last = page.locator(rows).last();
  await expect(last).toBeInViewport();
  const button = (await page.getByTestId(fab).boundingBox())!;
  const row = (await last.boundingBox())!;
  // Both boxes use viewport coordinates with y growing downwards. A row at y 640 with height 60
  // ends at 700, which passes with the button at 712 and fails with it at 690.
  expect(row.y + row.height, 'the last row ends above the floating button').toBeLessThanOrEqual(
    button.y,
  );
}

test.describe('console at 360 px', () => {
  test.use({ viewport: NARROW });

  test('movement chips show whole project names', async ({ page }) => {
    await signIn(page);
    await page.goto(webUrl('/supervisor/movements'));
    await expect(page.getByTestId('movement-0-name')).toBeVisible();
    const chips =
      '[data-testid^="movement-"][data-testid$="-from"], [data-testid^="movement-"][data-testid$="-to"]';
    const names = await page.locator(chips).allTextContents();
    // At least one name of 25 characters or more must be present, or the clipping check below
    // would pass on short names alone. The joined names become the failure message.
    expect(
      names.some((n) => n.length >= 25),
      names.join(', '),
    ).toBe(true);
    // One pixel of difference is tolerated for rounding: a scroll width of 121 in a box of 120
    // passes, while 122 is reported as cut.
    expect(await cutTexts(page, chips)).toEqual([]);
    await shot(page, 'movements');
  });

  test('"Iniciar Visita" leaves the last visit card readable at the end of the list', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto(webUrl('/supervisor/fieldreports'));
    await expect(page.getByTestId('visit-card-0')).toBeVisible();
    await expectLastClearOfFab(
      page,
      'visits-list',
      '[data-testid^="visit-card-"][data-testid$="-open"]',
      'visits-start',
    );
    await shot(page, 'visits-end');
  });

  test('"Nuevo turno" leaves the last shift readable at the end of the list', async ({ page }) => {
    await signIn(page);
    await page.goto(webUrl('/supervisor/shifts'));
    await expect(page.getByTestId('shift-0-name')).toBeVisible();
    await expectLastClearOfFab(
      page,
      'shifts-scroll',
      '[data-testid^="shift-"][data-testid$="-name"]',
      'shift-new',
    );
    await shot(page, 'shifts-end');
  });
});

test.describe('console at a desk (1440×900)', () => {
  test.use({ viewport: DESK });

  test('movement chips and the visits list', async ({ page }) => {
    await signIn(page);
    await page.goto(webUrl('/supervisor/movements'));
    await expect(page.getByTestId('movement-0-name')).toBeVisible();
    await shot(page, 'desk-movements');
    await page.goto(webUrl('/supervisor/fieldreports'));
    await expect(page.getByTestId('visit-card-0')).toBeVisible();
    await shot(page, 'desk-visits');
  });
});
