import { WORKER_TOKEN_KEY } from '@/core/constants';
import { provider } from '@/core/container';
import { filesProvider } from '@/platform/files/provider';
import { secureStoreProvider } from '@/platform/secure-store/provider';

import { InteractiveOption } from '@/models/message';
import type { VisitFormItemJson } from '@/models/visit-form-item';

import { ApiError } from './api-error';
import {
  RestClient,
  segment,
  type FileUpload,
  type JsonMap,
  type RequestOptions,
  type RestClientDeps,
} from './rest-client';

/** What the platform said of a fix, sent beside its position when known. */
export interface FixDetails {
  /** Metres. */
  readonly accuracy?: number | null;
  readonly mocked?: boolean | null;
  /** When the fix was taken, ms since the epoch. */
  readonly fixAt?: number | null;
}

/** A position sent with an attendance mark. */
export interface Coordinates extends FixDetails {
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * The position members of a mark. The fix's details go only when known, with the device's clock
 * so the server can tell a clock set wrong; a mark without details is sent as it always was.
 */
export function positionBody(input: Coordinates, now: () => number = Date.now): JsonMap {
  const body: JsonMap = { latitude: input.latitude, longitude: input.longitude };
  const known = (v: unknown) => v !== undefined && v !== null;
  if (known(input.accuracy)) body.accuracy = input.accuracy!;
  if (known(input.mocked)) body.mocked = input.mocked!;
  if (known(input.fixAt) && Number.isFinite(input.fixAt)) {
    body.fixAt = new Date(input.fixAt!).toISOString();
  }
  if (Object.keys(body).length > 2) body.deviceAt = new Date(now()).toISOString();
  return body;
}

/**
 * A mark kept on the phone without a connection and sent later: the instant it was made (the
 * fix's own time goes with the fix). Live marks send none.
 */
export interface LateMark {
  readonly recordedAt?: string | null;
}

function lateMarkOf(input: LateMark): JsonMap {
  if (!given(input.recordedAt)) return {};
  // The device's clock of that moment is the instant itself, not the clock at sending.
  return { recordedAt: input.recordedAt, deviceAt: input.recordedAt };
}

/** The site-visit form as the visit-form state builds it. */
export interface VisitFormSubmission {
  readonly projectId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly workerSignature: string;
  readonly supervisorSignature: string;
  readonly generalObservations: string | null;
  readonly items: readonly VisitFormItemJson[];
}

/** Profile fields a field supervisor may change; only the given ones are sent. */
export interface WorkerProfileChanges {
  readonly documentNumber?: string | null;
  readonly emergencyName?: string | null;
  readonly emergencyPhone?: string | null;
  readonly phone?: string | null;
}

export interface IncidentReport {
  readonly description: string;
  readonly projectId: string;
  readonly type: string;
  readonly workerId: string;
}

const given = <T>(value: T | null | undefined): value is T => value != null;

const photo = (uri: string, name: string, partName = 'photo'): FileUpload => ({
  uri,
  name,
  partName,
});

/** Letter file-name part of the field app: every non-[A-Za-z0-9_] character becomes "_". */
export function workerLetterName(workerName: string): string {
  return workerName.replace(/[^\w]/g, '_');
}

/** REST client of the field staff (paths under /api/worker/), token under "ostrel_token". */
export class ApiClient extends RestClient {
  constructor(deps: RestClientDeps) {
    super(deps, WORKER_TOKEN_KEY, '/api/worker/logout');
  }

  /** Caches the token and stores it; for a session opened from an activation link. */
  setToken(token: string): Promise<void> {
    return this.keepToken(token, true);
  }

  /** The system's one login; the console signs in through it too. */
  login(phone: string, pin: string): Promise<JsonMap> {
    return this.postJson('/api/worker/login', { phone, pin });
  }

  /** Exchanges a single-use activation code for a field session: `{ token, user }`. */
  activate(code: string): Promise<JsonMap> {
    return this.postJson('/api/worker/activate', { code });
  }

  // Session and assistant

  getMessages(): Promise<JsonMap> {
    return this.getJson('/api/worker/messages', { limit: 50 });
  }

  /** Text, the chosen option, or both; each is sent only when given. */
  sendMessage(
    input: {
      readonly text?: string | null;
      readonly interactiveReply?: InteractiveOption | null;
    },
    options?: RequestOptions,
  ): Promise<JsonMap> {
    const body: JsonMap = {};
    if (given(input.text)) body.text = input.text;
    if (given(input.interactiveReply)) {
      body.interactiveReply = InteractiveOption.toJson(input.interactiveReply);
    }
    return this.postJson('/api/worker/messages', body, undefined, options);
  }

