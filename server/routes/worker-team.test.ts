/*
 * Tests the routes a supervisor uses in the field to see and manage a team: listing, figures,
 * profiles, shifts, assignments, photos, letters and incidents. One server with a fixed clock
 * serves the whole suite, and the two tokens made at the start, a supervisor's and a worker's, are
 * reused throughout. Writes therefore last from one test to the next, and the order matters: the
 * incident test expects one more than the seeded number that the figures test saw earlier. Later
 * tests add their own projects and people, and compare with figures taken beforehand or look up
 * their own rows.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodePng } from '../png.ts';
import { localDate } from '../time.ts';
import { makeClock, startTestServer, type TestServer, assertStoredJpeg } from '../test-helpers.ts';

const SUPERVISOR = '3101000001'; // Diana Castro: Torre Calle 93, Suba Verde, Salitre
const OTHER_SUPERVISOR = '3101000002'; // Felipe Rojas: Fontibón, Chapinero Alto
const WORKER = '3201000001';

/**
 * The login is taken to exist: with a phone that is not seeded, find gives undefined and reading
 * the pin throws.
 */
const pinOf = (t: TestServer, phone: string) =>
  t.server.demo.logins.find((l) => l.phone === phone)!.pin;
const loginAs = (t: TestServer, phone: string) => t.fieldLogin(phone, pinOf(t, phone));
const idOf = (t: TestServer, phone: string) =>
  t.server.demo.logins.find((l) => l.phone === phone)!.id;

