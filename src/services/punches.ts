import { provider } from '@/core/container';
import {
  attendanceProvider,
  supervisorAttendanceProvider,
  type AttendanceNotifier,
  type ShiftType,
  type SupervisorAttendanceNotifier,
} from '@/providers/attendance-provider';

import type { FixDetails } from './api-client';
import { backgroundGpsTrackerProvider, type BackgroundGpsTracker } from './background-gps-tracker';
import { gpsServiceProvider, type GpsService, type GpsUiContext } from './gps-service';

export const MSG_NO_FIX = 'No se pudo obtener la ubicación GPS';
export const MSG_SUPERVISOR_NO_FIX = 'No se pudo obtener ubicación GPS';

/** What a punch came to: the text to show, or nothing (the person stopped it or left the screen). */
export type PunchResult =
  { kind: 'done'; message: string } | { kind: 'failed'; message: string } | { kind: 'cancelled' };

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
  if (ui && (!(await gps.ensureEnabled(ui)) || !ui.mounted())) return { kind: 'cancelled' };
  const fix = await gps.getPosition();
  if (texts.onlyWhileShown && ui && !ui.mounted()) return { kind: 'cancelled' };
  if (!fix) return texts.noFix ? { kind: 'failed', message: texts.noFix } : { kind: 'cancelled' };
  const refusal = await send(fix.latitude, fix.longitude, {
    accuracy: fix.accuracy,
    mocked: fix.mocked ?? null,
    fixAt: fix.timestamp,
  });
  return refusal == null
    ? { kind: 'done', message: texts.done }
    : { kind: 'failed', message: refusal };
}

/** A worker's check-in, midday check and check-out, with the tracker following the shift. */
export class WorkerPunches {
  constructor(
    private readonly gps: Gps,
    private readonly attendance: Pick<AttendanceNotifier, 'checkIn' | 'middayCheck' | 'checkOut'>,
    private readonly tracker: Tracker,
  ) {}

  async checkIn(
    projectId: string,
    shift: ShiftType | null,
    ui: GpsUiContext,
  ): Promise<PunchResult> {
    const result = await punchAtFix(
      this.gps,
      ui,
      (lat, lng, fix) => this.attendance.checkIn(projectId, shift, lat, lng, fix),
      { done: 'Entrada registrada correctamente', noFix: MSG_NO_FIX },
    );
    // The tracker follows the check-in itself, even if the screen closed meanwhile.
    if (result.kind === 'done') void this.tracker.start().catch(() => {});
    return result;
  }

  /** Taken where the worker stands; without a fix nothing is sent and nothing shown. */
  middayCheck(attendanceId: string): Promise<PunchResult> {
    return punchAtFix(
      this.gps,
      null,
      (lat, lng, fix) => this.attendance.middayCheck(attendanceId, lat, lng, fix),
      { done: 'Verificación de mediodía registrada', noFix: null },
    );
  }

  async checkOut(attendanceId: string, ui: GpsUiContext): Promise<PunchResult> {
    const result = await punchAtFix(
      this.gps,
      ui,
      (lat, lng, fix) => this.attendance.checkOut(attendanceId, lat, lng, fix),
      { done: 'Salida registrada correctamente', noFix: MSG_NO_FIX },
    );
    if (result.kind === 'done') this.tracker.stop();
    return result;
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

export const workerPunchesProvider = provider(
  'workerPunches',
  (scope) =>
    new WorkerPunches(
      scope.read(gpsServiceProvider),
      scope.read(attendanceProvider),
      scope.read(backgroundGpsTrackerProvider),
    ),
);

export const supervisorPunchesProvider = provider(
  'supervisorPunches',
  (scope) =>
    new SupervisorPunches(scope.read(gpsServiceProvider), scope.read(supervisorAttendanceProvider)),
);
