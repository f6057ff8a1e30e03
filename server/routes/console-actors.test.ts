/*
 * Exercises the console's routes about people over HTTP, signed in as a supervisor: directory,
 * memberships, manual attendance, availability, photos and presentation letters. `before` adds a
 * second company with one supervisor and one worker, and tests in several groups use it to show
 * that neither company reaches the other's people. All tests share one server, database and clock,
 * and they change named demo people, so their order matters: the directory test expects counts
 * that later tests alter.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signToken } from '../auth.ts';
import { encodePng } from '../png.ts';
import { presentationLetterPdf } from '../presentation-letter.ts';
import { startTestServer, type TestServer, assertStoredJpeg } from '../test-helpers.ts';

let t: TestServer;
let token: string;
let otherToken: string;
/**
 * Kept as a number for direct calls; request bodies and the upload helper take ids as strings,
 * hence the `String()` around it.
 */
let otherActorId: number;
let tenantId: number;

/**
 * A supervisor outranks workers alone, so the people whose changes succeed below have to be
 * workers.
 */
const SUP = { phone: '3101000001', pin: '1357' };

/**
 * Holds the fields most tests read. Ids arrive as strings, so they are turned into numbers before
 * being used in SQL.
 */
interface Actor {
  id: string;
  name: string;
  phone: string;
  project_count: number;
  photo_url: string | null;
}

/**
 * The default is evaluated at each call, so it picks up the token that `before` sets later.
 */
async function actors(tok = token): Promise<Actor[]> {
  const r = await t.call('GET', '/api/admin/actors', { token: tok });
  assert.equal(r.status, 200);
  return r.body.actors;
}

/**
 * Fetches the directory again on each call, so calling it after a write shows the new state. The
 * name must be unique, because the first match wins.
 */
async function actorNamed(name: string): Promise<Actor> {
  const a = (await actors()).find((x) => x.name === name);
  assert.ok(a, `no actor ${name}`);
  return a;
}

/**
 * The file is called photo.jpg whatever the bytes are, so acceptance has to rest on the content.
 * No content type is set: `fetch` derives it, boundary included, from the form. `part` lets a test
 * send the file under the wrong field name.
 */
