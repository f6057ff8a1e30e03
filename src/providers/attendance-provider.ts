/* eslint-disable @typescript-eslint/no-redeclare -- each state type and its helpers share one name */
import { copyWith, LoadFlags } from '@/core/async-state';
import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { AttendanceTodayItem } from '@/models/attendance';
import { isJsonObject, type JsonObject } from '@/models/json-read';
import {
  apiClientProvider,
  type ApiClient,
  type FixDetails,
  type LateMark,
} from '@/services/api-client';
import {
  ApiError,
  cannotReachServer,
  failureMessage,
  failureText,
  MSG_UNEXPECTED,
} from '@/services/api-error';

export const MSG_OUTSIDE_AREA = 'Fuera del área del proyecto';
export const MSG_SUPERVISOR_CHECKIN_FAILED = 'Error al registrar entrada';
export const MSG_SUPERVISOR_CHECKOUT_FAILED = 'Error al registrar salida';

/** Shift types a project without an assigned shift lets the worker choose. */
export type ShiftType = 'morning' | 'afternoon' | 'night';

// ---- Worker state ------------------------------------------------------------

export interface AttendanceState {
  /** Today's projects, in the server's order. */
  readonly items: readonly AttendanceTodayItem[];
  readonly isLoading: boolean;
  /** Description of the last failed load. */
  readonly error: string | null;
}

export const AttendanceState = {
  initial: Object.freeze({ items: [], isLoading: false, error: null }) as AttendanceState,

  /** A copy with the given fields replaced; a field given as null is set to null. */
  copyWith: (s: AttendanceState, changes?: Partial<AttendanceState>): AttendanceState =>
    copyWith(s, changes),

  /** The items stay visible while loading; an earlier error is cleared. */
  loading: (s: AttendanceState): AttendanceState => LoadFlags.loading(s),

  loaded: (s: AttendanceState, items: readonly AttendanceTodayItem[]): AttendanceState =>
    LoadFlags.loaded(s, { items }),

  /** The items held before the load stay. */
  failed: (s: AttendanceState, error: string): AttendanceState => LoadFlags.failed(s, error),
} as const;

/**
 * Today's items from the answer: a missing or null "items" is an empty day; entries that are not
 * objects are skipped. An entry an item cannot be read from fails the whole answer.
 */
export function todayItemsFrom(answer: JsonObject): AttendanceTodayItem[] {
  const raw = answer.items;
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new Error('Unexpected response: "items" is not a list');
  return raw.filter(isJsonObject).map((entry) => AttendanceTodayItem.fromJson(entry));
}

/** The server's own `error` text first; a 403 without one is the geofence refusal. */
function extractError(error: unknown): string {
  return failureMessage(error, [['403', MSG_OUTSIDE_AREA]], MSG_UNEXPECTED);
}

/**
 * What an attendance action came to: done, or a failure with its message; `unreachable` when the
 * server never answered (the mark may then be kept on the phone and sent later).
 */
export type ActionOutcome =
  | { readonly ok: true; readonly answer: unknown }
  | {
      readonly ok: false;
      readonly message: string;
      readonly unreachable: boolean;
      /** What went wrong, for a worker deciding whether to keep the mark ("Sin conexión..."). */
      readonly detail: string;
      /** The answer's HTTP status, when there was one. */
      readonly status: number | null;
    };

/** How one attendance mark is sent: under the key of the worker's action, live or late. */
export interface MarkOptions extends LateMark, FixDetails {
  readonly idempotencyKey?: string;
}

export type AttendanceApi = Pick<
  ApiClient,
  'getAttendanceToday' | 'checkIn' | 'middayCheck' | 'checkOut' | 'uploadEvidence'
>;

/**
 * A worker's attendance of today, one item per project, and the four attendance actions. Actions
 * resolve to null on success (after the reload) or to the message to show; they never throw.
 */
export class AttendanceNotifier extends Notifier<AttendanceState> {
  constructor(private readonly api: AttendanceApi) {
    super(AttendanceState.initial);
  }

  /** Never fails: a failure keeps the items and sets `error` to the failure's description. */
  async load(): Promise<void> {
    this.setState(AttendanceState.loading(this.state));
    try {
      const items = todayItemsFrom(await this.api.getAttendanceToday());
      this.setState(AttendanceState.loaded(this.state, items));
    } catch (e) {
      this.setState(AttendanceState.failed(this.state, failureText(e)));
    }
  }

  checkIn(
    projectId: string,
    shiftType: ShiftType | string | null,
    latitude: number,
    longitude: number,
    fix?: FixDetails,
  ): Promise<string | null> {
    return messageOf(this.tryCheckIn(projectId, shiftType, latitude, longitude, { ...fix }));
  }

  middayCheck(
    attendanceId: string,
    latitude: number,
    longitude: number,
    fix?: FixDetails,
  ): Promise<string | null> {
    return messageOf(this.tryMiddayCheck(attendanceId, latitude, longitude, { ...fix }));
  }

  checkOut(
    attendanceId: string,
    latitude: number,
    longitude: number,
    fix?: FixDetails,
  ): Promise<string | null> {
    return messageOf(this.tryCheckOut(attendanceId, latitude, longitude, { ...fix }));
  }

  /** The check-in, telling a server that never answered apart from a refusal. */
  tryCheckIn(
    projectId: string,
    shiftType: ShiftType | string | null,
    latitude: number,
    longitude: number,
    options: MarkOptions = {},
  ): Promise<ActionOutcome> {
    const { idempotencyKey, ...late } = options;
    return this.attempt(() =>
      idempotencyKey
        ? this.api.checkIn(
            { projectId, shiftType, latitude, longitude, ...late },
            { idempotencyKey },
          )
        : this.api.checkIn({ projectId, shiftType, latitude, longitude, ...late }),
    );
  }

