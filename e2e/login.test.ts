/*
 * Drives the console login, the logout and the activation link in a real browser and checks where
 * each one leaves the user. Accounts come from the fixtures, consoleLogin fills the form, and the
 * outcome is read from the path and from elements found by test id. Several tests reload after
 * reaching a screen, because a reload tells a stored session from one held only in memory.
 */
import { expect, test } from '@playwright/test';

import { consoleLogin, demo, expectPath, loginFor, webUrl, workerToken } from './fixtures';

test('a supervisor signs in and lands on the console', async ({ page }) => {
  const sup = loginFor('supervisor');
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
});

test('a worker role is refused at the console login', async ({ page }) => {
  const w = demo().demo.workers[5];
  await consoleLogin(page, w.phone, w.pin);
  await expect(page.getByTestId('login-error')).toHaveText(
    'Acceso solo para supervisores. Contacta a tu administrador.',
  );
  // Staying on this path shows that the worker's own PIN did not open the console.
  await expectPath(page, '/login');
});

test('a wrong PIN shows the server message and keeps the typed phone', async ({ page }) => {
  const sup = loginFor('gerente');
  await consoleLogin(page, sup.phone, '0000');
  await expect(page.getByTestId('login-error')).toHaveText('Credenciales incorrectas');
  await expect(page.getByTestId('login-phone')).toHaveValue(sup.phone);
});

test('the form validates on submit only', async ({ page }) => {
  await page.goto(webUrl('/login'));
  // Letters are dropped from the typed value, so 300a12b leaves 30012.
  await page.getByTestId('login-phone').fill('300a12b');
  await expect(page.getByTestId('login-phone')).toHaveValue('30012');
  // Has to run before the submit click, since it proves that filling the field alone raises no
  // message.
  await expect(page.getByText('Ingresa tu número de teléfono')).toHaveCount(0);
  await page.getByTestId('login-submit').click();
  await expect(page.getByText('Ingresa tu número de teléfono')).toBeVisible();
  await expect(page.getByText('Ingresa tu PIN')).toBeVisible();
});

test.describe('Recordarme', () => {
  for (const remember of [false, true]) {
    test(`${remember ? 'on' : 'off'}: the session ${remember ? 'survives' : 'is gone after'} a reload`, async ({
      page,
    }) => {
      const admin = loginFor('admin');
      await consoleLogin(page, admin.phone, admin.pin, remember);
      // Reaching the console first rules out a failed login as the reason for ending on /login
      // after the reload.
      await expectPath(page, '/supervisor');
      await page.reload();
      await expectPath(page, remember ? '/supervisor' : '/login');
    });
  }
});

test('logging out of the console lands on the login', async ({ page }) => {
  const sup = loginFor('supervisor', 1);
  await consoleLogin(page, sup.phone, sup.pin);
  await expectPath(page, '/supervisor');
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('drawer-logout').click();
  await page.getByTestId('logout-confirm').click();
  await expectPath(page, '/login');
  // The reload shows that no stored session brings the console back.
  await page.reload();
  await expectPath(page, '/login');
});

test('an activation link opens the field app', async ({ page }) => {
  const w = demo().demo.workers[2];
  const token = await workerToken(w.phone, w.pin);
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await expect(page.getByTestId('activation-question')).toHaveText(
    `¿Activar la sesión de ${w.name} en este dispositivo?`,
  );
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
  await page.reload();
  await expectPath(page, '/home');
});

test('a bad activation link says so and leads back to the login', async ({ page }) => {
  await page.goto(webUrl('/activar?token=not-a-token'));
  await expect(page.getByText('Enlace de activación inválido o vencido')).toBeVisible();
  await page.getByTestId('activation-to-login').click();
  await expectPath(page, '/login');
});

test('a reload on a console page keeps that page', async ({ page }) => {
  const admin = loginFor('admin');
  await consoleLogin(page, admin.phone, admin.pin);
  await expectPath(page, '/supervisor');
  // This is a full page load, so the session must outlive it. The login above passes no remember
  // value, so the test depends on the helper's default keeping the session.
  await page.goto(webUrl('/supervisor/alerts'));
  await expectPath(page, '/supervisor/alerts');
  await page.reload();
  // The URL is already the expected one when the reload starts, so the menu is awaited first as
  // proof that the console was drawn again.
  await expect(page.getByTestId('shell-menu')).toBeVisible();
  await expectPath(page, '/supervisor/alerts');
});
