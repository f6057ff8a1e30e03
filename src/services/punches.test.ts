/*
 * Drives WorkerPunches and SupervisorPunches with a fake GPS service and mocked attendance calls,
 * checking the result shown, what is sent and whether the tracker is touched. The worker is built
 * without offline dependencies, so its punches go straight through punchAtFix and are never
 * queued. A context whose visibility can be flipped in the middle of a call stands for a screen
 * that closes while a punch is under way.
 */
import type { PositionFix } from '@/platform/location/types';

import { FakeGpsService } from './gps-service.fake';
import type { GpsUiContext } from './gps-service';
import { MSG_NO_FIX, MSG_SUPERVISOR_NO_FIX, SupervisorPunches, WorkerPunches } from './punches';

/**
 * There is no mocked member, so fixDetails turns it into null; the zero timestamp goes out as
 * fixAt 0, since the direct path passes it on unconverted.
 */
const FIX: PositionFix = {
  latitude: 4.6,
  longitude: -74.08,
  accuracy: 8,
  timestamp: 0,
} as PositionFix;

function ui(shown = true): GpsUiContext & { shown: boolean } {
  const context = {
    shown,
    // Reads the flag at call time, so a test that sets context.shown to false later changes the
    // next answer.
    mounted: () => context.shown,
    showDisabledDialog: async () => {},
  };
  return context;
}

/**
 * A null refusal means the server accepted the punch; a string is the text that comes back as the
 * failure message.
 */
function worker({
  fix = FIX as PositionFix | null,
  enabled = true,
  refusal = null as string | null,
} = {}) {
  const gps = new FakeGpsService(fix, fix);
  gps.enabled = enabled;
  const attendance = {
    checkIn: jest.fn(async () => refusal),
    middayCheck: jest.fn(async () => refusal),
    checkOut: jest.fn(async () => refusal),
  };
  const tracker = { start: jest.fn(async () => {}), stop: jest.fn() };
  // Leaving out the fourth argument is what selects the direct path in each method.
  return { punches: new WorkerPunches(gps, attendance, tracker), gps, attendance, tracker };
}

describe('a worker punch', () => {
  it('sends the fix with the check-in and starts the tracker', async () => {
    const { punches, attendance, tracker } = worker();
    await expect(punches.checkIn('p1', 'morning', ui())).resolves.toEqual({
      kind: 'done',
      message: 'Entrada registrada correctamente',
    });
    // The fix's accuracy, simulated mark and time go along with the position.
    expect(attendance.checkIn).toHaveBeenCalledWith('p1', 'morning', 4.6, -74.08, {
      accuracy: 8,
      mocked: null,
      fixAt: 0,
    });
    // The start is not awaited by checkIn, but it is called before the result is returned, so no
    // extra waiting is needed here.
    expect(tracker.start).toHaveBeenCalledTimes(1);
  });

  it('stops the tracker after a check-out', async () => {
    const { punches, attendance, tracker } = worker();
    await expect(punches.checkOut('a1', ui())).resolves.toEqual({
      kind: 'done',
      message: 'Salida registrada correctamente',
    });
    expect(attendance.checkOut).toHaveBeenCalledWith('a1', 4.6, -74.08, {
      accuracy: 8,
      mocked: null,
      fixAt: 0,
    });
    expect(tracker.stop).toHaveBeenCalledTimes(1);
  });

  // Each setup ends in a result other than 'done', the only kind that starts or stops the tracker
  // on this path. Check-in and check-out share the expected result because both use the same steps
  // and the same no-fix text.
  it.each([
    ['location left off', { enabled: false }, { kind: 'cancelled' }],
    ['no fix', { fix: null }, { kind: 'failed', message: MSG_NO_FIX }],
    [
      'a refusal',
      { refusal: 'Fuera del área del proyecto' },
      { kind: 'failed', message: 'Fuera del área del proyecto' },
    ],
  ])('with %s the tracker is left alone', async (_name, setup, expected) => {
    const { punches, tracker } = worker(setup);
    await expect(punches.checkIn('p1', null, ui())).resolves.toEqual(expected);
    await expect(punches.checkOut('a1', ui())).resolves.toEqual(expected);
    expect(tracker.start).not.toHaveBeenCalled();
    expect(tracker.stop).not.toHaveBeenCalled();
  });

  it('sends nothing when the screen went while location was being switched on', async () => {
    const { punches, attendance } = worker();
    // Location is on, so the cancel comes from the mounted() check right after ensureEnabled,
    // before a position is even requested.
    await expect(punches.checkIn('p1', null, ui(false))).resolves.toEqual({ kind: 'cancelled' });
    expect(attendance.checkIn).not.toHaveBeenCalled();
  });

  it('starts the tracker after a check-in even when the screen went during the call', async () => {
    const { punches, attendance, tracker } = worker();
    const context = ui();
    // The screen closes while the request is in flight and the server still accepts. Visibility is
    // not checked again after sending, so the tracker must follow the recorded check-in; otherwise
    // the shift would run without it.
    attendance.checkIn.mockImplementationOnce(async () => {
      context.shown = false;
      return null;
    });
    await punches.checkIn('p1', null, context);
    expect(tracker.start).toHaveBeenCalledTimes(1);
  });

  // A midday check passes no UI context, which skips ensureEnabled, and has no no-fix text, which
  // turns a lacking position into 'cancelled' instead of 'failed'.
  it('drops a midday check quietly without a fix, and never asks to switch location on', async () => {
    const { punches, attendance, gps } = worker({ fix: null });
    const ensure = jest.spyOn(gps, 'ensureEnabled');
    await expect(punches.middayCheck('a1')).resolves.toEqual({ kind: 'cancelled' });
    expect(attendance.middayCheck).not.toHaveBeenCalled();
    expect(ensure).not.toHaveBeenCalled();
  });
});

