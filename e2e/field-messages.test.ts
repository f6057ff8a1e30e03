/*
 * Tests the worker's chat, channels and history screens in the browser. `activate` signs a seeded
 * worker in through the activation link, and `serverDown` makes chosen requests fail so that the
 * tests can watch what a failed send leaves on screen; `unrouteAll` then ends the simulated
 * outage. Other checks record channel requests to see when polling stops, and `brokenValues`
 * measures whether times and durations wrap. Screenshots go to a folder created when the module
 * loads.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { apiUrl, demo, expectPath, webUrl, workerToken } from './fixtures';

const shots = join(__dirname, '..', 'e2e-results', 'field-messages');
mkdirSync(shots, { recursive: true });

const PHONE = { width: 360, height: 800 };
const DESK = { width: 1440, height: 900 };

async function activate(page: Page, phone: string): Promise<string> {
  const w = demo().demo.workers.find((x) => x.phone === phone);
  if (!w) throw new Error(`seeded worker ${phone} missing`);
  const token = await workerToken(w.phone, w.pin);
  // The token travels in the query string, so it is encoded to keep characters such as `+` or `&`
  // from changing it.
  await page.goto(webUrl(`/activar?token=${encodeURIComponent(token)}`));
  await page.getByTestId('activation-confirm').click();
  await expectPath(page, '/home');
  return token;
}

/** Every request to `path` fails as an unreachable server would; returns the count of refusals. */
async function serverDown(page: Page, path: string | RegExp, method?: string) {
  // An object is returned, not a number, so the caller sees the count rise as later requests are
  // refused.
  const refused = { count: 0 };
  await page.route(typeof path === 'string' ? apiUrl(path) : path, (route) => {
    // `fallback` hands requests with other methods on as if this route weren't there, so a test
    // can block sending while reading still works.
    if (method && route.request().method() !== method) return route.fallback();
    refused.count += 1;
    return route.abort('connectionrefused');
  });
  return refused;
}

test('a chat message the server cannot take stays in the field with a reason; the conversation stays on screen', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await activate(page, '3201000007');
  await page.getByTestId('tab-/chat').click();
  await expectPath(page, '/chat');
  await page.getByTestId('chat-input').fill('hola');
  await page.getByTestId('chat-send').click();
  const mine = page.getByTestId('chat-bubble-mine');
  await expect(mine.last()).toHaveText('hola');
  // Taken once the first message is on screen, this is the number of messages that must remain
  // during the outage.
  const bubbles = await page.getByTestId(/^chat-message-\d+$/).count();

  // The whole messages endpoint goes away: the send and the 5 s poll both fail.
  const refused = await serverDown(page, /\/api\/worker\/messages(\?.*)?$/);
  await page.getByTestId('chat-input').fill('¿A qué hora es la charla?');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-send-error')).toHaveText(
    'Error al enviar: Sin conexión con el servidor',
  );
  await expect(page.getByTestId('chat-input')).toHaveValue('¿A qué hora es la charla?');
  await page.screenshot({ path: join(shots, 'chat-send-failed-360.png') });
  // A poll falls into the outage; the conversation is still there after it.
  await expect.poll(() => refused.count, { timeout: 9_000 }).toBeGreaterThan(1);
  // The single send accounts for one refusal, so a count of at least two means that a poll has
  // failed too. The 9 s limit leaves room for one 5 s interval.
  await expect(page.getByTestId(/^chat-message-\d+$/)).toHaveCount(bubbles);
  await expect(mine.last()).toHaveText('hola');

  await page.unrouteAll();
  // Nothing is typed again: the message can arrive only if the failed send really kept the text in
  // the field.
  await page.getByTestId('chat-send').click();
  await expect(mine.last()).toHaveText('¿A qué hora es la charla?');
  await expect(page.getByTestId('chat-send-error')).toHaveCount(0);
  await expect(page.getByTestId('chat-input')).toHaveValue('');
});

