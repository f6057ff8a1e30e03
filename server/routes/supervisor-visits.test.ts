/*
 * Runs supervision visits end to end against a test server: starting a visit, access codes,
 * evidence photos, the checklist form, closing, listing and the PDF report. Small helpers issue
 * codes, start visits and upload photos, so most tests create their own visit and then read it
 * back through the API. The server, its clock, its database and the signed-in tokens are shared,
 * so a test that changes a site or the time has to put it back. Some checks look straight at the
 * database or the data directory, because an answer alone would not show leftover rows or files.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { haversineMeters } from '../geo.ts';
import { encodePng } from '../png.ts';
import { readPdf } from '../pdf-read.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import {
  CODE_ALPHABET,
  CODE_TTL_MS,
  EVIDENCE_MAX_PER_VISIT,
  MSG_CODE_INVALID,
  MSG_EVIDENCE_FULL,
  MSG_NOT_OWNER,
} from './supervisor-visits.ts';
import { MSG_PHOTO_UNREADABLE } from '../uploads.ts';

const DIANA = { phone: '3101000001', pin: '1357' }; // supervisor of the first three sites
const FELIPE = { phone: '3101000002', pin: '2468' };
const ADMIN = { phone: '3001000002', pin: '135790' };

/** A point `meters` north of a site (one degree of latitude is ~111 195 m on the app's sphere). */
const north = (lat: number, meters: number) => lat + (meters / (Math.PI * 6_371_000)) * 180;

/**
 * A tiny one-colour image that really decodes. It serves both as evidence photo and as form
 * signature.
 */
const PNG = encodePng(4, 4, () => [200, 10, 10]);

/**
 * Builds a multipart body by hand, so tests control the file name and bytes exactly. The result
 * has the raw body and its header, ready to be spread into the options of a call. A part with a
 * file name is declared image/jpeg whatever its bytes are, which lets a test send content that
 * contradicts its label.
 */
