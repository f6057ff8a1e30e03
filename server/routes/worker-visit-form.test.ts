/*
 * Runs the three visit-form endpoints over HTTP against one test server that is started once and
 * shared by the whole suite. The detect tests move a point north of a seeded site by known
 * distances, the items tests compare the answer with the seeded checklist, and the submit tests
 * start from a valid form and spoil one thing at a time. Because database and file store persist
 * between tests, checks on stored data compare against a snapshot taken first, and a test that
 * adds a project removes it again. Expected messages are mostly imported from the route module, so
 * rewording one there does not break these tests.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { encodePng } from '../png.ts';
import { VISIT_FORM_CHECKLIST, seedVisitForm } from '../seed-visit-form.ts';
import { startTestServer, storedFileKeys, type TestServer } from '../test-helpers.ts';
import {
  MAX_SIGNATURE_BYTES,
  MSG_ITEM_STATUS,
  MSG_ITEM_TWICE,
  MSG_ITEM_UNKNOWN,
  MSG_NOT_SUPERVISED,
  MSG_PROJECT_NOT_FOUND,
  MSG_REQUIRED_MISSING,
} from './worker-visit-form.ts';

/**
 * Sphere radius in metres, by which north turns a distance into an angle: 120 m becomes about
 * 0.00108 degrees of latitude.
 */
const R = 6_371_000;
/** The point `meters` due north (exact for the haversine distance). */
const north = (lat: number, meters: number) => lat + ((meters / R) * 180) / Math.PI;

const DIANA = '3101000001'; // supervisor of the first three sites
const FELIPE = '3101000002'; // supervisor of the fourth site
const GERENTE = '3001000003';
/**
 * Has to agree with the seeded project U-001, since the detect tests place their points 5 m either
 * side of this radius.
 */
const TORRE = { lat: 4.67652, lng: -74.04821, radius: 120 }; // Torre Calle 93, Diana's

/**
 * Draws a dark line on row 10 from x = 5 to x = 35 over white. Calls with different sizes give
 * different bytes, which lets a test notice if the two signatures were stored the wrong way round.
 */
const png = (w = 40, h = 20) =>
  encodePng(w, h, (x, y) => (y === 10 && x > 4 && x < 36 ? [27, 42, 74] : [255, 255, 255]));
const dataUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * The phone must be among the demo logins; an unknown one throws here instead of showing up later
 * as a failed login.
 */
const pinOf = (t: TestServer, phone: string) =>
  t.server.demo.logins.find((l) => l.phone === phone)!.pin;

