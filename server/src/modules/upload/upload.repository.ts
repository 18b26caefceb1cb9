import type { DbOrTrx } from '../../db/schema';

export async function insertUpload(
  db: DbOrTrx,
  values: { stored_name: string; mime: string; size: number; account_id: number; created_at: number },
): Promise<void> {
  await db.insertInto('uploads').values(values).execute();
}
