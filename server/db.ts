import { AsyncLocalStorage } from 'node:async_hooks';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';
import {
  DataTypeNode,
  Kysely,
  OperationNodeTransformer,
  PostgresAdapter,
  SqliteAdapter,
  sql,
  type ColumnDataType,
  type CreateTableBuilder,
  type DialectAdapter,
  type KyselyPlugin,
} from 'kysely';
import {
  DEFAULT_MIGRATION_LOCK_TABLE,
  DEFAULT_MIGRATION_TABLE,
  Migrator,
  type Migration as KyselyMigration,
  type MigrationProvider,
} from 'kysely/migration';
import { partitionLocationPoints } from './data/location-partitions.ts';
import { NodeSqliteDialect } from './data/sqlite-dialect.ts';
import { canonicalInstant, parseInstant } from './input.ts';
import { OFFSET_MS } from './time.ts';

export type Db = DatabaseSync;

/**
 * One step of the schema. `name` starts with its four-digit version and names sort in the order
 * they run; `up` speaks Kysely's schema builder so the same list can run on another engine.
 */
export interface Migration {
  name: string;
  up: (db: Kysely<any>) => Promise<void>;
}

/** Where the migrator records what ran (its own default names). */
export const MIGRATION_TABLE = DEFAULT_MIGRATION_TABLE;
export const MIGRATION_LOCK_TABLE = DEFAULT_MIGRATION_LOCK_TABLE;
/** Where builds before the migrator recorded the versions they applied. */
const LEGACY_VERSION_TABLE = 'schema_version';

/** The engines the migrations build a schema on. */
export type Engine = 'sqlite' | 'postgres';

// The engine of the migration running in this async context; unset means SQLite.
const migrationEngine = new AsyncLocalStorage<Engine>();
const onPostgres = () => migrationEngine.getStore() === 'postgres';

/**
 * The migrations name SQLite's types. PostgreSQL gets the types with SQLite's ranges: its
 * `integer` is 32-bit (instants in ms since the epoch would overflow it) and its `real` is a
 * 4-byte float (coordinates would lose metres); SQLite's are 64-bit and 8 bytes.
 */
const POSTGRES_TYPES: Partial<Record<ColumnDataType, ColumnDataType>> = {
  integer: 'bigint',
  real: 'double precision',
  blob: 'bytea',
};
class PostgresTypes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    const to = POSTGRES_TYPES[node.dataType];
    return to ? DataTypeNode.create(to) : node;
  }
}
const postgresTypes = new PostgresTypes();
const postgresSchema: KyselyPlugin = {
  transformQuery: ({ node }) => postgresTypes.transformNode(node),
  transformResult: async ({ result }) => result,
};

// Shipped migrations build with these helpers: like the migrations, what they give SQLite never
// changes.
type Table = CreateTableBuilder<any, any>;
// SQLite numbers a row whose `integer primary key` is left out; PostgreSQL's counterpart is an
// identity column (by default, so rows copied from a SQLite file keep their ids).
const id = (t: Table) =>
  t.addColumn('id', 'integer', (c) =>
    (onPostgres() ? c.generatedByDefaultAsIdentity() : c).primaryKey(),
  );
const tenantId = (t: Table) =>
  t.addColumn('tenant_id', 'integer', (c) => c.notNull().references('tenants.id'));
const createdAt = (t: Table) => t.addColumn('created_at', 'text', (c) => c.notNull());

