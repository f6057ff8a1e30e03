/*
 * Runs sendKeptPunch through a real AttendanceNotifier over a mocked API, so each case covers both
 * how the notifier turns a thrown error into an outcome and how that outcome is sorted into
 * confirmed, refused or unreachable. Every test builds its own notifier, and the kept entry is a
 * check-in unless a test overrides it.
 */
import { AttendanceNotifier, type AttendanceApi } from '@/providers/attendance-provider';

import { ApiError } from './api-error';
import type { PendingPunch } from './punch-queue';
import { sendKeptPunch } from './punch-sender';

/**
 * The overrides are spread last, so a member passed explicitly as undefined replaces the default
 * instead of falling back to it; the test of older entries relies on that.
 */
const kept = (over: Partial<PendingPunch> = {}): PendingPunch => ({
  key: 'k1',
  kind: 'checkin',
  projectId: 'p1',
  shiftType: 'morning',
  attendanceId: null,
  checkInKey: null,
  latitude: 4.6,
  longitude: -74.05,
  fixAt: '2026-03-10T11:02:50.000Z',
  accuracy: 8,
  mocked: false,
  recordedAt: '2026-03-10T11:03:00.000Z',
  ...over,
});

/**
 * Null makes the three punch calls succeed; anything truthy is thrown by whichever of them is
 * called.
 */
function notifierFailingWith(failure: unknown) {
  const api = {
    getAttendanceToday: jest.fn(async () => ({ items: [] })),
    checkIn: jest.fn(async () => {
      if (failure) throw failure;
      // Only the check-in answers with a record. The other two resolve with nothing, so their
      // confirmed id has to come from the caller.
      return { ok: true, attendance: { id: '41' } };
    }),
    middayCheck: jest.fn(async () => {
      if (failure) throw failure;
    }),
    checkOut: jest.fn(async () => {
      if (failure) throw failure;
    }),
    uploadEvidence: jest.fn(async () => {}),
  };
  return { api, notifier: new AttendanceNotifier(api as unknown as AttendanceApi) };
}

describe('sendKeptPunch', () => {
  // The first two errors are given no status, so the status checks cannot catch them and the retry
  // rests on the notifier's unreachable flag. Among the rest, 401, 429 and 5xx are retried, while
  // 400 and 403 settle the mark.
  it.each<[string, unknown, string]>([
    ['no connection', new ApiError('Connection failed: Network Error'), 'unreachable'],
    ['a time-out', new ApiError('Connection timed out: 30000ms'), 'unreachable'],
    [
      'a gateway for a server that is down',
      new ApiError('status code of 503', 503, ''),
      'unreachable',
    ],
    ['a session to sign in again', new ApiError('status code of 401', 401, {}), 'unreachable'],
    ['a refusal', new ApiError('status code of 400', 400, { error: 'Turno inválido' }), 'refused'],
    ['the geofence', new ApiError('status code of 403', 403, {}), 'refused'],
    ['a server fault', new ApiError('status code of 500', 500, {}), 'unreachable'],
    ['too many requests', new ApiError('status code of 429', 429, {}), 'unreachable'],
    ['an already closed day', new ApiError('status code of 400', 400, {}), 'refused'],
  ])('%s', async (_, failure, kind) => {
    const { notifier } = notifierFailingWith(failure);
    const outcome = await sendKeptPunch(notifier, kept(), null);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === 'refused' && (failure as ApiError).statusCode === 403)
      expect(outcome.message).toBe('Fuera del área del proyecto');
  });

  it('sends the check-in under its own key with the instant it was made, and names its record', async () => {
    const { api, notifier } = notifierFailingWith(null);
    // The id passed in is null, so '41' can only have been read from the answer.
    await expect(sendKeptPunch(notifier, kept(), null)).resolves.toEqual({
      kind: 'confirmed',
      attendanceId: '41',
    });
    // The mark's instant stays an ISO string, but the fix's instant is parsed to epoch
    // milliseconds.
    expect(api.checkIn).toHaveBeenCalledWith(
      {
        projectId: 'p1',
        shiftType: 'morning',
        latitude: 4.6,
        longitude: -74.05,
        recordedAt: '2026-03-10T11:03:00.000Z',
        fixAt: Date.parse('2026-03-10T11:02:50.000Z'),
        accuracy: 8,
        mocked: false,
      },
      { idempotencyKey: 'k1' },
    );
  });

  it.each<[string, Partial<PendingPunch>]>([
    ['kept by an older build', { accuracy: undefined, mocked: undefined }],
    [
      'read back malformed',
      { accuracy: '8' as unknown as number, mocked: 'no' as unknown as boolean },
    ],
  ])('sends no fix details for a mark %s', async (_, over) => {
    const { api, notifier } = notifierFailingWith(null);
    await sendKeptPunch(notifier, kept(over), null);
    expect(api.checkIn).toHaveBeenCalledWith(
      expect.objectContaining({ accuracy: null, mocked: null }),
      { idempotencyKey: 'k1' },
    );
  });

  it('sends a check-out to the record its check-in became', async () => {
    const { api, notifier } = notifierFailingWith(null);
    // The entry's own attendanceId is null; the record is taken from the third argument.
    const outcome = await sendKeptPunch(
      notifier,
      kept({ key: 'k2', kind: 'checkout', checkInKey: 'k1' }),
      '41',
    );
    expect(outcome).toEqual({ kind: 'confirmed', attendanceId: '41' });
    expect(api.checkOut).toHaveBeenCalledWith(
      expect.objectContaining({ attendanceId: '41', recordedAt: '2026-03-10T11:03:00.000Z' }),
      { idempotencyKey: 'k2' },
    );
  });
});
