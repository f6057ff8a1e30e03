/*
 * Pins the visit formatting helpers: status labels, distances, the geofence and its ordering,
 * failure texts, dates and the report link. Cases that differ only in their values are written as
 * tables. The geofence cases place sites due north of one fixed point at a chosen number of
 * metres, so both sides of a radius can be tested.
 */
import { GeoUtils } from '@/core/utils/geo-utils';
import { ApiError } from '@/services/api-error';

import {
  annotateProject,
  calLabel,
  CODE_MESSAGE,
  extractError,
  fmt12,
  fmtDetailDate,
  fmtDist,
  fmtListDate,
  fmtStartDist,
  hasForm,
  parseDouble,
  reportUrl,
  sortStartProjects,
  startErrorMessage,
  statusInfo,
} from './visit-format';

/**
 * Sites with coordinates share this longitude, so only latitude separates them and metres convert
 * directly to degrees: 150 m is about 0.00135 degrees.
 */
const HERE = { lat: 4.67652, lng: -74.04821 };
/** A site `m` metres north of HERE, as the app's own distance function measures it. */
const northBy = (m: number) => HERE.lat + (m / (Math.PI * 6371000)) * 180;

// The table also fixes where the label comes from: `estado` stands in for `status`, an empty
// status falls back to the times with check-out before check-in, and an unknown status is shown as
// received.
describe('statusInfo', () => {
  it.each([
    [{ status: 'COMPLETADO' }, 'Completado'],
    [{ estado: 'active' }, 'En el sitio'],
    [{ status: 'in_progress' }, 'En curso'],
    [{ status: 'sin_observaciones' }, 'Sin obs.'],
    [{ status: '', check_out_at: '2025-03-04T15:00:00Z', check_in_at: 'x' }, 'Completado'],
    [{ check_in_at: '2025-03-04T15:00:00Z' }, 'En el sitio'],
    [{}, 'Registrado'],
    [{ status: 'Cerrada' }, 'Cerrada'],
  ])('%j reads %s', (visit, label) => {
    expect(statusInfo(visit).label).toBe(label);
  });

  it('gives an unknown status the grey badge', () => {
    expect(statusInfo({ status: 'Cerrada' }).color).toBe('#94A3B8');
  });
});

describe('list formatters', () => {
  // Metres are cut, not rounded, so 999.9 stays "999 m" and never reads "1000 m"; kilometres begin
  // at exactly 1000. Numeric text is accepted, and unreadable text counts as 0.
  it.each([
    [999.9, '999 m'],
    ['2500', '2.5 km'],
    [1000, '1.0 km'],
    ['abc', '0 m'],
  ])('fmtDist(%j) is %s', (value, text) => {
    expect(fmtDist(value)).toBe(text);
  });

  it('shows a date in local time, and an unreadable one unchanged', () => {
    // Built from local parts, where month 2 is March, and then converted to ISO text, so the
    // expected day holds in whatever time zone the test runs.
    const local = new Date(2025, 2, 4, 10, 0);
    expect(fmtListDate(local.toISOString())).toBe('04/03/2025');
    expect(fmtListDate('ayer')).toBe('ayer');
  });

  // The number 1 and the text "1" count as true, but the word "true" does not.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    [0, false],
    ['true', false],
  ])('has_form %j → %s', (value, expected) => {
    expect(hasForm({ has_form: value })).toBe(expected);
  });
});

