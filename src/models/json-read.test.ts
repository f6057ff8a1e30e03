/*
 * Pins down the reading rules that the record types rely on: what counts as absent, how numbers
 * are cut, which values are refused and how the error names the key. Most cases wrap a small
 * object with "reader", call one read method and compare the value or the message. The later cases
 * cover key precedence, lists and nested objects, where several rules act together.
 */
import { JsonReader, RecordError, readList } from './json-read';

const reader = (json: Record<string, unknown>) => JsonReader.of('Thing', json);

describe('JsonReader', () => {
  it.each([
    ['a number', 1],
    ['a list', []],
    ['null', null],
    ['a text', '{}'],
  ])('refuses %s as the record object', (_, json) => {
    // Given an error object, toThrow compares messages. The null key leaves out the dot, giving
    // "Thing: expected a JSON object".
    expect(() => JsonReader.of('Thing', json)).toThrow(
      new RecordError('Thing', null, 'expected a JSON object'),
    );
  });

  it.each([
    [2.9, 2],
    [-2.9, -2],
    [-0.4, 0],
    [7, 7],
    [1e3, 1000],
  ])('truncates %p toward zero to %p', (value, expected) => {
    expect(reader({ n: value }).requiredInt('n')).toBe(expected);
    // Object.is tells 0 from -0. Math.trunc(-0.4) is -0, and adding 0 in the reader turns it into
    // 0. The fallback 5 must not replace that 0, because it applies to absent values alone.
    expect(Object.is(reader({ n: value }).int('n', 5), expected)).toBe(true);
  });

  it.each([
    ['missing', {}, 5, null],
    ['null', { n: null }, 5, null],
  ])('takes the default when the number is %s', (_, json, fallback, optional) => {
    expect(reader(json).int('n', fallback)).toBe(fallback);
    expect(reader(json).optionalInt('n')).toBe(optional);
    expect(reader(json).real('n', 1.5)).toBe(1.5);
    // A required read has no fallback, so missing and null both end in the same error as a wrong
    // type.
    expect(() => reader(json).requiredReal('n')).toThrow('Thing.n: expected a number');
  });

  it.each([
    ['int', (r: JsonReader) => r.int('n', 0), 'expected a number'],
    ['optionalReal', (r: JsonReader) => r.optionalReal('n'), 'expected a number'],
    ['optionalText', (r: JsonReader) => r.optionalText('n'), 'expected a text'],
    ['list', (r: JsonReader) => r.list('n', (j) => j), 'expected a list'],
    ['optionalMap', (r: JsonReader) => r.optionalMap('n'), 'expected an object'],
  ])('%s fails on a present value of the wrong type', (_, read, problem) => {
    // Picks a value that is present but of the wrong type for the method: the text "3" where a
    // number is expected, the number 3 elsewhere.
    const wrong = problem === 'expected a number' ? '3' : 3;
    expect(() => read(reader({ n: wrong }))).toThrow(`Thing.n: ${problem}`);
  });

  it.each([
    [true, true, true],
    [1, false, true],
    ['true', false, false],
    [0, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('flag of %p is %p, flag-or-one %p', (value, flag, orOne) => {
    // For undefined the key is left out altogether, which tests a missing member rather than one
    // holding undefined.
    const r = reader(value === undefined ? {} : { f: value });
    expect(r.flag('f')).toBe(flag);
    expect(r.flagOrOne('f')).toBe(orOne);
  });

  it.each([
    [{ v: 'x' }, 'x'],
    [{ v: 12 }, '12'],
    [{ v: false }, 'false'],
    [{ v: null }, 'null'],
    [{}, 'null'],
    [{ v: { a: 1 } }, '{"a":1}'],
  ])('any → text of %j is %j', (json, text) => {
    // An object is written as JSON, since String would give "[object Object]".
    expect(reader(json).anyText('v')).toBe(text);
  });

  it('the first present key wins, and must be of the right type', () => {
    expect(reader({ b: 'B' }).firstText(['a', 'b'], '')).toBe('B');
    // Null counts as absent, so the search moves on to "b".
    expect(reader({ a: null, b: 'B' }).firstText(['a', 'b'], '')).toBe('B');
    expect(reader({}).firstText(['a', 'b'], 'none')).toBe('none');
    // A present value ends the search even when it has the wrong type; "b" is not tried.
    expect(() => reader({ a: 1, b: 'B' }).firstText(['a', 'b'], '')).toThrow(
      'Thing.a: expected a text',
    );
  });

  it('lists skip elements that are not objects and fail on a bad object', () => {
    const read = (j: unknown) => JsonReader.of('Item', j).requiredText('id');
    // Arrays are dropped along with numbers, nulls and texts, and the remaining elements keep
    // their order.
    expect(reader({ l: [{ id: 'a' }, 1, null, 'x', [], { id: 'b' }] }).list('l', read)).toEqual([
      'a',
      'b',
    ]);
    expect(reader({}).list('l', read)).toEqual([]);
    // An object is not skipped for having a bad member: its reader throws and the whole list
    // fails, under the element's record name.
    expect(() => reader({ l: [{ id: 2 }] }).list('l', read)).toThrow('Item.id: expected a text');
    expect(readList([{ id: 'c' }, 5], read)).toEqual(['c']);
    expect(readList(undefined, read)).toEqual([]);
  });

  it('names nested keys with their parent', () => {
    expect(() =>
      reader({ o: { n: 'x' } })
        .nested('o')
        .int('n', 0),
    ).toThrow('Thing.o.n: expected a number');
    // An absent parent reads as an empty object, so the child's default applies instead of an
    // error.
    expect(reader({}).nested('o').text('s', 'd')).toBe('d');
    expect(() => reader({ o: 'x' }).nested('o')).toThrow('Thing.o: expected an object');
  });

  it('RecordError is an Error with the record and key', () => {
    const e = new RecordError('AttendanceTodayItem', 'project_id', 'expected a number');
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe('AttendanceTodayItem.project_id: expected a number');
    expect([e.record, e.key]).toEqual(['AttendanceTodayItem', 'project_id']);
  });
});
