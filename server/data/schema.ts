/*
 * Describes the database to Kysely's type checker: the table interfaces are gathered in Database
 * under their SQL names, and Row, NewRow and RowUpdate derive the read and write shapes from it.
 * Nothing here runs or creates a table, so a migration that changes a column needs the same change
 * here, or queries compile against a shape that is not there. A Generated column reads as its
 * plain type and may be left out of an insert. A nullable column may be left out too; the rest
 * must be given.
 */
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// One interface per table, as the migrations in ../db.ts leave it. SQLite keeps instants and
// dates as ISO text and booleans as 0/1, so that is what they are here too.

export interface ActivationCodesTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  code_hash: string;
  issued_by: number | null;
  /**
   * ISO text written in one format and zone sorts in time order, so it can be compared as text.
   */
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface AssistantStateTable {
  user_id: Generated<number>;
  tenant_id: number;
  state: string;
  updated_at: string;
}

/**
 * No column is generated or nullable, so an insert gives all four. The window start is a number,
 * not ISO text.
 */
export interface AttemptCountersTable {
  scope: string;
  key: string;
  attempts: number;
  window_start: number;
}

/**
 * Check-in, midday and check-out each have the same eight columns: at, lat, lng, received_at,
 * verdict, accuracy, distance and flags. All are nullable, so a row can exist before any mark.
 */
export interface AttendanceTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  /**
   * An inner join on the project or the shift would lose rows that have none.
   */
  project_id: number | null;
  shift_id: number | null;
  shift_type: string | null;
  work_date: string;
  status: string;
  scheduled_start: string | null;
  scheduled_end: string | null;
  check_in_at: string | null;
  check_in_lat: number | null;
  check_in_lng: number | null;
  midday_at: string | null;
  midday_lat: number | null;
  midday_lng: number | null;
  check_out_at: string | null;
  check_out_lat: number | null;
  check_out_lng: number | null;
  check_in_received_at: string | null;
  midday_received_at: string | null;
  check_out_received_at: string | null;
  offline_fix_mismatch: Generated<number>;
  is_late: Generated<number>;
  late_minutes: Generated<number>;
  /**
   * Unlike late_minutes this can be null, and the two languages differ on it: null + 30 is 30 in
   * JavaScript but NULL in SQL.
   */
  overtime_minutes: number | null;
  notes: string | null;
  source: Generated<string>;
  created_at: string;
  check_in_verdict: string | null;
  check_in_accuracy: number | null;
  check_in_distance: number | null;
  check_in_flags: string | null;
  midday_verdict: string | null;
  midday_accuracy: number | null;
  midday_distance: number | null;
  midday_flags: string | null;
  check_out_verdict: string | null;
  check_out_accuracy: number | null;
  check_out_distance: number | null;
  check_out_flags: string | null;
}

export interface AttendanceEvidenceTable {
  id: Generated<number>;
  tenant_id: number;
  attendance_id: number;
  file_path: string;
  description: string | null;
  created_at: string;
}

export interface AvailabilityAssignmentsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  project_id: number;
  work_date: string;
  assigned_by: number | null;
  created_at: string;
}

export interface ChangeLogTable {
  id: Generated<number>;
  tenant_id: number;
  actor_id: number | null;
  entity: string;
  entity_id: number | null;
  action: string;
  project_id: number | null;
  subject_user_id: number | null;
  /**
   * Plain strings to the type checker, so a caller serialises before an insert and parses after a
   * read, and either side may be null.
   */
  before_json: string | null;
  after_json: string | null;
  created_at: string;
}

/**
 * Has no tenant_id; a query for one tenant reaches it by joining channels.
 */
export interface ChannelMembersTable {
  channel_id: Generated<number>;
  user_id: Generated<number>;
  last_read_id: Generated<number>;
}

export interface ChannelMessagesTable {
  id: Generated<number>;
  tenant_id: number;
  channel_id: number;
  author_id: number;
  body: string;
  media_path: string | null;
  created_at: string;
}

export interface ChannelsTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  description: string | null;
  created_at: string;
}

export interface ComplianceReportItemsTable {
  id: Generated<number>;
  report_id: number;
  /**
   * Counts from 0 within each report, so sorting rows of several reports needs report_id first.
   */
  position: number;
  task_text: string;
  status: string;
}

/**
 * Must keep the same columns as IncidentReportsTable, since listReports types its query for both
 * kinds on this one.
 */
