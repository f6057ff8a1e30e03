/*
 * Checks how projects and their workers are read, including the values that come from the nested
 * attendance object and the copy made for a new photo. "worker" holds just the members a worker
 * must have, so it shows the defaults by itself and serves as the base for the other cases.
 * Project cases embed it to test the list of people.
 */
import { TeamProject, WorkerStatus } from './team-project';

const worker = { id: 'w1', name: 'Ana' };

describe('WorkerStatus', () => {
  it('without attendance: absent, no times, no evidence, defaults', () => {
    // An exact comparison, so a member added to the record has to be added here with its default.
    expect(WorkerStatus.fromJson(worker)).toEqual({
      id: 'w1',
      name: 'Ana',
      phone: '',
      status: 'absent',
      checkInAt: null,
      checkOutAt: null,
      evidenceCount: 0,
      shiftLabel: null,
      membershipId: null,
      memberShiftId: null,
      lastLat: null,
      lastLng: null,
      lastGpsAt: null,
      availabilityType: 'fixed',
      role: 'trabajador',
      email: null,
      emergencyName: null,
      emergencyPhone: null,
      documentNumber: null,
      photoUrl: null,
    });
  });

  it.each([
    [
      'memberShiftLabel wins',
      { memberShiftLabel: 'Noche', attendance: { shiftLabel: 'Mañana' } },
      'Noche',
    ],
    ['attendance shiftLabel otherwise', { attendance: { shiftLabel: 'Mañana' } }, 'Mañana'],
    [
      'null memberShiftLabel falls back',
      { memberShiftLabel: null, attendance: { shiftLabel: 'Tarde' } },
      'Tarde',
    ],
    ['neither', {}, null],
  ])('shift label: %s', (_, extra, label) => {
    // A null member label counts as absent, so the attendance label "Tarde" is used. With neither
    // source the label is null, not an empty text.
    expect(WorkerStatus.fromJson({ ...worker, ...extra }).shiftLabel).toBe(label);
  });

  it('reads the attendance and the rest', () => {
    const w = WorkerStatus.fromJson({
      ...worker,
      phone: '999',
      attendance: { status: 'present', checkInAt: 't1', checkOutAt: 't2', evidenceCount: 2.5 },
      membershipId: 'm1',
      memberShiftId: 's1',
      lastLat: -12.05,
      lastLng: -77.04,
      lastGpsAt: 't3',
      availabilityType: 'available',
      role: 'supervisor',
      photoUrl: '/p.jpg',
    });
    // toMatchObject compares the listed members and ignores the others. The times and status come
    // from the attendance object, and an evidence count of 2.5 is cut to 2, while the coordinates
    // keep their fraction.
    expect(w).toMatchObject({
      phone: '999',
      status: 'present',
      checkInAt: 't1',
      checkOutAt: 't2',
      evidenceCount: 2,
      membershipId: 'm1',
      memberShiftId: 's1',
      lastLat: -12.05,
      lastLng: -77.04,
      availabilityType: 'available',
      role: 'supervisor',
      photoUrl: '/p.jpg',
    });
  });

  it.each([
    [{ ...worker, attendance: 'present' }, 'WorkerStatus.attendance: expected an object'],
    [
      { ...worker, attendance: { evidenceCount: '1' } },
      'WorkerStatus.attendance.evidenceCount: expected a number',
    ],
    [{ id: 'w1' }, 'WorkerStatus.name: expected a text'],
    [{ ...worker, lastLat: '1.0' }, 'WorkerStatus.lastLat: expected a number'],
  ])('fails on %j', (json, message) => {
    // A missing attendance is fine, but a present one must be an object. Faults inside it carry
    // the parent key, as in "WorkerStatus.attendance.evidenceCount".
    expect(() => WorkerStatus.fromJson(json)).toThrow(message);
  });

  it.each([
    ['a new photo', { photoUrl: '/new.jpg' }, '/new.jpg'],
    ['no photo', {}, '/old.jpg'],
  ])('copyWith %s', (_, changes, photoUrl) => {
    // The phone is set as well, to show that members other than the photo survive the copy.
    const before = WorkerStatus.fromJson({ ...worker, photoUrl: '/old.jpg', phone: '1' });
    const after = WorkerStatus.copyWith(before, changes);
    expect(after).toEqual({ ...before, photoUrl });
    // The source worker must keep its old photo, because copyWith returns a new object.
    expect(before.photoUrl).toBe('/old.jpg');
    // Spreading a frozen object gives an unfrozen one, so the copy has to be frozen again.
    expect(Object.isFrozen(after)).toBe(true);
  });
});

describe('TeamProject', () => {
  const base = { id: 'p1', code: 'TN', name: 'Torre Norte' };

  it.each([
    ['missing', {}, 150],
    ['null', { siteRadius: null }, 150],
    ['given', { siteRadius: 80.5 }, 80.5],
  ])('site radius %s gives %p m', (_, extra, radius) => {
    // The radius is read as a real number, so 80.5 is not cut to 80.
    expect(TeamProject.fromJson({ ...base, ...extra }).siteRadius).toBe(radius);
  });

  it('reads the site and its workers, skipping non-objects', () => {
    const p = TeamProject.fromJson({
      ...base,
      siteLat: -12.1,
      siteLng: -77,
      siteAddress: 'Av. 1',
      workers: [worker, null, 3],
    });
    expect(p).toMatchObject({ siteLat: -12.1, siteLng: -77, siteAddress: 'Av. 1' });
    // Null and 3 are dropped from the list without an error, which leaves the one real worker.
    expect(p.workers.map((w) => w.id)).toEqual(['w1']);
    expect(TeamProject.fromJson(base).workers).toEqual([]);
  });

  it('fails on a bad worker', () => {
    // An object without a name is not skipped: it makes the whole project fail.
    expect(() => TeamProject.fromJson({ ...base, workers: [{ id: 'w' }] })).toThrow(
      'WorkerStatus.name: expected a text',
    );
  });
});
