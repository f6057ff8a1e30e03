/*
 * Pins how loosely typed answers are coerced, mostly through tables that pair an input with its
 * expected result. The scalar readers share one path: the first key with a non-null value is
 * picked, then that one value is coerced or replaced by the default. The list readers differ in
 * whether they also try "data" and whether they drop entries that are not objects. Only
 * `expectMapList` reports a value of the wrong kind by throwing.
 */
import {
  expectMapList,
  JsonShapeError,
  readBool,
  readInt,
  readList,
  readListAt,
  readMap,
  readMapList,
  readMapListAt,
  readNum,
  readText,
  type JsonMap,
} from './json-map';

describe('readText', () => {
  // The dash is given as the default so that a row can tell a default from an empty text that was
  // really there.
  it.each<[JsonMap | null, string[], string]>([
    [{ name: 'Ana', nombre: 'Otra' }, ['name', 'nombre'], 'Ana'],
    [{ nombre: 'Luis' }, ['name', 'nombre'], 'Luis'],
    [{ name: null, nombre: 'Luis' }, ['name', 'nombre'], 'Luis'],
    [{ name: '', nombre: 'Luis' }, ['name', 'nombre'], ''], // present, even if empty
    [{ name: 42 }, ['name'], '42'],
    [{ name: true }, ['name'], 'true'],
    [{ name: { first: 'A' } }, ['name'], '—'],
    [{ name: ['A'] }, ['name'], '—'],
    [{}, ['name', 'nombre'], '—'],
    [null, ['name'], '—'],
  ])('%j via %j gives %j', (map, keys, expected) => {
    expect(readText(map, keys, '—')).toBe(expected);
  });

  it('defaults to an empty text', () => {
    expect(readText({}, 'x')).toBe('');
  });
});

describe('readInt (whole-number coercion)', () => {
  // Truncation goes towards zero, so -7.9 gives -7 where a floor would give -8. A text must be
  // whole from end to end: '7.5' fails the pattern and gives 0, not 7. The long run of nines
  // passes the pattern but parses beyond the safe integers, so it gives the default as well.
  it.each<[unknown, number]>([
    [12, 12],
    [-4, -4],
    [7.9, 7],
    [3.8, 3],
    [-7.9, -7],
    ['12', 12],
    [' 12 ', 12],
    ['-3', -3],
    ['7.5', 0],
    ['doce', 0],
    ['', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{}, 0],
    [[3], 0],
    ['99999999999999999999', 0],
  ])('%j gives %j', (value, expected) => {
    expect(readInt({ v: value }, 'v')).toBe(expected);
  });

  it('takes the first non-null key and the given default', () => {
    expect(readInt({ present: null, presentes: '5' }, ['present', 'presentes'])).toBe(5);
    expect(readInt({}, ['present', 'presentes'], -1)).toBe(-1);
    // A present but unreadable first key does not fall through to the next.
    expect(readInt({ present: 'x', presentes: 5 }, ['present', 'presentes'])).toBe(0);
  });
});

describe('readNum', () => {
  // '1e400' parses to Infinity and is refused as not finite. A blank text is refused before
  // parsing, since Number('  ') is 0 and would otherwise pass for a real value.
  it.each<[unknown, number]>([
    [2, 2],
    [12.5, 12.5],
    ['3.25', 3.25],
    ['  ', 0],
    ['1e400', 0],
    ['abc', 0],
    [false, 0],
    [null, 0],
  ])('%j gives %j', (value, expected) => {
    expect(readNum({ v: value }, ['v'])).toBe(expected);
  });
});

describe('readBool', () => {
  // Of the numbers only 1 and 0 stand for booleans; 2 and the text 'true' count as unreadable and
  // give the default.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    [2, false],
    ['true', false],
    [null, false],
  ])('%j gives %j', (value, expected) => {
    expect(readBool({ visible: value }, 'visible')).toBe(expected);
  });

  it('uses the given default for unreadable values only', () => {
    expect(readBool({ v: 'yes' }, 'v', true)).toBe(true);
    // 0 is a readable false, so the default of true must not replace it.
    expect(readBool({ v: 0 }, 'v', true)).toBe(false);
  });
});

describe('readMap', () => {
  it.each<[JsonMap, JsonMap]>([
    [{ company: { name: 'Acme' } }, { name: 'Acme' }],
    [{ company: 'Acme' }, {}],
    [{ company: [1] }, {}],
    [{}, {}],
  ])('%j gives %j', (map, expected) => {
    expect(readMap(map, 'company')).toEqual(expected);
  });
});

describe('list readers', () => {
  const a = { id: 1 };
  const b = { id: 2 };

  // "data" is tried as one more key after the own ones, so it is reached only when those are
  // missing or null. The text 'x' ends the search and gives [], although "data" holds a list.
  it.each<[string, JsonMap | null, unknown[]]>([
    ['its own key', { alerts: [a], data: [b] }, [a]],
    ['the second own key', { late: [b] }, [b]],
    ['"data" when no own key is present', { data: [b] }, [b]],
    ['"data" when the own key is null', { alerts: null, data: [b] }, [b]],
    ['nothing when neither is present', { other: [a] }, []],
    ['nothing when the own key is not a list', { alerts: 'x', data: [b] }, []],
    ['nothing from no map', null, []],
  ])('readList takes %s', (_what, map, expected) => {
    expect(readList(map, ['alerts', 'late'])).toEqual(expected);
  });

  it('readListAt does not fall back to "data"', () => {
    expect(readListAt({ data: [a] }, 'projects')).toEqual([]);
    expect(readListAt({ projects: [a, 'x'] }, 'projects')).toEqual([a, 'x']);
  });

  it('the map-list readers skip entries that are not objects', () => {
    // The nested [b] is dropped, not flattened, so b appears once in the results.
    const map = { alerts: [a, 'x', null, 3, [b], b] };
    expect(readMapList(map, 'alerts')).toEqual([a, b]);
    expect(readMapListAt(map, 'alerts')).toEqual([a, b]);
    expect(readMapList({ data: [7, b] }, 'alerts')).toEqual([b]);
  });

  it('expectMapList throws on a present value that is not a list', () => {
    expect(expectMapList({ late: [a, 1] }, 'late')).toEqual([a]);
    expect(expectMapList({ late: null }, 'late')).toEqual([]);
    expect(expectMapList({}, 'late')).toEqual([]);
    expect(() => expectMapList({ late: { a } }, 'late')).toThrow(JsonShapeError);
    // 'noVisit' is missing, so the search moves on and the text under 'late' causes the throw.
    expect(() => expectMapList({ late: 'x' }, ['noVisit', 'late'])).toThrow(JsonShapeError);
  });
});