/**
 * Builds a multipart form by hand, so a test controls the exact bytes, field names and file names.
 * The result has the shape of call options and is spread next to the token. The boundary is fixed,
 * so no value may contain it.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const boundary = 'ostrelBoundary42';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A part counts as a file when it has a file name. Its declared type is the same neutral one
    // for any content, so the route gets no hint from it that the bytes are an image.
    const head = p.filename
      ? `Content-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream`
      : `Content-Disposition: form-data; name="${p.name}"`;
    chunks.push(
      Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  // The two extra dashes after the boundary end the form; without them a parser would go on
  // waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    raw: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('field team routes', () => {
  let t: TestServer;
  let lead: string;
  let worker: string;
  let foreignUserId: number;
  before(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T15:30:00Z') }); // 10:30 in Bogotá
    lead = await loginAs(t, SUPERVISOR);
    worker = await loginAs(t, WORKER);
    // A second company with one worker, to check that nobody reaches across.
    const tenant = Number(
      (
        await t.row(
          "INSERT INTO tenants (name, created_at) VALUES ('Otra', '2026-01-01') RETURNING id",
        )
      ).id,
    );
    // Kept as a number for direct queries, and turned into a string where it goes into a path.
    foreignUserId = Number(
      (
        await t.row(
          "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Ajeno', '3999999999', 'trabajador', 'x', '2026-01-01') RETURNING id",
          tenant,
        )
      ).id,
    );
  });
  after(() => t.stop());

  it('refuses a worker token on every route and asks for a token', async () => {
    const id = idOf(t, WORKER);
    // Method, path and an optional body. The same table is sent twice, with the worker's token for
    // a 403 and with no token for a 401, so a route added here gets both checks.
    const routes: [string, string, unknown?][] = [
      ['GET', '/api/worker/team'],
      ['GET', '/api/worker/kpi'],
      ['GET', '/api/worker/projects/all'],
      ['GET', '/api/worker/shifts'],
      ['POST', `/api/worker/actors/${id}/assign`, { projectId: '1' }],
      ['PUT', '/api/worker/memberships/1', { shift_id: null }],
      ['PATCH', `/api/worker/actors/${id}/availability`, { type: 'available' }],
      ['PATCH', `/api/worker/actors/${id}/profile`, { phone: '3000000000' }],
      ['GET', `/api/worker/actors/${id}/presentation-letter`],
    ];
    for (const [method, p, body] of routes) {
      const refused = await t.call(method, p, { token: worker, body });
      assert.equal(refused.status, 403, `${method} ${p}`);
      assert.equal(typeof refused.body.error, 'string');
      assert.equal((await t.call(method, p, { body })).status, 401, `${method} ${p} without token`);
    }
    // Incidents are sent as a form rather than as JSON, so this route is checked outside the
    // table.
    const form = multipart([
      { name: 'projectId', value: '1' },
      { name: 'workerId', value: id },
      { name: 'type', value: 'general' },
      { name: 'description', value: 'x' },
    ]);
    assert.equal(
      (await t.call('POST', '/api/worker/incidents', { token: worker, ...form })).status,
      403,
    );
  });

  it("lists the lead's projects with their workers and today's status, and the unassigned", async () => {
    const res = await t.call('GET', '/api/worker/team', { token: lead });
    assert.equal(res.status, 200);
    // The order is part of the check, and later tests rely on it when they pick a project by
    // index: 0 is Torre Calle 93, 1 is Suba Verde, 2 is Salitre.
    assert.deepEqual(
      res.body.projects.map((p: any) => p.name),
      ['Torre Calle 93', 'Conjunto Residencial Suba Verde', 'Centro Empresarial Salitre'],
    );
    const torre = res.body.projects[0];
    assert.equal(torre.siteRadius, 120);
    assert.equal(typeof torre.siteLat, 'number');
    assert.equal(torre.workers.length, 4);
    const w = torre.workers.find((x: any) => x.phone === WORKER);
    assert.equal(w.memberShiftLabel, 'Mañana');
    assert.equal(typeof w.membershipId, 'string');
    // Collects the statuses across the three projects, with "none" for workers who have no record,
    // since the attendance of such a worker is null.
    const statuses = new Set(
      res.body.projects.flatMap((p: any) =>
        p.workers.map((x: any) => x.attendance?.status ?? 'none'),
      ),
    );
    assert.ok(statuses.has('checked_in'), 'someone is checked in today');
    // The two seeded workers without a project.
    assert.deepEqual(res.body.unassigned.map((x: any) => x.name).sort(), [
      'Camilo Beltrán',
      'Lina Zapata',
    ]);
    assert.equal(res.body.unassigned[0].attendance, null);
  });

  it('sums the figures of the led projects for today and the last 7 days', async () => {
    const res = await t.call('GET', '/api/worker/kpi', { token: lead });
    assert.equal(res.status, 200);
    const s = res.body.stats;
    assert.equal(s.totalWorkers, 12);
    assert.equal(s.last7Days.length, 7);
    // The days run from oldest to newest, so index 6 is today. The date is the local one, which
    // with this clock is 2026-03-10.
    assert.equal(s.last7Days[6].date, localDate(t.clock.now()));
    assert.equal(s.presentToday, s.last7Days[6].present);
    // Present and absent must add up to the team: with 12 workers and 5 present, for example, 7
    // are absent.
    assert.equal(s.absentToday, s.totalWorkers - s.presentToday);
    // The seed must leave some workers present and some not, or the sums above would hold
    // trivially.
    assert.ok(s.presentToday > 0 && s.presentToday < 12);
    assert.ok(s.lateToday <= s.presentToday);
    assert.equal(s.incidentsThisWeek, 3, 'one seeded incident per led project');
  });

  it('updates only the given profile fields and validates each', async () => {
    const id = idOf(t, '3201000002');
    // Each entry breaks one rule: letters in a phone, too few digits, a document number that is
    // too short or sent as a JSON number, a one-letter name, a plus sign and a space. The last
    // phone is well formed but already belongs to the supervisor, hence a conflict instead of a
    // bad request.
    const bad: [Record<string, unknown>, number][] = [
      [{ phone: '12ab567' }, 400],
      [{ phone: '123' }, 400],
      [{ documentNumber: '1234' }, 400],
      [{ documentNumber: 1234567 }, 400],
      [{ emergencyName: 'x' }, 400],
      [{ emergencyPhone: '+57 300' }, 400],
      [{ phone: SUPERVISOR }, 409],
    ];
    for (const [body, status] of bad) {
      const res = await t.call('PATCH', `/api/worker/actors/${id}/profile`, { token: lead, body });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(typeof res.body.error, 'string');
    }
    // Taken after the refused requests and before the accepted one, so the fields left out of the
    // next body can be compared with their earlier values.
    const before = (await t.row('SELECT * FROM users WHERE id = ?', Number(id))) as any;
    const ok = await t.call('PATCH', `/api/worker/actors/${id}/profile`, {
      token: lead,
      body: { phone: ' 3207777777 ', emergencyName: 'Rosa Gómez' },
    });
    assert.equal(ok.status, 200);
    const row = (await t.row('SELECT * FROM users WHERE id = ?', Number(id))) as any;
    // The phone was sent with a space on either side and must be stored without them.
    assert.equal(row.phone, '3207777777');
    assert.equal(row.emergency_name, 'Rosa Gómez');
    assert.equal(row.document_number, before.document_number);
    assert.equal(row.emergency_phone, before.emergency_phone);
  });

  it('does not reach people of another company or staff', async () => {
    // A person of another company gets the same 404 as an id that does not exist, so the answer
    // does not reveal that the person is there. A colleague who is staff gets 403, and an id that
    // is not a number counts as not found rather than malformed.
    for (const [id, status] of [
      [String(foreignUserId), 404],
      [idOf(t, OTHER_SUPERVISOR), 403],
      ['abc', 404],
      ['999999', 404],
    ] as const) {
      const res = await t.call('PATCH', `/api/worker/actors/${id}/profile`, {
        token: lead,
        body: { emergencyName: 'Nadie Nunca' },
      });
      assert.equal(res.status, status, id);
      assert.equal(
        (await t.call('GET', `/api/worker/actors/${id}/presentation-letter`, { token: lead }))
          .status,
        status,
      );
    }
    // The status alone does not show that nothing was written, so the foreign row is read
    // directly.
    const foreign = (await t.row(
      'SELECT emergency_name FROM users WHERE id = ?',
      foreignUserId,
    )) as any;
    assert.equal(foreign.emergency_name, null);
  });

  it('changes the shift of a membership, clears it, and refuses unknown ids', async () => {
    const team = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    const w = team.projects[0].workers.find((x: any) => x.phone === '3201000003');
    const shifts = (await t.call('GET', '/api/worker/shifts', { token: lead })).body.shifts;
    const labels = shifts.map((s: any) => s.label);
    for (const l of ['Mañana (06:00 - 14:00)', 'Tarde (14:00 - 22:00)', 'Noche (22:00 - 06:00)'])
      assert.ok(labels.includes(l), l);
    // Shift ids are assigned by the database, so the shift is found by the start of its label. The
    // list shows the label with its hours, while the team view shows just "Tarde".
    const tarde = shifts.find((s: any) => s.label.startsWith('Tarde')).id;
    assert.equal(
      (
        await t.call('PUT', `/api/worker/memberships/${w.membershipId}`, {
          token: lead,
          body: { shift_id: tarde },
        })
      ).status,
      200,
    );
    // Reads the team again, so the check covers what a supervisor would see after the change and
    // not just the status of the PUT.
    let again = (
      await t.call('GET', '/api/worker/team', { token: lead })
    ).body.projects[0].workers.find((x: any) => x.id === w.id);
    assert.equal(again.memberShiftLabel, 'Tarde');
    assert.equal(
      (
        await t.call('PUT', `/api/worker/memberships/${w.membershipId}`, {
          token: lead,
          body: { shift_id: null },
        })
      ).status,
      200,
    );
    again = (
      await t.call('GET', '/api/worker/team', { token: lead })
    ).body.projects[0].workers.find((x: any) => x.id === w.id);
    // Null is a real value here and clears the shift; a body with neither field is a different
    // case and is refused further down.
    assert.equal(again.memberShiftId, null);
    assert.equal(
      (
        await t.call('PUT', `/api/worker/memberships/${w.membershipId}`, {
          token: lead,
          body: { shift_id: '9999' },
        })
      ).status,
      404,
    );
    // An unknown project or shift in the body gives 404, like an unknown membership in the path.
    // The empty body gives 400 because it asks for no change.
    assert.equal(
      (
        await t.call('PUT', `/api/worker/memberships/${w.membershipId}`, {
          token: lead,
          body: { project_id: '9999' },
        })
      ).status,
      404,
    );
    assert.equal(
      (await t.call('PUT', `/api/worker/memberships/${w.membershipId}`, { token: lead, body: {} }))
        .status,
      400,
    );
    assert.equal(
      (
        await t.call('PUT', '/api/worker/memberships/999999', {
          token: lead,
          body: { shift_id: null },
        })
      ).status,
      404,
    );
  });

  it('moves, frees and assigns a worker', async () => {
    const team = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    // Taken from the second project, so that the move to the third, Salitre, is visible in both
    // lists.
    const w = team.projects[1].workers[0];
    const projects = (await t.call('GET', '/api/worker/projects/all', { token: lead })).body
      .projects;
    // Five is more than the three led by this supervisor: the list offers the projects of the
    // whole company as places to move someone to.
    assert.equal(projects.length, 5, 'the active projects of the company');
    const salitre = projects.find((p: any) => p.name === 'Centro Empresarial Salitre').id;
    assert.equal(
      (
        await t.call('PUT', `/api/worker/memberships/${w.membershipId}`, {
          token: lead,
          body: { project_id: salitre },
        })
      ).status,
      200,
    );
    let now = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    assert.ok(now.projects[2].workers.some((x: any) => x.id === w.id));
    assert.ok(!now.projects[1].workers.some((x: any) => x.id === w.id));

    // Another person's membership id is refused.
    const other = now.projects[0].workers[0];
    // The membership exists but belongs to someone else, so it is reported as not found. Without
    // this check, freeing one worker could end another's placement.
    assert.equal(
      (
        await t.call('PATCH', `/api/worker/actors/${w.id}/availability`, {
          token: lead,
          body: { type: 'available', membershipId: other.membershipId },
        })
      ).status,
      404,
    );
    assert.equal(
      (
        await t.call('PATCH', `/api/worker/actors/${w.id}/availability`, {
          token: lead,
          body: { type: 'libre' },
        })
      ).status,
      400,
    );
    // Uses the membership id read before the move. That it is still accepted shows that moving a
    // worker keeps the same membership and changes its project.
    const freed = await t.call('PATCH', `/api/worker/actors/${w.id}/availability`, {
      token: lead,
      body: { type: 'available', membershipId: w.membershipId },
    });
    assert.equal(freed.status, 200);
    now = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    const free = now.unassigned.find((x: any) => x.id === w.id);
    assert.equal(free.availabilityType, 'available');

    const assigned = await t.call('POST', `/api/worker/actors/${w.id}/assign`, {
      token: lead,
      body: { projectId: salitre },
    });
    assert.equal(assigned.status, 200);
    // The new membership id is a string of digits, as in the team view, so the two can be compared
    // directly below.
    assert.match(assigned.body.membershipId, /^\d+$/);
    // The same assignment a second time conflicts, because the worker is already placed in that
    // project.
    assert.equal(
      (
        await t.call('POST', `/api/worker/actors/${w.id}/assign`, {
          token: lead,
          body: { projectId: salitre },
        })
      ).status,
      409,
    );
    assert.equal(
      (await t.call('POST', `/api/worker/actors/${w.id}/assign`, { token: lead, body: {} })).status,
      400,
    );
    now = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    const placed = now.projects[2].workers.find((x: any) => x.id === w.id);
    // Assigning also changes the availability, which was "available" after the worker was freed.
    assert.equal(placed.availabilityType, 'fixed');
    assert.equal(placed.membershipId, assigned.body.membershipId);
  });

  it('stores a photo only when its bytes are an image, under a generated name', async () => {
    const id = idOf(t, '3201000004');
    // A tiny image of 4 by 4 pixels in a single colour, so the stored copy can be checked by its
    // size and colour.
    const png = encodePng(4, 4, () => [10, 20, 30]);
    // The name ends in .jpg but the bytes are SVG text. The answer is 415, so the decision rests
    // on the content and not on the extension.
    const refused = await t.call('POST', `/api/worker/actors/${id}/photo`, {
      token: lead,
      ...multipart([{ name: 'file', value: Buffer.from('<svg onload=x>'), filename: 'photo.jpg' }]),
    });
    assert.equal(refused.status, 415);
    // A proper image under the wrong field name counts as no file at all, hence 400 and not 415.
    const missing = await t.call('POST', `/api/worker/actors/${id}/photo`, {
      token: lead,
      ...multipart([{ name: 'other', value: png, filename: 'a.png' }]),
    });
    assert.equal(missing.status, 400);
    // Starts with a real PNG, so the content is not the reason for refusal. The padding alone is 5
    // × 1024 × 1024 = 5,242,880 bytes, and the image in front takes the total above that.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    assert.equal(
      (
        await t.call('POST', `/api/worker/actors/${id}/photo`, {
          token: lead,
          ...multipart([{ name: 'file', value: big, filename: 'p.png' }]),
        })
      ).status,
      413,
    );
    const ok = await t.call('POST', `/api/worker/actors/${id}/photo`, {
      token: lead,
      ...multipart([{ name: 'file', value: png, filename: '../../evil.png' }]),
    });
    assert.equal(ok.status, 201);
    // The sent name tries to climb out of the folder with "../../". Nothing of it may survive: the
    // stored name consists of 36 hexadecimal digits and dashes, and ends in .jpg although a PNG
    // was sent.
    assert.match(ok.body.photoUrl, /^\/files\/photos\/\d+\/[0-9a-f-]{36}\.jpg$/);
    // Fetched directly because the raw bytes are needed, with the token sent as a header.
    const served = await fetch(t.url + ok.body.photoUrl, {
      headers: { authorization: `Bearer ${lead}` },
    });
    assert.equal(served.status, 200);
    assertStoredJpeg(Buffer.from(await served.arrayBuffer()), 4, 4, [10, 20, 30]);
    const team = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    assert.equal(team.projects[0].workers.find((x: any) => x.id === id).photoUrl, ok.body.photoUrl);
  });

  it('answers the presentation letter as a PDF', async () => {
    const res = await fetch(`${t.url}/api/worker/actors/${idOf(t, WORKER)}/presentation-letter`, {
      headers: { authorization: `Bearer ${lead}` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/pdf');
    const bytes = Buffer.from(await res.arrayBuffer());
    // A PDF begins with this marker and closes with an end-of-file marker. The last 8 bytes are
    // searched for the closing one, which leaves room for line breaks after it.
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    assert.match(bytes.subarray(-8).toString('latin1'), /%%EOF/);
  });

  it("records an incident about a project's worker and tells the project's supervisors", async () => {
    const team = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    const project = team.projects[0];
    const w = project.workers[0];
    // Builds a complete form whose project defaults to the first one, so each refusal below
    // differs from a valid incident in a single respect.
    const field = (workerId: string, type: string, description: string, projectId = project.id) =>
      multipart([
        { name: 'projectId', value: projectId },
        { name: 'workerId', value: workerId },
        { name: 'type', value: type },
        { name: 'description', value: description },
      ]);
    // In order: an unknown type, a description of nothing but spaces, one of 2001 characters, a
    // worker placed in another project, and a project that does not exist. Just the last is a 404;
    // the others are faults in the form itself.
    const refusals: [ReturnType<typeof field>, number][] = [
      [field(w.id, 'robo', 'Algo'), 400],
      [field(w.id, 'general', '   '), 400],
      [field(w.id, 'general', 'x'.repeat(2001)), 400],
      [field(team.projects[1].workers[0].id, 'general', 'No es de aquí'), 400],
      [field(w.id, 'general', 'Proyecto ajeno', '999999'), 404],
    ];
    for (const [form, status] of refusals)
      assert.equal(
        (await t.call('POST', '/api/worker/incidents', { token: lead, ...form })).status,
        status,
      );

    const res = await t.call('POST', '/api/worker/incidents', {
      token: lead,
      ...field(w.id, 'tardanza', '  Llegó tarde por lluvia  '),
    });
    assert.equal(res.status, 201);
    // The supervisor reads the same inbox route as the workers. The newest entry comes first, so
    // the one just caused is at index 0.
    const inbox = (await t.call('GET', '/api/worker/notifications?limit=5', { token: lead })).body
      .notifications;
    assert.equal(inbox[0].type, 'incident');
    assert.equal(inbox[0].title, 'Novedad: Tardanza');
    // The description was sent with spaces around it and must appear trimmed, after the names of
    // the worker and the project.
    assert.equal(inbox[0].body, `${w.name} en ${project.name}: Llegó tarde por lluvia`);
    const kpi = (await t.call('GET', '/api/worker/kpi', { token: lead })).body.stats;
    // The three seeded incidents plus the one recorded here. The five refused forms must not have
    // added any.
    assert.equal(kpi.incidentsThisWeek, 4);
  });

  it('answers each wrong member with its Spanish message, and a worker with 403 first', async () => {
    const team = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    const w = team.projects[0].workers[0];
    const actor = `/api/worker/actors/${w.id}`;
    const membership = `/api/worker/memberships/${w.membershipId}`;
    // Method, path, body, status and message. A missing or empty project is told apart from an
    // unusable one, and a malformed id shares its message with an unknown one but differs in
    // status: 1.5 gives 400, 999999 gives 404.
    const cases: [string, string, unknown, number, string][] = [
      ['POST', `${actor}/assign`, {}, 400, 'Falta el proyecto'],
      ['POST', `${actor}/assign`, { projectId: '' }, 400, 'Falta el proyecto'],
      ['POST', `${actor}/assign`, { projectId: { id: 1 } }, 400, 'Proyecto no encontrado'],
      ['POST', `${actor}/assign`, { projectId: 1.5 }, 400, 'Proyecto no encontrado'],
      ['POST', `${actor}/assign`, { projectId: '999999' }, 404, 'Proyecto no encontrado'],
      [
        'POST',
        '/api/worker/actors/abc/assign',
        { projectId: '1' },
        404,
        'Trabajador no encontrado',
      ],
      ['PUT', membership, {}, 400, 'Indica el proyecto o el turno'],
      ['PUT', membership, { shift_id: [1] }, 400, 'Turno no encontrado'],
      ['PUT', membership, { project_id: null }, 400, 'Falta el proyecto'],
      ['PATCH', `${actor}/availability`, {}, 400, 'Disponibilidad inválida'],
      ['PATCH', `${actor}/availability`, { type: 'libre' }, 400, 'Disponibilidad inválida'],
      [
        'PATCH',
        `${actor}/availability`,
        { type: 'fixed', membershipId: 'x' },
        404,
        'Asignación no encontrada',
      ],
      [
        'PATCH',
        `${actor}/profile`,
        { phone: 3001234567 },
        400,
        'El teléfono debe tener entre 7 y 15 dígitos',
      ],
      [
        'PATCH',
        `${actor}/profile`,
        { emergencyName: ['Ana'] },
        400,
        'El nombre de contacto debe tener entre 2 y 100 caracteres',
      ],
    ];
    for (const [method, p, body, status, error] of cases) {
      const res = await t.call(method, p, { token: lead, body });
      // Compares the whole body, so an answer with any member besides the message fails too.
      assert.deepEqual(
        [res.status, res.body],
        [status, { error }],
        `${method} ${p} ${JSON.stringify(body)}`,
      );
      // The bodies are still wrong, yet the worker gets 403. This pins the order: the role is
      // checked before the body, so a worker learns nothing about validation.
      const refused = await t.call(method, p, { token: worker, body });
      assert.equal(refused.status, 403, `worker: ${method} ${p} ${JSON.stringify(body)}`);
    }
  });

  it("shows each placement's own record of today and counts each day's workers once", async () => {
    const tenant = Number(t.server.demo.tenantId);
    const leadId = Number(idOf(t, SUPERVISOR));
    const kpi = async () => (await t.call('GET', '/api/worker/kpi', { token: lead })).body.stats;
    const before = await kpi();
    const today = localDate(t.clock.now());
    // Takes an offset from today: day(0) is index 6, and day(-1) is index 5, which is 2026-03-09.
    const day = (n: number) => before.last7Days[6 + n].date as string;
    const insert = async (sql: string, ...args: (string | number | null)[]) =>
      Number((await t.row(`${sql} RETURNING id`, ...args)).id);
    // The new projects get the same supervisor, otherwise they would be missing from the team view
    // and the figures.
    const project = async (code: string) =>
      await insert(
        "INSERT INTO projects (tenant_id, code, name, latitude, longitude, radius_m, supervisor_id, created_at) VALUES (?, ?, ?, 4.6, -74.1, 100, ?, '2026-01-01')",
        tenant,
        code,
        `Obra ${code}`,
        leadId,
      );
    const person = async (name: string, phone: string) =>
      await insert(
        "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, ?, ?, 'trabajador', 'x', '2026-01-01')",
        tenant,
        name,
        phone,
      );
    const place = async (userId: number, projectId: number) =>
      await insert(
        "INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, created_at) VALUES (?, ?, ?, 'worker', '2026-01-01')",
        tenant,
        userId,
        projectId,
      );
    // An absent record gets no check-in time, and a late one gets 20 minutes so that the flag and
    // the minutes agree.
    const record = async (
      userId: number,
      projectId: number,
      date: string,
      status: string,
      late = 0,
    ) =>
      await insert(
        "INSERT INTO attendance (tenant_id, user_id, project_id, work_date, status, check_in_at, is_late, late_minutes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-01-01')",
        tenant,
        userId,
        projectId,
        date,
        status,
        status === 'absent' ? null : `${date}T12:00:00.000Z`,
        late,
        late ? 20 : 0,
      );
    const north = await project('N1');
    const south = await project('S1');
    const ana = await person('Zoe Prueba Ana', '3209990001');
    const beto = await person('Zoe Prueba Beto', '3209990002');
    // Three placements for two people: ana at both projects and beto at north alone. This is what
    // tells counting people from counting memberships.
    await place(ana, north);
    await place(ana, south);
    await place(beto, north);
    // Ana: a night shift from yesterday still open at north; at south yesterday closed, today closed.
    const anaNorth = await record(ana, north, day(-1), 'checked_in', 1);
    await record(ana, south, day(-1), 'checked_out');
    const anaSouth = await record(ana, south, today, 'checked_out');
    // Beto: yesterday closed at north (not today's), a day at south where he is not placed.
    await record(beto, north, day(-1), 'checked_out');
    await record(beto, south, day(-2), 'checked_out');
    await record(beto, north, day(-3), 'absent');
    // The later instant is inserted first. The received time repeats the instant, so the order of
    // insertion is what marks the 09:00 point as the last to arrive.
    for (const [id, at] of [
      [ana, '2026-03-10T10:00:00.000Z'],
      [ana, '2026-03-10T09:00:00.000Z'],
    ] as const)
      await insert(
        'INSERT INTO location_points (tenant_id, user_id, latitude, longitude, tracked_at, tracked_instant, received_at) VALUES (?, ?, 4.7, -74.2, ?, ?, ?)',
        tenant,
        id,
        at,
        at,
        at,
      );

    const team = (await t.call('GET', '/api/worker/team', { token: lead })).body;
    // Finds a person's entry under one project, and gives undefined if the person is not listed
    // there. Inside this test the name hides the worker token of the suite.
    const worker = (code: string, id: number) =>
      team.projects.find((p: any) => p.code === code).workers.find((w: any) => w.id === String(id));
    // An open shift from yesterday still shows as the current record at north, while south shows
    // the one dated today: each placement has its own.
    assert.equal(worker('N1', ana).attendance.id, String(anaNorth));
    assert.equal(worker('N1', ana).attendance.status, 'checked_in');
    assert.equal(worker('S1', ana).attendance.id, String(anaSouth));
    // A closed record from yesterday no longer shows, so beto has none for today. At south he is
    // missing altogether, because a past record there does not make him part of that team.
    assert.equal(worker('N1', beto).attendance, null);
    assert.equal(worker('S1', beto), undefined);
    // The newest point sent (by arrival), not the latest instant.
    assert.equal(worker('S1', ana).lastGpsAt, '2026-03-10T09:00:00.000Z');
    assert.equal(worker('N1', beto).lastGpsAt, null);

    const after = await kpi();
    // Three placements were added, but the total grows by two because ana counts once.
    assert.equal(after.totalWorkers, before.totalWorkers + 2);
    // Works with differences, so the seeded figures and the changes of earlier tests cancel out.
    // Yesterday, at index 5, gains ana and beto with one late. Today gains ana through her closed
    // record at south. The absent record at index 3 and beto's day at index 4 add nothing.
    const gained = after.last7Days.map((d: any, i: number) => [
      d.present - before.last7Days[i].present,
      d.late - before.last7Days[i].late,
    ]);
    // Ana at two projects yesterday is one person; Beto's day at south is not his team's.
    assert.deepEqual(gained, [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [2, 1],
      [1, 0],
    ]);
  });

  it("shows each person's newest point by arrival, whatever month it was recorded in", async () => {
    const tenant = Number(t.server.demo.tenantId);
    const leadId = Number(idOf(t, SUPERVISOR));
    const insert = async (sql: string, ...args: (string | number | null)[]) =>
      Number((await t.row(`${sql} RETURNING id`, ...args)).id);
    const site = await insert(
      "INSERT INTO projects (tenant_id, code, name, latitude, longitude, radius_m, supervisor_id, created_at) VALUES (?, 'PT1', 'Obra puntos', 4.6, -74.1, 100, ?, '2026-01-01')",
      tenant,
      leadId,
    );
    // The same instant goes into all three time columns, so nothing but the order of insertion
    // records which point arrived last.
    const point = (userId: number, at: string) =>
      insert(
        'INSERT INTO location_points (tenant_id, user_id, latitude, longitude, tracked_at, tracked_instant, received_at) VALUES (?, ?, 4.7, -74.2, ?, ?, ?)',
        tenant,
        userId,
        at,
        at,
        at,
      );
    // Today is 2026-03-10. Each person's points in the order they arrived.
    const people: [string, string[], boolean][] = [
      ['only an old month', ['2026-01-15T10:00:00.000Z'], true],
      [
        'a backlog of last month after today',
        ['2026-03-10T09:00:00.000Z', '2026-02-20T08:00:00.000Z'],
        true,
      ],
      ['last month, then today', ['2026-02-20T08:01:00.000Z', '2026-03-10T09:05:00.000Z'], true],
      ['unplaced, with a backlog', ['2026-03-10T09:20:00.000Z', '2026-02-21T08:00:00.000Z'], false],
      [
        'two today, the later instant first',
        ['2026-03-10T09:30:00.000Z', '2026-03-10T09:25:00.000Z'],
        true,
      ],
      ['today, then a clock ahead', ['2026-03-10T09:10:00.000Z', '2026-04-02T00:00:00.000Z'], true],
      ['never sent one', [], true],
    ];
    // Both lists run parallel to the people above: the same index gives a person's id and the ids
    // of that person's points, which the deletions at the end need.
    const ids: number[] = [];
    const pointIds: number[][] = [];
    // The index becomes the last digit of the phone, which keeps the numbers distinct for up to
    // ten people.
    for (const [i, [name, points, placed]] of people.entries()) {
      const id = await insert(
        "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, ?, ?, 'trabajador', 'x', '2026-01-01')",
        tenant,
        `Zz Puntos ${name}`,
        `320888000${i}`,
      );
      // Someone without a membership appears in the unassigned list instead, where the newest
      // point must be right as well.
      if (placed)
        await insert(
          "INSERT INTO memberships (tenant_id, user_id, project_id, role_in_project, created_at) VALUES (?, ?, ?, 'worker', '2026-01-01')",
          tenant,
          id,
          site,
        );
      ids.push(id);
      const mine: number[] = [];
      // Inserted one after another on purpose. Sending them at once could change the order of
      // arrival, which is exactly what is being tested.
      for (const at of points) mine.push(await point(id, at));
      pointIds.push(mine);
    }
    // Gives the time shown for each person, in the order of the table, so the result can be
    // compared with the expected list in one step. The search text is lower case while the stored
    // names start with "Zz Puntos".
    const shown = async () => {
      const team = (await t.call('GET', '/api/worker/team', { token: lead })).body;
      const workers = team.projects.find((p: any) => p.code === 'PT1').workers as any[];
      const page = (
        await t.call('GET', '/api/worker/team/unassigned?q=zz%20puntos&limit=10&offset=0', {
          token: lead,
        })
      ).body;
      return ids.map((id, i) => {
        const list = people[i][2] ? workers : team.unassigned;
        // A person missing from the list gives undefined, which the strict comparison tells apart
        // from null. So the one who never sent a point must be listed, with null.
        const gps = list.find((w: any) => w.id === String(id))?.lastGpsAt;
        // The paged search of unassigned people is a second route to the same value and must agree
        // with the team view.
        if (!people[i][2])
          assert.equal(page.unassigned.find((w: any) => w.id === String(id))?.lastGpsAt, gps);
        return gps;
      });
    };
    // Evaluated at each call, so it follows the table after points are removed from it. The last
    // element is the last to arrive, and an empty list gives null.
    const newest = () => people.map(([, points]) => points.at(-1) ?? null);
    assert.deepEqual(await shown(), newest());
    // Without the late arrivals from other months, today's points are the newest again.
    for (const [i, at] of [
      [1, 1],
      [3, 1],
      [5, 1],
    ] as const) {
      // Each pair is a person and a point. For person 5 the point of 2026-04-02 goes, and the one
      // of 2026-03-10 at 09:10 must show again, so the displayed value has to follow deletions
      // too.
      await t.exec('DELETE FROM location_points WHERE id = ?', pointIds[i][at]);
      // Keeps the expected values in step with the table. Each of these people has two points and
      // the second was deleted, so removing the last element matches.
      people[i][1].pop();
    }
    assert.deepEqual(await shown(), newest());
  });
});
