/*
 * Checks presentation letters from both ends: the PDF an admin or field lead downloads, and the
 * page its link opens without a session. The helpers connect the two: one downloads a letter and
 * pulls the link and id out of the PDF text, the other opens a path and returns status, type and
 * body. The first suite shares one server, its clock and a list of seeded workers that the tests
 * use up, so their order matters. The second starts its own server with a public URL set.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { readPdf } from '../pdf-read.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';
import { LETTER_CHECK_LIMIT, maskDocument } from './letter-check.ts';

const ADMIN = { phone: '3001000002', pin: '135790' };

interface Person {
  id: number;
  name: string;
  document_number: string;
  project: string;
}

describe('presentation letter verification', () => {
  let t: TestServer;
  let admin: string;
  let adminName: string;

  /** Workers with a document number and a project, each test taking its own. */
  let people: Person[] = [];
  // Takes the person off the list, so that a test which deactivates someone or empties their
  // projects does not spoil the workers of later tests.
  const takePerson = () => {
    const p = people.shift();
    assert.ok(p, 'no seeded worker left');
    return p;
  };

  // Downloads the letter as the admin and finds the link in the joined page text. The first match
  // is the whole link, the second group its id. The pattern wants plain http, which is what the
  // test server's own address uses.
  const letter = async (person: Person) => {
    const res = await fetch(`${t.url}/api/admin/actors/${person.id}/presentation-letter`, {
      headers: { authorization: `Bearer ${admin}` },
    });
    assert.equal(res.status, 200);
    const pages = await readPdf(Buffer.from(await res.arrayBuffer()));
    const text = pages.map((p) => p.text).join(' ');
    const link = /(http:\/\/\S+\/v\/)([A-Za-z0-9_-]+)/.exec(text);
    assert.ok(link, text);
    return { pages, text, link: link[0], id: link[2] };
  };
  // Sends no authorization header: whoever holds the letter has no session.
  const open = async (path: string) => {
    const res = await fetch(`${t.url}${path}`);
    return {
      status: res.status,
      type: res.headers.get('content-type') ?? '',
      body: await res.text(),
    };
  };

  before(async () => {
    t = await startTestServer();
    admin = await t.login(ADMIN.phone, ADMIN.pin);
    adminName = (await t.row<{ name: string }>(
      'SELECT name FROM users WHERE phone = ?',
      ADMIN.phone,
    ))!.name;
    // MIN with GROUP BY leaves one row per worker even for someone in several projects, and names
    // the alphabetically first one. Inactive memberships and projects are left out.
    people = await t.rows<Person>(
      `SELECT u.id, u.name, u.document_number, MIN(p.name) AS project
         FROM users u JOIN memberships m ON m.user_id = u.id AND m.active = 1
         JOIN projects p ON p.id = m.project_id AND p.active = 1
        WHERE u.role = 'trabajador' AND u.active = 1 AND u.document_number IS NOT NULL
        GROUP BY u.id, u.name, u.document_number ORDER BY u.id`,
    );
    people = people.map((p) => ({ ...p, id: Number(p.id) }));
    assert.ok(people.length >= 3);
  });
  after(() => t.stop());

  it('the letter carries its issuer, photo and link; the link says the letter is valid', async () => {
    const person = takePerson();
    // The encoder takes raw RGBA, four bytes a pixel: 60 × 80 × 4 = 19200 bytes, all 90. The last
    // argument is the JPEG quality.
    const photo = jpeg.encode({ width: 60, height: 80, data: Buffer.alloc(60 * 80 * 4, 90) }, 80);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo.data)]), 'foto.jpg');
    const up = await fetch(`${t.url}/api/admin/actors/${person.id}/photo`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${admin}` },
    });
    assert.equal(up.status, 200, await up.text());

    const { pages, text, link, id } = await letter(person);
    assert.equal(pages.length, 1);
    // The company's logo and the person's photo.
    assert.equal(pages[0].images, 2);
    for (const expected of [
      'Constructora Andina Demo',
      'CARTA DE PRESENTACIÓN',
      person.name,
      person.project,
      'Fecha de emisión',
      `${adminName} Administrador · Constructora Andina Demo`,
      'Verifique esta carta',
    ])
      assert.ok(text.includes(expected), `${expected} in ${text}`);
    assert.ok(link.startsWith(`${t.url}/v/`), link);
    // 144 random bits.
    assert.equal(Buffer.from(id, 'base64url').length, 18);

    const page = await open(`/v/${id}`);
    assert.equal(page.status, 200);
    assert.match(page.type, /^text\/html/);
    // The expected tail is worked out from digits alone, so `52.345.678` would give `5678`.
    const last4 = person.document_number.replace(/\D/g, '').slice(-4);
    for (const expected of [
      'Carta válida',
      person.name,
      `****${last4}`,
      'Constructora Andina Demo',
      person.project,
    ])
      assert.ok(page.body.includes(expected), `${expected} in ${page.body}`);
    assert.ok(!page.body.includes(person.document_number));
    assert.ok(!page.body.includes('no válida'));

    // Each letter has its own id.
    assert.notEqual((await letter(person)).id, id);
  });

  it('a letter stops being valid when the person leaves the project or is deactivated', async () => {
    // Each change gets a fresh person and a letter issued beforehand, so the page has to judge the
    // state at the time of opening, not of issue. It still answers 200 and names the person.
    for (const change of [{ project_ids: [] }, { active: false }]) {
      const person = takePerson();
      const { id } = await letter(person);
      const res = await t.call('PATCH', `/api/admin/actors/${person.id}`, {
        token: admin,
        body: change,
      });
      assert.equal(res.status, 200, res.text);
      const page = await open(`/v/${id}`);
      assert.equal(page.status, 200);
      assert.ok(page.body.includes('Carta no válida'), JSON.stringify(change));
      assert.ok(!page.body.includes('Carta válida'));
      assert.ok(page.body.includes(person.name));
    }
  });

  it("a field lead's letter names the lead as issuer and checks the same way", async () => {
    const leadLogin = t.server.demo.logins.find((l) => l.phone === '3101000001')!;
    const lead = await t.fieldLogin(leadLogin.phone, leadLogin.pin);
    const worker = t.server.demo.logins.find((l) => l.phone === '3201000001')!;
    const res = await fetch(`${t.url}/api/worker/actors/${worker.id}/presentation-letter`, {
      headers: { authorization: `Bearer ${lead}` },
    });
    assert.equal(res.status, 200);
    const text = (await readPdf(Buffer.from(await res.arrayBuffer())))[0].text;
    assert.ok(text.includes('Diana Castro Supervisor · Constructora Andina Demo'), text);
    // 18 bytes make 24 base64url characters without padding, so a fixed length cuts the id off
    // exactly even if other text follows it directly.
    const id = /\/v\/([A-Za-z0-9_-]{24})/.exec(text)![1];
    const page = await open(`/v/${id}`);
    assert.ok(page.body.includes('Carta válida'));
    assert.ok(page.body.includes(worker.name));
  });

  it('unknown ids are a plain 404; names are escaped', async () => {
    // A well-formed id that was not issued, one that is too short, and one that decodes to markup.
    // All get the same fixed plain text, so nothing of the id is echoed.
    for (const id of ['AAAAAAAAAAAAAAAAAAAAAAAA', 'x', '%3Cscript%3E']) {
      const page = await open(`/v/${id}`);
      assert.equal(page.status, 404, id);
      assert.match(page.type, /^text\/plain/);
      assert.equal(page.body, 'Carta no encontrada');
    }
    const person = people[0];
    // The new name holds angle brackets, an ampersand and quotes, so each of these must arrive on
    // the page as an entity.
    await t.exec('UPDATE users SET name = ? WHERE id = ?', '<b>Ana</b> & "Co"', person.id);
    const { id } = await letter({ ...person, name: '<b>Ana</b> & "Co"' });
    const page = await open(`/v/${id}`);
    assert.ok(page.body.includes('&lt;b&gt;Ana&lt;/b&gt; &amp; &quot;Co&quot;'));
    assert.ok(!page.body.includes('<b>Ana'));
  });

  it('one address gets a bounded number of checks a minute', async () => {
    // Moves past the current window first, so that pages opened by the earlier tests do not count
    // against the limit.
    t.clock.advance(LETTER_CHECK_LIMIT.windowMs);
    const statuses: number[] = [];
    // Runs one time more than the limit: with a limit of 3 it would collect 404, 404, 404, 429.
    // Checks of unknown ids count too.
    for (let i = 0; i <= LETTER_CHECK_LIMIT.max; i++)
      statuses.push((await open('/v/AAAAAAAAAAAAAAAAAAAAAAAA')).status);
    assert.deepEqual(statuses.slice(0, -1), Array(LETTER_CHECK_LIMIT.max).fill(404));
    assert.equal(statuses.at(-1), 429);
    t.clock.advance(LETTER_CHECK_LIMIT.windowMs);
    assert.equal((await open('/v/AAAAAAAAAAAAAAAAAAAAAAAA')).status, 404);
  });

  it('masks all but the last four digits', () => {
    // Separators are dropped before the last four digits are taken. A number shorter than four
    // digits is shown whole after the asterisks, and a missing or empty one gets a text instead.
    const cases: [string | null, string][] = [
      ['1020304050', '****4050'],
      ['52.345.678', '****5678'],
      ['123', '****123'],
      [null, 'No registrado'],
      ['', 'No registrado'],
    ];
    for (const [doc, shown] of cases) assert.equal(maskDocument(doc), shown);
  });
});

describe('presentation letter link origin', () => {
  it('uses the public URL when one is set', async () => {
    // The setting ends in a slash while the pattern below allows just one before `v`, so a doubled
    // slash in the link would fail the test.
    const t = await startTestServer({ publicUrl: 'https://cartas.example.com/' });
    try {
      const admin = await t.login(ADMIN.phone, ADMIN.pin);
      const worker = await t.row<{ id: number }>(
        "SELECT id FROM users WHERE role = 'trabajador' ORDER BY id LIMIT 1",
      );
      const res = await fetch(`${t.url}/api/admin/actors/${worker!.id}/presentation-letter`, {
        headers: { authorization: `Bearer ${admin}` },
      });
      const text = (await readPdf(Buffer.from(await res.arrayBuffer())))[0].text;
      assert.match(text, /https:\/\/cartas\.example\.com\/v\/[A-Za-z0-9_-]{24}/);
    } finally {
      await t.stop();
    }
  });
});
