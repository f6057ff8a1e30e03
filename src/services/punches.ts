import { provider } from '@/core/container';
import type { PositionFix } from '@/platform/location/types';
import {
  attendanceProvider,
  type ActionOutcome,
  supervisorAttendanceProvider,
  type AttendanceNotifier,
  type ShiftType,
  type SupervisorAttendanceNotifier,
} from '@/providers/attendance-provider';

import type { FixDetails } from './api-client';
import { backgroundGpsTrackerProvider, type BackgroundGpsTracker } from './background-gps-tracker';
import { gpsServiceProvider, type GpsService, type GpsUiContext } from './gps-service';
import { newIdempotencyKey } from './idempotency-key';
import type { PendingPunch, PunchQueue } from './punch-queue';
import { apiClientProvider } from './api-client';
import { punchSenderProvider, sessionOwner } from './punch-sender';

export const MSG_NO_FIX = 'No se pudo obtener la ubicación GPS';
export const MSG_SUPERVISOR_NO_FIX = 'No se pudo obtener ubicación GPS';

/**
 * What a punch came to: the text to show, or nothing (the person stopped it or left the screen).
 * `unreachable`: the server never answered; `save` keeps the punch on the phone to send later.
 */
export type PunchResult =
  | { kind: 'done'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'cancelled' }
  | { kind: 'unreachable'; message: string; save: () => Promise<PunchResult> }
  | { kind: 'saved'; message: string };

export const MSG_SAVED_OFFLINE = 'Guardada sin conexión. Se enviará cuando vuelva la conexión.';

type Send = (latitude: number, longitude: number, fix: FixDetails) => Promise<string | null>;
type Gps = Pick<GpsService, 'ensureEnabled' | 'getPosition'>;
type Tracker = Pick<BackgroundGpsTracker, 'start' | 'stop'>;

interface PunchTexts {
  done: string;
  /** Shown when no fix came; none means the punch is dropped quietly. */
  noFix: string | null;
  /** Drop the punch when the screen went while the fix was being taken. */
  onlyWhileShown?: boolean;
}

/** The fix of a punch, or why there is none (null: stop without a word). */
async function takeFix(
  gps: Gps,
  ui: GpsUiContext | null,
  texts: PunchTexts,
): Promise<PositionFix | PunchResult> {
  if (ui && (!(await gps.ensureEnabled(ui)) || !ui.mounted())) return { kind: 'cancelled' };
  const fix = await gps.getPosition();
  if (texts.onlyWhileShown && ui && !ui.mounted()) return { kind: 'cancelled' };
  if (!fix) return texts.noFix ? { kind: 'failed', message: texts.noFix } : { kind: 'cancelled' };
  return fix;
}

const isResult = (v: PositionFix | PunchResult): v is PunchResult => 'kind' in v;

/** What the server judges a mark's position by, beside the point itself. */
const fixDetails = (fix: PositionFix): FixDetails => ({
  accuracy: fix.accuracy,
  mocked: fix.mocked ?? null,
  fixAt: fix.timestamp,
});

/**
 * Location switched on (unless `ui` is null), one fix, and the punch sent with it. Stops, with
 * nothing sent, when the person declines to switch location on or the screen went meanwhile.
 */
async function punchAtFix(
  gps: Gps,
  ui: GpsUiContext | null,
  send: Send,
  texts: PunchTexts,
): Promise<PunchResult> {
  const fix = await takeFix(gps, ui, texts);
  if (isResult(fix)) return fix;
  const refusal = await send(fix.latitude, fix.longitude, fixDetails(fix));
  return refusal == null
    ? { kind: 'done', message: texts.done }
    : { kind: 'failed', message: refusal };
}