test('"Canales" is reached from the chat; a failed send keeps its text; leaving the screen stops the channel poll', async ({
  page,
}) => {
  await page.setViewportSize(PHONE);
  await activate(page, '3201000008');
  await page.getByTestId('tab-/chat').click();
  await expectPath(page, '/chat');
  await page.screenshot({ path: join(shots, 'chat-app-bar-360.png') });
  await page.getByTestId('chat-open-channels').click();
  await expectPath(page, '/channels');
  await page.getByText('General', { exact: true }).first().click();
  await expect(page.getByTestId('channel-view')).toBeVisible();

  // Blocking POST alone leaves the channel's GET poll running, so the error shown comes from the
  // send.
  const refused = await serverDown(page, /\/api\/worker\/channels\/[^/]+\/messages$/, 'POST');
  await page.getByTestId('channel-input').fill('Voy en camino');
  await page.getByTestId('channel-send').click();
  await expect(page.getByTestId('channel-send-error')).toHaveText(
    'Error al enviar: Sin conexión con el servidor',
  );
  await expect(page.getByTestId('channel-input')).toHaveValue('Voy en camino');
  // Exactly one refusal shows that the failed message was not retried automatically.
  expect(refused.count).toBe(1);
  await page.screenshot({ path: join(shots, 'channel-send-failed-360.png') });
  await page.unrouteAll();

  const polls: number[] = [];
  page.on('request', (r) => {
    // There is no end anchor here, so polls with a query string are recorded as well.
    if (r.method() === 'GET' && /\/api\/worker\/channels\/[^/]+\/messages/.test(r.url()))
      polls.push(Date.now());
  });
  // The open channel is polled every 5 s while shown...
  await expect.poll(() => polls.length, { timeout: 9_000 }).toBeGreaterThan(0);
  // ...and no more once another tab is opened.
  await page.getByTestId('tab-/history').click();
  await expectPath(page, '/history');
  const left = Date.now();
  // Eleven seconds span two 5 s intervals, so a timer still running would have fired at least
  // twice.
  await page.waitForTimeout(11_000);
  // The 500 ms allowance ignores a request issued just as the screen was closing: one at 300 ms is
  // accepted, one at 4 s is not.
  expect(polls.filter((t) => t > left + 500)).toEqual([]);
});

test('"Canales" has a way back to the chat', async ({ page }) => {
  await page.setViewportSize(DESK);
  await activate(page, '3201000008');
  await page.getByTestId('tab-/chat').click();
  await page.getByTestId('chat-open-channels').click();
  await expectPath(page, '/channels');
  await expect(page.getByText('General', { exact: true }).first()).toBeVisible();
  await page.screenshot({ path: join(shots, 'channels-1440.png') });
  await page.getByTestId('channels-back').click();
  await expectPath(page, '/chat');
});

/** Each time ("2:04 p. m.") and duration ("8h 12m") inside the rows' time lines that spans more than one line. */
function brokenValues(page: Page) {
  return page.evaluate(() => {
    const broken: string[] = [];
    // The alternatives go from longest to shortest, so `8h 12m` is taken as one value. With `\d+h`
    // first it would split into `8h` and `12m`, and a line break between them would go unnoticed.
    const value = /\d{1,2}:\d{2}\s[ap]\.\s?m\.|\d+h \d+m|\d+h|\d+m/g;
    for (const line of Array.from(document.querySelectorAll('[data-testid="history-times"]'))) {
      // Range offsets count characters inside a text node, so the walk goes through text nodes,
      // not elements; a value must lie within one node to be measured.
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const m of text.matchAll(value)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          // A range that wraps yields rectangles on different lines. Rounding their bottom edges
          // merges tiny differences: 100.2 and 100.4 both give 100 and count as one line, while
          // 100 and 120 count as two.
          const tops = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.bottom)));
          if (tops.size > 1) broken.push(m[0]);
        }
      }
    }
    return broken;
  });
}

// Registers one test for each size; the width in the title keeps the two names distinct.
for (const size of [PHONE, DESK]) {
  test(`"Historial" rows keep each time and duration on one line at ${size.width} px`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await activate(page, '3201000002');
    await page.getByTestId('tab-/history').click();
    await expectPath(page, '/history');
    await expect(page.getByTestId('history-times').first()).toBeVisible();
    const values = await page.getByTestId('history-times').count();
    // With no rows, `brokenValues` would return an empty list and the check below would pass
    // without measuring anything.
    expect(values).toBeGreaterThan(0);
    expect(await brokenValues(page)).toEqual([]);
    await page.screenshot({ path: join(shots, `history-${size.width}.png`) });
  });
}