export interface ComplianceReportsTable {
  id: Generated<number>;
  tenant_id: number;
  project_id: number;
  supervisor_id: number;
  report_date: string;
  title: string;
  observations: string | null;
  created_at: string;
}

export interface DeviceSessionsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  jti: string;
  label: string | null;
  /**
   * A number, while revoked_at in the same row is ISO text; the two cannot be compared directly.
   */
  expires_at: number;
  revoked_at: string | null;
  created_at: string;
}

export interface IdempotencyKeysTable {
  tenant_id: Generated<number>;
  user_id: Generated<number>;
  key: string;
  request_hash: string;
  state: string;
  owner: string;
  lease_until: number;
  /**
   * Status, content type and body are nullable, so a row can hold a key, state and owner before it
   * has these.
   */
  status: number | null;
  content_type: string | null;
  body: Uint8Array | null;
  created_at: string;
}

export interface IncidentReportItemsTable {
  id: Generated<number>;
  report_id: number;
  position: number;
  type: string;
  severity: string;
  description: string;
  person_involved: string | null;
}

export interface IncidentReportsTable {
  id: Generated<number>;
  tenant_id: number;
  project_id: number;
  supervisor_id: number;
  report_date: string;
  title: string;
  observations: string | null;
  created_at: string;
}

/**
 * A table apart from incident_reports, which is the one listReports reads.
 */
export interface IncidentsTable {
  id: Generated<number>;
  tenant_id: number;
  project_id: number;
  worker_id: number;
  reporter_id: number;
  type: string;
  description: string;
  created_at: string;
}

export interface InspectionItemsTable {
  id: Generated<number>;
  tenant_id: number;
  zone: string;
  label: string;
  position: number;
  active: Generated<number>;
}

export interface LocationPointsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  tracked_at: string;
  received_at: string;
  tracked_instant: string | null;
  /**
   * Has three states, and a plain truth test treats null like 0.
   */
  mocked: number | null;
}

/**
 * The columns of login_failures plus an address, so failures are held per phone and address here
 * and per phone alone there.
 */
export interface LoginAddressFailuresTable {
  phone: string;
  address: string;
  failures: number;
  window_start: number;
  locked_until: number | null;
}

export interface LoginFailuresTable {
  phone: string;
  failures: number;
  window_start: number;
  locked_until: number | null;
}

/**
 * For ledBy a row makes its user a leader when active is 1 and role_in_project is 'supervisor'.
 * Both are generated, so an insert that omits them takes the database's defaults.
 */
export interface MembershipsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  project_id: number;
  shift_id: number | null;
  role_in_project: Generated<string>;
  active: Generated<number>;
  created_at: string;
  /**
   * Not looked at by ledBy, so setting this without clearing active leaves the user leading the
   * project.
   */
  revoked_at: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  direction: string;
  kind: Generated<string>;
  body: string;
  media_url: string | null;
  metadata: string | null;
  read_at: string | null;
  created_at: string;
}

export interface MetaTable {
  key: string;
  /**
   * Text even for numbers, so a count is written as '1' and converted by its reader.
   */
  value: string;
}

export interface MovementsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  /**
   * Either end may be null, so showing both project names takes two left joins under different
   * aliases.
   */
  from_project_id: number | null;
  to_project_id: number | null;
  type: string;
  start_date: string;
  end_date: string | null;
  reason: string | null;
  status: Generated<string>;
  cancelled_at: string | null;
  cancelled_by: number | null;
  created_at: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  type: string | null;
  title: string;
  body: string;
  read_at: string | null;
  created_at: string;
}

export interface OvertimeAssignmentsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  project_id: number;
  work_date: string;
  /**
   * Hours, where attendance keeps overtime_minutes: 1.5 here equals 90 there.
   */
  hours: number;
  reason: string | null;
  status: Generated<string>;
  check_in_at: string | null;
  check_out_at: string | null;
  created_at: string;
}

export interface ProjectsTable {
  id: Generated<number>;
  tenant_id: number;
  code: string;
  name: string;
  address: string | null;
  /**
   * The point may be null while radius_m is not, so a project can have a radius without a centre.
   * siteJson passes the nulls on.
   */
  latitude: number | null;
  longitude: number | null;
  radius_m: Generated<number>;
  active: Generated<number>;
  /**
   * One of the two routes in ledBy. Null equals no user id, which leaves only supervisor
   * memberships.
   */
  supervisor_id: number | null;
  created_at: string;
}

