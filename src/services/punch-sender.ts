import { provider } from '@/core/container';
import { payloadClaims } from '@/models/user';
import { appStateProvider } from '@/platform/app-state/provider';
import type { AppStateAdapter } from '@/platform/app-state/types';
import { punchStoreProvider } from '@/platform/durable-queue/provider';
import { attendanceProvider, type AttendanceNotifier } from '@/providers/attendance-provider';

import { apiClientProvider } from './api-client';
import { PunchQueue, type PendingPunch, type SendOutcome } from './punch-queue';

/** While marks wait, the server is asked again this often. */
export const PUNCH_RETRY_MS = 15_000;

type Attendance = Pick<AttendanceNotifier, 'tryCheckIn' | 'tryMiddayCheck' | 'tryCheckOut'>;

/** The record a check-in's answer names ("attendance.id"), or null. */
function attendanceIdOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const a = (answer as { attendance?: unknown }).attendance;
  if (typeof a !== 'object' || a === null) return null;
  const id = (a as { id?: unknown }).id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
}

/**
 * Sends one kept mark under its own key and with the instant it was made. A server that did not
 * answer, failed on its side, asked to slow down, or wants a sign-in first (the mark waits for the
 * next session) is tried again later; any other answer is the server's word on the mark.
 */
export async function sendKeptPunch(
  attendance: Attendance,
  punch: PendingPunch,
  attendanceId: string | null,
): Promise<SendOutcome> {
  const options = {
    idempotencyKey: punch.key,
    recordedAt: punch.recordedAt,
    fixAt: punch.fixAt === null ? null : Date.parse(punch.fixAt),
    // The stored entry is read back from disk: only well-formed members go out.
    accuracy: typeof punch.accuracy === 'number' ? punch.accuracy : null,
    mocked: typeof punch.mocked === 'boolean' ? punch.mocked : null,
  };
  const outcome =
    punch.kind === 'checkin'
      ? await attendance.tryCheckIn(
          punch.projectId,
          punch.shiftType,
          punch.latitude,
          punch.longitude,
          options,
        )
      : punch.kind === 'midday'
        ? await attendance.tryMiddayCheck(attendanceId!, punch.latitude, punch.longitude, options)
        : await attendance.tryCheckOut(attendanceId!, punch.latitude, punch.longitude, options);
  if (!outcome.ok) {
    // A fault on the server's side is tried again too: the mark itself may be fine.
    const retry =
      outcome.unreachable ||
      outcome.status === 401 ||
      outcome.status === 429 ||
      (outcome.status ?? 0) >= 500;
    if (retry) return { kind: 'unreachable' };
    return { kind: 'refused', message: outcome.message };
  }
  if (punch.kind !== 'checkin') return { kind: 'confirmed', attendanceId };
  return { kind: 'confirmed', attendanceId: attendanceIdOf(outcome.answer) };
}

/**
 * The kept marks and what sends them: at start, when the app comes back to the foreground, after
 * each new mark, and every PUNCH_RETRY_MS while some wait and the server does not answer.
 */
export class PunchSender {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watching: (() => void) | null = null;

  constructor(
    readonly queue: PunchQueue,
    private readonly appState: AppStateAdapter,
  ) {}

  /** Sends what waits now; later attempts follow on their own until nothing is left. */
  async keepSending(): Promise<void> {
    this.watching ??= this.appState.subscribe((state) => {
      if (state === 'active') void this.keepSending();
    });
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const result = await this.queue.flush().catch(() => 'unreachable' as const);
    if (result === 'unreachable' && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.keepSending();
      }, PUNCH_RETRY_MS);
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.watching?.();
    this.watching = null;
  }
}

/** The subject of the signed-in field session, if any. */
export async function sessionOwner(
  token: () => Promise<string | null>,
): Promise<string | undefined> {
  const sub = payloadClaims((await token()) ?? '')?.sub;
  return typeof sub === 'string' && sub !== '' ? sub : undefined;
}

export const punchSenderProvider = provider('punchSender', (scope) => {
  const attendance = scope.read(attendanceProvider);
  const api = scope.read(apiClientProvider);
  const queue = new PunchQueue({
    queue: scope.read(punchStoreProvider),
    send: (punch, attendanceId) => sendKeptPunch(attendance, punch, attendanceId),
    onSettled: () => void attendance.load(),
    owner: () => sessionOwner(() => api.getToken()).catch(() => undefined),
  });
  return new PunchSender(queue, scope.read(appStateProvider));
});

/** The kept marks, for screens that show them. */
export const punchQueueProvider = provider(
  'punchQueue',
  (scope) => scope.read(punchSenderProvider).queue,
);
