import type { DbOrTrx } from '../../db/schema';

export async function insertSandboxCode(
  db: DbOrTrx,
  values: { code_hash: string; openid: string; nickname: string; avatar: string; expires_at: number },
): Promise<void> {
  await db.insertInto('sandbox_wechat_codes').values({ ...values, used_at: null }).execute();
  // Spent and expired codes are of no further use; keep the table small.
  await db.deleteFrom('sandbox_wechat_codes').where('expires_at', '<', values.expires_at - 24 * 3600_000).execute();
}

/** Marks the code used in the same statement that finds it, so two requests cannot both spend it. */
export async function takeSandboxCode(
  db: DbOrTrx,
  codeHash: string,
  now: number,
): Promise<{ openid: string; nickname: string; avatar: string } | undefined> {
  return db
    .updateTable('sandbox_wechat_codes')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning(['openid', 'nickname', 'avatar'])
    .executeTakeFirst();
}
