/*
 * Pins down the pure rules behind the site form: reading coordinates, bounding the radius,
 * building the request body and matching a search. The cases call the functions directly, with no
 * rendering or server, and most are tables pairing an input with its exact result. Refusals are
 * checked as null or as the Spanish message the form shows.
 */
import {
  formatCoordinates,
  matchesSearch,
  parseCoordinates,
  radiusFromText,
  siteBody,
  type SiteFormValues,
} from './site-form-logic';

describe('parseCoordinates', () => {
  // Covers each route through the parser: links, pairs with decimal points, and pairs with decimal
  // commas. "4,6521; -74,0836" fails the point pattern, then has its commas swapped for points.
  // The "%2C" link matches only after decoding.
  it.each([
    ['4.6521, -74.0836', 4.6521, -74.0836],
    ['4.6521,-74.0836', 4.6521, -74.0836],
    ['  4.6521   -74.0836 ', 4.6521, -74.0836],
    ['4,6521; -74,0836', 4.6521, -74.0836],
    ['4,6521 -74,0836', 4.6521, -74.0836],
    ['-33.5, 151.25', -33.5, 151.25],
    [
      'https://www.maps.example/place/Bogota/@4.6097102,-74.081749,15z/data=!3m1',
      4.6097102,
      -74.081749,
    ],
    ['https://maps.example/?q=4.70458,-74.04316', 4.70458, -74.04316],
    ['https://maps.example/?ll=4.70458%2C-74.04316&z=17', 4.70458, -74.04316],
    ['geo link @4.5,-74.1', 4.5, -74.1],
  ])('%s', (text, lat, lng) => {
    expect(parseCoordinates(text)).toEqual({ latitude: lat, longitude: lng });
  });

  // Out-of-range pairs such as "91, -74" fail like plain text does. "4.6, -74.1, 3" fails because
  // a bare pair must fill the whole text, whereas a link may carry more after its pair.
  it.each([
    '',
    'Bogotá',
    '4.6521',
    '91, -74',
    '4.6, -181',
    'https://maps.example/place/Bogota',
    '4.6, -74.1, 3',
    '1e2, 5',
    'https://maps.example/@95.1,-74.1,15z',
  ])('nothing in %p', (text) => {
    expect(parseCoordinates(text)).toBeNull();
  });

  // Trailing zeros are lost when parsing gives 4.67652, and toFixed(6) puts them back.
  it('formats what it parses back to the same place', () => {
    const p = parseCoordinates('4.676520, -74.048400')!;
    expect(formatCoordinates(p)).toBe('4.676520, -74.048400');
  });
});

describe('radiusFromText', () => {
  // Blank gives the default, not the minimum. "149.6" rounds to 150, "200,4" is read as 200.4 and
  // rounds to 200, and 10 and 2001 are pulled to the nearest limit.
  it.each([
    ['', 150],
    ['  ', 150],
    ['10', 50],
    ['50', 50],
    ['149.6', 150],
    ['200,4', 200],
    ['2000', 2000],
    ['2001', 2000],
    ['999999', 2000],
  ])('%p → %p', (text, radius) => {
    expect(radiusFromText(text)).toBe(radius);
  });

  // Number() would accept "-5" and "1e3"; the digit pattern refuses them first.
  it.each(['abc', '-5', '12m', '1e3'])('%p is not a radius', (text) => {
    expect(radiusFromText(text)).toBeNull();
  });
});

describe('siteBody', () => {
  // Valid as it stands, so each failing case below breaks one field and its message can come from
  // that field alone.
  const base: SiteFormValues = {
    code: ' U-010 ',
    name: ' Torre Norte ',
    address: '',
    supervisorId: '',
    center: null,
    radiusText: '',
  };

  it('trims, fills the default radius and sends no centre or leader when none is set', () => {
    expect(siteBody(base)).toEqual({
      body: {
        code: 'U-010',
        name: 'Torre Norte',
        address: null,
        supervisor_id: null,
        latitude: null,
        longitude: null,
        radius: 150,
      },
    });
  });

  it('sends the centre, the clamped radius and the leader', () => {
    const r = siteBody({
      ...base,
      supervisorId: '12',
      center: { latitude: 4.6, longitude: -74.1 },
      radiusText: '5000',
      address: ' Cra 7 # 10-20 ',
    });
    // objectContaining leaves code and name out of the comparison; the previous test covers them.
    expect(r).toEqual({
      body: expect.objectContaining({
        supervisor_id: 12,
        latitude: 4.6,
        longitude: -74.1,
        radius: 2000,
        address: 'Cra 7 # 10-20',
      }),
    });
  });

  // Lengths sit one past the limit: 21 characters against 20, and 201 against 200.
  it.each([
    [{ code: '  ' }, 'Escribe el código de la unidad'],
    [{ code: 'X'.repeat(21) }, 'El código admite hasta 20 caracteres'],
    [{ name: '' }, 'Escribe el nombre de la unidad'],
    [{ address: 'a'.repeat(201) }, 'La dirección admite hasta 200 caracteres'],
    [{ radiusText: 'cien' }, 'El radio debe ser un número de metros'],
  ])('%p → %p', (change, error) => {
    expect(siteBody({ ...base, ...change })).toEqual({ error });
  });
});

describe('matchesSearch', () => {
  const site = { code: 'U-003', name: 'Edificio Calle 80', address: 'Av. Boyacá' };
  // An empty query has no words to miss, so it matches. Word order is free, and "calle 90" fails
  // because one of its words is absent.
  it.each([
    ['', true],
    ['u-003', true],
    ['calle 80', true],
    ['boyaca', true],
    ['80 edificio', true],
    ['calle 90', false],
  ])('%p → %p', (q, hit) => {
    expect(matchesSearch(site, q)).toBe(hit);
  });
});
