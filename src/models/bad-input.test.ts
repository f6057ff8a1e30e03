// Whatever the server or a link sends, the readers answer with a value or their own error, and the
// formatters with a text: never a crash of another kind.
import * as fc from 'fast-check';

import { OstrelTime } from '@/core/utils/date-utils';
import { GeoUtils } from '@/core/utils/geo-utils';

import {
  AssignedShift,
  AttendanceRecord,
  AttendanceTodayItem,
  HistoryRecord,
  OvertimeAssignment,
} from './attendance';
import { Channel, ChannelMessage } from './channel';
import { RecordError } from './json-read';
import { KpiData, KpiDay } from './kpi-data';
import { ChatMessage, InteractiveOption } from './message';
import { AppNotification } from './notification';
import { TeamProject, WorkerStatus } from './team-project';
import { decodeConsoleToken, decodeWorkerToken } from './user';
import { VisitFormItem } from './visit-form-item';

/**
 * The key of each entry becomes the test name, and only `fromJson` is called on the values. A new
 * record type has to be added here to be covered.
 */
const readers = {
  AssignedShift,
  AttendanceRecord,
  AttendanceTodayItem,
  HistoryRecord,
  OvertimeAssignment,
  Channel,
  ChannelMessage,
  KpiData,
  KpiDay,
  ChatMessage,
  InteractiveOption,
  AppNotification,
  TeamProject,
  WorkerStatus,
  VisitFormItem,
};

/** JSON objects that look like server answers: the keys the readers know, any values. */
const knownKeys = [
  'id',
  'project',
  'project_id',
  'projectId',
  'name',
  'title',
  'body',
  'read',
  'type',
  'createdAt',
  'created_at',
  'status',
  'checkInAt',
  'checkOutAt',
  'attendance',
  'assignedShift',
  'overtime',
  'hours',
  'items',
  'workers',
  'options',
  'buttons',
  'sections',
  'rows',
  'text',
  'direction',
  'evidenceCount',
  'isLate',
  'lateMinutes',
  'label',
  'code',
  'startTime',
  'endTime',
  'days',
];
/**
 * Random key names would hardly ever match a field, so objects are built from the known ones, up
 * to 12 at a time, with values of any JSON type.
 */
const answerLike = fc.dictionary(fc.constantFrom(...knownKeys), fc.jsonValue(), { maxKeys: 12 });

describe('bad input', () => {
  it.each(Object.entries(readers))(
    '%s.fromJson returns a record or throws a RecordError',
    (_, reader) => {
      // Plain JSON values are mixed in so that the readers also meet null, numbers, texts and
      // arrays at the top level.
      fc.assert(
        fc.property(fc.oneof(answerLike, fc.jsonValue()), (json) => {
          // A normal return passes without a look at the record; only the class of a thrown error
          // is checked, so a TypeError from a careless property access fails the property.
          try {
            reader.fromJson(json as never);
          } catch (e) {
            expect(e).toBeInstanceOf(RecordError);
          }
        }),
        { numRuns: 300 },
      );
    },
  );

  it('token decoding never throws, whatever the link carries', () => {
    // Three shapes reach different depths: loose text, three dotted parts with arbitrary bytes in
    // the middle, and a middle part that is properly encoded JSON of any type, which gets as far
    // as the field checks.
    const tokenish = fc.oneof(
      fc.string(),
      fc.tuple(fc.string(), fc.base64String(), fc.string()).map((p) => p.join('.')),
      fc
        .jsonValue()
        .map((v) => `h.${Buffer.from(JSON.stringify(v) ?? '', 'utf8').toString('base64url')}.s`),
    );
    fc.assert(
      fc.property(tokenish, (token) => {
        const w = decodeWorkerToken(token);
        const c = decodeConsoleToken(token);
        // Null is an accepted answer for an undecodable token; a user that does come back must
        // have a text id.
        for (const u of [w, c]) if (u !== null) expect(typeof u.id).toBe('string');
      }),
      { numRuns: 500 },
    );
  });

  it('the formatters always give a text', () => {
    // Invalid dates are excluded because toISOString would throw on them inside the generator,
    // before a formatter is called.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string(),
          fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
        ),
        (text) => {
          for (const out of [
            OstrelTime.formatDate(text),
            OstrelTime.formatShortDate(text),
            OstrelTime.formatTime(text),
            OstrelTime.formatTimeOfDay(text),
            OstrelTime.timeAgo(text),
            OstrelTime.duration(text, text),
          ]) {
            expect(typeof out).toBe('string');
          }
        },
      ),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(fc.double({ min: 0, max: 4e7, noNaN: true }), (m) => {
        // Either whole metres or exactly one decimal of kilometres: 999.9 gives "999m" and 4e7
        // gives "40000.0km". Negative numbers and NaN are kept out of the range, as "-5m" or
        // "NaNkm" would not match.
        expect(GeoUtils.formatDistance(m)).toMatch(/^\d+(m|\.\dkm)$/);
      }),
    );
  });
});
