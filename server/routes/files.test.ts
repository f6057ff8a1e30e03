/*
 * Checks who may read a stored upload over HTTP, and with what permissions the SQLite files are
 * created. The first suite writes files and rows by hand, then reads them with no token, a broken
 * token, a session of the owning company and one of another company. The last suite sends pictures
 * through six upload routes, collects the resulting paths in a map and runs the same company
 * checks on them. The before hooks fill the tokens and paths that the tests read, so those values
 * exist only inside the test callbacks.
 */
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signToken } from '../auth.ts';
import { encodePng } from '../png.ts';
import { makeClock, sqliteOnly, startTestServer, type TestServer } from '../test-helpers.ts';

/**
 * Body of the pictures the first suite puts on disk itself. Its tests look at status and content
 * type, not at these bytes.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a50000000049454e44ae426082',
  'hex',
);

describe('uploaded files', () => {
  let t: TestServer;
  let own: string;
  let otherTenantToken: string;
  const files: Record<string, string> = {};
  before(async () => {
    t = await startTestServer();
    const tenant = t.server.demo.tenantId;
    const created = new Date().toISOString();
    const other = Number(
      (
        await t.row(
          "INSERT INTO tenants (name, created_at) VALUES ('Otra', ?) RETURNING id",
          created,
        )
      ).id,
    );
    const otherUser = Number(
      (
        await t.row(
          "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Ajena', '3170000000', 'admin', 'x', ?) RETURNING id",
          other,
          created,
        )
      ).id,
    );
    // Signed directly because the inserted user has no usable PIN to log in with. The tenant id
    // goes in as a string: the route compares it strictly with the owner's id, which it has also
    // turned into a string.
    otherTenantToken = await signToken(
      t.server.context.secret,
      {
        id: String(otherUser),
        name: 'Ajena',
        phone: '3170000000',
        role: 'admin',
        tenantId: String(other),
      },
      { now: t.clock.now() },
    );
    own = t.server.demo.workers[0].activationToken;
    // Writes below the uploads folder without going through an upload route, and returns the URL
    // that reads the file back: `photos/p1.png` becomes `/files/photos/p1.png`. The parent folder
    // is made first, since writeFileSync does not create it.
    const put = (rel: string) => {
      const file = path.join(t.server.context.uploadsDir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, PNG);
      return `/files/${rel}`;
    };
    // No row links these three files, so the company can only come from the second segment of the
    // path.
    files.evidence = put(`evidence/${tenant}/a1.png`);
    files.signature = put(`signatures/${tenant}/s1.png`);
    files.otherEvidence = put(`evidence/${other}/b1.png`);
    // A photo outside the per-company folders: its user row says whose it is.
    files.photo = put('photos/p1.png');
    // The photo belongs to the second worker while `own` is the first worker's token, so the test
    // reads a colleague's photo and not the caller's own.
    await t.exec(
      'UPDATE users SET photo_path = ? WHERE id = ?',
      files.photo,
      Number(t.server.demo.workers[1].id),
    );
    // Same folder as the first photo, so the user row is the only thing that sets the two
    // companies' photos apart.
    files.otherPhoto = put('photos/p2.png');
    await t.exec('UPDATE users SET photo_path = ? WHERE id = ?', files.otherPhoto, otherUser);
    // The logo and banner are taken from the seeded tenant row, because the route decides what is
    // public by looking the URL up in the database.
    const tenantRow = (await t.row(
      'SELECT logo_path, banner_path FROM tenants WHERE id = ?',
      Number(tenant),
    )) as { logo_path: string; banner_path: string };
    files.logo = tenantRow.logo_path;
    files.banner = tenantRow.banner_path;
  });
  after(() => t.stop());

  const get = (p: string, token?: string) => t.call('GET', p, token ? { token } : {});

  it('serves the company logo and banner to anyone', async () => {
    for (const p of [files.logo, files.banner]) assert.equal((await get(p)).status, 200, p);
  });

  it('serves evidence, signatures and photos only with a session of the same company', async () => {
    // Evidence and signature take the path-segment way to the owner, the photo takes the user-row
    // way. Another company gets 404 rather than 403, the same status as a missing file.
    for (const key of ['evidence', 'signature', 'photo']) {
      const p = files[key];
      const anon = await get(p);
      assert.equal(anon.status, 401, `${key} without a token`);
      assert.deepEqual(anon.body, { error: 'Sesión expirada o inválida' });
      assert.equal((await get(p, 'not-a-token')).status, 401, `${key} with a bad token`);
      const ok = await get(p, own);
      assert.equal(ok.status, 200, `${key} with a session`);
      assert.equal(ok.headers.get('content-type'), 'image/png');
      assert.equal((await get(p, otherTenantToken)).status, 404, `${key} for another company`);
    }
    // The mirror case: the other company's token does open its own files, so the 404s above come
    // from the company check and not from a token that never works.
    for (const key of ['otherEvidence', 'otherPhoto']) {
      assert.equal((await get(files[key], own)).status, 404, key);
      assert.equal((await get(files[key], otherTenantToken)).status, 200, key);
    }
  });

  it('serves a private file whose company it cannot tell to no one', async () => {
    // `loose/orphan.png` has no company segment and no row points to it. The file does exist, so a
    // caller without a session gets past the existence check and is stopped with 401; a valid
    // session then gets 404 because no owner is found.
    const rel = 'loose/orphan.png';
    mkdirSync(path.join(t.server.context.uploadsDir, 'loose'), { recursive: true });
    writeFileSync(path.join(t.server.context.uploadsDir, rel), PNG);
    assert.equal((await get(`/files/${rel}`)).status, 401);
    for (const token of [own, otherTenantToken])
      assert.equal((await get(`/files/${rel}`, token)).status, 404);
  });

  it('does not take the token from the query string', async () => {
    // The same token opens this same file when sent in the header, so the 401 comes from where the
    // token is placed.
    assert.equal((await get(`${files.evidence}?token=${own}`)).status, 401);
  });

  it('answers file names that spell object members like any unknown type', async () => {
    // `constructor` is a name every plain object inherits. A content type looked up by extension
    // in such an object would find a function instead of nothing, so the fallback type has to be
    // checked for it.
    const rel = `evidence/${t.server.demo.tenantId}/x.constructor`;
    writeFileSync(path.join(t.server.context.uploadsDir, rel), 'x');
    const res = await get(`/files/${rel}`, own);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/octet-stream');
  });
});

describe('data file mode', { skip: sqliteOnly('the mode of the SQLite file') }, () => {
  it('creates the database and its WAL owner-only, whatever the umask and the folder mode', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ostrel-mode-'));
    // mkdtemp creates its folder for the owner only, so the mode is opened up here to make the
    // folder give no protection of its own.
    await chmod(dir, 0o777);
    // A umask of 0 takes no permission bits away, so a 0600 result must come from the mode the
    // server sets. The umask belongs to the whole process and has to be put back afterwards.
    const old = process.umask(0);
    let t: TestServer | undefined;
    try {
      t = await startTestServer({ dataDir: dir });
      await t.call('GET', '/api/health');
      // The -wal and -shm files sit beside the database while it is open and normally go away when
      // the last connection closes, so they are examined before the server stops.
      for (const f of ['ostrel.sqlite', 'ostrel.sqlite-wal', 'ostrel.sqlite-shm']) {
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
        assert.equal(statSync(path.join(dir, f)).mode & 0o777, 0o600, f);
      }
    } finally {
      // Restored first, so a failing stop or rm cannot leave the open umask in place. `t` is still
      // undefined if the server failed to start.
      process.umask(old);
      await t?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('files stored by each upload route', () => {
  let t: TestServer;
  let lead: string;
  let foreign: string;
  // Stored path by kind. Each key must equal the folder name in the URL, because the tests below
  // build their pattern from it.
  const urls = new Map<string, string>();
  const png = encodePng(4, 4, () => [200, 100, 50]);
  const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

  function form(fields: Record<string, string>, file: string) {
    const f = new FormData();
    for (const [k, v] of Object.entries(fields)) f.append(k, v);
    f.append(file, new Blob([new Uint8Array(png)], { type: 'image/png' }), 'x.png');
    return f;
  }
  // Uses fetch directly and sets no content type, so that fetch adds the multipart header with its
  // boundary. The answer is parsed before the status check so that a failure message can show it.
  async function post(p: string, token: string, body: FormData) {
    const res = await fetch(t.url + p, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body,
    });
    const json = (await res.json()) as any;
    assert.ok(
      res.status === 200 || res.status === 201,
      `${p}: ${res.status} ${JSON.stringify(json)}`,
    );
    return json;
  }

  before(async () => {
    t = await startTestServer({ clock: makeClock('2026-03-10T15:30:00Z') });
    const pin = (phone: string) => t.server.demo.logins.find((l) => l.phone === phone)!.pin;
    // The same person gets two sessions: `lead` is used on the /api/admin routes, `leadField` on
    // the /api/worker ones.
    lead = await t.login('3101000001', pin('3101000001'));
    const leadField = await t.fieldLogin('3101000001', pin('3101000001'));
    const worker = await t.fieldLogin('3201000001', pin('3201000001'));
    const workerId = t.server.demo.logins.find((l) => l.phone === '3201000001')!.id;
    const other = Number(
      (
        await t.row(
          "INSERT INTO tenants (name, created_at) VALUES ('Otra', '2026-01-01') RETURNING id",
        )
      ).id,
    );
    const otherUser = Number(
      (
        await t.row(
          "INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Ajena', '3170000001', 'admin', 'x', '2026-01-01') RETURNING id",
          other,
        )
      ).id,
    );
    foreign = await signToken(
      t.server.context.secret,
      {
        id: String(otherUser),
        name: 'Ajena',
        phone: '3170000001',
        role: 'admin',
        tenantId: String(other),
      },
      { now: t.clock.now() },
    );

    urls.set(
      'photos',
      (await post(`/api/worker/actors/${workerId}/photo`, leadField, form({}, 'file'))).photoUrl,
    );
    // Another person: a new photo of the same one would replace (and delete) the first.
    const secondId = t.server.demo.logins.find((l) => l.phone === '3201000002')!.id;
    urls.set(
      'actors',
      (await post(`/api/admin/actors/${secondId}/photo`, lead, form({}, 'file'))).photoUrl,
    );

    const channel = (await t.call('GET', '/api/worker/channels', { token: worker })).body
      .channels[0].id;
    urls.set(
      'channels',
      (await post(`/api/worker/channels/${channel}/messages`, worker, form({ text: '' }, 'photo')))
        .message.mediaUrl,
    );

    const site = (await t.call('GET', '/api/admin/supervisor-visits/my-projects', { token: lead }))
      .body.projects[0];
    // The project's own coordinates serve for the visit, the check-in and the form, so the
    // reported position is exactly on the site.
    const at = { latitude: site.site_lat, longitude: site.site_lng };
    // The visit has to be opened before its evidence is sent, since its id is part of the upload
    // path. The check-in below plays the same part for the attendance evidence.
    const visit = await t.call('POST', '/api/admin/supervisor-visits', {
      token: lead,
      body: { project_id: String(site.id), ...at },
    });
    assert.equal(visit.status, 201, visit.text);
    urls.set(
      'visits',
      (
        await post(
          `/api/admin/supervisor-visits/${visit.body.visitId}/evidence`,
          lead,
          form({}, 'photo'),
        )
      ).evidence.url,
    );

    const checkIn = await t.call('POST', '/api/worker/attendance/supervisor/checkin', {
      token: leadField,
      body: at,
    });
    assert.equal(checkIn.status, 200, checkIn.text);
    const evidence = await post(
      '/api/worker/attendance/supervisor/evidence',
      leadField,
      form({ attendanceId: checkIn.body.attendance.id }, 'photo'),
    );
    urls.set('evidence', evidence.evidence.url);

    const items = (
      await t.call('GET', `/api/worker/visit-form/items?projectId=${site.id}`, { token: leadField })
    ).body.items as { id: string; required: boolean }[];
    // Signatures travel as data URLs inside the JSON body, not as multipart files. Only the
    // required items are answered.
    const submitted = await t.call('POST', '/api/worker/visit-form/submit', {
      token: leadField,
      body: {
        projectId: String(site.id),
        ...at,
        workerSignature: dataUrl,
        supervisorSignature: dataUrl,
        items: items.filter((i) => i.required).map((i) => ({ id: i.id, status: 'good' })),
      },
    });
    assert.equal(submitted.status, 201, submitted.text);
    // The stored signature path is read from the form's row, found by the id that the submit
    // answer returns.
    const row = (await t.row(
      'SELECT worker_signature_path AS p FROM worker_visit_forms WHERE id = ?',
      Number(submitted.body.id),
    )) as { p: string };
    urls.set('visit-signatures', row.p);
  });
  after(() => t.stop());

  // Photos are stored re-encoded as JPEG; chat pictures and signatures as they came.
  const stored: [string, string, string][] = [
    ['photos', 'jpg', 'image/jpeg'],
    ['actors', 'jpg', 'image/jpeg'],
    ['channels', 'png', 'image/png'],
    ['visits', 'jpg', 'image/jpeg'],
    ['evidence', 'jpg', 'image/jpeg'],
    ['visit-signatures', 'png', 'image/png'],
  ];
  // This loop runs while the suite is being defined, before the before hook, so `urls` may only be
  // read inside the test callback.
  for (const [kind, ext, type] of stored) {
    it(`${kind}: the same company reads it, another company gets 404, no token 401`, async () => {
      const url = urls.get(kind)!;
      // For photos this accepts `/files/photos/7/` plus a 36-character name of hex digits and
      // dashes and `.jpg`. The number is the company segment that the read route relies on.
      assert.match(url, new RegExp(`^/files/${kind}/\\d+/[0-9a-f-]{36}\\.${ext}$`));
      const get = (token?: string) => t.call('GET', url, token ? { token } : {});
      const own = await get(lead);
      assert.equal(own.status, 200);
      assert.equal(own.headers.get('content-type'), type);
      // Status and body come from two separate requests, so the refusal also has to be the same on
      // a repeat.
      assert.deepEqual(
        [(await get(foreign)).status, (await get(foreign)).body],
        [404, { error: 'No encontrado' }],
      );
      assert.deepEqual(
        [(await get()).status, (await get()).body],
        [401, { error: 'Sesión expirada o inválida' }],
      );
    });
  }
});
