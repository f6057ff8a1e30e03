import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, localDate } from '../time.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { absencePage, absences, alertCounts, lateArrivals } from './panel.ts';

// The alert counts are computed apart from the lists they count (the panel asks for the counts
// and a page, never the whole list), so here they are held against the whole lists on a company
// of random placements and records: several placements per person, inactive people, projects and
// placements, records of every status, late or not, with or without a check-in, and people marked
// absent who are not expected anywhere.

const STATUSES = ['checked_in', 'checked_out', 'absent', 'permit'] as const;

/** A small deterministic generator, so a failing round can be run again. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('alert counts against the whole lists', () => {
  let t: TestServer;
  let tenantId: number;
  let today: string;

  before(async () => {
    t = await startTestServer();
    tenantId = Number(t.server.demo.tenantId);
    today = localDate(t.clock.now());
  });
  after(() => t.stop());

  /** Adds people, projects, placements and today's records at random. */
  async function grow(seed: number) {
    const rnd = random(seed);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    const at = t.clock.now().toISOString();
    const projects: number[] = [];
    for (let i = 0; i < 6; i++) {
      const row = await t.row(
        'INSERT INTO projects (tenant_id, code, name, address, latitude, longitude, radius_m, active, created_at) VALUES (?, ?, ?, ?, 4.6, -74.1, 100, ?, ?) RETURNING id',
        tenantId,
        // Codes that sort before and among the demo's, so the order by code is exercised.
        `${pick(['A', 'M', 'Z'])}-${seed}-${i}`,
        `Sitio ${seed}-${i}`,
        'Calle 1',
        rnd() < 0.8 ? 1 : 0,
        at,
      );
      projects.push(Number(row!.id));
    }
    for (let i = 0; i < 60; i++) {
      const user = await t.row(
        "INSERT INTO users (tenant_id, name, phone, role, pin_hash, active, created_at) VALUES (?, ?, ?, 'trabajador', '!', ?, ?) RETURNING id",
        tenantId,
        `${pick(['Ana', 'Luis', 'Eva', 'Juan'])} ${seed}-${i}`,
        `39${String(seed).padStart(3, '0')}${String(i).padStart(5, '0')}`,
        rnd() < 0.9 ? 1 : 0,
        at,
      );
      const userId = Number(user!.id);
      const placements = Math.floor(rnd() * 4); // none to three
      for (let k = 0; k < placements; k++)
        await t.exec(
          'INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, active, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          tenantId,
          userId,
          pick(projects),
          rnd() < 0.85 ? 'worker' : 'supervisor',
          rnd() < 0.85 ? 1 : 0,
          at,
        );
      const records = Math.floor(rnd() * 3); // none to two
      for (let k = 0; k < records; k++) {
        const status = pick(STATUSES);
        const checkedIn = status === 'checked_in' || status === 'checked_out' ? rnd() < 0.9 : false;
        const late = checkedIn && rnd() < 0.4;
        await t.exec(
          'INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, is_late, late_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          tenantId,
          userId,
          rnd() < 0.1 ? null : pick(projects),
          rnd() < 0.85 ? today : addDays(today, -1),
          status,
          checkedIn
            ? new Date(t.clock.now().getTime() - Math.floor(rnd() * 3e6)).toISOString()
            : null,
          late ? 1 : 0,
          late ? 1 + Math.floor(rnd() * 60) : 0,
          at,
        );
      }
    }
  }

  for (const seed of [7, 31, 101]) {
    it(`counts what the lists hold (round ${seed})`, async () => {
      await grow(seed);
      const db = t.server.context.db;
      const since = addDays(today, -6);
      const counts = await alertCounts(db, tenantId, today, since);
      const absent = await absences(db, tenantId, today);
      const late = await lateArrivals(db, tenantId, today);
      // The fixture must reach every branch, or the comparison proves little.
      assert.ok(
        absent.some((a) => a.project_id === null),
        'no absent stray',
      );
      assert.ok(absent.filter((a) => a.project_id !== null).length > 3, 'few expected absences');
      assert.ok(late.length > 3, 'few late arrivals');

      assert.equal(counts.absent, absent.length);
      assert.equal(counts.absentPlaced, absent.filter((a) => a.project_id !== null).length);
      assert.equal(counts.late, late.length);

      // Pages of the absences, across the placed/stray boundary, walk the whole list.
      const paged = [];
      for (let offset = 0; offset < counts.absent; offset += 7)
        paged.push(
          ...(await absencePage(db, tenantId, today, { offset, limit: 7 }, counts.absentPlaced)),
        );
      assert.deepEqual(paged, absent);
    });
  }
});
