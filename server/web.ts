// Serves the exported web app (`expo export -p web`) from the back end, so one origin carries
// the console and the API. Files are compressed once at start into a cache under the data dir;
// @fastify/static picks the .br / .gz twin the browser accepts.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export interface WebApp {
  /** The export as built; never written to. */
  dir: string;
  /** Compressed twins (`<file>.br`, `<file>.gz`) of the export's files, same layout. */
  cacheDir: string;
  /** Every servable file, as a URL path without the leading slash ("_expo/static/js/web/x.js"). */
  files: ReadonlySet<string>;
}

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ttf',
  '.otf',
  '.ico',
  '.wasm',
  '.webmanifest',
]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 512;

/** The API and uploads keep their own 404s; the app's routes never start with these. */
const SERVER_PREFIXES = ['api', 'files'];
/** Build output: a missing file there is a stale link, not an app route, so no index.html. */
const ASSET_PREFIXES = ['_expo/', 'assets/'];
/** Content-hashed file names ("entry-6b7f41…js", "MaterialIcons.4e85bc…ttf"): never change. */
const HASHED_NAME = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

interface Entry {
  rel: string;
  size: number;
  mtimeMs: number;
}

/** Regular files only: a symlink in the export could point anywhere on the machine. */
async function listFiles(root: string, sub = ''): Promise<Entry[]> {
  const out: Entry[] = [];
  for (const d of await readdir(path.join(root, sub), { withFileTypes: true })) {
    if (d.name.startsWith('.')) continue;
    const rel = sub ? `${sub}/${d.name}` : d.name;
    if (d.isDirectory()) out.push(...(await listFiles(root, rel)));
    else if (d.isFile()) {
      const st = await lstat(path.join(root, rel));
      out.push({ rel, size: st.size, mtimeMs: st.mtimeMs });
    }
  }
  return out;
}

async function compressInto(src: string, dest: string, kind: 'br' | 'gz', size: number) {
  const stream =
    kind === 'br'
      ? createBrotliCompress({
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        })
      : createGzip({ level: constants.Z_BEST_COMPRESSION });
  await pipeline(createReadStream(src), stream, createWriteStream(dest));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Lists the export and makes (or reuses) its compressed twins under `cacheRoot`, in a folder
 * named after the export's file list, sizes and times: a new export gets its own, older ones
 * are removed.
 */
export async function prepareWebApp(dir: string, cacheRoot: string): Promise<WebApp> {
  const root = path.resolve(dir);
  if (!existsSync(path.join(root, 'index.html'))) {
    throw new Error(
      `--web ${dir}: no index.html there; export the web app first (npx expo export -p web)`,
    );
  }
  const entries = (await listFiles(root)).sort((a, b) => (a.rel < b.rel ? -1 : 1));
  const key = createHash('sha256')
    .update(entries.map((e) => `${e.rel}\0${e.size}\0${e.mtimeMs}`).join('\n'))
    .digest('hex')
    .slice(0, 16);
  const cacheDir = path.join(cacheRoot, key);

  if (!existsSync(path.join(cacheDir, '.complete'))) {
    const building = `${cacheDir}.building-${process.pid}`;
    await rm(building, { recursive: true, force: true });
    await Promise.all(
      entries
        .filter((e) => e.size >= MIN_COMPRESS_BYTES && COMPRESSIBLE.has(path.extname(e.rel)))
        .map(async (e) => {
          const dest = path.join(building, e.rel);
          await mkdir(path.dirname(dest), { recursive: true });
          for (const kind of ['br', 'gz'] as const) {
            const out = `${dest}.${kind}`;
            await compressInto(path.join(root, e.rel), out, kind, e.size);
            // Not worth a second copy (already compressed inside, e.g. some fonts).
            if ((await lstat(out)).size > e.size * 0.95) await rm(out);
          }
        }),
    );
    await mkdir(building, { recursive: true });
    await writeFile(path.join(building, '.complete'), '');
    if (existsSync(path.join(cacheDir, '.complete'))) {
      // Another instance on this data dir finished the same export first: keep theirs.
      await rm(building, { recursive: true, force: true });
    } else {
      await rm(cacheDir, { recursive: true, force: true }); // a half-made one from a crash
      await rename(building, cacheDir);
    }
  }
  for (const d of await readdir(cacheRoot)) {
    const builder = /\.building-(\d+)$/.exec(d);
    // Another instance's copies in the making stay; those of a process that died go.
    if (d !== key && !(builder && isRunning(Number(builder[1])))) {
      await rm(path.join(cacheRoot, d), { recursive: true, force: true });
    }
  }
  return { dir: root, cacheDir, files: new Set(entries.map((e) => e.rel)) };
}

/** `..`, `.`, empty segments, backslashes and NULs never name a file of the export. */
function isCanonical(rel: string): boolean {
  if (rel.includes('\\') || rel.includes('\0')) return false;
  return rel === '' || rel.split('/').every((s) => s !== '' && s !== '.' && s !== '..');
}

export async function webAppRoutes(app: FastifyInstance, web: WebApp): Promise<void> {
  await app.register(fastifyStatic, {
    // The twins first: with preCompressed, a root without the file falls through to the next.
    root: [web.cacheDir, web.dir],
    serve: false,
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'deny',
  });

  const sendIndex = (reply: FastifyReply) =>
    reply.header('cache-control', 'no-cache').sendFile('index.html');

  // Answered only when no API or /files/ route matched.
  app.get('/*', async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    const top = rel.split('/')[0];
    if (SERVER_PREFIXES.includes(top) || !isCanonical(rel)) return reply.callNotFound();
    reply.header('x-content-type-options', 'nosniff');
    if (rel === '' || rel === 'index.html') return sendIndex(reply);
    if (web.files.has(rel)) {
      const hashed = ASSET_PREFIXES.some((p) => rel.startsWith(p)) && HASHED_NAME.test(rel);
      reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      return reply.sendFile(rel);
    }
    if (ASSET_PREFIXES.some((p) => rel.startsWith(p))) return reply.callNotFound();
    // One of the app's own routes (/login, /activar?token=…, /supervisor/...): the app routes it.
    return sendIndex(reply);
  });
}
