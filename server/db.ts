import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import { canonicalInstant, parseInstant } from './input.ts';
import { OFFSET_MS } from './time.ts';

export type Db = DatabaseSync;

export interface Migration {
  version: number;
  name: string;
  up: (db: Db) => void;
}

// Append new migrations at the end; never edit one that has shipped.
const migrations: Migration[] = [
  {
    version: 1,
    name: 'core tables',
    up: (db) =>
      db.exec(`
        CREATE TABLE tenants (
          id INTEGER PRIMARY KEY,
          name TEXT NOT NULL,
          city TEXT,
          logo_path TEXT,
          banner_path TEXT,
          banner_visible INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        );

        CREATE TABLE users (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          name TEXT NOT NULL,
          phone TEXT NOT NULL UNIQUE,
          role TEXT NOT NULL,
          pin_hash TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1,
          email TEXT,
          document_number TEXT,
          emergency_name TEXT,
          emergency_phone TEXT,
          photo_path TEXT,
          availability_type TEXT NOT NULL DEFAULT 'fixed',
          created_at TEXT NOT NULL
        );
        CREATE INDEX users_tenant ON users(tenant_id, role);

        CREATE TABLE projects (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          code TEXT NOT NULL,
          name TEXT NOT NULL,
          address TEXT,
          latitude REAL,
          longitude REAL,
          radius_m REAL NOT NULL DEFAULT 150,
          active INTEGER NOT NULL DEFAULT 1,
          supervisor_id INTEGER REFERENCES users(id),
          created_at TEXT NOT NULL,
          UNIQUE (tenant_id, code)
        );

        CREATE TABLE shifts (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          type_key TEXT NOT NULL,
          name TEXT NOT NULL,
          start_time TEXT NOT NULL,
          end_time TEXT NOT NULL,
          active INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        );

        -- A person's place in a project; role_in_project is 'worker' or 'supervisor'.
        CREATE TABLE memberships (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          shift_id INTEGER REFERENCES shifts(id),
          role_in_project TEXT NOT NULL DEFAULT 'worker',
          active INTEGER NOT NULL DEFAULT 1,
          created_at TEXT NOT NULL
        );
        CREATE INDEX memberships_user ON memberships(user_id, active);
        CREATE INDEX memberships_project ON memberships(project_id, active);

        -- One shift worked (or missed) by one person at one project. work_date is the
        -- local (UTC−5) date the shift starts on; instants are ISO-8601 UTC text.
        -- status: checked_in | checked_out | absent | permit
        CREATE TABLE attendance (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          project_id INTEGER REFERENCES projects(id),
          shift_id INTEGER REFERENCES shifts(id),
          shift_type TEXT,
          work_date TEXT NOT NULL,
          status TEXT NOT NULL,
          scheduled_start TEXT,
          scheduled_end TEXT,
          check_in_at TEXT,
          check_in_lat REAL,
          check_in_lng REAL,
          midday_at TEXT,
          midday_lat REAL,
          midday_lng REAL,
          check_out_at TEXT,
          check_out_lat REAL,
          check_out_lng REAL,
          is_late INTEGER NOT NULL DEFAULT 0,
          late_minutes INTEGER NOT NULL DEFAULT 0,
          overtime_minutes INTEGER,
          notes TEXT,
          source TEXT NOT NULL DEFAULT 'app',
          created_at TEXT NOT NULL
        );
        CREATE INDEX attendance_user_date ON attendance(user_id, work_date);
        CREATE INDEX attendance_tenant_date ON attendance(tenant_id, work_date);

        CREATE TABLE attendance_evidence (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          attendance_id INTEGER NOT NULL REFERENCES attendance(id),
          file_path TEXT NOT NULL,
          description TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX attendance_evidence_attendance ON attendance_evidence(attendance_id);

        CREATE TABLE login_failures (
          phone TEXT PRIMARY KEY,
          failures INTEGER NOT NULL,
          window_start INTEGER NOT NULL,
          locked_until INTEGER
        );

        CREATE TABLE revoked_tokens (
          jti TEXT PRIMARY KEY,
          expires_at INTEGER NOT NULL
        );

        -- Small key/value facts about seeding (e.g. the last day of generated attendance).
        CREATE TABLE meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `),
  },
  {
    version: 2,
    name: 'supervisor visits',
    up: (db) =>
      db.exec(`
        -- A supervisor's stay at a project site. visit_date is the local (UTC−5) date;
        -- instants are ISO-8601 UTC text.
        CREATE TABLE supervisor_visits (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          supervisor_id INTEGER NOT NULL REFERENCES users(id),
          status TEXT NOT NULL,
          observations TEXT,
          visit_date TEXT NOT NULL,
          check_in_at TEXT,
          check_out_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX supervisor_visits_tenant_date ON supervisor_visits(tenant_id, visit_date);
      `),
  },
  {
    version: 3,
    name: 'field app: location points, notifications, assistant messages, overtime',
    up: (db) =>
      db.exec(`
        -- Positions uploaded by the background tracker. tracked_at is the device's own
        -- local time text as sent; received_at is the server's UTC instant.
        CREATE TABLE location_points (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          latitude REAL NOT NULL,
          longitude REAL NOT NULL,
          accuracy REAL,
          speed REAL,
          tracked_at TEXT NOT NULL,
          received_at TEXT NOT NULL
        );
        CREATE INDEX location_points_user ON location_points(user_id, id);

        -- A person's inbox. type: attendance | incident | overtime | general.
        CREATE TABLE notifications (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          type TEXT,
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          read_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX notifications_user ON notifications(user_id, created_at);

        -- The conversation with the assistant; direction 'outbound' is the bot's side.
        -- metadata holds the JSON of interactive options, when any.
        CREATE TABLE messages (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          direction TEXT NOT NULL,
          kind TEXT NOT NULL DEFAULT 'text',
          body TEXT NOT NULL,
          media_url TEXT,
          metadata TEXT,
          read_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX messages_user ON messages(user_id, id);

        -- Extra hours assigned to a worker at a project on a local date.
        CREATE TABLE overtime_assignments (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          work_date TEXT NOT NULL,
          hours REAL NOT NULL,
          reason TEXT,
          status TEXT NOT NULL DEFAULT 'assigned',
          check_in_at TEXT,
          check_out_at TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX overtime_user_date ON overtime_assignments(user_id, work_date);
      `),
  },
  {
    version: 6,
    name: 'field app: site-visit form checklist, sent forms and their answers',
    up: (db) =>
      db.exec(`
        -- One checklist per company, in display order.
        CREATE TABLE visit_form_items (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          category TEXT NOT NULL,
          description TEXT NOT NULL,
          required INTEGER NOT NULL DEFAULT 0,
          position INTEGER NOT NULL,
          active INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX visit_form_items_tenant ON visit_form_items(tenant_id, position);
        -- Signatures are files under the uploads dir; the paths are their public paths.
        CREATE TABLE worker_visit_forms (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          latitude REAL NOT NULL,
          longitude REAL NOT NULL,
          general_observations TEXT,
          worker_signature_path TEXT NOT NULL,
          supervisor_signature_path TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX worker_visit_forms_project ON worker_visit_forms(tenant_id, project_id, created_at);
        CREATE TABLE worker_visit_form_answers (
          form_id INTEGER NOT NULL REFERENCES worker_visit_forms(id) ON DELETE CASCADE,
          item_id INTEGER NOT NULL REFERENCES visit_form_items(id),
          status TEXT,
          observation TEXT,
          rating INTEGER,
          PRIMARY KEY (form_id, item_id)
        );
      `),
  },
  {
    version: 9,
    name: 'console: movements, availability assignments, shift week days',
    up: (db) =>
      db.exec(`
        -- A worker moved from one project to another for a while (temporal), for good
        -- (permanent) or lent (loan). Dates are local (UTC−5) YYYY-MM-DD; no end date means
        -- open-ended. status: active | cancelled.
        CREATE TABLE movements (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          from_project_id INTEGER REFERENCES projects(id),
          to_project_id INTEGER REFERENCES projects(id),
          type TEXT NOT NULL,
          start_date TEXT NOT NULL,
          end_date TEXT,
          reason TEXT,
          status TEXT NOT NULL DEFAULT 'active',
          cancelled_at TEXT,
          cancelled_by INTEGER REFERENCES users(id),
          created_at TEXT NOT NULL
        );
        CREATE INDEX movements_tenant_status ON movements(tenant_id, status);

        -- An available worker sent to a project for one local date.
        CREATE TABLE availability_assignments (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          work_date TEXT NOT NULL,
          assigned_by INTEGER REFERENCES users(id),
          created_at TEXT NOT NULL,
          UNIQUE (tenant_id, user_id, work_date)
        );
        CREATE INDEX availability_assignments_date ON availability_assignments(tenant_id, work_date);

        -- Week days a shift runs on, as a JSON list of 0 (Sunday) .. 6; NULL when not set.
        ALTER TABLE shifts ADD COLUMN days TEXT;
      `),
  },
  {
    version: 5,
    name: 'assistant conversation state, internal channels',
    up: (db) =>
      db.exec(`
        -- Where a worker stands in the assistant's conversation ('menu' or 'await_report').
        CREATE TABLE assistant_state (
          user_id INTEGER PRIMARY KEY REFERENCES users(id),
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          state TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );

        -- Group conversations of a company's people.
        CREATE TABLE channels (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          name TEXT NOT NULL,
          description TEXT,
          created_at TEXT NOT NULL
        );

        -- last_read_id: the newest message of the channel the member has been shown.
        CREATE TABLE channel_members (
          channel_id INTEGER NOT NULL REFERENCES channels(id),
          user_id INTEGER NOT NULL REFERENCES users(id),
          last_read_id INTEGER NOT NULL DEFAULT 0,
          PRIMARY KEY (channel_id, user_id)
        );
        CREATE INDEX channel_members_user ON channel_members(user_id);

        -- media_path is the public path of a stored photo, when any.
        CREATE TABLE channel_messages (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          channel_id INTEGER NOT NULL REFERENCES channels(id),
          author_id INTEGER NOT NULL REFERENCES users(id),
          body TEXT NOT NULL,
          media_path TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX channel_messages_channel ON channel_messages(channel_id, id);
      `),
  },
  {
    version: 7,
    name: 'supervision visit evidence, inspection forms and access codes',
    up: (db) =>
      db.exec(`
        -- Where the visit was started from; override_code_id is set when it started outside.
        ALTER TABLE supervisor_visits ADD COLUMN latitude REAL;
        ALTER TABLE supervisor_visits ADD COLUMN longitude REAL;
        ALTER TABLE supervisor_visits ADD COLUMN distance_m REAL;
        ALTER TABLE supervisor_visits ADD COLUMN override_code_id INTEGER;

        CREATE TABLE supervisor_visit_evidence (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          visit_id INTEGER NOT NULL REFERENCES supervisor_visits(id),
          file_path TEXT NOT NULL,
          observation TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX supervisor_visit_evidence_visit ON supervisor_visit_evidence(visit_id);

        -- The inspection checklist of a tenant, grouped by zone.
        CREATE TABLE inspection_items (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          zone TEXT NOT NULL,
          label TEXT NOT NULL,
          position INTEGER NOT NULL,
          active INTEGER NOT NULL DEFAULT 1
        );
        CREATE INDEX inspection_items_tenant ON inspection_items(tenant_id, position);

        -- One sent inspection per visit; sending again replaces it.
        CREATE TABLE supervisor_visit_forms (
          visit_id INTEGER PRIMARY KEY REFERENCES supervisor_visits(id),
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          calidad TEXT,
          observations TEXT,
          signature_png BLOB,
          submitted_at TEXT NOT NULL
        );
        CREATE TABLE supervisor_visit_form_answers (
          id INTEGER PRIMARY KEY,
          visit_id INTEGER NOT NULL REFERENCES supervisor_visits(id),
          item_id INTEGER NOT NULL REFERENCES inspection_items(id),
          score TEXT NOT NULL,
          note TEXT,
          position INTEGER NOT NULL
        );
        CREATE INDEX supervisor_visit_form_answers_visit ON supervisor_visit_form_answers(visit_id, position);

        -- Exceptional-access codes for starting a visit outside a site's perimeter. Only a hash
        -- of the code is kept; used_at makes it single-use.
        CREATE TABLE visit_access_codes (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          code_hash TEXT NOT NULL,
          issued_by INTEGER REFERENCES users(id),
          expires_at TEXT NOT NULL,
          used_at TEXT,
          used_by INTEGER REFERENCES users(id),
          created_at TEXT NOT NULL
        );
        CREATE INDEX visit_access_codes_lookup ON visit_access_codes(project_id, code_hash);
      `),
  },
  {
    version: 4,
    name: 'one location point per worker and recorded time',
    up: (db) =>
      db.exec(`
        -- A resent batch must not store its points twice: keep the first of each pair.
        DELETE FROM location_points WHERE id NOT IN (SELECT MIN(id) FROM location_points GROUP BY user_id, tracked_at);
        CREATE UNIQUE INDEX location_points_user_tracked ON location_points(user_id, tracked_at);
      `),
  },
  {
    version: 10,
    name: 'membership removal time',
    up: (db) =>
      db.exec(`
        -- Set when a console user removes someone from a project (active becomes 0).
        ALTER TABLE memberships ADD COLUMN revoked_at TEXT;
      `),
  },
  {
    version: 11,
    name: 'field reports and work plans',
    up: (db) =>
      db.exec(`
        -- report_date is the local date the supervisor gave; created_at an ISO-8601 UTC instant.
        CREATE TABLE compliance_reports (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          supervisor_id INTEGER NOT NULL REFERENCES users(id),
          report_date TEXT NOT NULL,
          title TEXT NOT NULL,
          observations TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX compliance_reports_tenant ON compliance_reports(tenant_id, project_id, created_at);

        -- status: cumplido | parcial | no_cumplido
        CREATE TABLE compliance_report_items (
          id INTEGER PRIMARY KEY,
          report_id INTEGER NOT NULL REFERENCES compliance_reports(id),
          position INTEGER NOT NULL,
          task_text TEXT NOT NULL,
          status TEXT NOT NULL
        );
        CREATE INDEX compliance_report_items_report ON compliance_report_items(report_id, position);

        CREATE TABLE incident_reports (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          supervisor_id INTEGER NOT NULL REFERENCES users(id),
          report_date TEXT NOT NULL,
          title TEXT NOT NULL,
          observations TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX incident_reports_tenant ON incident_reports(tenant_id, project_id, created_at);

        -- type: observacion | incidente | accidente | riesgo | mejora; severity: baja | media | alta | critica
        CREATE TABLE incident_report_items (
          id INTEGER PRIMARY KEY,
          report_id INTEGER NOT NULL REFERENCES incident_reports(id),
          position INTEGER NOT NULL,
          type TEXT NOT NULL,
          severity TEXT NOT NULL,
          description TEXT NOT NULL,
          person_involved TEXT
        );
        CREATE INDEX incident_report_items_report ON incident_report_items(report_id, position);

        -- One plan per project and local day.
        CREATE TABLE work_plans (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          plan_date TEXT NOT NULL,
          notes TEXT,
          created_by INTEGER NOT NULL REFERENCES users(id),
          created_at TEXT NOT NULL,
          UNIQUE (tenant_id, project_id, plan_date)
        );

        CREATE TABLE work_plan_items (
          id INTEGER PRIMARY KEY,
          plan_id INTEGER NOT NULL REFERENCES work_plans(id),
          position INTEGER NOT NULL,
          client_id TEXT,
          description TEXT NOT NULL,
          worker_id INTEGER REFERENCES users(id),
          done INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX work_plan_items_plan ON work_plan_items(plan_id, position);
      `),
  },
  {
    version: 8,
    name: 'field team incidents',
    up: (db) =>
      db.exec(`
        -- A field supervisor's report about one worker of a project.
        -- type: general | tardanza | accidente | falta | otro.
        CREATE TABLE incidents (
          id INTEGER PRIMARY KEY,
          tenant_id INTEGER NOT NULL REFERENCES tenants(id),
          project_id INTEGER NOT NULL REFERENCES projects(id),
          worker_id INTEGER NOT NULL REFERENCES users(id),
          reporter_id INTEGER NOT NULL REFERENCES users(id),
          type TEXT NOT NULL,
          description TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX incidents_tenant_created ON incidents(tenant_id, created_at);
      `),
  },
  {
    version: 12,
    name: 'guess counters per address',
    up: (db) =>
      db.exec(`
        -- Login attempts of one phone from one client address (the per-phone totals stay in
        -- login_failures): a stranger's failures lock only their own address.
        CREATE TABLE login_address_failures (
          phone TEXT NOT NULL,
          address TEXT NOT NULL,
          failures INTEGER NOT NULL,
          window_start INTEGER NOT NULL,
          locked_until INTEGER,
          PRIMARY KEY (phone, address)
        );
        -- Attempts at other secrets (visit access codes), per user and per address.
        CREATE TABLE attempt_counters (
          scope TEXT NOT NULL,
          key TEXT NOT NULL,
          attempts INTEGER NOT NULL,
          window_start INTEGER NOT NULL,
          PRIMARY KEY (scope, key)
        );
      `),
  },
  {
    version: 14,
    name: 'idempotency keys; location points unique by instant',
    up: (db) => {
      db.exec(`
        -- One row per company, user and Idempotency-Key. state: pending (the work is running in
        -- the request that holds owner, refreshed until lease_until, ms since the epoch) | done
        -- (status, content_type and body are the answer to replay). created_at: ISO-8601 UTC.
        CREATE TABLE idempotency_keys (
          tenant_id INTEGER NOT NULL,
          user_id INTEGER NOT NULL,
          key TEXT NOT NULL,
          request_hash TEXT NOT NULL,
          state TEXT NOT NULL,
          owner TEXT NOT NULL,
          lease_until INTEGER NOT NULL,
          status INTEGER,
          content_type TEXT,
          body BLOB,
          created_at TEXT NOT NULL,
          PRIMARY KEY (tenant_id, user_id, key)
        );
        CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);

        -- tracked_at stays the device's text; tracked_instant is its instant in one form
        -- (UTC, milliseconds, Z), so two spellings of one time are one point.
        ALTER TABLE location_points ADD COLUMN tracked_instant TEXT;
        DROP INDEX location_points_user_tracked;
      `);
      const rows = db
        .prepare('SELECT id, user_id, tracked_at FROM location_points ORDER BY id')
        .all() as { id: number; user_id: number; tracked_at: string }[];
      const update = db.prepare('UPDATE location_points SET tracked_instant = ? WHERE id = ?');
      const remove = db.prepare('DELETE FROM location_points WHERE id = ?');
      const seen = new Set<string>();
      for (const r of rows) {
        const ms = parseInstant(r.tracked_at, OFFSET_MS);
        // Every stored text passed the batch check; one that does not parse keeps its own text.
        const instant = ms === undefined ? r.tracked_at : canonicalInstant(ms);
        const k = `${r.user_id} ${instant}`;
        if (seen.has(k)) remove.run(r.id);
        else {
          seen.add(k);
          update.run(instant, r.id);
        }
      }
      db.exec(
        'CREATE UNIQUE INDEX location_points_user_instant ON location_points(user_id, tracked_instant)',
      );
    },
  },
  {
    version: 15,
    name: 'indexes for company-wide and per-person reads',
    up: (db) =>
      db.exec(`
        -- One person's attendance inside their company (today's record, history, the team's
        -- cards): without it those reads walk the whole company's days.
        CREATE INDEX attendance_tenant_user_date ON attendance(tenant_id, user_id, work_date);
        -- The company's placements (panel, alerts, attendance of the day, team counts).
        CREATE INDEX memberships_tenant ON memberships(tenant_id, active, role_in_project);
        -- The newest reports of a company, without sorting all of them.
        CREATE INDEX compliance_reports_tenant_created ON compliance_reports(tenant_id, created_at);
        CREATE INDEX incident_reports_tenant_created ON incident_reports(tenant_id, created_at);
      `),
  },
];

