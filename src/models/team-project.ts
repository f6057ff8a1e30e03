/* eslint-disable @typescript-eslint/no-redeclare -- each record type and its reader share one name */
import { JsonReader } from './json-read';

/** A person of the supervisor's projects and today's attendance. */
export interface WorkerStatus {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  /** Today's attendance status; "absent" when there is no attendance. */
  readonly status: string;
  readonly checkInAt: string | null;
  readonly checkOutAt: string | null;
  /**
   * Cut to a whole number, so 2.5 reads as 2; it is 0 when there is no attendance.
   */
  readonly evidenceCount: number;
  /**
   * The member's own label comes before the one in the attendance; null when neither is given.
   */
  readonly shiftLabel: string | null;
  readonly membershipId: string | null;
  readonly memberShiftId: string | null;
  /**
   * Read separately from lastLng, so one of the two can be null while the other is set. No range
   * is checked.
   */
  readonly lastLat: number | null;
  readonly lastLng: number | null;
  readonly lastGpsAt: string | null;
  readonly availabilityType: string;
  readonly role: string;
  readonly email: string | null;
  readonly emergencyName: string | null;
  readonly emergencyPhone: string | null;
  readonly documentNumber: string | null;
  readonly photoUrl: string | null;
}

export const WorkerStatus = {
  // Handed to the project's list reader as a bare function, so it must not depend on "this".
  fromJson(json: unknown): WorkerStatus {
    const r = JsonReader.of('WorkerStatus', json);
    // A missing or null attendance gives a reader over an empty object. The attendance reads below
    // then yield their defaults with no separate check: "absent", null times and 0 evidence.
    const attendance = r.nested('attendance');
    // Read before the record is built, so a wrong type here is reported ahead of a missing id. The
    // ?? below replaces null but not an empty text, which therefore still wins over the attendance
    // label. The attendance label is read, and its type checked, when this one is null.
    const memberShiftLabel = r.optionalText('memberShiftLabel');
    return Object.freeze({
      id: r.requiredText('id'),
      name: r.requiredText('name'),
      phone: r.text('phone', ''),
      status: attendance.text('status', 'absent'),
      checkInAt: attendance.optionalText('checkInAt'),
      checkOutAt: attendance.optionalText('checkOutAt'),
      evidenceCount: attendance.int('evidenceCount', 0),
      shiftLabel: memberShiftLabel ?? attendance.optionalText('shiftLabel'),
      membershipId: r.optionalText('membershipId'),
      memberShiftId: r.optionalText('memberShiftId'),
      lastLat: r.optionalReal('lastLat'),
      lastLng: r.optionalReal('lastLng'),
      lastGpsAt: r.optionalText('lastGpsAt'),
      availabilityType: r.text('availabilityType', 'fixed'),
      role: r.text('role', 'trabajador'),
      email: r.optionalText('email'),
      emergencyName: r.optionalText('emergencyName'),
      emergencyPhone: r.optionalText('emergencyPhone'),
      documentNumber: r.optionalText('documentNumber'),
      photoUrl: r.optionalText('photoUrl'),
    });
  },

  /** The same worker with a new photo when one is given. */
  copyWith(worker: WorkerStatus, changes: { readonly photoUrl?: string | null }): WorkerStatus {
    // The photo must follow the spread to override the old value. Both undefined and null keep the
    // current photo, so this call cannot clear it, while an empty text does replace it. The source
    // worker is left unchanged.
    return Object.freeze({ ...worker, photoUrl: changes.photoUrl ?? worker.photoUrl });
  },
};

/** A project with its people. */
export interface TeamProject {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  /**
   * Null when the server gives no position; siteLat and siteLng are read independently, so code
   * using them must check both.
   */
  readonly siteLat: number | null;
  readonly siteLng: number | null;
  /** Geofence radius in metres. */
  readonly siteRadius: number;
  readonly siteAddress: string | null;
  /**
   * A frozen list in the server's order; empty when the project has no "workers" member.
   */
  readonly workers: readonly WorkerStatus[];
}

export const TeamProject = {
  // The radius falls back to 150 when missing or null; a given 0 is kept, since ?? does not
  // replace it. One worker object with a bad member makes the whole project fail, whereas elements
  // that are not objects are skipped.
  fromJson(json: unknown): TeamProject {
    const r = JsonReader.of('TeamProject', json);
    return Object.freeze({
      id: r.requiredText('id'),
      code: r.requiredText('code'),
      name: r.requiredText('name'),
      siteLat: r.optionalReal('siteLat'),
      siteLng: r.optionalReal('siteLng'),
      siteRadius: r.real('siteRadius', 150),
      siteAddress: r.optionalText('siteAddress'),
      workers: r.list('workers', WorkerStatus.fromJson),
    });
  },
};
