import { ADMIN_TOKEN_KEY } from '@/core/constants';
import { provider } from '@/core/container';
import { filesProvider } from '@/platform/files/provider';
import { secureStoreProvider } from '@/platform/secure-store/provider';

import { ApiError } from './api-error';
import { IDEMPOTENCY_HEADER } from './idempotency-key';
import {
  RestClient,
  segment,
  type JsonMap,
  type Query,
  type RequestOptions,
  type RestClientDeps,
} from './rest-client';

/**
 * Letter file-name part of the console: characters other than [A-Za-z0-9_] and white space are
 * dropped, the rest trimmed, and each run of white space becomes "_".
 */
export function consoleLetterName(workerName: string): string {
  return workerName
    .replace(/[^\w\s]/g, '')
    .trim()
    .replace(/\s+/g, '_');
}

/** An id as the console maps hold it (numbers or texts). */
export type Id = string | number;

/** Shift definition as the shifts screen sends it; times as "HH:mm" texts. */
export type ShiftBody = { name: string; start_time: string; end_time: string };

/** A page of a company-wide list: `limit` rows from `offset`, narrowed by `q` when given. */
export interface PageRequest {
  limit: number;
  offset: number;
  q?: string;
}

/** The query members of a page; none without one (the whole list, as older builds ask). */
function pageQuery(page: PageRequest | undefined, query: Query = {}): Query | undefined {
  if (!page) return Object.keys(query).length > 0 ? query : undefined;
  const q: Query = { ...query, limit: page.limit, offset: page.offset };
  if (filled(page.q)) q.q = page.q;
  return q;
}

/** Text given and not empty. */
function filled(value: string | null | undefined): value is string {
  return value != null && value !== '';
}

/** REST client of the supervisor console (paths under /api/admin/), token under "ostrel_admin_token". */
export class AdminApiClient extends RestClient {
  constructor(deps: RestClientDeps) {
    super(deps, ADMIN_TOKEN_KEY, '/api/admin/logout');
  }

  /** Caches the token always; stores it only when the user asked to be remembered. */
  setToken(token: string, persist: boolean): Promise<void> {
    return this.keepToken(token, persist);
  }

  /** The base class has no PATCH with a map answer; same decoding as its JSON helpers. */
  private async patchJson(path: string, body: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    const headers = options?.idempotencyKey
      ? { [IDEMPOTENCY_HEADER]: options.idempotencyKey }
      : undefined;
    const res = await this.http.patch(path, body, { headers });
    const data: unknown = res.data;
    if (data === '' || data == null) return {};
    if (typeof data === 'object' && !Array.isArray(data)) return data as JsonMap;
    throw new ApiError('Unexpected response: expected a JSON object', null, data);
  }

  // Session and company

  getCompanyInfo(): Promise<JsonMap> {
    return this.getJson('/api/admin/company-info');
  }

  getBanner(): Promise<JsonMap> {
    return this.getJson('/api/admin/banner');
  }

  // Panel, alerts and attendance

  /** With a page: that page of the sites (the figures are the whole company's either way). */
  getDashboardStats(page?: PageRequest): Promise<JsonMap> {
    return this.getJson('/api/admin/dashboard/stats', pageQuery(page));
  }

  /** With a page: that page of late arrivals, then absences, then visits, and their `counts`. */
  getAlerts(page?: PageRequest): Promise<JsonMap> {
    return this.getJson('/api/admin/supervisor/alerts', pageQuery(page));
  }

  getAttendance(date: string, projectId?: string | null, page?: PageRequest): Promise<JsonMap> {
    const query: Query = { date };
    if (filled(projectId)) query.projectId = projectId;
    return this.getJson('/api/admin/attendance', pageQuery(page, query));
  }

  getProjectDailyReport(projectId: Id, date: string): Promise<JsonMap> {
    return this.getJson(`/api/admin/projects/${segment(projectId)}/daily-report`, { date });
  }

  getProjects(page?: PageRequest): Promise<JsonMap> {
    return this.getJson('/api/admin/projects', pageQuery(page));
  }

  // People, availability and memberships