describe('worker visit form', () => {
  // Set once in the before hook and only read afterwards, so the tests share these sessions.
  let t: TestServer;
  let diana: string;
  let felipe: string;
  let gerente: string;
  let worker: string;
  let torreId: string;

  before(async () => {
    t = await startTestServer();
    // The server must be up first because the PINs are read from its demo data; the four logins
    // don't depend on each other and run together.
    [diana, felipe, gerente, worker] = await Promise.all([
      t.fieldLogin(DIANA, pinOf(t, DIANA)),
      t.fieldLogin(FELIPE, pinOf(t, FELIPE)),
      t.fieldLogin(GERENTE, pinOf(t, GERENTE)),
      t.fieldLogin(t.server.demo.workers[0].phone, t.server.demo.workers[0].pin),
    ]);
    // The API sends ids as strings, so the numeric database id is converted once here for the
    // strict comparisons below.
    torreId = String(
      ((await t.row("SELECT id FROM projects WHERE code = 'U-001'")) as { id: number }).id,
    );
  });
  after(() => t.stop());

  // Accepts text as well as numbers so that malformed coordinates reach the server exactly as
  // written. Nothing is percent-encoded, so an exponent with a plus sign would not arrive intact.
  const detect = (token: string, lat: number | string, lng: number | string) =>
    t.call('GET', `/api/worker/visit-form/detect?lat=${lat}&lng=${lng}`, { token });

  describe('detect', () => {
    it("finds the supervisor's site around the point, and none outside its circle", async () => {
      // With a radius of 120 m the two points lie 115 m and 125 m from the centre, one on each
      // side of the edge.
      const inside = await detect(diana, north(TORRE.lat, TORRE.radius - 5), TORRE.lng);
      assert.equal(inside.status, 200);
      assert.equal(inside.body.project.id, torreId);
      assert.equal(inside.body.project.name, 'Torre Calle 93');
      const outside = await detect(diana, north(TORRE.lat, TORRE.radius + 5), TORRE.lng);
      assert.equal(outside.status, 200);
      assert.deepEqual(outside.body, { project: null });
    });

    it('reads the coordinates in any plain number form, exponent included', async () => {
      // Both texts are valid numbers close to 0, so the expected answer is a 200 with no project,
      // not a 400.
      assert.deepEqual((await detect(diana, '1e-7', '-0')).body, { project: null });
      // Twenty decimals make texts of 22 and 24 characters, still within the 32 that the route
      // accepts.
      const precise = await detect(diana, TORRE.lat.toFixed(20), TORRE.lng.toFixed(20));
      assert.equal(precise.body.project.name, 'Torre Calle 93');
    });

    it('only among the projects the user may visit', async () => {
      // A site the user may not visit looks the same as no site at all: null instead of a 403.
      assert.deepEqual((await detect(felipe, TORRE.lat, TORRE.lng)).body, { project: null });
      assert.equal((await detect(gerente, TORRE.lat, TORRE.lng)).body.project.id, torreId);
    });

    it('picks the nearest of two overlapping sites', async () => {
      const tenant = (
        (await t.row('SELECT tenant_id FROM projects WHERE id = ?', Number(torreId))) as {
          tenant_id: number;
        }
      ).tenant_id;
      // The added site sits 80 m north of Torre with a radius of 200 m, so both circles hold the
      // two points tried below.
      const nearLat = north(TORRE.lat, 80);
      const id = (
        await t.row(
          `INSERT INTO projects (tenant_id, code, name, address, latitude, longitude, radius_m, active, supervisor_id, created_at)
           SELECT tenant_id, 'U-T1', 'Anexo Torre', 'Anexo', ?, ?, 200, 1, supervisor_id, created_at FROM projects WHERE id = ? RETURNING id`,
          nearLat,
          TORRE.lng,
          Number(torreId),
        )
      ).id;
      try {
        // At 60 m north the point is 20 m from the annex and 60 m from Torre, so the annex wins.
        assert.equal(
          (await detect(diana, north(TORRE.lat, 60), TORRE.lng)).body.project.name,
          'Anexo Torre',
        );
        // At 20 m north the distances swap, 60 m to the annex and 20 m to Torre, which shows that
        // the result follows distance and not row order.
        assert.equal(
          (await detect(diana, north(TORRE.lat, 20), TORRE.lng)).body.project.id,
          torreId,
        );
      } finally {
        // Runs even when an assertion fails; a leftover annex would change what later detect calls
        // find.
        await t.exec('DELETE FROM projects WHERE id = ? AND tenant_id = ?', id, tenant);
      }
    });

    it('refuses workers, missing sessions and bad coordinates', async () => {
      assert.equal((await detect(worker, TORRE.lat, TORRE.lng)).status, 403);
      assert.equal(
        (await t.call('GET', `/api/worker/visit-form/detect?lat=${TORRE.lat}&lng=${TORRE.lng}`))
          .status,
        401,
      );
      // Each pair breaks one rule: no number, out of range, empty, an unfinished exponent, or too
      // long. Hexadecimal and Infinity are here because Number() would accept both, so the route's
      // own pattern has to refuse them.
      for (const [lat, lng] of [
        ['abc', TORRE.lng],
        [91, TORRE.lng],
        [TORRE.lat, -181],
        ['', ''],
        ['4.6e', TORRE.lng],
        ['0x10', TORRE.lng],
        ['Infinity', TORRE.lng],
        ['1'.repeat(40), TORRE.lng],
      ] as const) {
        const res = await detect(diana, lat, lng);
        assert.equal(res.status, 400, `${lat},${lng}`);
        assert.equal(typeof res.body.error, 'string');
      }
    });
  });

  describe('items', () => {
    it('gives the checklist in order, by category, some required', async () => {
      const res = await t.call('GET', `/api/worker/visit-form/items?projectId=${torreId}`, {
        token: diana,
      });
      assert.equal(res.status, 200);
      const items = res.body.items as {
        id: string;
        category: string;
        description: string;
        required: boolean;
      }[];
      // Compares position by position, so a change of order fails as well as a change of content.
      assert.deepEqual(
        items.map((i) => [i.category, i.description, i.required]),
        VISIT_FORM_CHECKLIST.map((i) => [i.category, i.description, i.required]),
      );
      assert.ok(items.every((i) => typeof i.id === 'string'));
      // The submit tests need at least one item of each kind, so a checklist with only one kind
      // fails here first.
      assert.ok(items.some((i) => i.required) && items.some((i) => !i.required));
    });

    it("404 for an unknown project, 403 for another supervisor's", async () => {
      const unknown = await t.call('GET', '/api/worker/visit-form/items?projectId=999999', {
        token: diana,
      });
      // Existence is tested before supervision, hence 404 for an id that no project has and 403
      // for a real one under someone else.
      assert.deepEqual([unknown.status, unknown.body.error], [404, MSG_PROJECT_NOT_FOUND]);
      const other = await t.call('GET', `/api/worker/visit-form/items?projectId=${torreId}`, {
        token: felipe,
      });
      assert.deepEqual([other.status, other.body.error], [403, MSG_NOT_SUPERVISED]);
      assert.equal(
        (await t.call('GET', '/api/worker/visit-form/items', { token: diana })).status,
        400,
      );
    });

    it('seeding again adds nothing', async () => {
      // The server has already been seeded, so a second run must report zero additions.
      assert.equal(await seedVisitForm(t.server.context.db), 0);
    });
  });

  describe('submit', () => {
    let items: { id: string; required: boolean }[];
    beforeEach(async () => {
      items = (
        await t.call('GET', `/api/worker/visit-form/items?projectId=${torreId}`, { token: diana })
      ).body.items;
    });

    const storedFiles = () => storedFileKeys(t, 'visit-signatures');
    const formCount = async () =>
      ((await t.row('SELECT COUNT(*) AS n FROM worker_visit_forms')) as { n: number }).n;

    // Builds new item objects on each call, so a case can alter its body without touching the next
    // one. Required items are rated good; optional ones alternate between na at odd positions and
    // null at even ones. Extra fields come last and override the defaults, and one set to
    // undefined vanishes from the JSON, which is how a missing signature is sent.
    const form = (extra: Record<string, unknown> = {}) => ({
      projectId: torreId,
      latitude: TORRE.lat,
      longitude: TORRE.lng,
      workerSignature: dataUrl(png()),
      supervisorSignature: dataUrl(png(60, 30)),
      generalObservations: null,
      items: items.map((i, k) => ({
        id: i.id,
        status: i.required ? 'good' : k % 2 ? 'na' : null,
        observation: null,
        rating: null,
      })),
      ...extra,
    });

    const submit = (body: unknown, token = diana) =>
      t.call('POST', '/api/worker/visit-form/submit', { token, body });

    it('stores the form, its answers and both signatures as PNG files under random names', async () => {
      // Earlier tests may have left files, so the new ones are found by difference.
      const before = await storedFiles();
      const worker = png();
      const supervisor = png(60, 30);
      const res = await submit(
        form({
          workerSignature: dataUrl(worker),
          supervisorSignature: dataUrl(supervisor),
          generalObservations: '  Todo en orden  ',
        }),
      );
      assert.equal(res.status, 201, res.text);
      assert.equal(res.body.ok, true);
      const row = (await t.row(
        'SELECT * FROM worker_visit_forms WHERE id = ?',
        Number(res.body.id),
      )) as any;
      assert.equal(String(row.project_id), torreId);
      // The surrounding spaces sent above must be gone from the stored text.
      assert.equal(row.general_observations, 'Todo en orden');
      const files = (await storedFiles()).filter((f) => !before.includes(f));
      assert.equal(files.length, 2);
      for (const f of files) assert.match(path.basename(f), /^[0-9a-f-]{36}\.png$/);
      // Turns the stored URL back into a file key by removing the /files/ prefix and decoding the
      // rest.
      const stored = (url: string) =>
        t.server.context.files.read(decodeURIComponent(url.replace(/^\/files\//, '')));
      assert.deepEqual(await stored(row.worker_signature_path), worker);
      assert.deepEqual(await stored(row.supervisor_signature_path), supervisor);
      const served = await t.call('GET', row.worker_signature_path, { token: diana });
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/png');
      const answers = (await t.rows(
        'SELECT item_id, status FROM worker_visit_form_answers WHERE form_id = ? ORDER BY item_id',
        row.id,
      )) as any[];
      // Unrated optional items get a row too, with a null status, so the count matches the whole
      // checklist.
      assert.equal(answers.length, items.length);
      assert.ok(
        answers.filter((a) => a.status === 'good').length >= items.filter((i) => i.required).length,
      );
    });

    const notPng = Buffer.from('GIF89a this is not a png at all, just some bytes');
    // Name, value sent and expected message, going roughly from the earliest check to the latest.
    // The misplaced fill has 12 characters, so its length passes and only the character pattern
    // refuses it. The bare magic decodes properly but is shorter than the 33 bytes a header needs.
    const badSignatures: [string, unknown, RegExp][] = [
      ['missing', undefined, /Falta la firma del trabajador/],
      ['empty', '', /Falta la firma del trabajador/],
      ['a number', 12, /imagen PNG/],
      ['not a data URI', png().toString('base64'), /imagen PNG/],
      ['a JPEG data URI', `data:image/jpeg;base64,${png().toString('base64')}`, /imagen PNG/],
      ['broken base64', 'data:image/png;base64,iVBORw0KGgo$$$$', /Base64/],
      ['base64 with the fill in the middle', 'data:image/png;base64,iVBO=w0KGgo=', /Base64/],
      ['other bytes', dataUrl(notPng), /no es una imagen PNG válida/],
      [
        'a PNG whose first byte is damaged',
        dataUrl(Buffer.concat([Buffer.from([0x88]), png().subarray(1)])),
        /no es una imagen PNG válida/,
      ],
      ['only the PNG magic', dataUrl(png().subarray(0, 8)), /no es una imagen PNG válida/],
      [
        'too large',
        dataUrl(Buffer.concat([png(), Buffer.alloc(MAX_SIGNATURE_BYTES)])),
        /supera el tamaño/,
      ],
    ];
    // Registers one test per entry, so a failure names the bad signature. Files and rows are both
    // counted, as a refusal must leave neither behind.
    for (const [name, value, message] of badSignatures) {
      it(`refuses a worker signature that is ${name}, storing nothing`, async () => {
        const before = await storedFiles();
        const count = await formCount();
        const res = await submit(form({ workerSignature: value }));
        assert.equal(res.status, 400, res.text);
        assert.match(res.body.error, message);
        assert.deepEqual(await storedFiles(), before);
        assert.equal(await formCount(), count);
      });
    }

    it('names the supervisor when it is that signature that is wrong', async () => {
      // The worker's signature is read first and is valid here, so the error can only come from
      // the second one.
      const res = await submit(form({ supervisorSignature: dataUrl(notPng) }));
      assert.equal(res.status, 400);
      assert.match(res.body.error, /firma del supervisor/);
    });

    it('checks the answers against the checklist', async () => {
      const first = items[0];
      const optional = items.find((i) => !i.required)!;
      // Each case holds a name, a change to a valid body, the status, and either the exact message
      // or a pattern.
      const cases: [string, (body: any) => void, number, string | RegExp][] = [
        [
          'an unknown item id',
          (b) => b.items.push({ id: '999999', status: 'good' }),
          400,
          MSG_ITEM_UNKNOWN,
        ],
        ['an item id of no form', (b) => (b.items[0].id = 'abc'), 400, /ítem/],
        ['an item given twice', (b) => b.items.push({ ...b.items[0] }), 400, MSG_ITEM_TWICE],
        ['an unknown status', (b) => (b.items[0].status = 'excelente'), 400, MSG_ITEM_STATUS],
        [
          'a required item unrated',
          (b) => (b.items.find((i: any) => i.id === first.id).status = null),
          400,
          MSG_REQUIRED_MISSING,
        ],
        [
          'a required item left out',
          (b) => (b.items = b.items.filter((i: any) => i.id !== first.id)),
          400,
          MSG_REQUIRED_MISSING,
        ],
        ['items that are not a list', (b) => (b.items = { [first.id]: 'good' }), 400, /lista/],
        ['an item that is not an object', (b) => (b.items[0] = 'good'), 400, /ítem/],
        [
          'observations that are not text',
          (b) => (b.generalObservations = 5),
          400,
          /observaciones/i,
        ],
        ['a position out of range', (b) => (b.latitude = 123), 400, /Coordenadas/],
      ];
      // The cases that leave the first item unrated or out prove something only if that item is
      // required.
      assert.ok(first.required);
      for (const [name, change, status, message] of cases) {
        const body = form();
        change(body);
        const res = await submit(body);
        assert.equal(res.status, status, `${name}: ${res.text}`);
        if (typeof message === 'string') assert.equal(res.body.error, message, name);
        else assert.match(res.body.error, message, name);
      }
      // Optional items may be left out entirely.
      const res = await submit(
        form({ items: form().items.filter((i: any) => i.id !== optional.id) }),
      );
      assert.equal(res.status, 201, res.text);
    });

    it("refuses workers, other supervisors' projects and unknown projects", async () => {
      // The worker has a valid session but too low a rank, which gives 403; the last call here has
      // no session and gives 401.
      assert.equal((await submit(form(), worker)).status, 403);
      const other = await submit(form(), felipe);
      assert.deepEqual([other.status, other.body.error], [403, MSG_NOT_SUPERVISED]);
      const unknown = await submit(form({ projectId: '999999' }));
      assert.deepEqual([unknown.status, unknown.body.error], [404, MSG_PROJECT_NOT_FOUND]);
      assert.equal(
        (await t.call('POST', '/api/worker/visit-form/submit', { body: form() })).status,
        401,
      );
    });
  });
});