export interface RevokedTokensTable {
  jti: string;
  expires_at: number;
}

export interface SchemaVersionTable {
  version: Generated<number>;
  name: string;
  applied_at: string;
}

export interface ShiftsTable {
  id: Generated<number>;
  tenant_id: number;
  type_key: string;
  name: string;
  start_time: string;
  end_time: string;
  active: Generated<number>;
  created_at: string;
  days: string | null;
}

export interface SupervisorVisitEvidenceTable {
  id: Generated<number>;
  tenant_id: number;
  visit_id: number;
  file_path: string;
  observation: string | null;
  created_at: string;
}

/**
 * Has no tenant_id; the tenant is found through visit_id in supervisor_visits.
 */
export interface SupervisorVisitFormAnswersTable {
  id: Generated<number>;
  visit_id: number;
  item_id: number;
  /**
   * Text, so sorting it puts '10' before '9'.
   */
  score: string;
  note: string | null;
  position: number;
}

export interface SupervisorVisitFormsTable {
  visit_id: Generated<number>;
  tenant_id: number;
  calidad: string | null;
  observations: string | null;
  /**
   * The image bytes sit in the row, so a select of all columns loads them too.
   */
  signature_png: Uint8Array | null;
  submitted_at: string;
}

export interface SupervisorVisitsTable {
  id: Generated<number>;
  tenant_id: number;
  project_id: number;
  supervisor_id: number;
  status: string;
  observations: string | null;
  visit_date: string;
  check_in_at: string | null;
  check_out_at: string | null;
  created_at: string;
  latitude: number | null;
  longitude: number | null;
  /**
   * Check for null before comparing: in JavaScript null <= 50 is true, so a missing distance would
   * pass as a near one.
   */
  distance_m: number | null;
  override_code_id: number | null;
}

export interface TenantsTable {
  id: Generated<number>;
  name: string;
  city: string | null;
  logo_path: string | null;
  banner_path: string | null;
  banner_visible: Generated<number>;
  created_at: string;
  labour_rules_json: string | null;
  mocked_locations: string | null;
  /**
   * Null and 0 differ: the ?? operator keeps a stored 0, while || would replace it.
   */
  location_retention_days: number | null;
}

export interface TimesheetApprovalsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  period_from: string;
  period_to: string;
  approved_by: number;
  created_at: string;
}

/**
 * Has no user_id, so a lock is held for a period of the tenant, where an approval names one user.
 */
export interface TimesheetLocksTable {
  id: Generated<number>;
  tenant_id: number;
  period_from: string;
  period_to: string;
  locked_by: number;
  created_at: string;
}

export interface TrackingHealthTable {
  tenant_id: number;
  user_id: number;
  permission: string | null;
  app_state: string | null;
  queue_length: number | null;
  tracking: number | null;
  reported_at: string;
}

export interface LetterVerificationsTable {
  /** Random, 144 bits in base64url: the letter's QR code carries it. */
  public_id: string;
  tenant_id: number;
  user_id: number;
  /** JSON list of the project ids the letter names. */
  project_ids: string;
  /** JSON list of their names as printed. */
  project_names: string;
  /**
   * May be null, but the issuer's name and role are required text, so both can be shown without
   * looking up users.
   */
  issued_by: number | null;
  issuer_name: string;
  issuer_role: string;
  issued_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  tenant_id: number;
  name: string;
  phone: string;
  role: string;
  /**
   * Part of Row<'users'>, so name the columns when a result leaves the server.
   */
  pin_hash: string;
  active: Generated<number>;
  email: string | null;
  document_number: string | null;
  emergency_name: string | null;
  emergency_phone: string | null;
  photo_path: string | null;
  availability_type: Generated<string>;
  created_at: string;
  sessions_valid_after: number | null;
}

export interface VisitAccessCodesTable {
  id: Generated<number>;
  tenant_id: number;
  project_id: number;
  code_hash: string;
  issued_by: number | null;
  expires_at: string;
  used_at: string | null;
  used_by: number | null;
  created_at: string;
}

export interface VisitFormItemsTable {
  id: Generated<number>;
  tenant_id: number;
  category: string;
  description: string;
  required: Generated<number>;
  position: number;
  active: Generated<number>;
}

/**
 * Has no tenant_id; it is reached through its plan.
 */
