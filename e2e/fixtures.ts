import { expect, type Page } from '@playwright/test';

export interface DemoLogin {
  id: string;
  name: string;
  phone: string;
  pin: string;
  role: string;
}

export interface Demo {
  url: string;
  demo: {
    tenantId: string;
    companyName: string;
    logins: DemoLogin[];
    workers: (DemoLogin & { activationToken: string; activationLink: string })[];
    fieldSupervisors: (DemoLogin & { activationToken: string; activationLink: string })[];
  };
}

export function demo(): Demo {
  const raw = process.env.E2E_DEMO;
  if (!raw) throw new Error('E2E_DEMO missing: run through the Playwright config');
  return JSON.parse(raw) as Demo;
}

export function loginFor(role: string, index = 0): DemoLogin {
  const found = demo().demo.logins.filter((l) => l.role === role)[index];
  if (!found) throw new Error(`no seeded login with role ${role}`);
  return found;
}

export const webUrl = (path: string) => `${process.env.E2E_BASE_URL}${path}`;
export const apiUrl = (path: string) => `${process.env.E2E_API_ORIGIN}${path}`;

/** A fresh worker session token from the back end, as an activation link would carry. */
export async function workerToken(phone: string, pin: string): Promise<string> {
  const r = await fetch(apiUrl('/api/worker/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, pin }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { token: string }).token;
}

export async function consoleLogin(page: Page, phone: string, pin: string, remember = true) {
  await page.goto(webUrl('/login'));
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-pin').fill(pin);
  if (!remember) await page.getByTestId('login-remember').click();
  await page.getByTestId('login-submit').click();
}

export async function expectPath(page: Page, path: string) {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe(path);
}
