import { DatabaseSync } from 'node:sqlite';

export type Db = DatabaseSync;

interface Migration {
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
];

export function openDatabase(file: string): Db {
  const db = new DatabaseSync(file);
  db.exec('PRAGMA foreign_keys = ON');
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  db.exec('PRAGMA busy_timeout = 5000');
  migrate(db);
  return db;
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null };
  return row.v ?? 0;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)');
  const current = schemaVersion(db);
  for (const m of migrations) {
    if (m.version <= current) continue;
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
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
}
