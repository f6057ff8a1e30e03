import { randomUUID } from 'node:crypto';
import { createWriteStream, unlinkSync } from 'node:fs';
import { mkdir, open, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { replacePhotoPath } from './data/files.ts';
import { badRequest, HttpError } from './errors.ts';
import { fileKey, fileUrl, FILES_PREFIX } from './file-store.ts';
import { Semaphore } from './semaphore.ts';

export { FILES_PREFIX, resolveInside } from './file-store.ts';

/** The public URL path of a file stored under the uploads directory. */
export function publicPath(uploadsDir: string, file: string): string {
  const rel = path.relative(uploadsDir, file).split(path.sep).map(encodeURIComponent).join('/');
  return FILES_PREFIX + rel;
}

/** The stored file's name a /files/ URL points at, or undefined for anything else. */
export function keyOfUrl(url: string): string | undefined {
  if (!url.startsWith(FILES_PREFIX)) return undefined;
  try {
    return fileKey(url.slice(FILES_PREFIX.length).split('/').map(decodeURIComponent).join('/'));
  } catch {
    return undefined; // a broken %-escape
  }
}

export const MSG_NOT_MULTIPART = 'Se esperaba un formulario multipart';
export const MSG_FORM_BROKEN = 'El formulario llegó incompleto o dañado';
export const MSG_PHOTO_REQUIRED = 'Falta la foto';
export const MSG_PHOTO_TYPE = 'Solo se permiten imágenes JPG, PNG o WEBP';
export const MSG_PHOTO_UNREADABLE = 'La imagen está dañada o no se puede leer';

const MB = 1024 * 1024;

export const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const hasPngMagic = (b: Buffer) => b.subarray(0, 8).equals(PNG_MAGIC);

// Judged by the first bytes, never by the client's file name or content type.
const IMAGE_KINDS: { ext: string; matches: (b: Buffer) => boolean }[] = [
  { ext: '.jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: '.png', matches: (b) => b.length > 8 && hasPngMagic(b) },
  {
    ext: '.webp',
    matches: (b) =>
      b.length > 12 &&
      b.toString('latin1', 0, 4) === 'RIFF' &&
      b.toString('latin1', 8, 12) === 'WEBP',
  },
];

/** The stored extension of a JPEG, PNG or WEBP image; undefined for anything else. */
export function imageExtension(bytes: Buffer): string | undefined {
  return IMAGE_KINDS.find((k) => k.matches(bytes))?.ext;
}

export interface MultipartForm {
  /** Field values by name (text, or what a JSON part parsed to); the last part of a name wins. */
  fields: Map<string, unknown>;
  files: Map<string, Buffer>;
}

/** A field's value when it is text; undefined when absent or of another kind. */
export function formText(form: MultipartForm, name: string): string | undefined {
  const v = form.fields.get(name);
  return typeof v === 'string' ? v : undefined;
}

/**
 * Reads a whole multipart form into memory. `fileLimit` lowers the app-wide file size limit for
 * this route and answers a larger photo with a 413 that names the limit.
 */
export async function readMultipart(
  request: FastifyRequest,
  fileLimit?: number,
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest(MSG_NOT_MULTIPART);
  const form: MultipartForm = { fields: new Map(), files: new Map() };
  try {
    for await (const part of request.parts(
      fileLimit === undefined ? undefined : { limits: { fileSize: fileLimit } },
    )) {
      if (part.type === 'file')
        form.files.set(part.fieldname, await part.toBuffer()); // throws past the size limit
      else form.fields.set(part.fieldname, part.value);
    }
  } catch (err) {
    const code = (err as { code?: unknown })?.code;
    if (fileLimit !== undefined && code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new HttpError(413, `La foto supera el tamaño permitido (${fileLimit / MB} MB)`);
    }
    // Limits come as coded errors (mapped to 413 and the like); a broken body (no boundary,
    // cut short) comes from the parser as a plain Error and is the client's fault, not ours.
    if (err instanceof HttpError || typeof code === 'string') throw err;
    throw badRequest(MSG_FORM_BROKEN);
  }
  return form;
}

export interface IncomingFile {
  /** A temporary file outside the served folder; gone once the handler returns. */
  file: string;
  size: number;
}

export interface IncomingForm {
  fields: Map<string, unknown>;
  files: Map<string, IncomingFile>;
}

function tooLarge(fileLimit: number | undefined, err: unknown): never {
  const code = (err as { code?: unknown })?.code;
  if (fileLimit !== undefined && code === 'FST_REQ_FILE_TOO_LARGE') {
    throw new HttpError(413, `La foto supera el tamaño permitido (${fileLimit / MB} MB)`);
  }
  if (err instanceof HttpError || typeof code === 'string') throw err;
  throw badRequest(MSG_FORM_BROKEN);
}

/**
 * Reads a multipart form whose files go straight to temporary files on disk (a photo is never
 * held whole in memory), runs `handle` on it and then deletes those files, whatever happened.
 * `fileLimit` works as in `readMultipart`.
 */
export async function receiveMultipart<T>(
  request: FastifyRequest,
  ctx: AppContext,
  fileLimit: number | undefined,
  handle: (form: IncomingForm) => Promise<T>,
): Promise<T> {
  if (!request.isMultipart()) throw badRequest(MSG_NOT_MULTIPART);
  const dir = path.join(ctx.dataDir, 'incoming');
  const form: IncomingForm = { fields: new Map(), files: new Map() };
  const created: string[] = [];
  try {
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      for await (const part of request.parts(
        fileLimit === undefined ? undefined : { limits: { fileSize: fileLimit } },
      )) {
        if (part.type === 'file') {
          const file = path.join(dir, randomUUID());
          created.push(file);
          // Past the size limit the part's stream fails, and so does the pipeline.
          await pipeline(part.file, createWriteStream(file, { mode: 0o600, flags: 'wx' }));
          form.files.set(part.fieldname, { file, size: (await stat(file)).size });
        } else {
          form.fields.set(part.fieldname, part.value);
        }
      }
    } catch (err) {
      tooLarge(fileLimit, err);
    }
    // The body is in; the client now waits on us (photos queue for a decoder), which is not idleness.
    const socket = request.raw.socket;
    const idle = socket.timeout ?? 0;
    socket.setTimeout(0);
    try {
      return await handle(form);
    } finally {
      if (!socket.destroyed) socket.setTimeout(idle);
    }
  } finally {
    for (const f of created) removeUpload(f);
  }
}

/**
 * Photos decoded at once. Each decoder thread peaks near 150 MB resident (the thread itself, the
 * file, the pixels) for about a second; 40 parallel 7.7 MB uploads measured +160 MB with one at a
 * time against +300 MB with two (npm run bench:memory).
 */
export const PHOTO_JOBS = 1;
const photoJobs = new Semaphore(PHOTO_JOBS);
const PHOTO_WORKER = new URL('./photo-worker.ts', import.meta.url);

interface PhotoResult {
  ok: boolean;
  undecodable?: boolean;
  message?: string;
}

function normalizeInWorker(input: string, output: string): Promise<PhotoResult> {
  return new Promise((resolve, reject) => {
    // A small young generation: the encoder's garbage is collected early instead of piling up.
    const worker = new Worker(PHOTO_WORKER, {
      workerData: { input, output },
      resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 96 },
    });
    let result: PhotoResult | undefined;
    worker.once('message', (m: PhotoResult) => {
      result = m;
    });
    worker.once('error', reject);
    worker.once('exit', (code) =>
      result ? resolve(result) : reject(new Error(`photo worker exited with ${code}`)),
    );
  });
}