  getAvailableWorkers(date: string, page?: PageRequest): Promise<JsonMap> {
    return this.getJson('/api/admin/available-workers', pageQuery(page, { date }));
  }

  /** Body as the available-workers screen builds it ("actorId", "projectId", "date"). */
  assignAvailableWorker(body: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    return this.postJson('/api/admin/availability-assign', body, undefined, options);
  }

  getActors(page?: PageRequest): Promise<JsonMap> {
    return this.getJson('/api/admin/actors', pageQuery(page));
  }

  getActor(actorId: Id): Promise<JsonMap> {
    return this.getJson(`/api/admin/actors/${segment(actorId)}`);
  }

  // People set-up (administrators)

  /** `{ name, phone, document_number?, email?, emergency_name?, emergency_phone?, role?, project_ids? }`. */
  createActor(body: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    return this.postJson('/api/admin/actors', body, undefined, options);
  }

  /** Any member of `createActor`'s body, or `active`. */
  updateActor(actorId: Id, body: JsonMap): Promise<JsonMap> {
    return this.patchJson(`/api/admin/actors/${segment(actorId)}`, body);
  }

  /** A new random PIN (or the one given); the answer's `pin` is shown once. */
  resetActorPin(actorId: Id, pin?: string): Promise<JsonMap> {
    return this.postJson(`/api/admin/actors/${segment(actorId)}/pin`, pin ? { pin } : {});
  }

  /** The CSV text of a staff sheet; a dry run only previews the rows and their errors. */
  async importActors(csv: string, dryRun: boolean, options?: RequestOptions): Promise<JsonMap> {
    const headers: Record<string, string> = { 'Content-Type': 'text/csv' };
    if (options?.idempotencyKey) headers[IDEMPOTENCY_HEADER] = options.idempotencyKey;
    const res = await this.http.post('/api/admin/actors/import', csv, {
      headers,
      params: dryRun ? { dryRun: '1' } : undefined,
    });
    const data: unknown = res.data;
    if (typeof data === 'object' && data !== null && !Array.isArray(data)) return data as JsonMap;
    throw new ApiError('Unexpected response: expected a JSON object', null, data);
  }

  /** `{ code, link, webLink, expiresAt }`: a single-use code that activates a field device. */
  issueActivation(actorId: Id): Promise<JsonMap> {
    return this.postJson(`/api/admin/actors/${segment(actorId)}/activation`);
  }

  getActorDevices(actorId: Id): Promise<JsonMap> {
    return this.getJson(`/api/admin/actors/${segment(actorId)}/devices`);
  }

  revokeActorDevice(actorId: Id, deviceId: Id): Promise<void> {
    return this.send(
      'DELETE',
      `/api/admin/actors/${segment(actorId)}/devices/${segment(deviceId)}`,
    );
  }

  getWorkerAttendanceToday(actorId: Id): Promise<JsonMap> {
    return this.getJson(`/api/admin/actors/${segment(actorId)}/attendance-today`);
  }

  /** One person's day of positions and punches; `date` is YYYY-MM-DD. */
  getActorTrail(actorId: Id, date: string): Promise<JsonMap> {
    return this.getJson(`/api/admin/actors/${segment(actorId)}/trail`, { date });
  }

  /** The newest position of everyone on shift (of one project when given). */
  getLivePositions(projectId?: string | null): Promise<JsonMap> {
    return this.getJson('/api/admin/live-positions', projectId ? { projectId } : undefined);
  }

  /** Body as the worker sheet builds it ("actor_id", "project_id", "role"). */
  createMembership(body: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    return this.postJson('/api/admin/memberships', body, undefined, options);
  }

  deleteMembership(membershipId: Id): Promise<void> {
    return this.send('DELETE', `/api/admin/memberships/${segment(membershipId)}`);
  }

  /** `action` is e.g. "check_in" for an entry. */
  markManualAttendance(
    action: string,
    actorId: string,
    projectId: string,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    return this.postJson(
      '/api/admin/attendance/manual',
      { actor_id: actorId, project_id: projectId, action },
      undefined,
      options,
    );
  }

