import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signToken } from '../auth.ts';
import { startTestServer, type TestServer } from '../test-helpers.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4a50000000049454e44ae426082', 'hex');

describe('uploaded files', () => {
  let t: TestServer;
  let own: string;
  let otherTenantToken: string;
  const files: Record<string, string> = {};
  before(async () => {
    t = await startTestServer();
    const db = t.server.db;
    const tenant = t.server.demo.tenantId;
    const created = new Date().toISOString();
    const other = Number(db.prepare("INSERT INTO tenants (name, created_at) VALUES ('Otra', ?)").run(created).lastInsertRowid);
    const otherUser = Number(
      db.prepare("INSERT INTO users (tenant_id, name, phone, role, pin_hash, created_at) VALUES (?, 'Ajena', '3170000000', 'admin', 'x', ?)").run(other, created).lastInsertRowid,
    );
    otherTenantToken = await signToken(t.server.context.secret, { id: String(otherUser), name: 'Ajena', phone: '3170000000', role: 'admin', tenantId: String(other) }, { now: t.clock.now() });
    own = t.server.demo.workers[0].activationToken;
    const put = (rel: string) => {
      const file = path.join(t.server.context.uploadsDir, rel);
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, PNG);
      return `/files/${rel}`;
    };
    files.evidence = put(`evidence/${tenant}/a1.png`);
    files.signature = put(`signatures/${tenant}/s1.png`);
    files.otherEvidence = put(`evidence/${other}/b1.png`);
    // A photo outside the per-company folders: its user row says whose it is.
    files.photo = put('photos/p1.png');
    db.prepare('UPDATE users SET photo_path = ? WHERE id = ?').run(files.photo, Number(t.server.demo.workers[1].id));
    files.otherPhoto = put('photos/p2.png');
    db.prepare('UPDATE users SET photo_path = ? WHERE id = ?').run(files.otherPhoto, otherUser);
    const tenantRow = db.prepare('SELECT logo_path, banner_path FROM tenants WHERE id = ?').get(Number(tenant)) as { logo_path: string; banner_path: string };
    files.logo = tenantRow.logo_path;
    files.banner = tenantRow.banner_path;
  });
  after(() => t.stop());

  const get = (p: string, token?: string) => t.call('GET', p, token ? { token } : {});

  it('serves the company logo and banner to anyone', async () => {
    for (const p of [files.logo, files.banner]) assert.equal((await get(p)).status, 200, p);
  });

  it('serves evidence, signatures and photos only with a session of the same company', async () => {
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
    for (const key of ['otherEvidence', 'otherPhoto']) {
      assert.equal((await get(files[key], own)).status, 404, key);
      assert.equal((await get(files[key], otherTenantToken)).status, 200, key);
    }
  });

  it('does not take the token from the query string', async () => {
    assert.equal((await get(`${files.evidence}?token=${own}`)).status, 401);
  });

  it('answers file names that spell object members like any unknown type', async () => {
    const rel = `evidence/${t.server.demo.tenantId}/x.constructor`;
    writeFileSync(path.join(t.server.context.uploadsDir, rel), 'x');
    const res = await get(`/files/${rel}`, own);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/octet-stream');
  });
});

describe('data file mode', () => {
  it('creates the database and its WAL owner-only, whatever the umask and the folder mode', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'ostrel-mode-'));
    await chmod(dir, 0o777);
    const old = process.umask(0);
    let t: TestServer | undefined;
    try {
      t = await startTestServer({ dataDir: dir });
      await t.call('GET', '/api/health');
      for (const f of ['ostrel.sqlite', 'ostrel.sqlite-wal', 'ostrel.sqlite-shm']) {
        assert.equal(statSync(path.join(dir, f)).mode & 0o777, 0o600, f);
      }
    } finally {
      process.umask(old);
      await t?.stop();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
