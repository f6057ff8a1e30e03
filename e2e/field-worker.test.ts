/*
 * Drives the field app in a browser as seeded workers and checks history paging, the home card,
 * the assistant chat, channel messages and the channel list. Each test signs in through
 * `activate`, which trades a phone and PIN for a token and opens the activation link with it, then
 * moves on by tabs or direct URLs. Where a test needs data or an event from outside the page, it
 * calls the back end with that same token through `api`. Screenshots go to one shared directory.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { apiUrl, demo, expectPath, webUrl, workerToken } from './fixtures';

const shots = join(__dirname, '..', 'e2e-results', 'field-worker');
// With `recursive` an existing directory is no error, so the file can be loaded again, by a rerun
// or another test process.
mkdirSync(shots, { recursive: true });

const worker = (phone: string) => {
  const w = demo().demo.workers.find((x) => x.phone === phone);
  if (!w) throw new Error(`seeded worker ${phone} missing`);
  return w;
};

/**
 * Returns only once `/home` is reached, so callers can navigate straight away. The token is handed
 * back so that a test can act on the back end as the same worker.
 */
async function activate(page: Page, phone: string): Promise<string> {
  const w = worker(phone);
  const token = await workerToken(w.phone, w.pin);
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
  return token;
}

/**
 * The status is returned unchecked and is the caller's to judge. The body is always parsed as
 * JSON, so an empty answer throws here.
 */
async function api(token: string, method: string, path: string, body?: unknown) {
  const r = await fetch(apiUrl(path), {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as any };
}

test('"Historial" shows a first page of 20 and scrolling brings the second', async ({ page }) => {
  // The listener is attached before sign-in so that no history request can slip by uncounted. A
  // request without an offset is kept as an empty string, which makes the comparisons below fail
  // instead of hiding it.
  const offsets: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/worker/attendance/history' && r.method() === 'GET')
      offsets.push(url.searchParams.get('offset') ?? '');
  });
  const token = await activate(page, '3201000002');
  // This fetch runs in Node, not in the page, so it adds nothing to `offsets`.
  const second = (await api(token, 'GET', '/api/worker/attendance/history?limit=20&offset=20')).body
    .records;
  // A full second page means at least 40 records, so there is something to scroll to and
  // `second[4]` exists.
  expect(second.length).toBe(20);

  await page.getByTestId('tab-/history').click();
  await expectPath(page, '/history');
  await expect(page.getByTestId(/^history-card-/).first()).toBeVisible();
  await page.screenshot({ path: join(shots, 'history.png') });
  // A single request at this point shows that the second page is not loaded before scrolling.
  expect(offsets).toEqual(['0']);

  // Index 4 after an offset of 20 is the 25th record, which a first page of 20 cannot hold.
  const target = page.getByTestId(`history-card-${second[4].id}`);
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list first.
  await page.getByTestId('history-list').hover();
  // One turn of the wheel may come before the next page has loaded, so scroll and check are
  // repeated, with a short wait on each try.
  await expect(async () => {
    await page.mouse.wheel(0, 1500);
    await expect(target).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 20_000 });
  // Only the first two are compared, since further scrolling may already have asked for offset 40.
  expect(offsets.slice(0, 2)).toEqual(['0', '20']);
});

test('"Inicio" greets the worker, shows today\'s card and leads to "Asistencia"', async ({
  page,
}) => {
  await activate(page, '3201000001');
  await expect(page.getByTestId('dashboard-greeting')).toHaveText('Hola, Juan');
  const card = page.getByTestId('dashboard-card-1');
  await expect(card).toContainText('Torre Calle 93');
  await expect(page.getByTestId('dashboard-card-1-status')).toHaveText(/En turno|Sin registrar/);
  await page.screenshot({ path: join(shots, 'home.png') });
  await page.getByTestId('dashboard-card-1-open').click();
  await expectPath(page, '/attendance');
  await expect(page.getByTestId('attendance-card-1')).toBeVisible();
});

test('the assistant answers a typed text and a tapped option; a later bot message arrives by the poll', async ({
  page,
}) => {
  const token = await activate(page, '3201000006');
  await page.getByTestId('tab-/chat').click();
  await expectPath(page, '/chat');
  await expect(page.getByTestId('chat-list')).toBeVisible();

  await page.getByTestId('chat-input').fill('hola');
  await page.getByTestId('chat-send').click();
  const mine = page.getByTestId('chat-bubble-mine');
  await expect(mine.last()).toHaveText('hola');
  await expect(page.getByText('¡Hola Ana! Soy tu asistente. ¿En qué te ayudo?')).toBeVisible();

  await page.getByText('Mi turno de hoy').last().click();
  await expect(mine.last()).toHaveText('Mi turno de hoy');
  await expect(page.getByText(/^Tu día de hoy:/).last()).toBeVisible();
  await expect(page.getByText(/Conjunto Residencial Suba Verde/).last()).toBeVisible();

  // The message is posted outside the page, so the page can show it only by fetching it. Checking
  // for 201 first keeps a failed post from looking like a late poll.
  const hook = await api(token, 'POST', '/api/worker/messages/test-bot', {
    body: 'Recuerda la charla de seguridad de las 2 p. m.',
  });
  expect(hook.status).toBe(201);
  await expect(page.getByText('Recuerda la charla de seguridad de las 2 p. m.')).toBeVisible({
    timeout: 9_000,
  });
  await page.screenshot({ path: join(shots, 'chat.png') });
});

async function openChannel(page: Page, name: string) {
  await page.goto(webUrl('/channels'));
  await expectPath(page, '/channels');
  await page.getByText(name, { exact: true }).first().click();
  await expect(page.getByTestId('channel-view')).toBeVisible();
}

/**
 * A browser context of its own gives each member separate storage, so two sessions can be open
 * side by side. The caller must close the context.
 */
async function memberPage(browser: Browser, phone: string) {
  const context = await browser.newContext();
  const page = await context.newPage();
  await activate(page, phone);
  return { context, page };
}

test('a channel message with text appears for another member', async ({ browser }) => {
  const author = await memberPage(browser, '3201000003');
  const reader = await memberPage(browser, '3201000004');
  try {
    // The reader opens the channel before anything is sent, so the new message has to reach a view
    // that is already open.
    await openChannel(reader.page, 'General');
    // Opened at the newest message.
    await expect(reader.page.getByText('Que tengan buena jornada.')).toBeInViewport();
    await reader.page.screenshot({ path: join(shots, 'channel.png') });

    await openChannel(author.page, 'General');
    // The timestamp makes the text unique, so a message left by an earlier run or retry cannot
    // satisfy the checks.
    const text = `¿Quién tiene la llave de la bodega? ${Date.now()}`;
    await author.page.getByTestId('channel-input').fill(text);
    await author.page.getByTestId('channel-send').click();
    await expect(author.page.getByText(text)).toBeVisible();
    await expect(author.page.getByTestId('channel-input')).toHaveValue('');

    // The reader's open channel is polled every 5 s.
    await expect(reader.page.getByText(text)).toBeVisible({ timeout: 9_000 });
  } finally {
    await author.context.close();
    await reader.context.close();
  }
});

test("the channel list shows the worker's channels", async ({ page }) => {
  await activate(page, '3201000001');
  await page.goto(webUrl('/channels'));
  // Without `first()`, a name matched by two elements fails as well as a missing one.
  await expect(page.getByText('General', { exact: true })).toBeVisible();
  await expect(page.getByText('Torre Calle 93', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(shots, 'channels.png') });
});
