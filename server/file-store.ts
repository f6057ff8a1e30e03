import { createReadStream } from 'node:fs';
import {
  copyFile,
  mkdir,
  readFile,
  realpath,
  rename,
  stat,
  unlink,
  writeFile,
} from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { DataDb } from './data/database.ts';
import {
  deleteStoredFile,
  putStoredFile,
  readStoredFile,
  storedFileExists,
} from './data/stored-files.ts';

// Where uploaded files live. One process on one SQLite file keeps them under the data dir; several
// instances on one database keep them in it (each instance's data dir is its own scratch).

export type FileStoreKind = 'disk' | 'database';
export const FILE_STORE_KINDS: readonly FileStoreKind[] = ['disk', 'database'];

export const FILES_PREFIX = '/files/';

const TYPES: ReadonlyMap<string, string> = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
]);

/** The content type a file is served with, by its name's extension. */
export function contentTypeOf(key: string): string {
  return TYPES.get(path.posix.extname(key).toLowerCase()) ?? 'application/octet-stream';
}

const SEGMENT = /^[A-Za-z0-9._-]{1,200}$/;

/**
 * A stored file's name (`<kind>/<tenant>/<name>`, slash-separated, as under /files/), or
 * undefined when `rel` is no such name: empty, dot or empty segments, anything beyond letters,
 * digits, `.`, `_` and `-`. Both stores take only these, so no name reaches outside them.
 */
export function fileKey(rel: string): string | undefined {
  const segments = rel.split('/');
  if (segments.length > 8) return undefined;
  for (const s of segments) if (!SEGMENT.test(s) || s === '.' || s === '..') return undefined;
  return segments.join('/');
}

/** The /files/ URL of a stored file, as records keep it. */
export function fileUrl(key: string): string {
  return FILES_PREFIX + key.split('/').map(encodeURIComponent).join('/');
}

/** The company a stored file's name says it belongs to (its second segment), if any. */
export function tenantOfKey(key: string): number | undefined {
  const segments = key.split('/');
  return segments.length >= 3 && /^\d{1,15}$/.test(segments[1]) ? Number(segments[1]) : undefined;
}

export interface OpenedFile {
  contentType: string;
  size: number;
  body: Readable | Buffer;
}

export interface FileStore {
  readonly kind: FileStoreKind;
  /** Stores bytes under a name from `fileKey`; a taken name fails unless `replace`. */
  put(key: string, bytes: Uint8Array, options?: { replace?: boolean }): Promise<void>;
  /** Moves a finished file from local scratch (the data dir) in under `key`. */
  putFile(key: string, file: string): Promise<void>;
  /** Whether a file by that name is stored (without reading it). */
  exists(key: string): Promise<boolean>;
  /** The file to send, or undefined when there is none by that name. */
  open(key: string): Promise<OpenedFile | undefined>;
  /** The whole file, or undefined. */
  read(key: string): Promise<Buffer | undefined>;
  /** Removes the file; one already gone is no failure. */
  delete(key: string): Promise<void>;
}

function checkedKey(key: string): string {
  const k = fileKey(key);
  if (k === undefined) throw new Error(`not a stored file name: ${JSON.stringify(key)}`);
  return k;
}

/**
 * The file under `root` named by `rel`, or undefined when the name escapes the root
 * (dot segments, absolute paths, symlinks pointing outside) or is not a regular file.
 */
export async function resolveInside(root: string, rel: string): Promise<string | undefined> {
  if (rel === '' || rel.includes('\0')) return undefined;
  const base = path.resolve(root);
  const candidate = path.resolve(base, rel);
  if (!candidate.startsWith(base + path.sep)) return undefined;
  try {
    const [realBase, real] = await Promise.all([realpath(base), realpath(candidate)]);
    if (!real.startsWith(realBase + path.sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/** Files under a folder of the data dir (`uploads/`), one per name; owner-only. */
export function diskFileStore(root: string): FileStore {
  const target = async (key: string) => {
    const file = path.join(root, ...checkedKey(key).split('/'));
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    return file;
  };
  const found = (key: string) => {
    const k = fileKey(key);
    return k === undefined ? Promise.resolve(undefined) : resolveInside(root, k);
  };
  return {
    kind: 'disk',
    async put(key, bytes, options = {}) {
      await writeFile(await target(key), bytes, {
        mode: 0o600,
        flag: options.replace ? 'w' : 'wx',
      });
    },
    async putFile(key, file) {
      const to = await target(key);
      try {
        await rename(file, to);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
        await copyFile(file, to);
        await unlink(file);
      }
    },
    exists: async (key) => (await found(key)) !== undefined,
    async open(key) {
      const file = await found(key);
      if (!file) return undefined;
      const { size } = await stat(file);
      return { contentType: contentTypeOf(key), size, body: createReadStream(file) };
    },
    async read(key) {
      const file = await found(key);
      if (!file) return undefined;
      try {
        return await readFile(file);
      } catch {
        return undefined;
      }
    },
    async delete(key) {
      const file = await found(key);
      if (!file) return;
      try {
        await unlink(file);
      } catch {
        // Only disk space is at stake.
      }
    },
  };
}

// node:sqlite gives a Uint8Array, pg a Buffer: one view over the same bytes, no copy.
const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** Files as rows of `stored_files`: every instance on the database reads them. */
export function databaseFileStore(db: DataDb, now: () => Date): FileStore {
  const put = async (key: string, bytes: Uint8Array, replace: boolean) => {
    const k = checkedKey(key);
    return putStoredFile(
      db,
      {
        path: k,
        tenantId: tenantOfKey(k) ?? null,
        contentType: contentTypeOf(k),
        bytes,
        createdAt: now().toISOString(),
      },
      replace,
    );
  };
  const read = async (key: string) => {
    const k = fileKey(key);
    return k === undefined ? undefined : readStoredFile(db, k);
  };
  return {
    kind: 'database',
    put: (key, bytes, options = {}) => put(key, bytes, options.replace === true),
    async putFile(key, file) {
      await put(key, await readFile(file), false);
      await unlink(file).catch(() => undefined);
    },
    async exists(key) {
      const k = fileKey(key);
      return k !== undefined && (await storedFileExists(db, k));
    },
    async open(key) {
      const row = await read(key);
      if (!row) return undefined;
      return { contentType: row.content_type, size: row.size, body: asBuffer(row.bytes) };
    },
    async read(key) {
      const row = await read(key);
      return row ? asBuffer(row.bytes) : undefined;
    },
    async delete(key) {
      const k = fileKey(key);
      if (k !== undefined) await deleteStoredFile(db, k);
    },
  };
}

/** The store a setting names: `disk` (the SQLite default) or `database` (PostgreSQL's default). */
export function parseFileStoreKind(value: string, what: string): FileStoreKind {
  if (value === 'disk' || value === 'database') return value;
  throw new Error(`${what} must be "disk" or "database", got "${value}"`);
}
