/*
 * Runs a test server against a small throwaway web export and checks what it answers over real
 * HTTP. makeExport writes the export into a temporary folder with a secret just outside it, and
 * raw sends request paths untouched so that odd ones reach the server as written. The first suite
 * shares one server for compression, caching, fallback to the index and path traversal. The second
 * starts servers of its own, because it looks at what each start leaves in the cache folder.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { makeDataDir, startTestServer, type TestServer } from './test-helpers.ts';

/**
 * 32 hex digits, enough for the server's rule that a hashed name has a run of at least 16.
 */
const HASH = '6b7f4147f5551f9e585288ac7f54f048';
const ENTRY = `_expo/static/js/web/entry-${HASH}.js`;
const FONT = `assets/node_modules/icons/Fonts/MaterialIcons.4e85bc9ebe07e0340c9c4fc2f6c38908.ttf`;
/**
 * The padding adds 40 x 16 = 640 characters, which takes the page over the 512 byte minimum for
 * compression and makes it shrink well.
 */
const INDEX = `<!doctype html><html lang="es"><head><title>Ostrel</title></head><body><div id="root"></div><script src="/${ENTRY}" defer></script>${'<!-- padding -->'.repeat(40)}</body></html>`;
/**
 * Repetition makes it compress to far less than half. The accented letters take two bytes each in
 * UTF-8, so its size is measured with Buffer.byteLength, not by string length.
 */
const SCRIPT = `console.log("entry");\n${'export const x = "una línea de código repetida";\n'.repeat(200)}`;
const SECRET = 'clave-fuera-del-export';