  // Attendance

  getAttendanceToday(): Promise<JsonMap> {
    return this.getJson('/api/worker/attendance/today');
  }

  /** The shift type goes only for projects without an assigned shift; otherwise no member at all. */
  checkIn(
    input: { readonly projectId: string; readonly shiftType?: string | null } & Coordinates &
      LateMark,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    const body: JsonMap = {
      projectId: input.projectId,
      ...positionBody(input),
      ...lateMarkOf(input),
    };
    if (given(input.shiftType)) body.shiftType = input.shiftType;
    return this.postJson('/api/worker/attendance/checkin', body, undefined, options);
  }

  middayCheck(
    input: { readonly attendanceId: string } & Coordinates & LateMark,
    options?: RequestOptions,
  ): Promise<void> {
    return this.send(
      'POST',
      '/api/worker/attendance/midday',
      attendanceMark(input),
      undefined,
      options,
    );
  }

  checkOut(
    input: { readonly attendanceId: string } & Coordinates & LateMark,
    options?: RequestOptions,
  ): Promise<void> {
    return this.send(
      'POST',
      '/api/worker/attendance/checkout',
      attendanceMark(input),
      undefined,
      options,
    );
  }

  uploadEvidence(attendanceId: string, photoUri: string, options?: RequestOptions): Promise<void> {
    return this.sendMultipart(
      '/api/worker/attendance/evidence',
      { attendanceId },
      photo(photoUri, 'evidence.jpg'),
      options,
    );
  }

  /** Always pages by 20, whatever the caller shows. */
  getHistory(offset: number): Promise<JsonMap> {
    return this.getJson('/api/worker/attendance/history', { limit: 20, offset });
  }

  // A field supervisor's own attendance

  getSupervisorAttendanceToday(): Promise<JsonMap> {
    return this.getJson('/api/worker/attendance/supervisor/today');
  }

  supervisorCheckIn(input: Coordinates, options?: RequestOptions): Promise<JsonMap> {
    return this.postJson(
      '/api/worker/attendance/supervisor/checkin',
      positionBody(input),
      undefined,
      options,
    );
  }

  supervisorCheckOut(
    input: { readonly attendanceId?: string | null } & Coordinates,
    options?: RequestOptions,
  ): Promise<void> {
    const body: JsonMap = positionBody(input);
    if (given(input.attendanceId)) body.attendanceId = input.attendanceId;
    return this.send(
      'POST',
      '/api/worker/attendance/supervisor/checkout',
      body,
      undefined,
      options,
    );
  }

  supervisorUploadEvidence(
    attendanceId: string,
    photoUri: string,
    options?: RequestOptions,
  ): Promise<void> {
    return this.sendMultipart(
      '/api/worker/attendance/supervisor/evidence',
      { attendanceId },
      photo(photoUri, 'evidence.jpg'),
      options,
    );
  }

  // Notifications and channels

  getNotifications(limit: number, offset: number): Promise<JsonMap> {
    return this.getJson('/api/worker/notifications', { limit, offset });
  }

  markNotificationsRead(ids: readonly string[]): Promise<void> {
    return this.send('POST', '/api/worker/notifications/read', { ids: [...ids] });
  }

  getChannels(): Promise<JsonMap> {
    return this.getJson('/api/worker/channels');
  }

  getChannelMessages(channelId: string): Promise<JsonMap> {
    return this.getJson(`/api/worker/channels/${segment(channelId)}/messages`, { limit: 50 });
  }

  /** JSON for text alone; with a photo the text travels as a form field beside it. */
  sendChannelMessage(
    channelId: string,
    text: string,
    photoUri?: string | null,
    options?: RequestOptions,
  ): Promise<void> {
    const path = `/api/worker/channels/${segment(channelId)}/messages`;
    if (given(photoUri))
      return this.sendMultipart(path, { text }, photo(photoUri, 'msg.jpg'), options);
    return this.send('POST', path, { text }, undefined, options);
  }

  // Site-visit form

  detectProject(input: { readonly lat: number; readonly lng: number }): Promise<JsonMap> {
    return this.getJson('/api/worker/visit-form/detect', { lat: input.lat, lng: input.lng });
  }

