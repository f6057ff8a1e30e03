// Checks that count on one writer, run with real concurrency on PostgreSQL: parallel calls of
// the data functions on a pool of several connections, each call its own transaction. SQLite runs
// one write transaction at a time; at read committed PostgreSQL does not, so each guard here is
// a single conditional statement, a unique key or a lock taken inside the transaction.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  postgresBinDir,
  startPostgres,
  type PostgresCluster,
} from '../../scripts/postgres-cluster.ts';
import { attemptLogin, hashPin, MAX_LOGIN_FAILURES } from '../auth.ts';
import { migrateDatabase } from '../db.ts';
import { takeAttempt } from './attempts.ts';
import { addEvidence as addAttendanceEvidence } from './attendance.ts';
import { assignIfFree } from './availability.ts';
import { postgresKysely, type DataDb } from './database.ts';
import { replacePhotoPath } from './files.ts';
import { claimKey } from './idempotency.ts';
import { addMembership } from './memberships.ts';
import { manualCheckIn } from './people-attendance.ts';
import { insertWorkPlan } from './reports.ts';
import { isTokenRevoked, revokeTokenId } from './sessions.ts';
import {
  addEvidence as addVisitEvidence,
  issueAccessCode,
  saveForm,
  spendAccessCode,
} from './visits.ts';

/**
 * A string here makes the runner report the suite as skipped with that reason; false lets it run.
 * A machine without PostgreSQL therefore passes without having checked these guards.
 */
const skip = postgresBinDir() ? false : 'no PostgreSQL server installed';
if (skip) console.log(`# PostgreSQL concurrency tests skipped: ${skip}`);

/**
 * One fixed instant for the calls and the stored rows, so no lock or counting window can run out
 * between two steps that use it.
 */
const NOW = new Date('2026-03-10T15:30:00Z');
const AT = NOW.toISOString();

/** Runs `n` calls at once and returns their results in order. */
const parallel = <T>(n: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)));
const count = <T>(xs: T[], pred: (x: T) => boolean) => xs.filter(pred).length;