/** A tiny export: index, a hashed bundle, a hashed font, a favicon; a secret beside it. */
async function makeExport(root: string): Promise<string> {
  const dir = path.join(root, 'dist');
  await mkdir(path.join(dir, path.dirname(ENTRY)), { recursive: true });
  await mkdir(path.join(dir, path.dirname(FONT)), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), INDEX);
  await writeFile(path.join(dir, ENTRY), SCRIPT);
  await writeFile(path.join(dir, FONT), Buffer.alloc(2048, 7));
  // At 64 bytes this is below the compression minimum, though .ico is a compressible type.
  await writeFile(path.join(dir, 'favicon.ico'), Buffer.alloc(64, 1));
  await writeFile(path.join(dir, 'metadata.json'), '{"version":0}');
  await writeFile(path.join(root, 'secret.txt'), SECRET);
  // A link inside the export to a file outside it. The server lists regular files only, so this
  // name must not lead to the secret.
  await symlink(path.join(root, 'secret.txt'), path.join(dir, 'linked.txt'));
  return dir;
}

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request sent as written: no path normalising, no automatic decompression. */
function raw(url: string, p: string, headers: Record<string, string> = {}, method = 'GET') {
  // Only the port is taken from the URL. The path goes to http.request as a plain string, because
  // URL parsing would resolve segments such as "/../" before they were sent.
  const { port } = new URL(url);
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: p, method, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the response declares, so a wrong content-encoding header shows up as an
 * error or as different text.
 */
const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

describe('serving the exported web app', () => {
  let root: string;
  let t: TestServer;
  before(async () => {
    root = await makeDataDir();
    t = await startTestServer({ webDir: await makeExport(root) });
  });
  // The server stops before its files are removed.
  after(async () => {
    await t.stop();
    await rm(root, { recursive: true, force: true });
  });

  // Undefined means no content-encoding header is expected. For the empty string the request
  // carries no accept-encoding header at all, which differs from asking for identity.
  for (const [accept, encoding] of [
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=1, gzip;q=0.5', 'br'],
  ] as const) {
    it(`answers the bundle and the index precompressed for "${accept}"`, async () => {
      for (const [p, text] of [
        [`/${ENTRY}`, SCRIPT],
        ['/', INDEX],
      ]) {
        const res = await raw(t.url, p, accept ? { 'accept-encoding': accept } : {});
        assert.equal(res.status, 200, p);
        assert.equal(res.headers['content-encoding'], encoding, p);
        // Wanted on uncompressed answers too: a shared cache must know that the body depends on
        // this header.
        assert.match(String(res.headers.vary), /accept-encoding/i, p);
        assert.equal(decode(res).toString(), text, p);
        if (encoding) assert.ok(res.body.length < Buffer.byteLength(text) / 2, `${p} compressed`);
      }
    });
  }

  it('caches hashed build files for a year and revalidates everything else', async () => {
    // A year's caching needs both a build folder and a hashed name. The favicon and metadata.json
    // have neither, and the last path is an app route answered with the index.
    for (const [p, cache, type] of [
      [`/${ENTRY}`, 'public, max-age=31536000, immutable', /javascript/],
      [`/${FONT}`, 'public, max-age=31536000, immutable', /font|octet/],
      ['/', 'no-cache', /text\/html/],
      ['/index.html', 'no-cache', /text\/html/],
      ['/favicon.ico', 'no-cache', /icon/],
      ['/metadata.json', 'no-cache', /json/],
      ['/supervisor/alerts', 'no-cache', /text\/html/],
    ] as const) {
      const res = await raw(t.url, p, { 'accept-encoding': 'br' });
      assert.equal(res.status, 200, p);
      assert.equal(res.headers['cache-control'], cache, p);
      assert.match(String(res.headers['content-type']), type, p);
    }
  });

  it("answers the app's own routes with its index", async () => {
    for (const p of ['/login', '/activar?token=abc.def.ghi', '/supervisor/alerts', '/x/y/z']) {
      for (const method of ['GET', 'HEAD']) {
        const res = await raw(t.url, p, {}, method);
        assert.equal(res.status, 200, `${method} ${p}`);
        assert.match(String(res.headers['content-type']), /text\/html/, p);
        // HEAD must give the same status and type as GET, but no body.
        assert.equal(res.body.toString(), method === 'GET' ? INDEX : '', p);
      }
    }
  });

  it('leaves the API, uploads and missing build files to their own answers', async () => {
    const health = await raw(t.url, '/api/health');
    assert.equal(health.status, 200);
    assert.deepEqual(JSON.parse(health.body.toString()), { ok: true });
    // Each of these would be wrong as an HTML page. The missing bundle has a hashed name under
    // _expo/, so it must fail rather than receive the index, and POST /login shows that the
    // fallback serves no POST.
    for (const [p, method] of [
      ['/api/nope', 'GET'],
      ['/api', 'GET'],
      ['/files/nope.jpg', 'GET'],
      ['/_expo/static/js/web/entry-0000000000000000.js', 'GET'],
      ['/assets/gone.png', 'GET'],
      ['/login', 'POST'],
    ] as const) {
      const res = await raw(t.url, p, {}, method);
      // Either status will do, as long as the answer is a JSON error and not the app's page.
      assert.ok([401, 404].includes(res.status), `${method} ${p}: ${res.status}`);
      assert.doesNotMatch(String(res.headers['content-type']), /html/, `${method} ${p}`);
      assert.ok(JSON.parse(res.body.toString()).error, `${method} ${p}`);
    }
  });

  it('never answers a file outside the export', async () => {
    // The list mixes plain and percent-encoded dots, encoded slashes and backslashes, absolute
    // paths, a NUL byte and the symlink, since each could slip past a check written for another.
    for (const p of [
      '/../secret.txt',
      '/_expo/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2E/secret.txt',
      '/_expo/%2e%2e/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/%2e%2e%2fsecret.txt',
      '/_expo/static/..%2f..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
      '/.%2e/secret.txt',
      `/${encodeURIComponent(path.join(root, 'secret.txt'))}`,
      `/${path.join(root, 'secret.txt')}`,
      `//${path.join(root, 'secret.txt')}`,
      '/%00../secret.txt',
      '/linked.txt',
      '/./index.html/../../secret.txt',
    ]) {
      const res = await raw(t.url, p);
      const body = res.body.toString();
      assert.ok(!body.includes(SECRET), `${p} answered the secret`);
      // Either refused outright or treated as an app route (the index), never another file.
      assert.ok(
        [400, 403, 404].includes(res.status) || (res.status === 200 && body === INDEX),
        `${p}: ${res.status} ${body.slice(0, 80)}`,
      );
    }
  });
});

describe('the compressed copies', () => {
  it('are made once per export under the data dir and replaced with a new export', async () => {
    const root = await makeDataDir();
    const dataDir = path.join(root, 'data');
    try {
      const webDir = await makeExport(root);
      const cacheRoot = path.join(dataDir, 'web-cache');
      const first = await startTestServer({ dataDir, webDir });
      await first.stop();
      // The folder is named after a hash of the export's file names, sizes and times; it is kept
      // to compare with the name after the second start.
      const [key] = readdirSync(cacheRoot);
      assert.ok(existsSync(path.join(cacheRoot, key, `${ENTRY}.br`)));
      assert.ok(existsSync(path.join(cacheRoot, key, `${ENTRY}.gz`)));
      // Nothing is written into the export itself.
      assert.ok(!existsSync(path.join(webDir, `${ENTRY}.br`)));

      // A new build under the same name (index.html always keeps its name).
      const next = INDEX.replace('<title>Ostrel</title>', '<title>Ostrel 2</title>');
      await writeFile(path.join(webDir, 'index.html'), next);
      // Size and modification time both enter the cache key. The new title adds two bytes, and the
      // time is set five seconds ahead so it differs as well.
      await utimes(path.join(webDir, 'index.html'), new Date(), new Date(Date.now() + 5_000));
      // Left by a process that died while compressing (no such pid).
      const dead = path.join(cacheRoot, 'abc.building-2147483646');
      await mkdir(dead);
      const second = await startTestServer({ dataDir, webDir });
      try {
        // Both twins are read back, since a leftover copy of either kind would still hold the old
        // title.
        for (const accept of ['br', 'gzip']) {
          const res = await raw(second.url, '/login', { 'accept-encoding': accept });
          assert.equal(res.headers['content-encoding'], accept);
          assert.equal(decode(res).toString(), next, accept);
        }
        assert.deepEqual(readdirSync(cacheRoot).length, 1, 'the old copies are gone');
        // Together with the count of one, this shows that the old folder was replaced and not
        // reused.
        assert.notEqual(readdirSync(cacheRoot)[0], key);
        assert.ok(!existsSync(dead));
      } finally {
        await second.stop();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('refuses to start without an index.html', async () => {
    const root = await makeDataDir();
    try {
      // The folder exists but makeExport was not run in it, so the start must reject with the
      // message about the absent index.html.
      await assert.rejects(
        startTestServer({ dataDir: path.join(root, 'data'), webDir: root }),
        /no index\.html/,
      );
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