  getVisitFormItems(projectId: string): Promise<JsonMap> {
    return this.getJson('/api/worker/visit-form/items', { projectId });
  }

  submitVisitForm(form: VisitFormSubmission, options?: RequestOptions): Promise<void> {
    return this.send(
      'POST',
      '/api/worker/visit-form/submit',
      {
        projectId: form.projectId,
        latitude: form.latitude,
        longitude: form.longitude,
        workerSignature: form.workerSignature,
        supervisorSignature: form.supervisorSignature,
        generalObservations: form.generalObservations ?? null,
        items: form.items.map((item) => ({ ...item })),
      },
      undefined,
      options,
    );
  }

  // Team management

  getTeam(): Promise<JsonMap> {
    return this.getJson('/api/worker/team');
  }

  /** A team member's day of positions and punches; `date` is YYYY-MM-DD. */
  getWorkerTrail(workerId: string, date: string): Promise<JsonMap> {
    return this.getJson(`/api/worker/actors/${segment(workerId)}/trail`, { date });
  }

  getKpi(): Promise<JsonMap> {
    return this.getJson('/api/worker/kpi');
  }

  getAllProjects(): Promise<JsonMap> {
    return this.getJson('/api/worker/projects/all');
  }

  getShifts(): Promise<JsonMap> {
    return this.getJson('/api/worker/shifts');
  }

  assignWorkerToProject(
    actorId: string,
    projectId: string,
    options?: RequestOptions,
  ): Promise<JsonMap> {
    return this.postJson(
      `/api/worker/actors/${segment(actorId)}/assign`,
      { projectId },
      undefined,
      options,
    );
  }

  moveWorkerToProject(membershipId: string, projectId: string): Promise<void> {
    return this.send('PUT', `/api/worker/memberships/${segment(membershipId)}`, {
      project_id: projectId,
    });
  }

  /** No shift clears it: the member is sent as null. */
  updateMembershipShift(membershipId: string, shiftId?: string | null): Promise<void> {
    return this.send('PUT', `/api/worker/memberships/${segment(membershipId)}`, {
      shift_id: shiftId ?? null,
    });
  }

  updateWorkerAvailability(actorId: string, membershipId?: string | null): Promise<void> {
    const body: JsonMap = { type: 'available' };
    if (given(membershipId)) body.membershipId = membershipId;
    return this.send('PATCH', `/api/worker/actors/${segment(actorId)}/availability`, body);
  }

  updateWorkerProfile(actorId: string, changes: WorkerProfileChanges): Promise<void> {
    const body: JsonMap = {};
    if (given(changes.documentNumber)) body.documentNumber = changes.documentNumber;
    if (given(changes.phone)) body.phone = changes.phone;
    if (given(changes.emergencyName)) body.emergencyName = changes.emergencyName;
    if (given(changes.emergencyPhone)) body.emergencyPhone = changes.emergencyPhone;
    return this.send('PATCH', `/api/worker/actors/${segment(actorId)}/profile`, body);
  }

  /** Resolves to the stored photo's URL; an answer without one is a failure. */
  async uploadWorkerPhoto(actorId: string, imageUri: string): Promise<string> {
    const answer = await this.postMultipart(
      `/api/worker/actors/${segment(actorId)}/photo`,
      {},
      photo(imageUri, 'photo.jpg', 'file'),
    );
    const url = answer.photoUrl;
    if (typeof url !== 'string') {
      throw new ApiError('Unexpected response: expected a text "photoUrl"', null, answer);
    }
    return url;
  }

  createIncident(report: IncidentReport, options?: RequestOptions): Promise<void> {
    return this.sendMultipart(
      '/api/worker/incidents',
      {
        projectId: report.projectId,
        workerId: report.workerId,
        type: report.type,
        description: report.description,
      },
      null,
      options,
    );
  }

  downloadPresentationLetter(actorId: string, workerName: string): Promise<string> {
    return this.saveLetter(
      `/api/worker/actors/${segment(actorId)}/presentation-letter`,
      workerLetterName(workerName),
    );
  }
}

function attendanceMark(
  input: { readonly attendanceId: string } & Coordinates & LateMark,
): JsonMap {
  return { attendanceId: input.attendanceId, ...positionBody(input), ...lateMarkOf(input) };
}

export const apiClientProvider = provider(
  'apiClient',
  (scope) =>
    new ApiClient({ store: scope.read(secureStoreProvider), files: scope.read(filesProvider) }),
);
