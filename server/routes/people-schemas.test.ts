/*
 * Starts one test server and sends it malformed requests to check which status and Spanish text
 * come back. The setup hook signs in, then looks up a real worker and a real shift, so later tests
 * can contrast a known id with an unknown one. The first group runs from a table, where bodies
 * with several bad values show which check wins. The second group reads the published OpenAPI
 * document from the same server and checks that answer schemas are present. The tests share the
 * server, the token and both ids.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from '../test-helpers.ts';

// With schemas in front of the handlers, a request with several bad values must still get the
// text of the first one the handler checks, and a 404 the handler gives before it reads the body
// must still come first.

const SUP = { phone: '3101000001', pin: '1357' };
const REQUIRED = 'Teléfono y PIN son obligatorios';

let t: TestServer;
let token: string;
let workerId: string;
let shiftId: number;

before(async () => {
  t = await startTestServer();
  token = await t.login(SUP.phone, SUP.pin);
  const actors = await t.call('GET', '/api/admin/actors', { token });
  // The non-null assertion means a seed without a worker fails here with a TypeError, before a
  // test can run with an undefined id.
  workerId = (actors.body.actors as { id: string; role: string }[]).find(
    (a) => a.role === 'trabajador',
  )!.id;
  // Any existing shift will do, so the first is taken. The list must not be empty, or reading its
  // id throws and the setup fails.
  shiftId = (await t.call('GET', '/api/admin/shifts', { token })).body.shifts[0].id;
});
after(() => t.stop());

describe('schema checks keep the handlers’ order and texts', () => {
  // Columns are test name, method, path, body, expected status and expected text. Take the row
  // with actor_id ' 12 ', project_id '000' and role 5: the padded actor id is accepted, '000' is
  // refused, and the answer names the project although the role is wrong too.
  const cases: [string, string, string, unknown, number, string | RegExp][] = [
    ['login, not an object', 'POST', '/api/worker/login', [1], 400, REQUIRED],
    [
      'login, a number for a phone',
      'POST',
      '/api/worker/login',
      { phone: 5, pin: '1' },
      400,
      REQUIRED,
    ],
    ['login, no PIN', 'POST', '/api/worker/login', { phone: '3001000001' }, 400, REQUIRED],
    [
      'placement, a zero id before a bad role',
      'POST',
      '/api/admin/memberships',
      { actor_id: 0, project_id: 'x', role: 5 },
      400,
      'Falta el trabajador',
    ],
    [
      'placement, a bad project id before a bad role',
      'POST',
      '/api/admin/memberships',
      { actor_id: ' 12 ', project_id: '000', role: 5 },
      400,
      'Falta el proyecto',
    ],
    [
      'placement, a bad role',
      'POST',
      '/api/admin/memberships',
      { actor_id: '1', project_id: 1, role: 7 },
      400,
      'Rol inválido',
    ],
    [
      'manual mark, an unknown action',
      'POST',
      '/api/admin/attendance/manual',
      { actor_id: '1', project_id: '1', action: 'salir' },
      400,
      'Acción inválida: use check_in o check_out',
    ],
    [
      'assignment, a zero worker id before a bad date',
      'POST',
      '/api/admin/availability-assign',
      { actorId: 0, projectId: '1', date: 5 },
      400,
      'Falta el trabajador',
    ],
    [
      'assignment, an empty project before a bad date',
      'POST',
      '/api/admin/availability-assign',
      { actorId: '5', projectId: '', date: 5 },
      400,
      'Falta el proyecto',
    ],
    [
      'new shift, an empty name before a bad time',
      'POST',
      '/api/admin/shifts',
      { name: ' ', start_time: 5, end_time: '12:00' },
      400,
      'El nombre del turno es obligatorio',
    ],
    [
      'new shift, a bad time',
      'POST',
      '/api/admin/shifts',
      { name: 'Apoyo', start_time: 5, end_time: '12:00' },
      400,
      'Hora inválida (usa HH:MM)',
    ],
    [
      'an unknown shift whatever the body',
      'PUT',
      '/api/admin/shifts/99999',
      { name: 5 },
      404,
      'Turno no encontrado',
    ],
    [
      'an unknown person whatever the body',
      'PATCH',
      '/api/admin/actors/99999/availability',
      [1],
      404,
      'Trabajador no encontrado',
    ],
    [
      'a path id that is not digits',
      'GET',
      '/api/admin/actors/abc',
      undefined,
      404,
      'Trabajador no encontrado',
    ],
    [
      'a report of an unknown project whatever the date',
      'GET',
      '/api/admin/projects/99999/daily-report?date=ayer',
      undefined,
      404,
      'Proyecto no encontrado',
    ],
    [
      'attendance, a bad date',
      'GET',
      '/api/admin/attendance?date=2026-02-30',
      undefined,
      400,
      'Fecha inválida (usa AAAA-MM-DD)',
    ],
  ];
  // The loop registers the tests before the setup hook has run, so the token and server may be
  // read only inside the callback. Reading them in the loop body would give undefined.
  for (const [name, method, p, body, status, error] of cases) {
    it(name, async () => {
      const r = await t.call(method, p, { token, body });
      // The raw answer is the failure message, so a wrong status shows what the server said.
      assert.equal(r.status, status, r.text);
      if (typeof error === 'string') assert.equal(r.body.error, error);
      else assert.match(r.body.error, error);
    });
  }

  it('an existing shift with a bad body is a 400 in Spanish', async () => {
    // This is the same body as in the unknown shift row of the table. With an id that exists the
    // answer moves from 404 to 400, which shows that the lookup comes before the body check.
    const r = await t.call('PUT', `/api/admin/shifts/${shiftId}`, { token, body: { name: 5 } });
    assert.equal(r.status, 400);
    assert.equal(r.body.error, 'El nombre del turno es obligatorio');
  });

  it('a known person with a bad availability is a 400 in Spanish', async () => {
    const r = await t.call('PATCH', `/api/admin/actors/${workerId}/availability`, {
      token,
      body: { availabilityType: 'siempre' },
    });
    assert.equal(r.status, 400);
    assert.equal(r.body.error, 'Disponibilidad inválida');
  });
});

describe('the OpenAPI document', () => {
  it('describes the people routes with their answers', async () => {
    const doc = (await t.call('GET', '/api/openapi.json')).body;
    // A missing path, method or status gives undefined instead of throwing, so the assertion that
    // uses the result reports the gap. Creating routes need the status passed, as with '201' for
    // memberships.
    const answer = (p: string, method: string, status = '200') =>
      doc.paths[p]?.[method]?.responses?.[status]?.content?.['application/json']?.schema;
    const actor = answer('/api/admin/actors/{id}', 'get');
    assert.ok(actor?.properties?.memberships, 'person detail');
    // The keys are compared exactly, so a field added to the login answer fails here too. Sorting
    // makes their order in the schema irrelevant.
    assert.deepEqual(Object.keys(answer('/api/worker/login', 'post').properties).sort(), [
      'token',
      'user',
    ]);
    assert.ok(answer('/api/admin/memberships', 'post', '201')?.properties?.membership);
    assert.ok(answer('/api/admin/attendance', 'get')?.properties?.summary);
    assert.ok(answer('/api/admin/admin-users', 'get')?.properties?.users);
  });
});
