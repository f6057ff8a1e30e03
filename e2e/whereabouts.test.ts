/*
 * Checks the trail of one worker's day and the live map, at a phone and a desk width, against
 * position data sent through the real API. A shared helper finds or checks in a demo worker on a
 * site with coordinates, posts two stretches of points as that worker, and remembers the result
 * for later tests. Each test then signs in as admin, opens its page and compares the map, the
 * slider and the texts with those points. The expected numbers in the trail test follow from how
 * the helper builds the points, so the two must change together.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import {
  apiUrl,
  consoleLogin,
  consoleToken,
  demo,
  DIRECTORY_CANDIDATE_PHONES,
  expectPath,
  loginFor,
  webUrl,
  workerToken,
  keepLocal,
} from './fixtures';

/**
 * Resolved from this folder, so screenshots land in the same place whatever directory the run
 * starts in.
 */
const SHOTS = join(__dirname, '..', 'e2e-results');
async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `whereabouts-${name}.png`) });
}

interface OnShift {
  id: string;
  name: string;
  site: { latitude: number; longitude: number };
}

/**
 * Remembered for the life of the process so that later tests reuse the person instead of posting
 * again. A second batch would add points to the same day and upset the counts the trail test
 * expects.
 */
let onShift: OnShift | null = null;

/**
 * Someone on shift now on a site with a place, who then sends two stretches of points from the
 * site with nine minutes between them: the newest a few seconds old.
 */
