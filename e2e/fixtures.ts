import { randomUUID } from 'node:crypto';

import { expect, type Page } from '@playwright/test';
import { SignJWT } from 'jose';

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

/**
 * Workers the directory's browser test needs without attendance today: other files must not
 * check them in.
 */
export const DIRECTORY_CANDIDATE_PHONES: readonly string[] = [
  '3201000011',
  '3201000012',
  '3201000013',
  '3201000014',
  '3201000015',
  '3201000016',
];

// A 1×1 grey PNG stands in for every street tile.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGPo7+8HAAKuAVYbPZAZAAAAAElFTkSuQmCC',
  'base64',
);

/** No request leaves the machine: tiles are answered here, anything else off loopback is refused. */
export async function keepLocal(page: Page) {
  await page.route(
    (url) =>
      !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname) &&
      !url.protocol.startsWith('data') &&
      !url.protocol.startsWith('blob'),
    (route) => route.abort(),
  );
  await page.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
  );
}

export const webUrl = (path: string) => `${process.env.E2E_BASE_URL}${path}`;
export const apiUrl = (path: string) => `${process.env.E2E_API_ORIGIN}${path}`;

async function login(
  phone: string,
  pin: string,
): Promise<{
  token: string;
  user: { id: string; name: string; phone: string; role: string; tenantId: string };
}> {
  const r = await fetch(apiUrl('/api/worker/login'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, pin }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Awaited<ReturnType<typeof login>>;
}

/** A console session token: the login's own answer, good only on /api/admin/. */
export async function consoleToken(phone: string, pin: string): Promise<string> {
  return (await login(phone, pin)).token;
}

/**
 * A fresh field session token, as an activation link would carry (the field audience, 30 days),
 * signed with the back end's key; the PIN is checked by a login first.
 */
export async function workerToken(phone: string, pin: string): Promise<string> {
  const { user } = await login(phone, pin);
  const secret = process.env.E2E_JWT_SECRET;
  if (!secret) throw new Error('E2E_JWT_SECRET missing: run through the Playwright config');
  const iat = Math.floor(Date.now() / 1000);
  return new SignJWT({
    name: user.name,
    phone: user.phone,
    role: user.role,
    tenantId: user.tenantId,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuedAt(iat)
    .setExpirationTime(iat + 30 * 86_400)
    .setJti(randomUUID())
    .setAudience('ostrel-field')
    .sign(new TextEncoder().encode(secret));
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
