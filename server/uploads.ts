import { randomUUID } from 'node:crypto';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { AppContext } from './context.ts';
import { badRequest, HttpError } from './errors.ts';
import { publicPath } from './routes/files.ts';

export const MSG_NOT_MULTIPART = 'Se esperaba un formulario multipart';
export const MSG_FORM_BROKEN = 'El formulario llegó incompleto o dañado';
export const MSG_PHOTO_REQUIRED = 'Falta la foto';
export const MSG_PHOTO_TYPE = 'Solo se permiten imágenes JPG, PNG o WEBP';

const MB = 1024 * 1024;

export const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const hasPngMagic = (b: Buffer) => b.subarray(0, 8).equals(PNG_MAGIC);

// Judged by the first bytes, never by the client's file name or content type.
const IMAGE_KINDS: { ext: string; matches: (b: Buffer) => boolean }[] = [
  { ext: '.jpg', matches: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: '.png', matches: (b) => b.length > 8 && hasPngMagic(b) },
  { ext: '.webp', matches: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP' },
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
export async function readMultipart(request: FastifyRequest, fileLimit?: number): Promise<MultipartForm> {
  if (!request.isMultipart()) throw badRequest(MSG_NOT_MULTIPART);
  const form: MultipartForm = { fields: new Map(), files: new Map() };
  try {
    for await (const part of request.parts(fileLimit === undefined ? undefined : { limits: { fileSize: fileLimit } })) {
      if (part.type === 'file') form.files.set(part.fieldname, await part.toBuffer()); // throws past the size limit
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

export interface StoredFile {
  /** Where it lies on disk. */
  file: string;
  /** Its /files/ URL, as records keep it. */
  url: string;
}

/**
 * Writes bytes under `<kind>/<tenantId>/` with a generated name (a client's file name is never
 * used); the tenant folder is how the files route tells whose a file is.
 */
export function writeUpload(ctx: AppContext, kind: string, tenantId: number | string, bytes: Buffer, ext: string): StoredFile {
  const dir = path.join(ctx.uploadsDir, kind, String(tenantId));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${randomUUID()}${ext}`);
  writeFileSync(file, bytes, { mode: 0o600, flag: 'wx' });
  return { file, url: publicPath(ctx.uploadsDir, file) };
}

/** Stores an uploaded image (415 when it is not a JPEG, PNG or WEBP). */
export function storeImage(ctx: AppContext, kind: string, tenantId: number | string, bytes: Buffer): StoredFile {
  const ext = imageExtension(bytes);
  if (!ext) throw new HttpError(415, MSG_PHOTO_TYPE);
  return writeUpload(ctx, kind, tenantId, bytes, ext);
}

/** Deletes a stored file; one already gone is no failure. */
export function removeUpload(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Only disk space is at stake.
  }
}

/** Runs `link` (the write that points a record at the files); when it fails no row points at them, so they go. */
export function linkUploads<T>(files: readonly (StoredFile | undefined)[], link: () => T): T {
  try {
    return link();
  } catch (err) {
    for (const f of files) if (f) removeUpload(f.file);
    throw err;
  }
}