async function trackedPerson(): Promise<OnShift> {
  if (onShift) return onShift;
  const admin = loginFor('admin');
  const token = await consoleToken(admin.phone, admin.pin);
  const res = await fetch(apiUrl('/api/admin/live-positions'), {
    headers: { authorization: `Bearer ${token}` },
  });
  const live = (await res.json()) as {
    people: { userId: string; name: string; projectId: string | null }[];
    sites: { projectId: string; latitude: number; longitude: number }[];
  };
  const workers = demo().demo.workers;
  // Being on a mapped site is not enough: the person must also be among the demo workers, because
  // their phone and PIN are needed below to post points in their name.
  const onMappedSite = (p: { userId: string; projectId: string | null }) =>
    workers.some((w) => w.id === p.userId) && live.sites.some((s) => s.projectId === p.projectId);
  let person = live.people.find(onMappedSite);
  // Nobody on shift at this hour: check one of the demo's placed workers in at their site.
  for (const w of workers) {
    if (person) break;
    // The directory test needs these workers without a record today, so checking one in here would
    // take away its starting state.
    if (DIRECTORY_CANDIDATE_PHONES.includes(w.phone)) continue;
    const r = await fetch(apiUrl(`/api/admin/actors/${w.id}`), {
      headers: { authorization: `Bearer ${token}` },
    });
    const { memberships } = (await r.json()) as {
      memberships: { project_id: string; revoked_at: string | null }[];
    };
    // A membership counts while it has not been revoked and its project has coordinates on the
    // live map.
    const placed = memberships.find(
      (m) => m.revoked_at === null && live.sites.some((s) => s.projectId === m.project_id),
    );
    if (!placed) continue;
    const site = live.sites.find((s) => s.projectId === placed.project_id)!;
    const field = await workerToken(w.phone, w.pin);
    // Sends the site's own coordinates as the worker's position, so the check-in happens exactly
    // at the site. If it is refused, person stays unset and the loop tries the next worker.
    const checkIn = await fetch(apiUrl('/api/worker/attendance/checkin'), {
      method: 'POST',
      headers: { authorization: `Bearer ${field}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        projectId: placed.project_id,
        latitude: site.latitude,
        longitude: site.longitude,
        shiftType: 'mañana',
      }),
    });
    if (checkIn.ok) person = { userId: w.id, name: w.name, projectId: placed.project_id };
  }
  if (!person) throw new Error('nobody of the demo is or could be put on shift on a mapped site');
  const site = live.sites.find((s) => s.projectId === person.projectId)!;
  const w = workers.find((x) => x.id === person.userId)!;
  const field = await workerToken(w.phone, w.pin);
  // Both stretches within the last quarter of an hour, so they stay on today's page.
  const now = Date.now();
  // Counting back from now, the first ten points run from 14:00 to 11:45 minutes ago and the last
  // ten from 2:30 to 0:15, which leaves a gap of 9:15. The index k goes on from 9 to 10 across the
  // gap, so latitude climbs steadily from 0 to 19 × 2e-5 = 0.00038 degrees, while longitude cycles
  // through five small offsets. The position therefore changes at every point but stays close to
  // the site.
  const points = [
    ...Array.from({ length: 10 }, (_, i) => ({ at: now - 14 * 60_000 + i * 15_000, k: i })),
    ...Array.from({ length: 10 }, (_, i) => ({ at: now - 150_000 + i * 15_000, k: 10 + i })),
  ].map(({ at, k }) => ({
    latitude: site.latitude + k * 2e-5,
    longitude: site.longitude + (k % 5) * 1e-5,
    accuracy: 6,
    speed: 1,
    trackedAt: new Date(at).toISOString(),
  }));
  const sent = await fetch(apiUrl('/api/worker/location/batch'), {
    method: 'POST',
    headers: { authorization: `Bearer ${field}`, 'content-type': 'application/json' },
    body: JSON.stringify({ points }),
  });
  if (!sent.ok) throw new Error(`points refused: ${sent.status} ${await sent.text()}`);
  onShift = { id: person.userId, name: person.name, site };
  return onShift;
}

// Registers the same pair of tests once per width; the label keeps their titles and screenshot
// names apart.
for (const [label, viewport] of [
  ['phone', { width: 360, height: 780 }],
  ['desk', { width: 1440, height: 900 }],
] as const) {
  test.describe(`trail and live map at ${label} width`, () => {
    test.use({ viewport });

    test("a console user opens a worker's day and slides along it", async ({ page }) => {
      const person = await trackedPerson();
      await keepLocal(page);
      const admin = loginFor('admin');
      await consoleLogin(page, admin.phone, admin.pin);
      await expectPath(page, '/supervisor');
      await page.goto(
        webUrl(
          `/supervisor/trail?id=${encodeURIComponent(person.id)}&name=${encodeURIComponent(person.name)}`,
        ),
      );
      await expect(page.getByText(`Recorrido de ${person.name}`)).toBeVisible({ timeout: 15_000 });
      const map = page.getByTestId('trail-map');
      await expect(map.locator('.leaflet-tile-pane')).toBeAttached({ timeout: 15_000 });
      // The minutes without points split the path in two and is listed.
      await expect(map.locator('path.plot-line')).toHaveCount(2);
      await expect(page.getByTestId('trail-gap-0')).toContainText('min)');
      await expect(page.getByTestId('trail-distance')).toHaveText(/\d+ m|km/);
      // Read before the slider moves, so the later comparison proves that the shown time follows
      // the thumb.
      const before = await page.getByTestId('trail-slider-time').textContent();
      const slider = page.getByTestId('trail-slider');
      await slider.focus();
      await page.keyboard.press('End');
      // Twenty points were sent, so counting from zero the End key lands on 19. Changing the
      // length of either stretch changes this number.
      await expect(slider).toHaveAttribute('aria-valuenow', '19');
      await expect(page.getByTestId('trail-slider-time')).not.toHaveText(before ?? '');
      await expect(map.getByRole('button', { name: /^Posición a las/ })).toBeAttached();
      await shot(page, `${label}-trail`);
      // No day after today; yesterday has nothing of these points.
      await expect(page.getByTestId('trail-day-next')).toBeDisabled();
      await page.getByTestId('trail-day-back').click();
      await expect(page.getByTestId('trail-empty')).toBeVisible({ timeout: 15_000 });
    });

    test('the live map shows the fresh position, its age, a legend and the sites', async ({
      page,
    }) => {
      const person = await trackedPerson();
      await keepLocal(page);
      const admin = loginFor('admin');
      await consoleLogin(page, admin.phone, admin.pin);
      await expectPath(page, '/supervisor');
      await page.goto(webUrl('/supervisor/live'));
      const map = page.getByTestId('live-map');
      await expect(map.locator('.leaflet-tile-pane')).toBeAttached({ timeout: 15_000 });
      await expect(page.getByTestId('live-map-legend')).toContainText('En la unidad');
      await expect(map.locator('.site-circle').first()).toBeAttached();
      // Zoomed in on the person's site, their own mark stands apart from any bubble.
      await page.getByTestId(`live-map-row-${person.id}`).click();
      await expect(page.getByTestId('live-map-person')).toContainText(person.name);
      // Accepts minutes as well as "un momento", because a remembered person's points may have
      // been sent some time before this test runs.
      await expect(page.getByTestId('live-map-person')).toContainText(/hace (un momento|\d+ min)/);
      await shot(page, `${label}-live`);
    });
  });
}