  updateActorAvailability(actorId: Id): Promise<void> {
    return this.send('PATCH', `/api/admin/actors/${segment(actorId)}/availability`, {
      availabilityType: 'available',
    });
  }

  /** Uploads the photo at `imageUri`; resolves with the server's new "photoUrl". */
  async uploadActorPhoto(actorId: Id, imageUri: string): Promise<string> {
    const answer = await this.postMultipart(
      `/api/admin/actors/${segment(actorId)}/photo`,
      {},
      { uri: imageUri, name: 'photo.jpg', partName: 'file' },
    );
    const url = answer.photoUrl;
    if (typeof url !== 'string') {
      // Shown after "Error al subir foto: ", so it speaks Spanish.
      throw new ApiError('el servidor no devolvió la dirección de la foto', null, answer);
    }
    return url;
  }

  downloadPresentationLetter(actorId: Id, workerName: string): Promise<string> {
    return this.saveLetter(
      `/api/admin/actors/${segment(actorId)}/presentation-letter`,
      consoleLetterName(workerName),
    );
  }

  getAdminUsers(): Promise<JsonMap> {
    return this.getJson('/api/admin/admin-users');
  }

  // Movements and shifts

  // Timesheets

  getTimesheets(from: string, to: string, projectId?: Id | null): Promise<JsonMap> {
    return this.getJson('/api/admin/timesheets', {
      from,
      to,
      ...(projectId ? { projectId: String(projectId) } : {}),
    });
  }

  approveTimesheet(workerId: Id, from: string, to: string): Promise<JsonMap> {
    return this.postJson('/api/admin/timesheets/approvals', {
      worker_id: String(workerId),
      from,
      to,
    });
  }

  lockTimesheetPeriod(from: string, to: string): Promise<JsonMap> {
    return this.postJson('/api/admin/timesheets/locks', { from, to });
  }

  /** The company's hours rules: the legal figures in force today and the company's own. */
  getTimesheetRules(): Promise<JsonMap> {
    return this.getJson('/api/admin/timesheets/rules');
  }

  /** The company's own value of one rule from `from` on; answers with all the rules. */
  setTimesheetRule(name: string, value: unknown, from: string): Promise<JsonMap> {
    return this.putJson(`/api/admin/timesheets/rules/${segment(name)}`, {
      value,
      from,
    });
  }

  /** Back to the legal value of one rule; answers with all the rules. */
  resetTimesheetRule(name: string): Promise<JsonMap> {
    return this.deleteJson(`/api/admin/timesheets/rules/${segment(name)}`);
  }

  /** Downloads the period's export and writes it to the temp directory; resolves to its place. */
  async exportTimesheets(
    format: 'csv' | 'xlsx',
    from: string,
    to: string,
    projectId?: Id | null,
  ): Promise<{ uri: string; fileName: string }> {
    const bytes = await this.getBytes('/api/admin/timesheets/export', {
      format,
      from,
      to,
      ...(projectId ? { projectId: String(projectId) } : {}),
    });
    const fileName = `horas_${from}_${to}.${format}`;
    const uri = await this.files.writeBytes(`${await this.files.tempDir()}/${fileName}`, bytes);
    return { uri, fileName };
  }

  getActiveMovements(): Promise<JsonMap> {
    return this.getJson('/api/admin/movements/active');
  }

  deleteMovement(id: Id): Promise<void> {
    return this.send('DELETE', `/api/admin/movements/${segment(id)}`);
  }

  getShifts(): Promise<JsonMap> {
    return this.getJson('/api/admin/shifts');
  }

  createShift(body: ShiftBody, options?: RequestOptions): Promise<void> {
    return this.send('POST', '/api/admin/shifts', body, undefined, options);
  }

  updateShift(id: Id, body: ShiftBody): Promise<void> {
    return this.send('PUT', `/api/admin/shifts/${segment(id)}`, body);
  }

  // Supervision visits

  getSupervisorVisits(projectId?: Id | null, page?: PageRequest): Promise<JsonMap> {
    const query: Query = { days: 7 };
    if (projectId != null) query.projectId = projectId;
    return this.getJson('/api/admin/supervisor-visits', pageQuery(page, query));
  }

