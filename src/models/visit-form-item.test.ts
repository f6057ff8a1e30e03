/*
 * Covers the life of a checklist item: read from server JSON without an answer, changed through
 * copies, and written back as the answer alone. The cases also pin down the reader's error text
 * and the order of the statuses.
 */
import { VisitFormItem, VisitFormItemStatus } from './visit-form-item';

/**
 * Holds only the three texts an item must have; the required flag is left out and then reads as
 * false.
 */
const json = { id: 'i1', category: 'EPP', description: 'Casco' };

describe('VisitFormItem', () => {
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [undefined, false],
  ])('required %p reads as %p; no answer after reading', (required, expected) => {
    // The input carries a status and an observation on purpose, so the nulls show that fromJson
    // ignores them.
    expect(VisitFormItem.fromJson({ ...json, required, status: 'good', observation: 'x' })).toEqual(
      {
        ...json,
        required: expected,
        status: null,
        observation: null,
        rating: null,
      },
    );
  });

  it('toJson of an unrated item sends null for status, observation and rating', () => {
    expect(VisitFormItem.toJson(VisitFormItem.fromJson(json))).toEqual({
      id: 'i1',
      status: null,
      observation: null,
      rating: null,
    });
  });

  it.each([
    [{ status: 'bad' as const }, 'bad', null],
    [{ observation: 'Roto' }, null, 'Roto'],
    [{ status: 'na' as const, observation: 'No aplica' }, 'na', 'No aplica'],
  ])('copyWith(%j) replaces only what is given', (changes, status, observation) => {
    const item = VisitFormItem.fromJson({ ...json, required: true });
    const changed = VisitFormItem.copyWith(item, changes);
    expect(changed).toEqual({ ...item, status, observation });
    expect(VisitFormItem.toJson(changed)).toEqual({ id: 'i1', status, observation, rating: null });
    // The source item must stay unanswered, as copyWith returns a new object.
    expect(item.status).toBeNull();
  });

  it('keeps the rating and the read fields', () => {
    // The rating is set by a spread because copyWith takes no rating among its changes.
    const rated = { ...VisitFormItem.fromJson({ ...json, required: 1 }), rating: 4 };
    expect(VisitFormItem.copyWith(rated, { status: 'good' })).toEqual({ ...rated, status: 'good' });
  });

  it('keeps an earlier answer when another is changed', () => {
    const rated = VisitFormItem.copyWith(VisitFormItem.fromJson(json), { status: 'good' });
    // The status is left out of this second change, so the earlier "good" has to carry over.
    expect(VisitFormItem.copyWith(rated, { observation: 'ok' })).toMatchObject({
      status: 'good',
      observation: 'ok',
    });
  });

  it.each(['id', 'category', 'description'])('requires %s', (key) => {
    // A number in place of the text must throw, and the message names both the record and the
    // field.
    expect(() => VisitFormItem.fromJson({ ...json, [key]: 1 })).toThrow(
      `VisitFormItem.${key}: expected a text`,
    );
  });

  it('has the statuses in order with their wire names', () => {
    expect(VisitFormItemStatus.values).toEqual(['good', 'regular', 'bad', 'na']);
    expect(VisitFormItemStatus.regular).toBe('regular');
  });
});