async function firstBytes(file: string, n: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buf = Buffer.alloc(n);
    const { bytesRead } = await handle.read(buf, 0, n, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Stores an uploaded photo as a JPEG of at most 1,600 px on its long side, upright and without
 * metadata, under `<kind>/<tenantId>/`. Not a JPEG, PNG or WEBP → 415; one that does not decode → 400.
 */
export async function storePhoto(
  ctx: AppContext,
  kind: string,
  tenantId: number | string,
  incoming: IncomingFile,
): Promise<StoredFile> {
  if (!imageExtension(await firstBytes(incoming.file, 16)))
    throw new HttpError(415, MSG_PHOTO_TYPE);
  // Encoded into local scratch first, then handed to the store (a move on disk).
  const dir = path.join(ctx.dataDir, 'incoming');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const scratch = path.join(dir, `${randomUUID()}.jpg`);
  try {
    const result = await photoJobs.run(() => normalizeInWorker(incoming.file, scratch));
    if (!result.ok) {
      if (result.undecodable) throw badRequest(MSG_PHOTO_UNREADABLE);
      throw new Error(`photo not stored: ${result.message}`);
    }
    const key = newKey(kind, tenantId, '.jpg');
    await ctx.files.putFile(key, scratch);
    return { key, url: fileUrl(key) };
  } finally {
    removeUpload(scratch);
  }
}

export interface StoredFile {
  /** Its name in the file store. */
  key: string;
  /** Its /files/ URL, as records keep it. */
  url: string;
}

// The tenant folder is how the files route tells whose a file is; a client's file name is never used.
function newKey(kind: string, tenantId: number | string, ext: string): string {
  return `${kind}/${String(tenantId)}/${randomUUID()}${ext}`;
}

/** Writes bytes under `<kind>/<tenantId>/` with a generated name. */
export async function writeUpload(
  ctx: AppContext,
  kind: string,
  tenantId: number | string,
  bytes: Buffer,
  ext: string,
): Promise<StoredFile> {
  const key = newKey(kind, tenantId, ext);
  await ctx.files.put(key, bytes);
  return { key, url: fileUrl(key) };
}

/** Stores an uploaded image (415 when it is not a JPEG, PNG or WEBP). */
export function storeImage(
  ctx: AppContext,
  kind: string,
  tenantId: number | string,
  bytes: Buffer,
): Promise<StoredFile> {
  const ext = imageExtension(bytes);
  if (!ext) throw new HttpError(415, MSG_PHOTO_TYPE);
  return writeUpload(ctx, kind, tenantId, bytes, ext);
}

/** Removes stored files no record points at; a failure costs only space. */
export async function discardStored(
  ctx: AppContext,
  files: readonly (StoredFile | undefined)[],
): Promise<void> {
  for (const f of files) if (f) await ctx.files.delete(f.key).catch(() => undefined);
}

/** Deletes a local scratch file; one already gone is no failure. */
export function removeUpload(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Only disk space is at stake.
  }
}

/** Runs `link` (the write that points a record at the files); when it fails no row points at them, so they go. */
export async function linkUploadsAsync<T>(
  ctx: AppContext,
  files: readonly (StoredFile | undefined)[],
  link: () => Promise<T>,
): Promise<T> {
  try {
    return await link();
  } catch (err) {
    await discardStored(ctx, files);
    throw err;
  }
}

/**
 * Deletes the file of a photo that a new one replaced, when it is one of this company's own
 * uploads of that kind (`/files/<kind>/<tenantId>/<name>`); demo files and anything else stay.
 */
export async function removeReplacedUpload(
  ctx: AppContext,
  kinds: readonly string[],
  tenantId: number | string,
  url: string | null,
): Promise<void> {
  if (!url) return;
  const m = /^\/files\/([a-z-]+)\/([0-9]+)\/([0-9a-f-]{36}\.(?:jpg|png|webp))$/.exec(url);
  if (!m || !kinds.includes(m[1]) || m[2] !== String(tenantId)) return;
  await ctx.files.delete(`${m[1]}/${m[2]}/${m[3]}`).catch(() => undefined);
}

/**
 * Receives a person's new photo (multipart file `file`), points the user at it and deletes the
 * photo it replaced; resolves to the new URL.
 */
export async function replaceUserPhoto(
  ctx: AppContext,
  request: FastifyRequest,
  opts: { kind: 'actors' | 'photos'; tenantId: number; userId: number; fileLimit: number },
): Promise<string> {
  const stored = await receiveMultipart(request, ctx, opts.fileLimit, async (form) => {
    const photo = form.files.get('file');
    if (!photo || photo.size === 0) throw badRequest(MSG_PHOTO_REQUIRED);
    return storePhoto(ctx, opts.kind, opts.tenantId, photo);
  });
  const replaced = await linkUploadsAsync(ctx, [stored], () =>
    replacePhotoPath(ctx.db, opts.tenantId, opts.userId, stored.url),
  );
  // Both the console's and the field app's uploads show on the same person.
  await removeReplacedUpload(ctx, ['actors', 'photos'], opts.tenantId, replaced);
  return stored.url;
}
