import type { DataDb } from './database.ts';
import { lockPerson } from './locks.ts';

// Which records point at a stored file: how the files route tells whose a file is, and a
// person's photo being replaced.

/** The company of the record that links the file at `url` (evidence, a person's photo). */
export async function tenantLinkingFile(db: DataDb, url: string): Promise<number | undefined> {
  const evidence = await db
    .selectFrom('attendance_evidence')
    .select('tenant_id')
    .where('file_path', '=', url)
    .limit(1)
    .executeTakeFirst();
  if (evidence) return evidence.tenant_id;
  const user = await db
    .selectFrom('users')
    .select('tenant_id')
    .where('photo_path', '=', url)
    .limit(1)
    .executeTakeFirst();
  return user?.tenant_id;
}

/**
 * Points the person at a new photo; the URL of the one it replaced (null for none). The read
 * and the write share one transaction, so two uploads cannot both claim the same old photo.
 */
export function replacePhotoPath(
  db: DataDb,
  tenantId: number,
  userId: number,
  url: string,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    await lockPerson(trx, tenantId, userId);
    const before = await trx
      .selectFrom('users')
      .select('photo_path')
      .where('id', '=', userId)
      .where('tenant_id', '=', tenantId)
      .executeTakeFirst();
    await trx
      .updateTable('users')
      .set({ photo_path: url })
      .where('id', '=', userId)
      .where('tenant_id', '=', tenantId)
      .execute();
    return before?.photo_path ?? null;
  });
}
