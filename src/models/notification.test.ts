/*
 * Checks the members of an inbox entry that accept more than one form: the read mark and the
 * creation time under either of two keys.
 */
import { AppNotification } from './notification';

const base = { id: 'n1', title: 'Turno', body: 'Mañana 8:00' };

describe('AppNotification', () => {
  it.each([
    [true, true],
    [1, true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('"read": %p reads as %p', (read, expected) => {
    // The text "true" does not count as read; the literal true and the number 1 do.
    expect(AppNotification.fromJson({ ...base, read }).read).toBe(expected);
  });

  it.each([
    [{ createdAt: 'a', created_at: 'b' }, 'a'],
    [{ created_at: 'b' }, 'b'],
    [{ created_at: 1700 }, '1700'],
    [{ createdAt: null, created_at: 'b' }, 'b'],
    [{}, ''],
  ])('createdAt of %j is %j', (extra, createdAt) => {
    // A null createdAt gives way to created_at, and the number 1700 becomes text. With neither key
    // the result is empty, not "null".
    expect(AppNotification.fromJson({ ...base, ...extra }).createdAt).toBe(createdAt);
  });

  it('reads the type and fails without a title', () => {
    expect(AppNotification.fromJson({ ...base, type: 'shift' }).type).toBe('shift');
    expect(AppNotification.fromJson(base).type).toBeNull();
    expect(() => AppNotification.fromJson({ id: 'n1', body: 'b' })).toThrow(
      'AppNotification.title: expected a text',
    );
  });
});