  tryMiddayCheck(
    attendanceId: string,
    latitude: number,
    longitude: number,
    options: MarkOptions = {},
  ): Promise<ActionOutcome> {
    const { idempotencyKey, ...late } = options;
    return this.attempt(() =>
      idempotencyKey
        ? this.api.middayCheck({ attendanceId, latitude, longitude, ...late }, { idempotencyKey })
        : this.api.middayCheck({ attendanceId, latitude, longitude, ...late }),
    );
  }

  tryCheckOut(
    attendanceId: string,
    latitude: number,
    longitude: number,
    options: MarkOptions = {},
  ): Promise<ActionOutcome> {
    const { idempotencyKey, ...late } = options;
    return this.attempt(() =>
      idempotencyKey
        ? this.api.checkOut({ attendanceId, latitude, longitude, ...late }, { idempotencyKey })
        : this.api.checkOut({ attendanceId, latitude, longitude, ...late }),
    );
  }

  /** `photoUri` is the picked file. */
  uploadEvidence(attendanceId: string, photoUri: string): Promise<string | null> {
    return this.act(() => this.api.uploadEvidence(attendanceId, photoUri));
  }

  // A failed call leaves the state as it was and does not reload.
  private async act(call: () => Promise<unknown>): Promise<string | null> {
    return messageOf(this.attempt(call));
  }

  private async attempt(call: () => Promise<unknown>): Promise<ActionOutcome> {
    let answer: unknown;
    try {
      answer = await call();
    } catch (e) {
      return {
        ok: false,
        message: extractError(e),
        unreachable: cannotReachServer(e),
        detail: failureText(e),
        status: e instanceof ApiError ? e.statusCode : null,
      };
    }
    await this.load();
    return { ok: true, answer };
  }
}

async function messageOf(outcome: Promise<ActionOutcome>): Promise<string | null> {
  const o = await outcome;
  return o.ok ? null : o.message;
}

export const attendanceProvider = provider(
  'attendance',
  (scope) => new AttendanceNotifier(scope.read(apiClientProvider)),
);

// ---- Supervisor's own attendance ---------------------------------------------

export interface SupervisorAttendanceState {
  /** Today's record as the server sends it, or null. */
  readonly attendance: JsonObject | null;
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const SupervisorAttendanceState = {
  initial: Object.freeze({
    attendance: null,
    isLoading: false,
    error: null,
  }) as SupervisorAttendanceState,

  /** A copy with the given fields replaced; a field given as null is set to null. */
  copyWith: (
    s: SupervisorAttendanceState,
    changes?: Partial<SupervisorAttendanceState>,
  ): SupervisorAttendanceState => copyWith(s, changes),

  loading: (s: SupervisorAttendanceState): SupervisorAttendanceState => LoadFlags.loading(s),

  loaded: (
    s: SupervisorAttendanceState,
    attendance: JsonObject | null,
  ): SupervisorAttendanceState => LoadFlags.loaded(s, { attendance }),

  /** Unlike the worker's state, the record shown before is dropped. */
  failed: (s: SupervisorAttendanceState, error: string): SupervisorAttendanceState =>
    LoadFlags.failed(s, error, { attendance: null }),
} as const;

/** The "attendance" member: an object, or null when missing or null. */
export function supervisorAttendanceFrom(answer: JsonObject): JsonObject | null {
  const value = answer.attendance;
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new Error('Unexpected response: "attendance" is not an object');
  return value;
}

export type SupervisorAttendanceApi = Pick<
  ApiClient,
  'getSupervisorAttendanceToday' | 'supervisorCheckIn' | 'supervisorCheckOut'
>;

/** A field supervisor's own single attendance record of today, with check-in and check-out. */
export class SupervisorAttendanceNotifier extends Notifier<SupervisorAttendanceState> {
  constructor(private readonly api: SupervisorAttendanceApi) {
    super(SupervisorAttendanceState.initial);
  }

  async load(): Promise<void> {
    this.setState(SupervisorAttendanceState.loading(this.state));
    try {
      const attendance = supervisorAttendanceFrom(await this.api.getSupervisorAttendanceToday());
      this.setState(SupervisorAttendanceState.loaded(this.state, attendance));
    } catch (e) {
      this.setState(SupervisorAttendanceState.failed(this.state, failureText(e)));
    }
  }

  checkIn(latitude: number, longitude: number, fix?: FixDetails): Promise<string | null> {
    return this.act(
      () => this.api.supervisorCheckIn({ ...fix, latitude, longitude }),
      MSG_SUPERVISOR_CHECKIN_FAILED,
    );
  }

  /** The id is sent only when given. */
  checkOut(
    attendanceId: string | null,
    latitude: number,
    longitude: number,
    fix?: FixDetails,
  ): Promise<string | null> {
    return this.act(
      () => this.api.supervisorCheckOut({ ...fix, attendanceId, latitude, longitude }),
      MSG_SUPERVISOR_CHECKOUT_FAILED,
    );
  }

  // No geofence text here: a refusal without a server message gets the fallback.
  private async act(call: () => Promise<unknown>, fallback: string): Promise<string | null> {
    try {
      await call();
    } catch (e) {
      return failureMessage(e, [], fallback);
    }
    await this.load();
    return null;
  }
}

export const supervisorAttendanceProvider = provider(
  'supervisorAttendance',
  (scope) => new SupervisorAttendanceNotifier(scope.read(apiClientProvider)),
);