/** Rows SQLite reads per index when it gathers statistics: enough for good plans, bounded time. */
export const ANALYSIS_LIMIT = 1000;

/**
 * Refreshes the planner's statistics where they are missing or stale. Cheap when nothing
 * changed; at open it checks every table (0x10000), later only those this connection used.
 */
export function optimizeDatabase(db: Db, atOpen = false): void {
  db.exec(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}`);
  db.exec(atOpen ? 'PRAGMA optimize = 0x10002' : 'PRAGMA optimize');
}

/**
 * The data file holds PIN hashes and personal data: owner-only, whatever the umask or the data
 * dir's mode. SQLite gives its WAL and shared-memory files the main file's mode.
 */
function restrictFileMode(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(f)) chmodSync(f, 0o600);
  }
}

export function openDatabase(file: string): Db {
  if (file !== ':memory:') restrictFileMode(file);
  const db = new DatabaseSync(file);
  db.exec('PRAGMA foreign_keys = ON');
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA busy_timeout = 5000');
  migrate(db);
  optimizeDatabase(db, true);
  return db;
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as {
    v: number | null;
  };
  return row.v ?? 0;
}

export function migrate(db: Db, list: readonly Migration[] = migrations): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)',
  );
  // Applied by version, not by the highest one: a data dir made by a build that had a later
  // migration but not an earlier one still gets the earlier one.
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_version').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  for (const m of [...list].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    transaction(db, () => {
      m.up(db);
      db.prepare('INSERT INTO schema_version (version, name, applied_at) VALUES (?, ?, ?)').run(
        m.version,
        m.name,
        new Date().toISOString(),
      );
    });
  }
}

export function transaction<T>(db: Db, fn: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = fn();
    db.exec('COMMIT');
    return result;
  } catch (err) {
    db.exec('ROLLBACK');
    throw err;
  }
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
