import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { MessageKind } from '../src/db/push-messages.table';
import { verifyPassword } from '../src/lib/passwords';
import { DEFAULT_SETTINGS, seedAll } from '../src/seed/seed';
import { createArticle, createMerchant, createType } from './browsing-fixtures';
import { openTempDatabase, testDatabases, type TempDatabase } from './support';

describe.each(testDatabases())('migrations and seed on $dialect', (target) => {
  let temp: TempDatabase | undefined;
  afterEach(async () => {
    await temp?.dispose();
    temp = undefined;
  });

  it('migrates an empty database, and a second run changes nothing', async () => {
    temp = await openTempDatabase(target);
    const first = await migrateToLatest(temp.db);
    expect(first.map((r) => [r.migrationName, r.status])).toEqual(
      Object.keys(migrations).map((name) => [name, 'Success']),
    );
    expect(await migrateToLatest(temp.db)).toEqual([]);

    // The tables take rows with generated ids, defaults and enforced uniqueness.
    const account = await temp.db
      .insertInto('accounts')
      .values({ username: 'a', password_hash: '', nickname: '', avatar: '', pid: null, created_at: Date.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    expect(account).toMatchObject({ id: expect.any(Number), role: 0, is_merchant: 0, created_at: expect.any(Number) });
    await expect(
      temp.db
        .insertInto('accounts')
        .values({ username: 'a', password_hash: '', nickname: '', avatar: '', pid: null, created_at: 0 })
        .execute(),
    ).rejects.toThrow();
  });

  it('gives messages a kind without losing any, and takes the refund messages away again on the way down', async () => {
    temp = await openTempDatabase(target);
    const db = temp.db;
    const migrationTableSchema =
      target.dialect === 'postgres' ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema : undefined;
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, migrationTableSchema });
    expect((await migrator.migrateTo('0015_channel_refunds')).error).toBeUndefined();
    const merchant = await createMerchant(db);
    const buyer = await createMerchant(db, { is_merchant: 0 });
    const articleId = await createArticle(db, merchant.id, (await createType(db)).id);
    await sql`insert into push_messages (buyer_id, article_id, merchant_id, message_prompt, is_read, push_state, push_time)
      values (${buyer.id}, ${articleId}, ${merchant.id}, ${'新文章'}, 1, 2, 5)`.execute(db);

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const message = { buyer_id: buyer.id, article_id: articleId, merchant_id: merchant.id, message_prompt: '已退回', push_time: 6 };
    expect(await db.selectFrom('push_messages').select(['message_prompt', 'is_read', 'push_state', 'kind']).execute()).toEqual([
      { message_prompt: '新文章', is_read: 1, push_state: 2, kind: MessageKind.ARTICLE },
    ]);
    await db.insertInto('push_messages').values({ ...message, kind: MessageKind.REFUND }).execute();
    await expect(db.insertInto('push_messages').values({ ...message, kind: MessageKind.REFUND }).execute()).rejects.toThrow();
    await expect(db.insertInto('push_messages').values(message).execute()).rejects.toThrow();

    expect((await migrator.migrateTo('0015_channel_refunds')).error).toBeUndefined();
    const { rows } = await sql<{ message_prompt: string }>`select message_prompt from push_messages`.execute(db);
    expect(rows.map((r) => r.message_prompt)).toEqual(['新文章']);
    await expect(sql`insert into push_messages (buyer_id, article_id, merchant_id, message_prompt, push_time)
      values (${buyer.id}, ${articleId}, ${merchant.id}, ${'再一条'}, 7)`.execute(db)).rejects.toThrow();
  });

  it('seeds settings, the current version and the demo accounts once', async () => {
    temp = await openTempDatabase(target);
    await migrateToLatest(temp.db);
    // Demo data writes images into the upload storage: keep them out of ./data.
    const uploads = mkdtempSync(join(tmpdir(), 'qh-seed-uploads-'));
    const config = loadConfig({ UPLOAD_DIR: uploads });
    expect(await seedAll(temp.db, config)).toEqual(['buyer01', 'shop01', 'lumiq']);
    const snapshot = async () => ({
      settings: await temp!.db.selectFrom('settings').selectAll().orderBy('key').execute(),
      versions: await temp!.db.selectFrom('app_versions').select(['platform', 'version_code', 'version_name']).execute(),
      accounts: await temp!.db.selectFrom('accounts').select(['id', 'username', 'is_merchant', 'password_hash']).orderBy('id').execute(),
    });
    const once = await snapshot();
    expect(await seedAll(temp.db, config)).toEqual([]);
    expect(await snapshot()).toEqual(once);

    // Every default is seeded (modules may seed settings of their own beside them).
    expect(Object.fromEntries(once.settings.map((s) => [s.key, s.value]))).toEqual(expect.objectContaining(DEFAULT_SETTINGS));
    expect(once.versions).toEqual([{ platform: 'all', version_code: 1105, version_name: '1.1.5' }]);
    const [buyer, shop] = once.accounts;
    expect([buyer.username, buyer.is_merchant, shop.username, shop.is_merchant]).toEqual(['buyer01', 0, 'shop01', 1]);
    expect(await verifyPassword('Demo@1234', buyer.password_hash)).toBe(true);
    expect(await verifyPassword('Shop@1234', shop.password_hash)).toBe(true);
    expect(buyer.password_hash).not.toContain('Demo@1234');
    rmSync(uploads, { recursive: true, force: true });
  });
});