/** What keeping punches on the phone needs: the queue, the clock and the attempt's own key. */
export interface OfflinePunchDeps {
  attendance: Pick<AttendanceNotifier, 'tryCheckIn' | 'tryMiddayCheck' | 'tryCheckOut'>;
  queue: Pick<PunchQueue, 'add' | 'punches'>;
  /** Starts sending what waits (called after a punch is kept). */
  send: () => void;
  now?: () => number;
  newKey?: () => string;
  /** Whose session the kept punch belongs to. */
  owner?: () => Promise<string | undefined>;
}

type Mark = Omit<PendingPunch, 'latitude' | 'longitude' | 'fixAt' | 'recordedAt' | 'key'>;

/** A worker's check-in, midday check and check-out, with the tracker following the shift. */
export class WorkerPunches {
  constructor(
    private readonly gps: Gps,
    private readonly attendance: Pick<AttendanceNotifier, 'checkIn' | 'middayCheck' | 'checkOut'>,
    private readonly tracker: Tracker,
    private readonly offline?: OfflinePunchDeps,
  ) {}

  async checkIn(
    projectId: string,
    shift: ShiftType | null,
    ui: GpsUiContext,
  ): Promise<PunchResult> {
    const texts = { done: 'Entrada registrada correctamente', noFix: MSG_NO_FIX };
    const result = this.offline
      ? await this.punchOrKeep(
          ui,
          texts,
          { kind: 'checkin', projectId, shiftType: shift, attendanceId: null, checkInKey: null },
          (o, fix, key) =>
            o.tryCheckIn(projectId, shift, fix.latitude, fix.longitude, {
              ...key,
              ...fixDetails(fix),
            }),
        )
      : await punchAtFix(
          this.gps,
          ui,
          (lat, lng, fix) => this.attendance.checkIn(projectId, shift, lat, lng, fix),
          texts,
        );
    // The tracker follows the check-in itself, even if the screen closed meanwhile.
    if (result.kind === 'done') this.startTracker();
    return result;
  }

  /** Taken where the worker stands; without a fix nothing is sent and nothing shown. */
  middayCheck(attendanceId: string, projectId = ''): Promise<PunchResult> {
    const texts = { done: 'Verificación de mediodía registrada', noFix: null };
    if (this.offline)
      return this.punchOrKeep(
        null,
        texts,
        { kind: 'midday', projectId, shiftType: null, attendanceId, checkInKey: null },
        (o, fix, key) =>
          o.tryMiddayCheck(attendanceId, fix.latitude, fix.longitude, {
            ...key,
            ...fixDetails(fix),
          }),
      );
    return punchAtFix(
      this.gps,
      null,
      (lat, lng, fix) => this.attendance.middayCheck(attendanceId, lat, lng, fix),
      texts,
    );
  }

  async checkOut(attendanceId: string, ui: GpsUiContext, projectId = ''): Promise<PunchResult> {
    const texts = { done: 'Salida registrada correctamente', noFix: MSG_NO_FIX };
    const result = this.offline
      ? await this.punchOrKeep(
          ui,
          texts,
          { kind: 'checkout', projectId, shiftType: null, attendanceId, checkInKey: null },
          (o, fix, key) =>
            o.tryCheckOut(attendanceId, fix.latitude, fix.longitude, {
              ...key,
              ...fixDetails(fix),
            }),
        )
      : await punchAtFix(
          this.gps,
          ui,
          (lat, lng, fix) => this.attendance.checkOut(attendanceId, lat, lng, fix),
          texts,
        );
    if (result.kind === 'done') this.tracker.stop();
    return result;
  }

  /**
   * A midday check or check-out of a check-in still kept on the phone: there is no record on the
   * server to send it to yet, so it is kept too and follows its check-in.
   */
  async markAfterKeptCheckIn(
    kind: 'midday' | 'checkout',
    checkInKey: string,
    projectId: string,
    ui: GpsUiContext,
  ): Promise<PunchResult> {
    const fix = await takeFix(this.gps, kind === 'midday' ? null : ui, {
      done: '',
      noFix: kind === 'midday' ? null : MSG_NO_FIX,
    });
    if (isResult(fix)) return fix;
    return this.keep(
      { kind, projectId, shiftType: null, attendanceId: null, checkInKey },
      fix,
      this.newKey(),
      this.now(),
    );
  }