export interface WorkPlanItemsTable {
  id: Generated<number>;
  plan_id: number;
  position: number;
  client_id: string | null;
  description: string;
  /**
   * Null means nobody, which workPlanTasks turns into an empty name.
   */
  worker_id: number | null;
  done: Generated<number>;
}

/**
 * One row per tenant, project and plan_date is kept by insertWorkPlan, so another writer would
 * have to take the same lock first.
 */
export interface WorkPlansTable {
  id: Generated<number>;
  tenant_id: number;
  project_id: number;
  plan_date: string;
  notes: string | null;
  created_by: number;
  created_at: string;
}

export interface WorkerVisitFormAnswersTable {
  form_id: Generated<number>;
  item_id: Generated<number>;
  status: string | null;
  observation: string | null;
  rating: number | null;
}

export interface WorkerVisitFormsTable {
  id: Generated<number>;
  tenant_id: number;
  project_id: number;
  user_id: number;
  latitude: number;
  longitude: number;
  general_observations: string | null;
  /**
   * Both signatures are required paths, unlike the nullable bytes of signature_png.
   */
  worker_signature_path: string;
  supervisor_signature_path: string;
  created_at: string;
}

export interface StoredFilesTable {
  path: string;
  /**
   * A file with a null tenant is not matched by a filter on any tenant id.
   */
  tenant_id: number | null;
  content_type: string;
  /**
   * Select path and size alone when listing, or the contents of each file are loaded as well.
   */
  bytes: Uint8Array;
  size: number;
  created_at: string;
}

/**
 * The keys are the names selectFrom and insertInto accept, so a new table needs an entry here as
 * well as its interface.
 */
export interface Database {
  activation_codes: ActivationCodesTable;
  assistant_state: AssistantStateTable;
  attempt_counters: AttemptCountersTable;
  attendance: AttendanceTable;
  attendance_evidence: AttendanceEvidenceTable;
  availability_assignments: AvailabilityAssignmentsTable;
  change_log: ChangeLogTable;
  channel_members: ChannelMembersTable;
  channel_messages: ChannelMessagesTable;
  channels: ChannelsTable;
  compliance_report_items: ComplianceReportItemsTable;
  compliance_reports: ComplianceReportsTable;
  device_sessions: DeviceSessionsTable;
  idempotency_keys: IdempotencyKeysTable;
  incident_report_items: IncidentReportItemsTable;
  incident_reports: IncidentReportsTable;
  incidents: IncidentsTable;
  inspection_items: InspectionItemsTable;
  letter_verifications: LetterVerificationsTable;
  location_points: LocationPointsTable;
  login_address_failures: LoginAddressFailuresTable;
  login_failures: LoginFailuresTable;
  memberships: MembershipsTable;
  messages: MessagesTable;
  meta: MetaTable;
  movements: MovementsTable;
  notifications: NotificationsTable;
  overtime_assignments: OvertimeAssignmentsTable;
  projects: ProjectsTable;
  revoked_tokens: RevokedTokensTable;
  schema_version: SchemaVersionTable;
  shifts: ShiftsTable;
  stored_files: StoredFilesTable;
  supervisor_visit_evidence: SupervisorVisitEvidenceTable;
  supervisor_visit_form_answers: SupervisorVisitFormAnswersTable;
  supervisor_visit_forms: SupervisorVisitFormsTable;
  supervisor_visits: SupervisorVisitsTable;
  tenants: TenantsTable;
  timesheet_approvals: TimesheetApprovalsTable;
  timesheet_locks: TimesheetLocksTable;
  tracking_health: TrackingHealthTable;
  users: UsersTable;
  visit_access_codes: VisitAccessCodesTable;
  visit_form_items: VisitFormItemsTable;
  work_plan_items: WorkPlanItemsTable;
  work_plans: WorkPlansTable;
  worker_visit_form_answers: WorkerVisitFormAnswersTable;
  worker_visit_forms: WorkerVisitFormsTable;
}

/** A table's row as a query returns it, and what an insert or an update takes. */
export type Row<T extends keyof Database> = Selectable<Database[T]>;
/**
 * For 'projects' only tenant_id, code, name and created_at are required; the rest is generated or
 * nullable.
 */
export type NewRow<T extends keyof Database> = Insertable<Database[T]>;
/**
 * Every field is optional: one left out keeps its stored value, while null clears a nullable
 * column.
 */
export type RowUpdate<T extends keyof Database> = Updateable<Database[T]>;
