/*
 * Checks, in a 1440×900 window, that Escape closes whatever lies on top in the supervisor console.
 * Each test signs in with `signIn`, then uses `open` to load a screen and wait for a known element
 * before it brings up a dialog, sheet or list. Where two layers are stacked, one key press must
 * remove the upper and leave the lower, and a second press removes the lower. Closing is judged by
 * elements leaving the DOM, not by their being hidden.
 */
import { expect, test, type Page } from '@playwright/test';

import { consoleLogin, expectPath, loginFor, webUrl } from './fixtures';

const DESK = { width: 1440, height: 900 };

async function signIn(page: Page) {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
}

async function open(page: Page, path: string, ready: string) {
  await page.goto(webUrl(path));
  await expectPath(page, path);
  // `ready` is matched as a prefix, so several elements may fit; `first()` keeps the strict
  // locator from failing on that.
  await expect(page.locator(`[data-testid^="${ready}"]`).first()).toBeVisible();
}

test.describe('Escape at a desk (1440×900)', () => {
  test.use({ viewport: DESK });

  test('closes the worker sheet, and a source chooser over it before the sheet', async ({
    page,
  }) => {
    await signIn(page);
    await open(page, '/supervisor/workers', 'worker-card-');
    // The anchored pattern takes a card itself, such as `worker-card-3`, and skips ids that
    // continue after the number.
    await page
      .getByTestId(/^worker-card-\d+$/)
      .first()
      .click();
    await expect(page.getByTestId('worker-sheet-body')).toBeVisible();
    await page.getByTestId('worker-sheet-photo').click();
    await expect(page.getByTestId('worker-photo-camera')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('worker-photo-camera')).toHaveCount(0);
    // Had one key press reached both layers, the sheet would already be gone here.
    await expect(page.getByTestId('worker-sheet-body')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('worker-sheet')).toHaveCount(0);
  });

  test('closes the "Asignar a …" dialog, its open project list first', async ({ page }) => {
    await signIn(page);
    await open(page, '/supervisor/available', 'available-0-assign');
    await page.getByTestId('available-0-assign').click();
    await expect(page.getByTestId('assign-title')).toBeVisible();
    await page.getByTestId('assign-project').click();
    await expect(page.getByTestId('assign-project-list')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('assign-project-list')).toHaveCount(0);
    await expect(page.getByTestId('assign-title')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('assign-dialog')).toHaveCount(0);
  });

  test('closes "Nueva tarea" even with the cursor in its field, and the other desk dialogs', async ({
    page,
  }) => {
    await signIn(page);
    await open(page, '/supervisor/workplan', 'workplan-new');
    await page.getByTestId('workplan-new').click();
    // `fill` also focuses the field, so the Escape below is sent to the input and must still close
    // the dialog.
    await page.getByTestId('plan-task-input').fill('Limpieza');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('plan-dialog')).toHaveCount(0);

    // `open` does a full page load, so nothing held in memory by the previous dialog carries over
    // into this step.
    await open(page, '/supervisor/shifts', 'shift-new');
    await page.getByTestId('shift-new').click();
    await page.getByTestId('shift-form-name').fill('Apoyo');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('shift-form')).toHaveCount(0);

    await open(page, '/supervisor/movements', 'movement-0-cancel');
    await page.getByTestId('movement-0-cancel').click();
    await expect(page.getByTestId('movement-confirm-text')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('movement-confirm-text')).toHaveCount(0);
    // Nothing was cancelled.
    await expect(page.getByTestId('movement-0-name')).toBeVisible();

    await open(page, '/supervisor/fieldreports', 'visits-project-filter');
    await page.getByTestId('visits-project-filter').click();
    await expect(page.getByTestId('visits-project-options')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('visits-project-options')).toHaveCount(0);

    await open(page, '/supervisor/config', 'config-logout');
    await page.getByTestId('config-logout').click();
    await expect(page.getByTestId('config-logout-cancel')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('config-logout-cancel')).toHaveCount(0);
    // Still being on the config path shows that Escape dismissed the question without logging out.
    await expectPath(page, '/supervisor/config');
  });
});