  private now(): number {
    return this.offline?.now?.() ?? Date.now();
  }

  private newKey(): string {
    return this.offline?.newKey?.() ?? newIdempotencyKey();
  }

  private startTracker(): void {
    void this.tracker.start().catch(() => {});
  }

  /** Sends the punch live; when the server does not answer, offers to keep it under the same key. */
  private async punchOrKeep(
    ui: GpsUiContext | null,
    texts: PunchTexts,
    mark: Mark,
    send: (
      attendance: OfflinePunchDeps['attendance'],
      fix: PositionFix,
      options: { idempotencyKey: string },
    ) => Promise<ActionOutcome>,
  ): Promise<PunchResult> {
    const fix = await takeFix(this.gps, ui, texts);
    if (isResult(fix)) return fix;
    const key = this.newKey();
    const madeAt = this.now();
    const outcome = await send(this.offline!.attendance, fix, { idempotencyKey: key });
    if (outcome.ok) return { kind: 'done', message: texts.done };
    if (!outcome.unreachable) return { kind: 'failed', message: outcome.message };
    return {
      kind: 'unreachable',
      message: outcome.detail,
      save: () => this.keep(mark, fix, key, madeAt),
    };
  }

  private async keep(mark: Mark, fix: PositionFix, key: string, madeAt: number) {
    const offline = this.offline!;
    const owner = await offline.owner?.();
    await offline.queue.add({
      ...mark,
      ...(owner ? { owner } : {}),
      key,
      latitude: fix.latitude,
      longitude: fix.longitude,
      fixAt: fix.timestamp > 0 ? new Date(fix.timestamp).toISOString() : null,
      accuracy: fix.accuracy,
      mocked: fix.mocked ?? null,
      recordedAt: new Date(madeAt).toISOString(),
    });
    if (mark.kind === 'checkin') this.startTracker();
    if (mark.kind === 'checkout') this.tracker.stop();
    offline.send();
    return { kind: 'saved', message: MSG_SAVED_OFFLINE } as const;
  }
}

/** A field supervisor's own check-in and check-out. */
export class SupervisorPunches {
  constructor(
    private readonly gps: Gps,
    private readonly attendance: Pick<SupervisorAttendanceNotifier, 'checkIn' | 'checkOut'>,
  ) {}

  checkIn(ui: GpsUiContext): Promise<PunchResult> {
    return punchAtFix(this.gps, ui, (lat, lng, fix) => this.attendance.checkIn(lat, lng, fix), {
      done: 'Entrada registrada',
      noFix: MSG_SUPERVISOR_NO_FIX,
      onlyWhileShown: true,
    });
  }

  checkOut(attendanceId: string | null, ui: GpsUiContext): Promise<PunchResult> {
    return punchAtFix(
      this.gps,
      ui,
      (lat, lng, fix) => this.attendance.checkOut(attendanceId, lat, lng, fix),
      { done: 'Salida registrada', noFix: MSG_SUPERVISOR_NO_FIX, onlyWhileShown: true },
    );
  }
}

export const workerPunchesProvider = provider('workerPunches', (scope) => {
  const attendance = scope.read(attendanceProvider);
  const sender = scope.read(punchSenderProvider);
  const api = scope.read(apiClientProvider);
  return new WorkerPunches(
    scope.read(gpsServiceProvider),
    attendance,
    scope.read(backgroundGpsTrackerProvider),
    {
      attendance,
      queue: sender.queue,
      send: () => void sender.keepSending(),
      owner: () => sessionOwner(() => api.getToken()).catch(() => undefined),
    },
  );
});

export const supervisorPunchesProvider = provider(
  'supervisorPunches',
  (scope) =>
    new SupervisorPunches(scope.read(gpsServiceProvider), scope.read(supervisorAttendanceProvider)),
);