describe("a field supervisor's own punch", () => {
  // No tracker is involved here: the supervisor's punches take only the GPS service and the
  // attendance calls.
  function supervisor(fix: PositionFix | null = FIX) {
    const gps = new FakeGpsService(fix, fix);
    const attendance = { checkIn: jest.fn(async () => null), checkOut: jest.fn(async () => null) };
    return { punches: new SupervisorPunches(gps, attendance), gps, attendance };
  }

  it('sends check-in and check-out with the fix', async () => {
    const { punches, attendance } = supervisor();
    await expect(punches.checkIn(ui())).resolves.toEqual({
      kind: 'done',
      message: 'Entrada registrada',
    });
    await expect(punches.checkOut('a1', ui())).resolves.toEqual({
      kind: 'done',
      message: 'Salida registrada',
    });
    // Unlike the worker's check-in, no project or shift precedes the position.
    expect(attendance.checkIn).toHaveBeenCalledWith(4.6, -74.08, {
      accuracy: 8,
      mocked: null,
      fixAt: 0,
    });
    expect(attendance.checkOut).toHaveBeenCalledWith('a1', 4.6, -74.08, {
      accuracy: 8,
      mocked: null,
      fixAt: 0,
    });
  });

  it('says so without a fix', async () => {
    const { punches } = supervisor(null);
    await expect(punches.checkIn(ui())).resolves.toEqual({
      kind: 'failed',
      message: MSG_SUPERVISOR_NO_FIX,
    });
  });

  it('sends nothing when the screen went while the fix was being taken', async () => {
    const { punches, attendance, gps } = supervisor();
    const context = ui();
    // The screen is shown when the punch begins, so the first mounted() check passes, and a valid
    // fix is returned, so the lack of one cannot be the cause. Only the second check, made because
    // the supervisor's texts set onlyWhileShown, can cancel; the worker's texts do not set it.
    jest.spyOn(gps, 'getPosition').mockImplementationOnce(async () => {
      context.shown = false;
      return FIX;
    });
    await expect(punches.checkIn(context)).resolves.toEqual({ kind: 'cancelled' });
    expect(attendance.checkIn).not.toHaveBeenCalled();
  });
});
