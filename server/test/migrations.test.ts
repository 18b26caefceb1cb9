import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { migrateToLatest } from '../src/db/migrate';
import { migrations } from '../src/db/migrations/index';
import { verifyPassword } from '../src/lib/passwords';
import { DEFAULT_SETTINGS, seedAll } from '../src/seed/seed';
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
