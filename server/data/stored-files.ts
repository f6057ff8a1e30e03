import type { DataDb } from './database.ts';

// Files kept in the database (the database file store): every instance on one database reads
// what any of them stored.

export interface StoredFileRow {
  content_type: string;
  size: number;
  bytes: Uint8Array;
}

/**
 * Stores a file under `path`. A path already taken fails (names are generated, so a clash is a
 * fault), unless `replace` says the file is meant to be written over (the demo's images).
 */
export async function putStoredFile(
  db: DataDb,
  file: {
    path: string;
    tenantId: number | null;
    contentType: string;
    bytes: Uint8Array;
    createdAt: string;
  },
  replace = false,
): Promise<void> {
  const values = {
    path: file.path,
    tenant_id: file.tenantId,
    content_type: file.contentType,
    bytes: file.bytes,
    size: file.bytes.byteLength,
    created_at: file.createdAt,
  };
  await db
    .insertInto('stored_files')
    .values(values)
    .$call((q) =>
      replace
        ? q.onConflict((oc) =>
            oc.column('path').doUpdateSet({
              tenant_id: values.tenant_id,
              content_type: values.content_type,
              bytes: values.bytes,
              size: values.size,
              created_at: values.created_at,
            }),
          )
        : q,
    )
    .execute();
}

export function readStoredFile(db: DataDb, path: string): Promise<StoredFileRow | undefined> {
  return db
    .selectFrom('stored_files')
    .select(['content_type', 'size', 'bytes'])
    .where('path', '=', path)
    .executeTakeFirst();
}

export async function storedFileExists(db: DataDb, path: string): Promise<boolean> {
  const row = await db
    .selectFrom('stored_files')
    .select('path')
    .where('path', '=', path)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes a stored file; true when there was one. */
export async function deleteStoredFile(db: DataDb, path: string): Promise<boolean> {
  const r = await db.deleteFrom('stored_files').where('path', '=', path).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