/** A supervisor's report of a project on a date; compliance and incident reports share it. */
async function reportTable(db: Kysely<any>, table: string): Promise<void> {
  await db.schema
    .createTable(table)
    .$call(id)
    .$call(tenantId)
    .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
    .addColumn('supervisor_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('report_date', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('observations', 'text')
    .$call(createdAt)
    .execute();
  await db.schema
    .createIndex(`${table}_tenant`)
    .on(table)
    .columns(['tenant_id', 'project_id', 'created_at'])
    .execute();
}

// Append new migrations at the end with the next number; never edit one that has shipped.
// 0013 was never used.
export const migrations: Migration[] = [
  {
    name: '0001-core-tables',
    async up(db) {
      await db.schema
        .createTable('tenants')
        .$call(id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('city', 'text')
        .addColumn('logo_path', 'text')
        .addColumn('banner_path', 'text')
        .addColumn('banner_visible', 'integer', (c) => c.notNull().defaultTo(1))
        .$call(createdAt)
        .execute();

      await db.schema
        .createTable('users')
        .$call(id)
        .$call(tenantId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('pin_hash', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('email', 'text')
        .addColumn('document_number', 'text')
        .addColumn('emergency_name', 'text')
        .addColumn('emergency_phone', 'text')
        .addColumn('photo_path', 'text')
        .addColumn('availability_type', 'text', (c) => c.notNull().defaultTo('fixed'))
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('users_tenant')
        .on('users')
        .columns(['tenant_id', 'role'])
        .execute();

      await db.schema
        .createTable('projects')
        .$call(id)
        .$call(tenantId)
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text')
        .addColumn('latitude', 'real')
        .addColumn('longitude', 'real')
        .addColumn('radius_m', 'real', (c) => c.notNull().defaultTo(150))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('supervisor_id', 'integer', (c) => c.references('users.id'))
        .$call(createdAt)
        .addUniqueConstraint('projects_tenant_code', ['tenant_id', 'code'])
        .execute();

      await db.schema
        .createTable('shifts')
        .$call(id)
        .$call(tenantId)
        .addColumn('type_key', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('start_time', 'text', (c) => c.notNull())
        .addColumn('end_time', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .$call(createdAt)
        .execute();

      // A person's place in a project; role_in_project is 'worker' or 'supervisor'.
      await db.schema
        .createTable('memberships')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('shift_id', 'integer', (c) => c.references('shifts.id'))
        .addColumn('role_in_project', 'text', (c) => c.notNull().defaultTo('worker'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('memberships_user')
        .on('memberships')
        .columns(['user_id', 'active'])
        .execute();
      await db.schema
        .createIndex('memberships_project')
        .on('memberships')
        .columns(['project_id', 'active'])
        .execute();

      // One shift worked (or missed) by one person at one project. work_date is the local
      // (UTC−5) date the shift starts on; instants are ISO-8601 UTC text.
      // status: checked_in | checked_out | absent | permit
      await db.schema
        .createTable('attendance')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_id', 'integer', (c) => c.references('projects.id'))
        .addColumn('shift_id', 'integer', (c) => c.references('shifts.id'))
        .addColumn('shift_type', 'text')
        .addColumn('work_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('scheduled_start', 'text')
        .addColumn('scheduled_end', 'text')
        .addColumn('check_in_at', 'text')
        .addColumn('check_in_lat', 'real')
        .addColumn('check_in_lng', 'real')
        .addColumn('midday_at', 'text')
        .addColumn('midday_lat', 'real')
        .addColumn('midday_lng', 'real')
        .addColumn('check_out_at', 'text')
        .addColumn('check_out_lat', 'real')
        .addColumn('check_out_lng', 'real')
        .addColumn('is_late', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('late_minutes', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('overtime_minutes', 'integer')
        .addColumn('notes', 'text')
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('attendance_user_date')
        .on('attendance')
        .columns(['user_id', 'work_date'])
        .execute();
      await db.schema
        .createIndex('attendance_tenant_date')
        .on('attendance')
        .columns(['tenant_id', 'work_date'])
        .execute();

      await db.schema
        .createTable('attendance_evidence')
        .$call(id)
        .$call(tenantId)
        .addColumn('attendance_id', 'integer', (c) => c.notNull().references('attendance.id'))
        .addColumn('file_path', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('attendance_evidence_attendance')
        .on('attendance_evidence')
        .column('attendance_id')
        .execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'integer')
        .execute();

      await db.schema
        .createTable('revoked_tokens')
        .addColumn('jti', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute();

      // Small key/value facts about seeding (e.g. the last day of generated attendance).
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '0002-supervisor-visits',
    async up(db) {
      // A supervisor's stay at a project site. visit_date is the local (UTC−5) date; instants
      // are ISO-8601 UTC text.
      await db.schema
        .createTable('supervisor_visits')
        .$call(id)
        .$call(tenantId)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('supervisor_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('observations', 'text')
        .addColumn('visit_date', 'text', (c) => c.notNull())
        .addColumn('check_in_at', 'text')
        .addColumn('check_out_at', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('supervisor_visits_tenant_date')
        .on('supervisor_visits')
        .columns(['tenant_id', 'visit_date'])
        .execute();
    },
  },
  {
    name: '0003-location-notifications-messages-overtime',
    async up(db) {
      // Positions uploaded by the background tracker. tracked_at is the device's own local time
      // text as sent; received_at is the server's UTC instant.
      await db.schema
        .createTable('location_points')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('accuracy', 'real')
        .addColumn('speed', 'real')
        .addColumn('tracked_at', 'text', (c) => c.notNull())
        .addColumn('received_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('location_points_user')
        .on('location_points')
        .columns(['user_id', 'id'])
        .execute();

      // A person's inbox. type: attendance | incident | overtime | general.
      await db.schema
        .createTable('notifications')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('read_at', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('notifications_user')
        .on('notifications')
        .columns(['user_id', 'created_at'])
        .execute();

      // The conversation with the assistant; direction 'outbound' is the bot's side. metadata
      // holds the JSON of interactive options, when any.
      await db.schema
        .createTable('messages')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull().defaultTo('text'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('media_url', 'text')
        .addColumn('metadata', 'text')
        .addColumn('read_at', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('messages_user')
        .on('messages')
        .columns(['user_id', 'id'])
        .execute();

      // Extra hours assigned to a worker at a project on a local date.
      await db.schema
        .createTable('overtime_assignments')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('work_date', 'text', (c) => c.notNull())
        .addColumn('hours', 'real', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('assigned'))
        .addColumn('check_in_at', 'text')
        .addColumn('check_out_at', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('overtime_user_date')
        .on('overtime_assignments')
        .columns(['user_id', 'work_date'])
        .execute();
    },
  },
  {
    name: '0004-location-point-per-worker-and-time',
    async up(db) {
      // A resent batch must not store its points twice: keep the first of each pair.
      await db
        .deleteFrom('location_points')
        .where(
          'id',
          'not in',
          db
            .selectFrom('location_points')
            .select((eb) => eb.fn.min('id').as('id'))
            .groupBy(['user_id', 'tracked_at']),
        )
        .execute();
      await db.schema
        .createIndex('location_points_user_tracked')
        .unique()
        .on('location_points')
        .columns(['user_id', 'tracked_at'])
        .execute();
    },
  },
  {
    name: '0005-assistant-state-channels',
    async up(db) {
      // Where a worker stands in the assistant's conversation ('menu' or 'await_report').
      await db.schema
        .createTable('assistant_state')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .$call(tenantId)
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();

      // Group conversations of a company's people.
      await db.schema
        .createTable('channels')
        .$call(id)
        .$call(tenantId)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .$call(createdAt)
        .execute();

      // last_read_id: the newest message of the channel the member has been shown.
      await db.schema
        .createTable('channel_members')
        .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('last_read_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('channel_members_pk', ['channel_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('channel_members_user')
        .on('channel_members')
        .column('user_id')
        .execute();

      // media_path is the public path of a stored photo, when any.
      await db.schema
        .createTable('channel_messages')
        .$call(id)
        .$call(tenantId)
        .addColumn('channel_id', 'integer', (c) => c.notNull().references('channels.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('media_path', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('channel_messages_channel')
        .on('channel_messages')
        .columns(['channel_id', 'id'])
        .execute();
    },
  },
  {
    name: '0006-site-visit-forms',
    async up(db) {
      // One checklist per company, in display order.
      await db.schema
        .createTable('visit_form_items')
        .$call(id)
        .$call(tenantId)
        .addColumn('category', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('required', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createIndex('visit_form_items_tenant')
        .on('visit_form_items')
        .columns(['tenant_id', 'position'])
        .execute();
      // Signatures are files under the uploads dir; the paths are their public paths.
      await db.schema
        .createTable('worker_visit_forms')
        .$call(id)
        .$call(tenantId)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('latitude', 'real', (c) => c.notNull())
        .addColumn('longitude', 'real', (c) => c.notNull())
        .addColumn('general_observations', 'text')
        .addColumn('worker_signature_path', 'text', (c) => c.notNull())
        .addColumn('supervisor_signature_path', 'text', (c) => c.notNull())
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('worker_visit_forms_project')
        .on('worker_visit_forms')
        .columns(['tenant_id', 'project_id', 'created_at'])
        .execute();
      await db.schema
        .createTable('worker_visit_form_answers')
        .addColumn('form_id', 'integer', (c) =>
          c.notNull().references('worker_visit_forms.id').onDelete('cascade'),
        )
        .addColumn('item_id', 'integer', (c) => c.notNull().references('visit_form_items.id'))
        .addColumn('status', 'text')
        .addColumn('observation', 'text')
        .addColumn('rating', 'integer')
        .addPrimaryKeyConstraint('worker_visit_form_answers_pk', ['form_id', 'item_id'])
        .execute();
    },
  },
  {
    name: '0007-visit-evidence-inspections-access-codes',
    async up(db) {
      // Where the visit was started from; override_code_id is set when it started outside.
      for (const [column, type] of [
        ['latitude', 'real'],
        ['longitude', 'real'],
        ['distance_m', 'real'],
        ['override_code_id', 'integer'],
      ] as const) {
        await db.schema.alterTable('supervisor_visits').addColumn(column, type).execute();
      }

      await db.schema
        .createTable('supervisor_visit_evidence')
        .$call(id)
        .$call(tenantId)
        .addColumn('visit_id', 'integer', (c) => c.notNull().references('supervisor_visits.id'))
        .addColumn('file_path', 'text', (c) => c.notNull())
        .addColumn('observation', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('supervisor_visit_evidence_visit')
        .on('supervisor_visit_evidence')
        .column('visit_id')
        .execute();

      // The inspection checklist of a tenant, grouped by zone.
      await db.schema
        .createTable('inspection_items')
        .$call(id)
        .$call(tenantId)
        .addColumn('zone', 'text', (c) => c.notNull())
        .addColumn('label', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .createIndex('inspection_items_tenant')
        .on('inspection_items')
        .columns(['tenant_id', 'position'])
        .execute();

      // One sent inspection per visit; sending again replaces it.
      await db.schema
        .createTable('supervisor_visit_forms')
        .addColumn('visit_id', 'integer', (c) => c.primaryKey().references('supervisor_visits.id'))
        .$call(tenantId)
        .addColumn('calidad', 'text')
        .addColumn('observations', 'text')
        .addColumn('signature_png', 'blob')
        .addColumn('submitted_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('supervisor_visit_form_answers')
        .$call(id)
        .addColumn('visit_id', 'integer', (c) => c.notNull().references('supervisor_visits.id'))
        .addColumn('item_id', 'integer', (c) => c.notNull().references('inspection_items.id'))
        .addColumn('score', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('supervisor_visit_form_answers_visit')
        .on('supervisor_visit_form_answers')
        .columns(['visit_id', 'position'])
        .execute();

      // Exceptional-access codes for starting a visit outside a site's perimeter. Only a hash of
      // the code is kept; used_at makes it single-use.
      await db.schema
        .createTable('visit_access_codes')
        .$call(id)
        .$call(tenantId)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('issued_by', 'integer', (c) => c.references('users.id'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('used_by', 'integer', (c) => c.references('users.id'))
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('visit_access_codes_lookup')
        .on('visit_access_codes')
        .columns(['project_id', 'code_hash'])
        .execute();
    },
  },
  {
    name: '0008-field-team-incidents',
    async up(db) {
      // A field supervisor's report about one worker of a project.
      // type: general | tardanza | accidente | falta | otro.
      await db.schema
        .createTable('incidents')
        .$call(id)
        .$call(tenantId)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('worker_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('reporter_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('incidents_tenant_created')
        .on('incidents')
        .columns(['tenant_id', 'created_at'])
        .execute();
    },
  },
  {
    name: '0009-movements-availability-shift-days',
    async up(db) {
      // A worker moved from one project to another for a while (temporal), for good (permanent)
      // or lent (loan). Dates are local (UTC−5) YYYY-MM-DD; no end date means open-ended.
      // status: active | cancelled.
      await db.schema
        .createTable('movements')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('from_project_id', 'integer', (c) => c.references('projects.id'))
        .addColumn('to_project_id', 'integer', (c) => c.references('projects.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('end_date', 'text')
        .addColumn('reason', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('cancelled_at', 'text')
        .addColumn('cancelled_by', 'integer', (c) => c.references('users.id'))
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('movements_tenant_status')
        .on('movements')
        .columns(['tenant_id', 'status'])
        .execute();

      // An available worker sent to a project for one local date.
      await db.schema
        .createTable('availability_assignments')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('work_date', 'text', (c) => c.notNull())
        .addColumn('assigned_by', 'integer', (c) => c.references('users.id'))
        .$call(createdAt)
        .addUniqueConstraint('availability_assignments_user_date', [
          'tenant_id',
          'user_id',
          'work_date',
        ])
        .execute();
      await db.schema
        .createIndex('availability_assignments_date')
        .on('availability_assignments')
        .columns(['tenant_id', 'work_date'])
        .execute();

      // Week days a shift runs on, as a JSON list of 0 (Sunday) .. 6; NULL when not set.
      await db.schema.alterTable('shifts').addColumn('days', 'text').execute();
    },
  },
  {
    name: '0010-membership-removal-time',
    async up(db) {
      // Set when a console user removes someone from a project (active becomes 0).
      await db.schema.alterTable('memberships').addColumn('revoked_at', 'text').execute();
    },
  },
  {
    name: '0011-field-reports-work-plans',
    async up(db) {
      // report_date is the local date the supervisor gave; created_at an ISO-8601 UTC instant.
      await reportTable(db, 'compliance_reports');
      // status: cumplido | parcial | no_cumplido
      await db.schema
        .createTable('compliance_report_items')
        .$call(id)
        .addColumn('report_id', 'integer', (c) => c.notNull().references('compliance_reports.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('task_text', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('compliance_report_items_report')
        .on('compliance_report_items')
        .columns(['report_id', 'position'])
        .execute();

      await reportTable(db, 'incident_reports');
      // type: observacion | incidente | accidente | riesgo | mejora;
      // severity: baja | media | alta | critica
      await db.schema
        .createTable('incident_report_items')
        .$call(id)
        .addColumn('report_id', 'integer', (c) => c.notNull().references('incident_reports.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('severity', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('person_involved', 'text')
        .execute();
      await db.schema
        .createIndex('incident_report_items_report')
        .on('incident_report_items')
        .columns(['report_id', 'position'])
        .execute();

      // One plan per project and local day.
      await db.schema
        .createTable('work_plans')
        .$call(id)
        .$call(tenantId)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id'))
        .addColumn('plan_date', 'text', (c) => c.notNull())
        .addColumn('notes', 'text')
        .addColumn('created_by', 'integer', (c) => c.notNull().references('users.id'))
        .$call(createdAt)
        .addUniqueConstraint('work_plans_project_date', ['tenant_id', 'project_id', 'plan_date'])
        .execute();

      await db.schema
        .createTable('work_plan_items')
        .$call(id)
        .addColumn('plan_id', 'integer', (c) => c.notNull().references('work_plans.id'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('client_id', 'text')
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('worker_id', 'integer', (c) => c.references('users.id'))
        .addColumn('done', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('work_plan_items_plan')
        .on('work_plan_items')
        .columns(['plan_id', 'position'])
        .execute();
    },
  },
  {
    name: '0012-guess-counters-per-address',
    async up(db) {
      // Login attempts of one phone from one client address (the per-phone totals stay in
      // login_failures): a stranger's failures lock only their own address.
      await db.schema
        .createTable('login_address_failures')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('failures', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .addColumn('locked_until', 'integer')
        .addPrimaryKeyConstraint('login_address_failures_pk', ['phone', 'address'])
        .execute();
      // Attempts at other secrets (visit access codes), per user and per address.
      await db.schema
        .createTable('attempt_counters')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('attempt_counters_pk', ['scope', 'key'])
        .execute();
    },
  },
  {
    name: '0014-idempotency-keys-location-instants',
    async up(db) {
      // One row per company, user and Idempotency-Key. state: pending (the work is running in the
      // request that holds owner, refreshed until lease_until, ms since the epoch) | done (status,
      // content_type and body are the answer to replay). created_at: ISO-8601 UTC.
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('tenant_id', 'integer', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('lease_until', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('content_type', 'text')
        .addColumn('body', 'blob')
        .$call(createdAt)
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['tenant_id', 'user_id', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();

      // tracked_at stays the device's text; tracked_instant is its instant in one form (UTC,
      // milliseconds, Z), so two spellings of one time are one point.
      await db.schema.alterTable('location_points').addColumn('tracked_instant', 'text').execute();
      await db.schema.dropIndex('location_points_user_tracked').execute();
      const rows: { id: number; user_id: number; tracked_at: string }[] = await db
        .selectFrom('location_points')
        .select(['id', 'user_id', 'tracked_at'])
        .orderBy('id')
        .execute();
      const seen = new Set<string>();
      for (const r of rows) {
        const ms = parseInstant(r.tracked_at, OFFSET_MS);
        // Every stored text passed the batch check; one that does not parse keeps its own text.
        const instant = ms === undefined ? r.tracked_at : canonicalInstant(ms);
        const k = `${r.user_id} ${instant}`;
        if (seen.has(k)) await db.deleteFrom('location_points').where('id', '=', r.id).execute();
        else {
          seen.add(k);
          await db
            .updateTable('location_points')
            .set({ tracked_instant: instant })
            .where('id', '=', r.id)
            .execute();
        }
      }
      await db.schema
        .createIndex('location_points_user_instant')
        .unique()
        .on('location_points')
        .columns(['user_id', 'tracked_instant'])
        .execute();
    },
  },
  {
    name: '0015-query-indexes',
    async up(db) {
      // One person's attendance inside their company (today's record, history, the team's
      // cards): without it those reads walk the whole company's days.
      await db.schema
        .createIndex('attendance_tenant_user_date')
        .on('attendance')
        .columns(['tenant_id', 'user_id', 'work_date'])
        .execute();
      // The company's placements (panel, alerts, attendance of the day, team counts).
      await db.schema
        .createIndex('memberships_tenant')
        .on('memberships')
        .columns(['tenant_id', 'active', 'role_in_project'])
        .execute();
      // The newest reports of a company, without sorting all of them.
      await db.schema
        .createIndex('compliance_reports_tenant_created')
        .on('compliance_reports')
        .columns(['tenant_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('incident_reports_tenant_created')
        .on('incident_reports')
        .columns(['tenant_id', 'created_at'])
        .execute();
    },
  },
  {
    name: '0016-change-log',
    async up(db) {
      // Who changed what in the company's set-up and the console's records, with the values
      // before and after as JSON text. Rows are only ever added.
      await db.schema
        .createTable('change_log')
        .$call(id)
        .$call(tenantId)
        .addColumn('actor_id', 'integer', (c) => c.references('users.id'))
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'integer')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('project_id', 'integer', (c) => c.references('projects.id'))
        .addColumn('subject_user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('change_log_tenant_created')
        .on('change_log')
        .columns(['tenant_id', 'created_at'])
        .execute();
    },
  },
  {
    name: '0017-stored-files',
    async up(db) {
      // Uploaded files kept in the database, so every instance on it serves them. path is the
      // name under /files/ (`<kind>/<tenant>/<name>`); tenant_id is null for files of no company.
      await db.schema
        .createTable('stored_files')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'integer', (c) => c.references('tenants.id'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('bytes', 'blob', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .$call(createdAt)
        .execute();
    },
  },
  {
    name: '0018-location-points-by-month',
    async up(db) {
      // PostgreSQL keeps the tracker's points in a partition per month, so the retention job
      // drops a month instead of deleting rows one by one; an SQLite file keeps its one table.
      if (onPostgres()) await partitionLocationPoints(db, new Date());
    },
  },
  {
    name: '0020-people-devices',
    async up(db) {
      // Single-use codes that put a field session on a phone. Only a hash of the code is kept;
      // instants are ISO-8601 UTC text.
      await db.schema
        .createTable('activation_codes')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('issued_by', 'integer', (c) => c.references('users.id'))
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('activation_codes_user')
        .on('activation_codes')
        .columns(['tenant_id', 'user_id'])
        .execute();
      // The field sessions an activation gave out, by token id, so they can be listed and
      // ended one by one. expires_at is seconds since the epoch, as the token's own expiry.
      await db.schema
        .createTable('device_sessions')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('jti', 'text', (c) => c.notNull().unique())
        .addColumn('label', 'text')
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('device_sessions_user')
        .on('device_sessions')
        .columns(['tenant_id', 'user_id'])
        .execute();
      // Tokens of the person issued before this instant (seconds) no longer count: set when the
      // person is deactivated, so a later reactivation does not bring old sessions back.
      await db.schema.alterTable('users').addColumn('sessions_valid_after', 'integer').execute();
    },
  },
  {
    name: '0021-timesheets',
    async up(db) {
      // A company's own labour figures (JSON), read over the legal table of dated rules.
      await db.schema.alterTable('tenants').addColumn('labour_rules_json', 'text').execute();
      // A supervisor's approval of one worker's hours over a period.
      await db.schema
        .createTable('timesheet_approvals')
        .$call(id)
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('period_from', 'text', (c) => c.notNull())
        .addColumn('period_to', 'text', (c) => c.notNull())
        .addColumn('approved_by', 'integer', (c) => c.notNull().references('users.id'))
        .$call(createdAt)
        .addUniqueConstraint('timesheet_approvals_once', [
          'tenant_id',
          'user_id',
          'period_from',
          'period_to',
        ])
        .execute();
      // A closed period: manual attendance changes that fall in it are refused.
      await db.schema
        .createTable('timesheet_locks')
        .$call(id)
        .$call(tenantId)
        .addColumn('period_from', 'text', (c) => c.notNull())
        .addColumn('period_to', 'text', (c) => c.notNull())
        .addColumn('locked_by', 'integer', (c) => c.notNull().references('users.id'))
        .$call(createdAt)
        .execute();
      await db.schema
        .createIndex('timesheet_locks_tenant_to')
        .on('timesheet_locks')
        .columns(['tenant_id', 'period_to'])
        .execute();
    },
  },
  {
    name: '0022-letter-verifications',
    async up(db) {
      // One issued presentation letter, found by the random id its QR code carries. The
      // projects are kept as issued: the letter stops being valid when the person leaves one.
      await db.schema
        .createTable('letter_verifications')
        .addColumn('public_id', 'text', (c) => c.primaryKey())
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('project_ids', 'text', (c) => c.notNull())
        .addColumn('project_names', 'text', (c) => c.notNull())
        .addColumn('issued_by', 'integer', (c) => c.references('users.id'))
        .addColumn('issuer_name', 'text', (c) => c.notNull())
        .addColumn('issuer_role', 'text', (c) => c.notNull())
        .addColumn('issued_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '0023-location-verdicts',
    async up(db) {
      // Whether the platform said a tracked fix was simulated; null on points from older apps.
      // On PostgreSQL the parent of the month partitions takes the column for all of them.
      await db.schema.alterTable('location_points').addColumn('mocked', 'integer').execute();
      // What the back end made of each mark's position: the verdict, the distance from the site's
      // centre and the fix's accuracy in metres, and the flags raised (a JSON list of texts).
      // Null on marks taken before verdicts were kept or without a position.
      for (const mark of ['check_in', 'midday', 'check_out']) {
        await db.schema.alterTable('attendance').addColumn(`${mark}_verdict`, 'text').execute();
        await db.schema.alterTable('attendance').addColumn(`${mark}_accuracy`, 'real').execute();
        await db.schema.alterTable('attendance').addColumn(`${mark}_distance`, 'real').execute();
        await db.schema.alterTable('attendance').addColumn(`${mark}_flags`, 'text').execute();
      }
      // The company's choices: what a simulated position does to a mark ('flag' or 'refuse';
      // null is 'flag') and how many days tracked points are kept (null is the default).
      await db.schema.alterTable('tenants').addColumn('mocked_locations', 'text').execute();
      await db.schema
        .alterTable('tenants')
        .addColumn('location_retention_days', 'integer')
        .execute();
      // The tracker's last word per person: its location permission, whether the app was in the
      // foreground, how many points waited in its queue, whether it said it was tracking, and
      // when the beacon arrived (ISO-8601 UTC). One row per person, replaced by each beacon.
      await db.schema
        .createTable('tracking_health')
        .$call(tenantId)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('permission', 'text')
        .addColumn('app_state', 'text')
        .addColumn('queue_length', 'integer')
        .addColumn('tracking', 'integer')
        .addColumn('reported_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('tracking_health_pk', ['tenant_id', 'user_id'])
        .execute();
    },
  },
  {
    name: '0024-offline-punches',
    async up(db) {
      // A mark the phone kept without signal and sent later is stored at the instant it was made;
      // its arrival is kept beside it (null for a mark sent live), so the delay can be shown. The
      // mismatch flag is set when a late mark's fix was taken far from the mark's own instant.
      for (const column of ['check_in_received_at', 'midday_received_at', 'check_out_received_at'])
        await db.schema.alterTable('attendance').addColumn(column, 'text').execute();
      await db.schema
        .alterTable('attendance')
        .addColumn('offline_fix_mismatch', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  },
  {
    name: '0026-covering-day-indexes',
    async up(db) {
      // The console's day reads (panel, alerts, the day's list) walk the company's records of
      // one day and its placements of workers, and look each placement up in that day's
      // records. With the columns they read in the index they never touch the tables. The
      // project comes before the person so that a read about one person keeps choosing
      // attendance_tenant_user_date, whose key starts with the person.
      await db.schema.dropIndex('attendance_tenant_date').execute();
      await db.schema
        .createIndex('attendance_tenant_date')
        .on('attendance')
        .columns([
          'tenant_id',
          'work_date',
          'project_id',
          'user_id',
          'status',
          'check_in_at',
          'is_late',
        ])
        .execute();
      await db.schema.dropIndex('memberships_tenant').execute();
      await db.schema
        .createIndex('memberships_tenant')
        .on('memberships')
        .columns(['tenant_id', 'active', 'role_in_project', 'user_id', 'project_id'])
        .execute();
    },
  },
  {
    name: '0027-location-points-unchecked-owner',
    async up(db) {
      // PostgreSQL: the point table keeps no foreign keys. Every point's person and company are
      // those of the signed-in person who sent it, and people and companies are never deleted,
      // so the two checks per row could only ever pass; at a fleet's rate they were about 40 %
      // of storing a batch. An SQLite file keeps them: it is far from that rate.
      if (!onPostgres()) return;
      const { rows } = await sql<{ name: string }>`
        SELECT conname AS name FROM pg_constraint
        WHERE conrelid = 'location_points'::regclass AND contype = 'f'`.execute(db);
      for (const { name } of rows) {
        await sql`ALTER TABLE location_points DROP CONSTRAINT ${sql.id(name)}`.execute(db);
      }
    },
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

/** The version a migration's name starts with (`0014-...` is 14). */
export function migrationVersion(name: string): number {
  const m = /^(\d{4})-/.exec(name);
  if (!m) throw new Error(`migration name without its version: ${name}`);
  return Number(m[1]);
}

class ListMigrationProvider implements MigrationProvider {
  readonly #list: readonly Migration[];
  readonly #engine: Engine;
  constructor(list: readonly Migration[], engine: Engine) {
    this.#list = list;
    this.#engine = engine;
  }
  async getMigrations(): Promise<Record<string, KyselyMigration>> {
    const out: Record<string, KyselyMigration> = {};
    const engine = this.#engine;
    for (const m of this.#list) {
      migrationVersion(m.name);
      if (out[m.name]) throw new Error(`migration listed twice: ${m.name}`);
      out[m.name] = {
        up: (db) =>
          migrationEngine.run(engine, () =>
            m.up(engine === 'postgres' ? db.withPlugin(postgresSchema) : db),
          ),
      };
    }
    return out;
  }
}

// SQLite changes its schema inside a transaction, so a migration that fails half-way leaves
// nothing behind (Kysely's SQLite adapter assumes it cannot and runs without one).
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}
class MigrationDialect extends NodeSqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalSqliteAdapter();
  }
}

function tableExists(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
    undefined
  );
}

/**
 * A data dir made before the migrator recorded its versions in schema_version. The first time
 * the migrator's table is made, those versions are entered in it under their names, so nothing
 * already applied runs again. schema_version itself is left as it was.
 */
function adoptLegacyVersions(db: Db, list: readonly Migration[]): void {
  if (tableExists(db, MIGRATION_TABLE) || !tableExists(db, LEGACY_VERSION_TABLE)) return;
  const byVersion = new Map(list.map((m) => [migrationVersion(m.name), m.name]));
  transaction(db, () => {
    // Another process opening the same file may have done it meanwhile.
    if (tableExists(db, MIGRATION_TABLE)) return;
    const applied = db.prepare(`SELECT version, applied_at FROM ${LEGACY_VERSION_TABLE}`).all() as {
      version: number;
      applied_at: string;
    }[];
    // The migrator's own definition of its table.
    db.exec(
      `CREATE TABLE "${MIGRATION_TABLE}" ("name" varchar(255) not null primary key, "timestamp" varchar(255) not null)`,
    );
    const insert = db.prepare(`INSERT INTO "${MIGRATION_TABLE}" (name, timestamp) VALUES (?, ?)`);
    for (const r of applied) {
      const name = byVersion.get(r.version);
      // A version this build does not know (none so far) is not the migrator's business.
      if (name === undefined) continue;
      const at = Number.isNaN(Date.parse(r.applied_at)) ? new Date(0).toISOString() : r.applied_at;
      insert.run(name, at);
    }
  });
}

/**
 * Brings the file's schema up to the list: every migration not recorded yet runs, whatever its
 * place (a data dir made by a build that had a later migration but not an earlier one still gets
 * the earlier one), all in one write transaction.
 */
export async function migrate(db: Db, list: readonly Migration[] = migrations): Promise<void> {
  adoptLegacyVersions(db, list);
  // Not destroyed: destroying it would close the file the caller keeps using.
  await runMigrations(new Kysely<any>({ dialect: new MigrationDialect(db) }), list, 'sqlite');
}

/** The engine a query layer speaks to. */
export function engineOf(db: Kysely<any>): Engine {
  const adapter = db.getExecutor().adapter;
  if (adapter instanceof PostgresAdapter) return 'postgres';
  if (adapter instanceof SqliteAdapter) return 'sqlite';
  throw new Error(`unsupported database engine: ${adapter.constructor.name}`);
}

/**
 * Brings a database of either engine up to the list: an SQLite file given as the file itself
 * (see migrate), a PostgreSQL database as its query layer. On PostgreSQL the whole run is one
 * transaction under the migrator's advisory lock, so instances starting together migrate once.
 */
export async function migrateDatabase(
  db: Db | Kysely<any>,
  list: readonly Migration[] = migrations,
): Promise<void> {
  if (!(db instanceof Kysely)) return migrate(db, list);
  // Kysely's SQLite adapter would run each migration outside a transaction.
  if (engineOf(db) === 'sqlite') {
    throw new Error('an SQLite file is migrated as the file itself (migrate / openDatabase)');
  }
  await runMigrations(db, list, 'postgres');
}

async function runMigrations(
  db: Kysely<any>,
  list: readonly Migration[],
  engine: Engine,
): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new ListMigrationProvider(list, engine),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${String(error)}`, { cause: error });
  }
}

/** The highest version applied to the file (0 for a file never migrated). */
export function schemaVersion(db: Db): number {
  if (!tableExists(db, MIGRATION_TABLE)) return 0;
  const rows = db.prepare(`SELECT name FROM "${MIGRATION_TABLE}"`).all() as { name: string }[];
  return rows.reduce((max, r) => Math.max(max, migrationVersion(r.name)), 0);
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

/** Opens the data file, owner-only, and brings its schema up to date. */
export async function openDatabase(file: string): Promise<Db> {
  if (file !== ':memory:') restrictFileMode(file);
  const db = new DatabaseSync(file);
  // The wait first: another process opening the same file may hold its lock while it migrates.
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA foreign_keys = ON');
  if (file !== ':memory:') db.exec('PRAGMA journal_mode = WAL');
  try {
    await migrate(db);
  } catch (err) {
    db.close();
    throw err;
  }
  optimizeDatabase(db, true);
  return db;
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