describe('start sheet geofence', () => {
  // The blank case matters because JavaScript's `Number(' ')` is 0, which would turn an empty
  // coordinate or radius into a real value.
  it.each([
    [null, null],
    [12, 12],
    ['150', 150],
    ['abc', null],
    [' ', null],
  ])('parseDouble(%j) is %j', (value, expected) => {
    expect(parseDouble(value)).toBe(expected);
  });

  it('counts a site exactly at the radius as inside, and a hair beyond as outside', () => {
    const lat = northBy(150);
    // The radius is taken from the measured distance instead of a literal 150, because
    // floating-point rounding could put the two a hair apart and make the equality case
    // meaningless. Taking 1e-6 m off the radius is then enough to fall outside.
    const exact = GeoUtils.haversineMeters(HERE.lat, HERE.lng, lat, HERE.lng);
    const at = annotateProject(
      { id: 1, site_lat: lat, site_lng: HERE.lng, site_radius: exact },
      HERE.lat,
      HERE.lng,
    );
    expect(at.inside).toBe(true);
    const beyond = annotateProject(
      { id: 1, site_lat: lat, site_lng: HERE.lng, siteRadius: exact - 1e-6 },
      HERE.lat,
      HERE.lng,
    );
    expect(beyond.inside).toBe(false);
  });

  // A missing or unreadable radius falls back to 100 m, tested with sites at 99 m and 101 m; the
  // "150" row uses 149 m and 151 m. The second half spells the coordinates in camel case, so both
  // spellings are covered.
  it.each([
    [{}, 100],
    [{ site_radius: 'abc' }, 100],
    [{ siteRadius: '150' }, 150],
  ])('radius of %j is %d m', (radius, metres) => {
    const lat = northBy(metres - 1);
    const tooFar = northBy(metres + 1);
    expect(
      annotateProject({ site_lat: lat, site_lng: HERE.lng, ...radius }, HERE.lat, HERE.lng).inside,
    ).toBe(true);
    expect(
      annotateProject({ siteLat: tooFar, siteLng: HERE.lng, ...radius }, HERE.lat, HERE.lng).inside,
    ).toBe(false);
  });

  // One missing coordinate is enough to leave the distance null. Being inside then means the start
  // sheet asks for no code. The numeric id comes back as text, and `nombre` serves as the name.
  it('a site without coordinates has no distance and is inside', () => {
    const p = annotateProject({ id: 7, nombre: 'Sin sitio', site_lng: 1 }, HERE.lat, HERE.lng);
    expect(p).toMatchObject({ id: '7', name: 'Sin sitio', dist: null, inside: true });
  });

  it('orders inside before outside, nearest first, those without a distance last in their group', () => {
    // Deliberately out of order. No radius is given, so the default of 100 m puts 10 and 50 inside
    // and 300 and 5000 outside; "none" counts as inside and comes after the measured sites there,
    // yet before "near-out".
    const list = [
      annotateProject(
        { id: 'far-out', site_lat: northBy(5000), site_lng: HERE.lng },
        HERE.lat,
        HERE.lng,
      ),
      annotateProject({ id: 'none' }, HERE.lat, HERE.lng),
      annotateProject(
        { id: 'near-out', site_lat: northBy(300), site_lng: HERE.lng },
        HERE.lat,
        HERE.lng,
      ),
      annotateProject(
        { id: 'in-50', site_lat: northBy(50), site_lng: HERE.lng },
        HERE.lat,
        HERE.lng,
      ),
      annotateProject(
        { id: 'in-10', site_lat: northBy(10), site_lng: HERE.lng },
        HERE.lat,
        HERE.lng,
      ),
    ];
    expect(sortStartProjects(list).map((p) => p.id)).toEqual([
      'in-10',
      'in-50',
      'none',
      'near-out',
      'far-out',
    ]);
  });

  // The words "de distancia" appear only below one kilometre.
  it.each([
    [999.9, '999 m de distancia'],
    [1000, '1.0 km'],
  ])('start distance %d reads %s', (m, text) => {
    expect(fmtStartDist(m)).toBe(text);
  });
});

describe('failure messages', () => {
  // Carries a generic message beside the body's `error` text, so the expectations also show that
  // the body's text is preferred.
  const server = (error: unknown) =>
    new ApiError('Request failed with status code 403', 403, { error });

  // Both code failures collapse into one message, other server text passes through, a null status
  // means that no answer came, and anything else gets the general text.
  it.each([
    ['server "expirado"', server('Código expirado'), CODE_MESSAGE],
    ['server "inválido"', server('Código de acceso inválido o vencido'), CODE_MESSAGE],
    [
      'other server text',
      server('No tienes asignada esta unidad'),
      'No tienes asignada esta unidad',
    ],
    [
      'no answer',
      new ApiError('Connection failed: ECONNREFUSED', null),
      'Sin conexión con el servidor',
    ],
    ['not an HTTP failure', new TypeError('boom'), 'Error al registrar visita'],
  ])('start failure: %s', (_label, error, text) => {
    expect(startErrorMessage(error)).toBe(text);
  });

  it('cuts a long failure text to 120 characters and drops "Exception: "', () => {
    const long = new Error(`Exception: ${'x'.repeat(200)}`);
    // The prefix must go before the cut: cutting first would leave only 109 of the 120 characters
    // after removing the 11 of "Exception: ".
    expect(extractError(long)).toBe('x'.repeat(120));
    expect(extractError(server(42))).toBe('42');
  });
});

describe('detail formatters', () => {
  // JavaScript reads a bare date as midnight UTC, which is the previous day west of Greenwich.
  // Likewise 23:30 at -05:00 is already 04:30 UTC on the 5th, yet the day written in the text, the
  // 4th, must be shown.
  it('shows a bare date as that same day and keeps the zone the text gives', () => {
    expect(fmtDetailDate('2025-03-04')).toBe('04/03/2025');
    expect(fmtDetailDate('2025-03-04T23:30:00-05:00')).toBe('04/03/2025');
    expect(fmtDetailDate('')).toBe('—');
    expect(fmtDetailDate('ayer')).toBe('ayer');
  });

  // Hours 0 and 12 are the edges of the 12-hour clock: both show as 12, with AM and PM
  // respectively.
  it.each([
    ['2025-03-04T14:05:00', '2:05 PM'],
    ['2025-03-04T00:30:00', '12:30 AM'],
    ['2025-03-04T12:00:00', '12:00 PM'],
    ['', '—'],
    ['luego', 'luego'],
  ])('fmt12(%s) is %s', (text, shown) => {
    expect(fmt12(text)).toBe(shown);
  });

  it('labels the four ratings exactly and shows others as received', () => {
    expect(calLabel('buena')).toBe('Buena');
    expect(calLabel('BUENA')).toBe('BUENA');
    // Every plain object inherits a `constructor` member, so this word would expose a label lookup
    // that does not restrict itself to its own keys.
    expect(calLabel('constructor')).toBe('constructor');
  });

  it('puts the token in the report link as a URI component', () => {
    // Encoding matters because a bare "+" in a query is commonly read as a space, and "/" and "="
    // have meanings of their own in a URL. The third argument replaces the default origin.
    expect(reportUrl('12', 'a+b/c=', 'http://127.0.0.1:9')).toBe(
      'http://127.0.0.1:9/api/admin/supervisor-visits/12/report?token=a%2Bb%2Fc%3D',
    );
  });
});