describe('guards under parallel calls on PostgreSQL', { skip }, () => {
  let cluster: PostgresCluster;
  let db: DataDb;
  let tenantId: number;
  let projectId: number;
  let people: number[];
  let pin: string;

  // The order matters: the server must be up before the pool connects, the tables must exist
  // before any insert, and the company comes first because the project and the people carry its
  // id.
  before(async () => {
    cluster = await startPostgres();
    db = postgresKysely(cluster.url, 12);
    await migrateDatabase(db);
    ({ id: tenantId } = await db
      .insertInto('tenants')
      .values({ name: 'Paralela', created_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow());
    ({ id: projectId } = await db
      .insertInto('projects')
      .values({ tenant_id: tenantId, code: 'P1', name: 'Obra', created_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow());
    pin = '4821';
    const pinHash = await hashPin(pin);
    // The tests share one database, so those that write a person's records each take someone
    // different: 1 for the membership, 2 for the booking, 3 for the manual entry, 4 for attendance
    // photos and 5 for the profile photo. Person 0 is locked out by the first test and afterwards
    // serves as author, supervisor or key holder, never to sign in.
    people = (
      await db
        .insertInto('users')
        .values(
          Array.from({ length: 8 }, (_, i) => ({
            tenant_id: tenantId,
            name: `Persona ${i}`,
            phone: `320555000${i}`,
            role: 'trabajador',
            pin_hash: pinHash,
            created_at: AT,
          })),
        )
        .returning('id')
        .execute()
    ).map((r) => r.id);
  });
  after(async () => {
    // The pool closes before the server under it stops. The optional calls cover a set-up that
    // failed before either variable was assigned.
    await db?.destroy();
    await cluster?.stop();
  });

  it('20 parallel wrong PINs give at most the allowed failures; the right PIN is then refused', async () => {
    const results = await parallel(20, () =>
      attemptLogin(db, '3205550000', '0000', NOW, '10.1.1.1'),
    );
    // A `bad_credentials` answer means the PIN was really compared, so this counts the guesses
    // that got through. Fewer than the maximum is accepted, more is not.
    const checked = count(results, (r) => !r.ok && r.reason === 'bad_credentials');
    assert.ok(checked <= MAX_LOGIN_FAILURES, `${checked} PINs checked`);
    // Every other call must have been turned away by the lock. If 4 were checked, exactly 16 must
    // be locked, which leaves no room for a success or another kind of failure.
    assert.equal(
      count(results, (r) => !r.ok && r.reason === 'locked'),
      20 - checked,
    );
    // The same phone at the same instant, now with the right PIN: the lock must win over correct
    // credentials.
    const right = await attemptLogin(db, '3205550000', pin, NOW, '10.1.1.1');
    assert.deepEqual(right, { ok: false, reason: 'locked' });
  });

  it('a guess counter lets exactly its allowance through', async () => {
    // This scope and key appear nowhere else in the suite, so the counter starts empty. All 20
    // calls pass the same time and fall in one window, so 5 get true and 15 false.
    const limit = { scope: 'prueba', max: 5, windowMs: 60_000 };
    const taken = await parallel(20, () => takeAttempt(db, limit, 'k', NOW));
    assert.equal(
      count(taken, (x) => x),
      5,
    );
  });

  it('one access code spent by 10 parallel calls succeeds once', async () => {
    const { code } = await issueAccessCode(db, tenantId, projectId, null, NOW);
    // `spendAccessCode` works inside its caller's transaction, so each call opens its own; sharing
    // one would remove the competition. With 8 people, calls 8 and 9 wrap round to persons 0 and
    // 1. Whoever wins gets an id, the others undefined.
    const spent = await parallel(10, (i) =>
      db
        .transaction()
        .execute((trx) =>
          spendAccessCode(trx, tenantId, projectId, people[i % people.length], code, NOW),
        ),
    );
    assert.equal(
      count(spent, (id) => id !== undefined),
      1,
    );
  });

  it('one Idempotency-Key claimed by 10 parallel requests goes to one', async () => {
    // Company, user, key and the 'h' argument are the same for all ten calls. Only the owner
    // differs, so the claim is decided purely between owners.
    const k = { tenantId, userId: people[0], key: 'clave' };
    const claims = await parallel(10, (i) =>
      claimKey(db, k, 'h', `owner-${i}`, Date.now() + 60_000, NOW),
    );
    assert.equal(
      count(claims, (x) => x),
      1,
    );
  });

  it('a token revoked from 10 connections at once is on the list once', async () => {
    // `parallel` rejects as soon as one call does, so a duplicate that surfaced as an error would
    // fail the test here, before the rows are looked at.
    await parallel(10, () => revokeTokenId(db, 'jti-1', 2_000_000_000, 1_000));
    assert.equal(await isTokenRevoked(db, 'jti-1'), true);
    const rows = await db
      .selectFrom('revoked_tokens')
      .select('jti')
      .where('jti', '=', 'jti-1')
      .execute();
    // Counted separately because `isTokenRevoked` alone does not show whether the id was stored
    // more than once.
    assert.equal(rows.length, 1);
  });

  it('a person placed on a project by 10 parallel calls is placed once', async () => {
    const ids = await parallel(10, () =>
      addMembership(db, { tenantId, userId: people[1], projectId, role: 'worker', at: NOW }),
    );
    assert.equal(
      count(ids, (id) => id !== undefined),
      1,
    );
    // The returned ids show what the callers were told; the stored rows show what happened. A
    // second row written by a call that answered undefined would only be caught here.
    const rows = await db
      .selectFrom('memberships')
      .select('id')
      .where('user_id', '=', people[1])
      .where('project_id', '=', projectId)
      .execute();
    assert.equal(rows.length, 1);
  });

  it('a free worker booked by 10 parallel calls for one day is booked once', async () => {
    // Worker, project and day are identical in every call, so the first booking makes the worker
    // busy for the rest, which must answer undefined.
    const ids = await parallel(10, () =>
      assignIfFree(db, {
        tenantId,
        userId: people[2],
        projectId,
        date: '2026-03-11',
        by: people[0],
        at: NOW,
      }),
    );
    assert.equal(
      count(ids, (id) => id !== undefined),
      1,
    );
  });

  it('10 parallel manual entries for one person open one record', async () => {
    const mark = {
      tenantId,
      userId: people[3],
      projectId,
      today: '2026-03-10',
      yesterday: '2026-03-09',
      at: NOW,
      note: 'a mano',
    };
    const ids = await parallel(10, () => manualCheckIn(db, mark));
    assert.equal(
      count(ids, (id) => id !== undefined),
      1,
    );
    // Looks for open records of this person on any project or day, so a second one could not hide
    // under another date.
    const open = await db
      .selectFrom('attendance')
      .select('id')
      .where('user_id', '=', people[3])
      .where('status', '=', 'checked_in')
      .execute();
    assert.equal(open.length, 1);
  });

  it('one project and day gets one work plan from 10 parallel saves', async () => {
    const plan = {
      tenantId,
      projectId,
      date: '2026-03-12',
      notes: null,
      createdBy: people[0],
      createdAt: AT,
    };
    // All ten saves carry the same project and day. The losers must get undefined, neither an
    // error nor a second plan.
    const ids = await parallel(10, () =>
      insertWorkPlan(db, plan, [{ clientId: 'a', description: 'x', done: false }]),
    );
    assert.equal(
      count(ids, (id) => id !== undefined),
      1,
    );
  });

  it('20 parallel photos on a record capped at 10 store exactly 10', async () => {
    // Inserted directly, so the record starts without photos and the whole allowance of 10 is
    // still free.
    const { id } = await db
      .insertInto('attendance')
      .values({
        tenant_id: tenantId,
        user_id: people[4],
        project_id: projectId,
        work_date: '2026-03-10',
        status: 'checked_in',
        check_in_at: AT,
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each call brings a different path, so a refusal can only come from the cap and not from a
    // repeated photo: 10 calls get an id and 10 get undefined.
    const ids = await parallel(20, (i) =>
      addAttendanceEvidence(
        db,
        { tenant_id: tenantId, id },
        `/files/evidence/${tenantId}/${i}.jpg`,
        AT,
        10,
      ),
    );
    assert.equal(
      count(ids, (x) => x !== undefined),
      10,
    );
  });

  it('20 parallel photos on a visit capped at 10 store exactly 10', async () => {
    const { id: visitId } = await db
      .insertInto('supervisor_visits')
      .values({
        tenant_id: tenantId,
        project_id: projectId,
        supervisor_id: people[0],
        status: 'en_sitio',
        visit_date: '2026-03-10',
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The same rule as for attendance, checked on its own because visits store photos through a
    // separate function.
    const ids = await parallel(20, (i) =>
      addVisitEvidence(
        db,
        { tenantId, visitId, url: `/files/visits/${tenantId}/${i}.jpg`, observation: null, at: AT },
        10,
      ),
    );
    assert.equal(
      count(ids, (x) => x !== undefined),
      10,
    );
  });

  it('10 parallel photo changes of one person each see the one before: no old photo is claimed twice', async () => {
    // The paths are all different, so a returned path points to exactly one earlier change.
    const urls = Array.from({ length: 10 }, (_, i) => `/files/photos/${tenantId}/${i}.jpg`);
    const replaced = await parallel(10, (i) => replacePhotoPath(db, tenantId, people[5], urls[i]));
    // Each replaced photo is named once (so it is deleted once), and the one left is the last.
    const named = replaced.filter((u): u is string => u !== null);
    // A set drops repeats, so equal sizes mean no two calls were given the same old photo.
    assert.equal(new Set(named).size, named.length);
    // The changes must form a chain. With three calls storing a, b and c in that order the answers
    // would be null, a and b; with ten, nine paths come back and the last one stored is named by
    // nobody.
    assert.equal(named.length, 9);
    // The person starts without a photo, so only the change that ran first finds nothing to
    // replace.
    assert.equal(
      count(replaced, (u) => u === null),
      1,
    );
  });

  it('10 parallel saves of one visit form all succeed and leave one form', async () => {
    const { id: visitId } = await db
      .insertInto('supervisor_visits')
      .values({
        tenant_id: tenantId,
        project_id: projectId,
        supervisor_id: people[0],
        status: 'en_sitio',
        visit_date: '2026-03-10',
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // `allSettled` waits for all ten and keeps each failure, where `Promise.all` would stop at the
    // first.
    const saves = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        saveForm(db, {
          visitId,
          tenantId,
          calidad: 'buena',
          observations: `guardado ${i}`,
          signature: null,
          submittedAt: AT,
          answers: [],
        }),
      ),
    );
    // Comparing the reasons with an empty list makes a failing run print the errors themselves.
    // Which text was saved last is left open, since the order of the calls is not fixed.
    assert.deepEqual(
      saves
        .filter((r) => r.status === 'rejected')
        .map((r) => String((r as PromiseRejectedResult).reason)),
      [],
    );
    const forms = await db
      .selectFrom('supervisor_visit_forms')
      .select('visit_id')
      .where('visit_id', '=', visitId)
      .execute();
    assert.equal(forms.length, 1);
  });
});