  getSupervisorMyProjects(): Promise<JsonMap> {
    return this.getJson('/api/admin/supervisor-visits/my-projects');
  }

  /** Body as the visit start builds it; the new id comes back as "visitId", "id" or "visit_id". */
  createSupervisorVisit(body: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    return this.postJson('/api/admin/supervisor-visits', body, undefined, options);
  }

  getSupervisorVisitDetail(visitId: Id): Promise<JsonMap> {
    return this.getJson(`/api/admin/supervisor-visits/${segment(visitId)}`);
  }

  uploadVisitEvidence(
    visitId: Id,
    photoUri: string,
    observation?: string | null,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    const fields: Record<string, string> = {};
    if (filled(observation)) fields.observation = observation;
    return this.postMultipart(
      `/api/admin/supervisor-visits/${segment(visitId)}/evidence`,
      fields,
      { uri: photoUri, name: 'evidence.jpg', partName: 'photo' },
      options,
    );
  }

  /** No observation clears it on the server (null is sent). */
  updateVisitEvidence(visitId: Id, evidenceId: Id, observation?: string | null): Promise<void> {
    return this.send(
      'PATCH',
      `/api/admin/supervisor-visits/${segment(visitId)}/evidence/${segment(evidenceId)}`,
      { observation: observation ?? null },
    );
  }

  deleteVisitEvidence(visitId: Id, evidenceId: Id): Promise<void> {
    return this.send(
      'DELETE',
      `/api/admin/supervisor-visits/${segment(visitId)}/evidence/${segment(evidenceId)}`,
    );
  }

  updateSupervisorVisitObservations(visitId: Id, observations: string): Promise<void> {
    return this.send('PATCH', `/api/admin/supervisor-visits/${segment(visitId)}`, {
      observations,
    });
  }

  closeSupervisorVisit(
    visitId: Id,
    observations?: string | null,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    const body: JsonMap = {};
    if (filled(observations)) body.observations = observations;
    return this.patchJson(`/api/admin/supervisor-visits/${segment(visitId)}/close`, body, options);
  }

  getVisitFormItems(): Promise<JsonMap> {
    return this.getJson('/api/admin/visit-form/items');
  }

  /** Body as the inspection form builds it. */
  submitSupervisorVisitForm(
    visitId: Id,
    body: JsonMap,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    return this.postJson(
      `/api/admin/supervisor-visits/${segment(visitId)}/form`,
      body,
      undefined,
      options,
    );
  }

  // Field reports and work plans

  getComplianceReports(projectId?: Id | null): Promise<JsonMap> {
    return this.getJson('/api/admin/compliance-reports', projectQuery(projectId));
  }

  /** Body: "projectId", "supervisorId", "reportDate", "title", "observations", "items". */
  createComplianceReport(body: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    return this.postJson('/api/admin/compliance-reports', body, undefined, options);
  }

  getIncidentReports(projectId?: Id | null): Promise<JsonMap> {
    return this.getJson('/api/admin/incident-reports', projectQuery(projectId));
  }

  /** Body with the same keys as a compliance report. */
  createIncidentReport(body: JsonMap, options?: RequestOptions): Promise<JsonMap> {
    return this.postJson('/api/admin/incident-reports', body, undefined, options);
  }

  getWorkPlan(date: string, projectId: Id): Promise<JsonMap> {
    return this.getJson('/api/admin/work-plans', { projectId, date });
  }

  /** Body: "projectId", "date", "tasks", "notes". */
  createWorkPlan(body: JsonMap, options?: RequestOptions): Promise<void> {
    return this.send('POST', '/api/admin/work-plans', body, undefined, options);
  }
}

function projectQuery(projectId: Id | null | undefined): Query {
  return projectId != null ? { projectId } : {};
}

export const adminApiClientProvider = provider(
  'adminApiClient',
  (scope) =>
    new AdminApiClient({
      store: scope.read(secureStoreProvider),
      files: scope.read(filesProvider),
    }),
);