function multipart(parts: { name: string; value: string | Buffer; filename?: string }[]) {
  const boundary = '----ostrelvisit';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disp = p.filename
      ? `form-data; name="${p.name}"; filename="${p.filename}"`
      : `form-data; name="${p.name}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disp}\r\n${p.filename ? 'Content-Type: image/jpeg\r\n' : ''}\r\n`,
      ),
    );
    // Buffers go in untouched, because turning photo bytes into text and back would damage them.
    chunks.push(Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value));
    chunks.push(Buffer.from('\r\n'));
  }
  // The two extra dashes after the boundary mark the end of the body. Without them a parser would
  // still be waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    raw: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('supervision visits', () => {
  let t: TestServer;
  let diana: string;
  let felipe: string;
  let admin: string;
  let site: { id: number; name: string; site_lat: number; site_lng: number; site_radius: number };

  // Returns the answer unchecked, since many callers expect a refusal.
  const start = (token: string, body: Record<string, unknown>) =>
    t.call('POST', '/api/admin/supervisor-visits', { token, body });
  // Codes are requested with the admin token, as a supervisor is refused on this route.
  const issue = async (projectId: number) => {
    const res = await t.call('POST', '/api/admin/supervisor-visits/access-codes', {
      token: admin,
      body: { project_id: projectId },
    });
    assert.equal(res.status, 201);
    return res.body.code as string;
  };
  // Sends the site's own coordinates, so the distance is zero and no code is needed. The project
  // id goes as text here and as a number in other tests, so both forms have to be accepted.
  const startInside = async () => {
    const res = await start(diana, {
      project_id: String(site.id),
      latitude: site.site_lat,
      longitude: site.site_lng,
    });
    assert.equal(res.status, 201, res.text);
    return res.body.visitId as number;
  };

  before(async () => {
    // Evidence files are looked at under the data dir on either engine (files.test.ts covers
    // the database store).
    t = await startTestServer({ fileStore: 'disk' });
    // The order of the logins must match the order of the names on the left.
    [diana, felipe, admin] = await Promise.all([
      t.login(DIANA.phone, DIANA.pin),
      t.login(FELIPE.phone, FELIPE.pin),
      t.login(ADMIN.phone, ADMIN.pin),
    ]);
    const mine = await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: diana });
    assert.equal(mine.status, 200);
    // Later tests rely on this being the first of Diana's sites, which has a radius of 120 m.
    site = mine.body.projects[0];
  });
  after(() => t.stop());

  it("lists only the supervisor's own sites, with coordinates and radius", async () => {
    const [d, f] = await Promise.all([
      t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: diana }),
      t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: felipe }),
    ]);
    const names = (r: typeof d) => r.body.projects.map((p: { name: string }) => p.name);
    assert.deepEqual(names(d), [
      'Torre Calle 93',
      'Conjunto Residencial Suba Verde',
      'Centro Empresarial Salitre',
    ]);
    // Checking Diana's list alone would not notice a route that gives everybody the same sites.
    assert.ok(!names(f).includes('Torre Calle 93'));
    assert.equal(d.body.projects[0].site_radius, 120);
  });

  it('decides the perimeter from the position: exactly at the radius is inside, just beyond needs a code', async () => {
    // A site whose radius is exactly the distance of the point sent.
    const salitre = (
      await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: diana })
    ).body.projects[2];
    const lat = north(salitre.site_lat, 150);
    // The distance is computed instead of taken as 150, because floating-point rounding can shift
    // the last digits and the test needs exact equality with the radius.
    const exact = haversineMeters(lat, salitre.site_lng, salitre.site_lat, salitre.site_lng);
    // Writes the radius straight to the database, so the unrounded value is what the server
    // compares with.
    const setRadius = async (r: number) =>
      await t.exec('UPDATE projects SET radius_m = ? WHERE id = ?', r, salitre.id);
    await setRadius(exact);
    const atRadius = await start(diana, {
      project_id: salitre.id,
      latitude: lat,
      longitude: salitre.site_lng,
    });
    assert.equal(atRadius.status, 201, atRadius.text);
    assert.equal(atRadius.body.inside, true);
    assert.equal(atRadius.body.visit.exceptional_access, false);

    // The radius shrinks by a millionth of a metre while the point stays put. That is enough to
    // turn 201 into 403, so the comparison has to include equality and use no rounding or
    // tolerance.
    await setRadius(exact - 1e-6);
    const beyond = await start(diana, {
      project_id: salitre.id,
      latitude: lat,
      longitude: salitre.site_lng,
    });
    assert.equal(beyond.status, 403);
    assert.equal(beyond.body.error, MSG_CODE_INVALID);
    await setRadius(150);

    // A site without coordinates has no perimeter.
    await t.exec('UPDATE projects SET latitude = NULL WHERE id = ?', salitre.id);
    // Latitude 0 and longitude 0 lie thousands of kilometres from the site, yet the visit starts.
    // Without a site position the distance is null and there is nothing to be outside of.
    const noSite = await start(diana, { project_id: salitre.id, latitude: 0, longitude: 0 });
    // The latitude is restored before the assertions, so a failure in them does not leave the site
    // without a position for later tests.
    await t.exec('UPDATE projects SET latitude = ? WHERE id = ?', salitre.site_lat, salitre.id);
    assert.equal(noSite.status, 201);
    assert.equal(noSite.body.visit.distance_m, null);
  });

  it('outside: a wrong, foreign or spent code is refused; a fresh one starts once', async () => {
    // 2,000 m is far beyond the 120 m radius, so the outcome of these requests depends on the code
    // alone.
    const far = {
      project_id: site.id,
      latitude: north(site.site_lat, 2000),
      longitude: site.site_lng,
    };
    const code = await issue(site.id);
    assert.match(code, new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    // Assumes that a project with the next id exists, since issuing must answer 201.
    const otherSiteCode = await issue(site.id + 1);

    // The values are an unknown code, one issued for another site, five of the six characters, and
    // a number instead of text. All get the same 403 and text. They come before the valid attempt,
    // which also shows that failed tries do not use up the real code.
    for (const override_code of ['ZZZZZZ', otherSiteCode, code.slice(0, 5), 42]) {
      const res = await start(diana, { ...far, override_code });
      assert.equal(res.status, 403, `code ${override_code}`);
      assert.equal(res.body.error, MSG_CODE_INVALID);
    }
    // Codes are read in upper case, as typed in the app's field.
    const ok = await start(diana, { ...far, override_code: ` ${code.toLowerCase()} ` });
    assert.equal(ok.status, 201, ok.text);
    assert.equal(ok.body.visit.exceptional_access, true);
    // The point was computed for 2,000 m, and a metre either way allows for rounding in the stored
    // distance.
    assert.ok(ok.body.visit.distance_m >= 1999 && ok.body.visit.distance_m <= 2001);

    const again = await start(diana, { ...far, override_code: code });
    assert.equal(again.status, 403);
  });

  it('a code expires after a day, and only admin roles issue codes', async () => {
    const code = await issue(site.id);
    // One second past the lifetime, so the code has just run out.
    t.clock.advance(CODE_TTL_MS + 1000);
    try {
      // A new sign-in is needed because tokens last 12 hours. Diana's earlier one has expired by
      // now, and the request would fail for that reason instead of the code.
      const later = await t.login(DIANA.phone, DIANA.pin);
      const res = await start(later, {
        project_id: site.id,
        latitude: north(site.site_lat, 2000),
        longitude: site.site_lng,
        override_code: code,
      });
      assert.equal(res.status, 403);
    } finally {
      // The clock is shared, so it goes back even if an assertion fails. Otherwise later tests
      // would run a day ahead with expired tokens.
      t.clock.advance(-(CODE_TTL_MS + 1000));
    }
    const bySupervisor = await t.call('POST', '/api/admin/supervisor-visits/access-codes', {
      token: diana,
      body: { project_id: site.id },
    });
    assert.equal(bySupervisor.status, 403);
    assert.ok(bySupervisor.body.error);
  });

  it('refuses a site the supervisor does not lead, and bad positions', async () => {
    // Felipe stands at the centre of the site, so the refusal cannot come from the distance. It is
    // about who leads the site.
    const foreign = await start(felipe, {
      project_id: site.id,
      latitude: site.site_lat,
      longitude: site.site_lng,
    });
    assert.equal(foreign.status, 403);
    const bad = await start(diana, {
      project_id: site.id,
      latitude: 'x',
      longitude: site.site_lng,
    });
    assert.equal(bad.status, 400);
  });

  it('the seed issued a working code for the first site', async () => {
    const demo = t.server.demo.accessCode;
    // A seed without a code stops here with a clear failure, not at the property reads below.
    assert.ok(demo);
    assert.equal(demo.projectName, 'Torre Calle 93');
    const res = await start(diana, {
      project_id: demo.projectId,
      latitude: 4.69,
      longitude: -74.07,
      override_code: demo.code,
    });
    assert.equal(res.status, 201, res.text);
  });

  it('only the owner changes evidence, observations, form or state', async () => {
    const id = await startInside();
    const base = `/api/admin/supervisor-visits/${id}`;
    const upload = multipart([{ name: 'photo', value: PNG, filename: 'evidence.jpg' }]);
    // The visit needs a real photo first. With a made-up evidence id, a refusal could just mean
    // that the row was not found.
    const own = await t.call('POST', `${base}/evidence`, { token: diana, ...upload });
    assert.equal(own.status, 201, own.text);
    const evidenceId = own.body.evidence.id;

    const attempts: [string, string, Record<string, unknown>?][] = [
      ['PATCH', base, { observations: 'x' }],
      ['PATCH', `${base}/close`, {}],
      ['PATCH', `${base}/evidence/${evidenceId}`, { observation: 'x' }],
      ['DELETE', `${base}/evidence/${evidenceId}`],
    ];
    for (const [method, p, body] of attempts) {
      const res = await t.call(method, p, { token: felipe, body });
      assert.equal(res.status, 403, `${method} ${p}`);
      assert.equal(res.body.error, MSG_NOT_OWNER);
    }
    const foreignUpload = await t.call('POST', `${base}/evidence`, { token: felipe, ...upload });
    assert.equal(foreignUpload.status, 403);
    // Felipe fetches a real item so that his form is valid. The 403 then comes from ownership and
    // not from a bad body.
    const items = (await t.call('GET', '/api/admin/visit-form/items', { token: felipe })).body
      .items;
    const foreignForm = await t.call('POST', `${base}/form`, {
      token: felipe,
      body: { items: [{ item_id: items[0].id, score: 'bien' }] },
    });
    assert.equal(foreignForm.status, 403);

    // Others still read it, marked as not theirs.
    const seen = await t.call('GET', base, { token: felipe });
    assert.equal(seen.status, 200);
    assert.equal(seen.body.is_mine, false);
    // A count of one also shows that the refused delete removed nothing and the refused upload
    // added nothing.
    assert.equal(seen.body.visit.evidence_count, 1);
  });

  it('evidence: images only, random names, description edit and delete', async () => {
    const id = await startInside();
    const base = `/api/admin/supervisor-visits/${id}`;
    // The part is named .jpg and declared image/jpeg but holds SVG text. The 415 shows that the
    // bytes decide, not the label.
    const notImage = await t.call('POST', `${base}/evidence`, {
      token: diana,
      ...multipart([{ name: 'photo', value: '<svg></svg>', filename: 'evidence.jpg' }]),
    });
    assert.equal(notImage.status, 415);
    assert.ok(notImage.body.error);
    // A form with a text field and no file is a 400, distinct from the 415 for a file of the wrong
    // kind.
    const missing = await t.call('POST', `${base}/evidence`, {
      token: diana,
      ...multipart([{ name: 'observation', value: 'x' }]),
    });
    assert.equal(missing.status, 400);

    // The file name tries to climb out of the upload directory, and the observation has spaces
    // around it. The checks below expect a generated name with no trace of the one sent, and
    // trimmed text.
    const up = await t.call('POST', `${base}/evidence`, {
      token: diana,
      ...multipart([
        { name: 'observation', value: ' Fachada ' },
        { name: 'photo', value: PNG, filename: '../../etc/evil.jpg' },
      ]),
    });
    assert.equal(up.status, 201);
    assert.equal(up.body.evidence.observation, 'Fachada');
    assert.match(up.body.evidence.url, /^\/files\/visits\/\d+\/[0-9a-f-]{36}\.jpg$/);
    const served = await t.call('GET', up.body.evidence.url, { token: diana });
    assert.equal(served.status, 200);

    const e = up.body.evidence.id;
    // Sending null clears the description, and the detail then shows null rather than an empty
    // text.
    assert.equal(
      (
        await t.call('PATCH', `${base}/evidence/${e}`, {
          token: diana,
          body: { observation: null },
        })
      ).status,
      200,
    );
    let detail = await t.call('GET', base, { token: diana });
    assert.equal(detail.body.evidence[0].observation, null);
    assert.equal((await t.call('DELETE', `${base}/evidence/${e}`, { token: diana })).status, 200);
    detail = await t.call('GET', base, { token: diana });
    assert.deepEqual(detail.body.evidence, []);
    // Deleting has to remove access to the photo as well as its entry in the list, so the old
    // address must stop answering.
    assert.equal((await t.call('GET', up.body.evidence.url, { token: diana })).status, 404);
  });

  // A directory that does not exist yet counts as empty, so the helper can be used before the
  // first upload creates it.
  const listing = async (dir: string) =>
    readdir(path.join(t.dataDir, dir)).catch(() => [] as string[]);
  const evidenceUpload = (id: number, photo: Buffer) =>
    t.call('POST', `/api/admin/supervisor-visits/${id}/evidence`, {
      token: diana,
      ...multipart([{ name: 'photo', value: photo, filename: 'evidence.jpg' }]),
    });

  it('evidence: a big photo is stored at 1,600 px as JPEG; a damaged one is a 400 that leaves no file', async () => {
    const id = await startInside();
    // Earlier tests leave photos in this directory, so the check further down compares with this
    // snapshot and not with a fixed number.
    const before = await listing(`uploads/visits/${t.server.demo.tenantId}`);
    const w = 2400;
    const h = 1800;
    // The raw image has four bytes per pixel, so 2400 × 1800 × 4 = 17,280,000 bytes, all of the
    // same value.
    const big = jpeg.encode({ width: w, height: h, data: Buffer.alloc(w * h * 4, 120) }, 95).data;
    const up = await evidenceUpload(id, big);
    assert.equal(up.status, 201, up.text);
    // Maps the public address to the file on disk. Splitting '/files/visits/1/a.jpg' gives '',
    // 'files', 'visits', '1' and 'a.jpg'; dropping the first two leaves the path below the uploads
    // directory.
    const stored = await readFile(
      path.join(t.dataDir, 'uploads', ...up.body.evidence.url.split('/').slice(2)),
    );
    const img = jpeg.decode(stored);
    // The longer side goes from 2400 to 1600, a factor of two thirds, so 1800 becomes 1200 and the
    // proportions are kept.
    assert.deepEqual([img.width, img.height], [1600, 1200]);
    assert.ok(stored.length < big.length);

    // The first four bytes are those of a JPEG and the rest is filler. The upload gets past the
    // check of the file type and fails on decoding, hence 400 and not the 415 given to SVG text.
    const broken = await evidenceUpload(
      id,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096, 7)]),
    );
    assert.deepEqual([broken.status, broken.body], [400, { error: MSG_PHOTO_UNREADABLE }]);
    assert.equal(
      (await listing(`uploads/visits/${t.server.demo.tenantId}`)).length,
      before.length + 1,
      'only the good photo is kept',
    );
    assert.deepEqual(await listing('incoming'), [], 'temporary upload files are gone');
    assert.equal(
      (await t.call('GET', `/api/admin/supervisor-visits/${id}`, { token: diana })).body.evidence
        .length,
      1,
    );
  });

  it(`evidence: at most ${EVIDENCE_MAX_PER_VISIT} photos per visit, also under parallel uploads; a closed visit reopened by its owner still takes them`, async () => {
    const id = await startInside();
    // Rows are written directly to come near the limit without that many uploads. They all name
    // the same path, as this test reads only counts and never opens the photos.
    const insert = t.prepare(
      "INSERT INTO supervisor_visit_evidence (tenant_id, visit_id, file_path, observation, created_at) VALUES (?, ?, '/files/visits/x.jpg', NULL, '2026-03-10')",
    );
    for (let i = 0; i < EVIDENCE_MAX_PER_VISIT - 2; i++)
      await insert.run(Number(t.server.demo.tenantId), id);
    // Two places are left and five uploads compete for them. If counting and inserting were not
    // protected against each other, several requests could see the same free place and more than
    // two would succeed.
    const answers = await Promise.all(Array.from({ length: 5 }, () => evidenceUpload(id, PNG)));
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 201, 409, 409, 409]);
    for (const a of answers.filter((x) => x.status === 409))
      assert.deepEqual(a.body, { error: MSG_EVIDENCE_FULL });
    // The two accepted answers can arrive in either order, so the highest count is compared with
    // the limit.
    assert.equal(
      Math.max(...answers.filter((a) => a.status === 201).map((a) => a.body.evidence_count)),
      EVIDENCE_MAX_PER_VISIT,
    );
    // Counts the stored rows too, so an upload that answered 409 but still left a row would be
    // noticed.
    const count = (await t.row(
      'SELECT COUNT(*) AS n FROM supervisor_visit_evidence WHERE visit_id = ?',
      id,
    )) as { n: number };
    assert.equal(count.n, EVIDENCE_MAX_PER_VISIT);

    // The first visit is full, so a new one is needed to show that closing does not block the
    // owner's uploads.
    const open = await startInside();
    assert.equal(
      (
        await t.call('PATCH', `/api/admin/supervisor-visits/${open}/close`, {
          token: diana,
          body: {},
        })
      ).status,
      200,
    );
    const late = await evidenceUpload(open, PNG);
    assert.equal(late.status, 201, JSON.stringify(late.body));
    assert.equal(
      (await t.call('GET', `/api/admin/supervisor-visits/${open}`, { token: diana })).body.evidence
        .length,
      1,
    );
  });

  it('reports: many asked at once all answer, drawing the stored photos', async () => {
    const id = await startInside();
    for (let i = 0; i < 3; i++) assert.equal((await evidenceUpload(id, PNG)).status, 201);
    // Six reports of one visit are built at the same time, with the token of a supervisor who does
    // not own it. Reading a report is therefore open to him, unlike changing the visit.
    const reports = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${t.url}/api/admin/supervisor-visits/${id}/report`, {
          headers: { authorization: `Bearer ${felipe}` },
        }),
      ),
    );
    for (const r of reports) {
      assert.equal(r.status, 200);
      const pages = await readPdf(Buffer.from(await r.arrayBuffer()));
      // The three photos and the company's logo in the letterhead.
      assert.equal(
        pages.reduce((n, p) => n + p.images, 0),
        4,
      );
    }
  });

  it('form: checked items, summary on the detail, sending again replaces it', async () => {
    const id = await startInside();
    const base = `/api/admin/supervisor-visits/${id}`;
    const { items, zones } = (await t.call('GET', '/api/admin/visit-form/items', { token: diana }))
      .body;
    // The form tests use the first four items, so the seeded checklist must have at least that
    // many.
    assert.ok(items.length >= 10 && zones.length >= 3);
    assert.deepEqual(Object.keys(items[0]).sort(), ['id', 'labor', 'zona']);

    // In order: no items, an unknown item, an unknown score, the same item twice, an unknown
    // overall rating, and a signature refused in spite of its PNG prefix. From the third on, each
    // body uses a real item id, so the other value is what gets it refused.
    const bad: unknown[] = [
      { items: [] },
      { items: [{ item_id: 999_999, score: 'bien' }] },
      { items: [{ item_id: items[0].id, score: 'excelente' }] },
      {
        items: [
          { item_id: items[0].id, score: 'bien' },
          { item_id: items[0].id, score: 'mal' },
        ],
      },
      { items: [{ item_id: items[0].id, score: 'bien' }], calidad: 'genial' },
      {
        items: [{ item_id: items[0].id, score: 'bien' }],
        supervisor_signature: 'data:image/png;base64,PHN2Zz4=',
      },
    ];
    for (const body of bad) {
      const res = await t.call('POST', `${base}/form`, { token: diana, body });
      assert.equal(res.status, 400, JSON.stringify(body));
      assert.ok(res.body.error);
    }

    const signature = `data:image/png;base64,${PNG.toString('base64')}`;
    // One 'bien' and two 'mal' give the counts 1, 0 and 2 expected in the detail below.
    const sent = await t.call('POST', `${base}/form`, {
      token: diana,
      body: {
        items: [
          { item_id: items[0].id, score: 'bien', note: 'ok' },
          { item_id: items[1].id, score: 'mal' },
          { item_id: items[2].id, score: 'mal' },
        ],
        calidad: 'buena',
        supervisor_signature: signature,
      },
    });
    assert.equal(sent.status, 200, sent.text);
    let detail = await t.call('GET', base, { token: diana });
    assert.equal(detail.body.visit.has_form, true);
    assert.deepEqual(
      [
        detail.body.form.bien_count,
        detail.body.form.regular_count,
        detail.body.form.mal_count,
        detail.body.form.calidad,
        detail.body.form.has_signature,
      ],
      [1, 0, 2, 'buena', true],
    );
    // The second form has a single 'regular' and no rating. The summary must become 0, 1, 0 and
    // null; merging with the first form would keep the old counts and 'buena'.
    await t.call('POST', `${base}/form`, {
      token: diana,
      body: { items: [{ item_id: items[3].id, score: 'regular' }] },
    });
    detail = await t.call('GET', base, { token: diana });
    assert.deepEqual(
      [
        detail.body.form.bien_count,
        detail.body.form.regular_count,
        detail.body.form.mal_count,
        detail.body.form.calidad,
      ],
      [0, 1, 0, null],
    );
  });

  it('closing stamps the check-out once; observations of a closed visit can still be edited by the owner', async () => {
    const id = await startInside();
    const base = `/api/admin/supervisor-visits/${id}`;
    const closed = await t.call('PATCH', `${base}/close`, {
      token: diana,
      body: { observations: 'Todo en orden' },
    });
    assert.equal(closed.status, 200);
    // A second close is a conflict, so the first check-out time cannot be overwritten by repeating
    // the request.
    const twice = await t.call('PATCH', `${base}/close`, { token: diana, body: {} });
    assert.equal(twice.status, 409);
    let detail = await t.call('GET', base, { token: diana });
    assert.equal(detail.body.visit.status, 'completed');
    assert.ok(detail.body.visit.check_out_at);
    assert.equal(detail.body.visit.observations, 'Todo en orden');

    // The visit is already closed here, and the text is trimmed before it is stored.
    assert.equal(
      (await t.call('PATCH', base, { token: diana, body: { observations: ' Corregido ' } })).status,
      200,
    );
    detail = await t.call('GET', base, { token: diana });
    assert.equal(detail.body.visit.observations, 'Corregido');
  });

  it('lists the last days newest first, filtered by project; unknown ids are 404', async () => {
    const id = await startInside();
    const list = await t.call('GET', `/api/admin/supervisor-visits?days=7&projectId=${site.id}`, {
      token: felipe,
    });
    assert.equal(list.status, 200);
    // Needs another visit to this site besides the one just started, since a single entry would
    // prove nothing about the order.
    assert.ok(list.body.visits.length > 1);
    assert.ok(list.body.visits.every((v: { project_id: number }) => v.project_id === site.id));
    const dates = list.body.visits.map((v: { visit_date: string }) => v.visit_date);
    // The dates are compared as text. Visits of the same day pass in any order here, so the next
    // check adds that the one just started comes first.
    assert.deepEqual(dates, [...dates].sort().reverse());
    assert.equal(list.body.visits[0].id, id);
    assert.equal(
      (await t.call('GET', '/api/admin/supervisor-visits/999999', { token: diana })).status,
      404,
    );
    // Text that is not a number is refused instead of falling back to a default period.
    assert.equal(
      (await t.call('GET', '/api/admin/supervisor-visits?days=abc', { token: diana })).status,
      400,
    );
  });

  it('the report is a PDF; the token is taken from the query on that route only', async () => {
    const id = await startInside();
    await t.call('POST', `/api/admin/supervisor-visits/${id}/evidence`, {
      token: diana,
      ...multipart([{ name: 'photo', value: PNG, filename: 'e.jpg' }]),
    });
    // The request has no authorization header, so the token in the address is the only thing that
    // can identify the user. It is encoded so that its characters survive in a query.
    const pdf = await fetch(
      `${t.url}/api/admin/supervisor-visits/${id}/report?token=${encodeURIComponent(felipe)}`,
    );
    assert.equal(pdf.status, 200);
    assert.equal(pdf.headers.get('content-type'), 'application/pdf');
    const bytes = Buffer.from(await pdf.arrayBuffer());
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');

    assert.equal((await fetch(`${t.url}/api/admin/supervisor-visits/${id}/report`)).status, 401);
    assert.equal(
      (await fetch(`${t.url}/api/admin/supervisor-visits/${id}/report?token=nope`)).status,
      401,
    );
    // The same valid token is refused in the query of the detail route, so the exception does not
    // spread beyond the report.
    assert.equal(
      (
        await fetch(
          `${t.url}/api/admin/supervisor-visits/${id}?token=${encodeURIComponent(felipe)}`,
        )
      ).status,
      401,
    );
  });
});