function upload(actorId: string, bytes: Uint8Array, tok = token, part = 'file') {
  const form = new FormData();
  form.append(part, new Blob([bytes as Uint8Array<ArrayBuffer>]), 'photo.jpg');
  return fetch(`${t.url}/api/admin/actors/${actorId}/photo`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${tok}` },
  });
}

before(async () => {
  t = await startTestServer();
  token = await t.login(SUP.phone, SUP.pin);
  tenantId = (
    (await t.row('SELECT tenant_id FROM users WHERE phone = ?', SUP.phone)) as {
      tenant_id: number;
    }
  ).tenant_id;
  const created = t.clock.now().toISOString();
  const other = Number(
    (await t.row("INSERT INTO tenants (name, created_at) VALUES ('Otra', ?) RETURNING id", created))
      .id,
  );
  const otherSup = Number(
    (
      await t.row(
        "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Otro Sup', '3109998888', 'supervisor', 'x', ?) RETURNING id",
        other,
        created,
      )
    ).id,
  );
  otherActorId = Number(
    (
      await t.row(
        "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Otro Obrero', '3209998888', 'trabajador', 'x', ?) RETURNING id",
        other,
        created,
      )
    ).id,
  );
  // Signed directly with the server's own key, so this supervisor needs no login. The time comes
  // from the test clock, the one the server runs on, not from the system clock.
  otherToken = await signToken(
    t.server.context.secret,
    {
      id: String(otherSup),
      name: 'Otro Sup',
      phone: '3109998888',
      role: 'supervisor',
      tenantId: String(other),
    },
    { now: t.clock.now() },
  );
});

after(() => t.stop());

describe('actors directory', () => {
  it('lists the company people with their project counts, and nobody of another company', async () => {
    const list = await actors();
    assert.ok(list.length >= 25);
    assert.ok(!list.some((a) => a.name === 'Otro Obrero'));
    const juan = list.find((a) => a.name === 'Juan Pérez')!;
    assert.equal(juan.project_count, 1);
    assert.equal((list.find((a) => a.name === 'Lina Zapata') as Actor).project_count, 0);
    const other = await actors(otherToken);
    // The exact list shows the separation from the other side too: the second company sees its own
    // two people and none of the demo ones. Sorting makes the check independent of the listing
    // order.
    assert.deepEqual(other.map((a) => a.name).sort(), ['Otro Obrero', 'Otro Sup']);
  });

  // The answer is 404, not 403, so it does not reveal that the id exists in another company.
  it('answers 404 for a person of another company on every per-person route', async () => {
    for (const [method, p] of [
      ['GET', `/api/admin/actors/${otherActorId}`],
      ['GET', `/api/admin/actors/${otherActorId}/attendance-today`],
      ['GET', `/api/admin/actors/${otherActorId}/presentation-letter`],
    ] as const) {
      const r = await t.call(method, p, { token });
      assert.equal(r.status, 404, p);
      assert.equal(typeof r.body.error, 'string');
    }
    // The body is valid, since 'available' is accepted for an own person further down, so the 404
    // must come from the lookup of the person.
    const patch = await t.call('PATCH', `/api/admin/actors/${otherActorId}/availability`, {
      token,
      body: { availabilityType: 'available' },
    });
    assert.equal(patch.status, 404);
    const mark = await t.call('POST', '/api/admin/attendance/manual', {
      token,
      body: { actor_id: String(otherActorId), project_id: '1', action: 'check_in' },
    });
    assert.equal(mark.status, 404);
  });

  it('needs a console token', async () => {
    const worker = await t.login('3201000001', String(4000 + 137).slice(-4));
    // A worker has a valid session without console rights, hence 403; a request with no session
    // gets 401.
    assert.equal((await t.call('GET', '/api/admin/actors', { token: worker })).status, 403);
    assert.equal((await t.call('GET', '/api/admin/actors')).status, 401);
  });
});

describe('memberships', () => {
  it('removes a unit, lists it as revoked, refuses a duplicate and adds it back', async () => {
    const ana = await actorNamed('Ana Torres');
    const detail = await t.call('GET', `/api/admin/actors/${ana.id}`, { token });
    assert.equal(detail.status, 200);
    // Takes the first membership, so Ana must start with one that has not been revoked.
    const [m] = detail.body.memberships as {
      id: string;
      project_id: string;
      revoked_at: string | null;
    }[];
    assert.equal(m.revoked_at, null);

    // The role 'trabajador' passes the body check here as 'worker' does below: the answer is 409
    // for the duplicate, not 400.
    const dup = await t.call('POST', '/api/admin/memberships', {
      token,
      body: { actor_id: ana.id, project_id: m.project_id, role: 'trabajador' },
    });
    assert.equal(dup.status, 409);
    assert.match(dup.body.error, /ya está asignado/);

    assert.equal((await t.call('DELETE', `/api/admin/memberships/${m.id}`, { token })).status, 200);
    // A membership already revoked counts as not found, so repeating the removal gives 404.
    assert.equal((await t.call('DELETE', `/api/admin/memberships/${m.id}`, { token })).status, 404);
    const after = await t.call('GET', `/api/admin/actors/${ana.id}`, { token });
    // The row stays in the person's detail with the time it was revoked. Equality is exact because
    // the test clock moves only when a test advances it.
    assert.equal(after.body.memberships[0].revoked_at, t.clock.now().toISOString());
    assert.equal((await actorNamed('Ana Torres')).project_count, 0);

    const add = await t.call('POST', '/api/admin/memberships', {
      token,
      body: { actor_id: ana.id, project_id: m.project_id, role: 'worker' },
    });
    // The revoked membership on the same project does not count as a duplicate, so the person can
    // be placed there again. This also restores Ana's count for later tests.
    assert.equal(add.status, 201);
    assert.equal((await actorNamed('Ana Torres')).project_count, 1);
  });

  it('refuses bad bodies and another company’s membership', async () => {
    const ana = await actorNamed('Ana Torres');
    // In turn: no person, no project, an unknown role, and a project id that is not a number.
    for (const body of [
      { project_id: '1' },
      { actor_id: ana.id },
      { actor_id: ana.id, project_id: '1', role: 'jefe' },
      { actor_id: ana.id, project_id: 'x' },
    ]) {
      const r = await t.call('POST', '/api/admin/memberships', { token, body });
      assert.equal(r.status, 400, JSON.stringify(body));
    }
    // This body is well formed, so the refusal comes from the person belonging to another company
    // than the token.
    const r = await t.call('POST', '/api/admin/memberships', {
      token: otherToken,
      body: { actor_id: ana.id, project_id: '1' },
    });
    assert.equal(r.status, 404);
    // The id is read with the first company's token and then tried with the other's, which must
    // not find it.
    const own = (await t.call('GET', `/api/admin/actors/${ana.id}`, { token })).body.memberships.at(
      -1,
    );
    assert.equal(
      (await t.call('DELETE', `/api/admin/memberships/${own.id}`, { token: otherToken })).status,
      404,
    );
  });
});

describe('manual attendance', () => {
  it('checks in, refuses a second check-in, checks out, refuses a check-out without entry, and opens again', async () => {
    // A worker kept free of generated records today.
    const a = (await actors()).find((x) => x.phone === '3201000018')!;
    const detail = await t.call('GET', `/api/admin/actors/${a.id}`, { token });
    const projectId = detail.body.memberships[0].project_id as string;
    // Sends one action for the same person and project, so the sequence below differs only in the
    // action and the clock.
    const mark = (action: string) =>
      t.call('POST', '/api/admin/attendance/manual', {
        token,
        body: { actor_id: a.id, project_id: projectId, action },
      });

    // There is no open entry to close yet, which is a conflict with the current state (409), not a
    // bad request.
    const out0 = await mark('check_out');
    assert.equal(out0.status, 409);
    assert.match(out0.body.error, /no tiene una entrada/);

    assert.equal((await mark('check_in')).status, 200);
    // An open entry blocks a second one, so one person cannot hold two at once.
    const again = await mark('check_in');
    assert.equal(again.status, 409);
    assert.match(again.body.error, /ya tiene una entrada/);

    let today = await t.call('GET', `/api/admin/actors/${a.id}/attendance-today`, { token });
    assert.equal(today.body.records.length, 1);
    assert.equal(today.body.records[0].status, 'checked_in');
    assert.equal(today.body.records[0].project_id, projectId);
    assert.equal(today.body.records[0].check_in_at, t.clock.now().toISOString());

    // Moves the clock an hour so the check-out falls after the check-in; the tests that follow run
    // at this later time.
    t.clock.advance(60 * 60_000);
    assert.equal((await mark('check_out')).status, 200);
    // The first check-out closed the entry, so a second finds none open and is refused like the
    // one at the start.
    assert.equal((await mark('check_out')).status, 409);
    t.clock.advance(10 * 60_000);
    assert.equal((await mark('check_in')).status, 200);
    today = await t.call('GET', `/api/admin/actors/${a.id}/attendance-today`, { token });
    // Entering again adds a record and leaves the closed one as it was. The open, newer record is
    // listed first.
    assert.deepEqual(
      today.body.records.map((r: { status: string }) => r.status),
      ['checked_in', 'checked_out'],
    );
  });

  it('refuses an unknown action and a project the person is not placed on', async () => {
    // Lina has no project, as the directory test showed, so a valid action still fails on the
    // placement.
    const a = await actorNamed('Lina Zapata');
    const bad = await t.call('POST', '/api/admin/attendance/manual', {
      token,
      body: { actor_id: a.id, project_id: '1', action: 'entrada' },
    });
    assert.equal(bad.status, 400);
    const notMember = await t.call('POST', '/api/admin/attendance/manual', {
      token,
      body: { actor_id: a.id, project_id: '1', action: 'check_in' },
    });
    assert.equal(notMember.status, 400);
    // Both refusals are 400, so the message is what tells a missing placement from an unknown
    // action.
    assert.match(notMember.body.error, /no está asignado/);
  });
});

describe('availability', () => {
  it('sets a known value and refuses others', async () => {
    const a = await actorNamed('Lina Zapata');
    const ok = await t.call('PATCH', `/api/admin/actors/${a.id}/availability`, {
      token,
      body: { availabilityType: 'available' },
    });
    assert.equal(ok.status, 200);
    // Reads the value back from the directory, not from the write's answer. The double cast is
    // needed because `Actor` does not declare this field.
    assert.equal(
      ((await actorNamed('Lina Zapata')) as unknown as { availability_type: string })
        .availability_type,
      'available',
    );
    // An unknown word, a missing field and a value of the wrong type.
    for (const body of [{ availabilityType: 'libre' }, {}, { availabilityType: 1 }]) {
      assert.equal(
        (await t.call('PATCH', `/api/admin/actors/${a.id}/availability`, { token, body })).status,
        400,
      );
    }
  });
});

describe('photo upload', () => {
  it('stores a PNG under a random name, serves it and lists it', async () => {
    const a = await actorNamed('Pedro Martínez');
    // A PNG goes in but a JPEG is stored: the path below ends in .jpg, and the served bytes are
    // checked as a 4 by 4 JPEG of about this colour.
    const png = encodePng(4, 4, () => [200, 10, 10]);
    const r = await upload(a.id, png);
    assert.equal(r.status, 200);
    const { photoUrl } = (await r.json()) as { photoUrl: string };
    // The 36 hex digits and dashes are the length of a UUID, so nothing of the uploaded file's
    // name survives in the address.
    assert.match(photoUrl, /^\/files\/actors\/\d+\/[0-9a-f-]{36}\.jpg$/);
    assert.equal((await actorNamed('Pedro Martínez')).photo_url, photoUrl);
    assert.equal((await fetch(t.url + photoUrl)).status, 401, 'a photo needs a session');
    const served = await fetch(t.url + photoUrl, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(served.status, 200);
    assertStoredJpeg(Buffer.from(await served.arrayBuffer()), 4, 4, [200, 10, 10]);
  });

  it("deletes the file a new photo replaces, and leaves files that are not this company's photos", async () => {
    const a = await actorNamed('Lina Zapata');
    // Maps a photo's address to its file: '/files/actors/3/a.jpg' splits into an empty string,
    // 'files', 'actors', '3' and 'a.jpg', and dropping the first two leaves
    // uploads/actors/3/a.jpg.
    const onDisk = (url: string) => path.join(t.dataDir, 'uploads', ...url.split('/').slice(2));
    const first = (
      (await (
        await upload(
          a.id,
          encodePng(3, 3, () => [1, 2, 3]),
        )
      ).json()) as { photoUrl: string }
    ).photoUrl;
    // Shows that the first file was there, or its absence after the second upload would prove
    // nothing.
    assert.equal(existsSync(onDisk(first)), true);
    const second = (
      (await (
        await upload(
          a.id,
          encodePng(3, 3, () => [4, 5, 6]),
        )
      ).json()) as { photoUrl: string }
    ).photoUrl;
    assert.notEqual(second, first);
    assert.equal(existsSync(onDisk(first)), false, 'the replaced photo is gone');
    assert.equal(existsSync(onDisk(second)), true);

    // A path another company's folder or another kind of upload: kept, whatever the record said.
    for (const url of [
      `/files/actors/${tenantId + 1}/${randomUUID()}.jpg`,
      `/files/channels/${tenantId}/${randomUUID()}.jpg`,
    ]) {
      // The file has to exist beforehand, so that finding it after the upload means it was spared.
      mkdirSync(path.dirname(onDisk(url)), { recursive: true });
      writeFileSync(onDisk(url), 'x');
      // Writes the address straight into the record, so the next upload takes it for the photo
      // being replaced. The upload must succeed and still leave that file alone.
      await t.exec('UPDATE users SET photo_path = ? WHERE id = ?', url, Number(a.id));
      assert.equal(
        (
          await upload(
            a.id,
            encodePng(2, 2, () => [7, 8, 9]),
          )
        ).status,
        200,
      );
      assert.equal(existsSync(onDisk(url)), true, url);
    }
  });

  it('refuses a file that is not an image whatever its name, a missing part and an oversized one', async () => {
    const a = await actorNamed('Pedro Martínez');
    // Remembered so the check further down can show that none of the three refused uploads changed
    // the photo. The name hides the imported `before` hook inside this test.
    const before = (await actorNamed('Pedro Martínez')).photo_url;
    const text = await upload(a.id, new TextEncoder().encode('<html>not a photo</html>'));
    assert.equal(text.status, 415);
    assert.match(((await text.json()) as { error: string }).error, /Solo se permiten imágenes/);
    // The image itself is valid; it is refused because the route expects the part to be called
    // 'file'.
    const wrongPart = await upload(
      a.id,
      encodePng(2, 2, () => [0, 0, 0]),
      token,
      'photo',
    );
    assert.equal(wrongPart.status, 400);
    // 6 MiB, or 6,291,456 bytes, starting with the eight-byte PNG signature, so the size is what
    // gets it refused (413) and not the type (415).
    const big = new Uint8Array(6 * 1024 * 1024);
    big.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const tooBig = await upload(a.id, big);
    assert.equal(tooBig.status, 413);
    assert.equal((await actorNamed('Pedro Martínez')).photo_url, before);
    assert.equal(
      (
        await upload(
          String(otherActorId),
          encodePng(2, 2, () => [0, 0, 0]),
        )
      ).status,
      404,
    );
  });
});

describe('presentation letter', () => {
  it('is a PDF naming the person, with the attachment name', async () => {
    const a = await actorNamed('Marcela Vargas');
    const r = await fetch(`${t.url}/api/admin/actors/${a.id}/presentation-letter`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/pdf');
    // The space in the name becomes an underscore in the attachment name.
    assert.match(r.headers.get('content-disposition') ?? '', /carta_Marcela_Vargas\.pdf/);
    const bytes = Buffer.from(await r.arrayBuffer());
    assert.equal(bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    // latin1 maps each byte to one character, so binary data can be searched as text. PDF writes
    // plain strings in parentheses, and finding the name this way needs the page content to be
    // uncompressed.
    assert.ok(bytes.toString('latin1').includes('(Marcela Vargas)'));
  });

  it('names a person with accents in UTF-16 and refuses another company', async () => {
    const juan = (await t.row("SELECT id FROM users WHERE name = 'Juan Pérez'")) as {
      id: number;
    };
    // Calls the generator directly, with the company and person as arguments, so the raw bytes can
    // be searched without a request.
    const pdf = await presentationLetterPdf(t.server.context.db, tenantId, juan.id, t.clock.now());
    // PDF marks UTF-16 text with a big-endian byte order mark, while Node encodes little-endian.
    // Swapping each byte pair turns FF FE into FE FF, and the J from 4A 00 into 00 4A.
    const utf16 = Buffer.from('\ufeffJuan Pérez', 'utf16le').swap16();
    assert.ok(pdf.includes(utf16));
    // The person exists but belongs to the other company, so the pair of ids must match before a
    // letter is made.
    await assert.rejects(
      presentationLetterPdf(t.server.context.db, tenantId, otherActorId, t.clock.now()),
      /no encontrado/,
    );
  });
});
