// Statements compiled once and run with each call's values (modules/articles/prepared-query.ts).
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { intParam, prepareQuery } from '../src/db/prepared-query';
import { forEachDatabase, openTempDatabase, testDatabases, type TestDatabase } from './support';

forEachDatabase((ctx) => {
  describe('prepareQuery', () => {
    let builds = 0;
    // `key` appears twice and after `other`: values go by name, not by position.
    const query = prepareQuery((db, p: { other: string; key: string; min: number }) => {
      builds += 1;
      return db
        .selectFrom('settings')
        .select('key')
        .where('key', '!=', p.other)
        .where('key', '=', p.key)
        .where('key', 'like', p.key)
        .where((eb) => eb(eb.fn('length', ['value']), '>=', intParam(p.min)))
        // A constant stays a constant.
        .where('key', '!=', 'pq.never');
    });

    it('builds once and runs with each call’s values', async () => {
      const { db } = ctx();
      await db
        .insertInto('settings')
        .values([
          { key: 'pq.a', value: 'xx' },
          { key: 'pq.b', value: 'yyyy' },
        ])
        .execute();
      const keys = async (params: { other: string; key: string; min: number }) =>
        (await query.execute(db, params)).rows.map((r) => r.key);
      expect(await keys({ other: 'pq.b', key: 'pq.a', min: 0 })).toEqual(['pq.a']);
      expect(await keys({ other: 'pq.a', key: 'pq.b', min: 4 })).toEqual(['pq.b']);
      expect(await keys({ other: 'pq.b', key: 'pq.b', min: 0 })).toEqual([]);
      expect(await keys({ other: 'pq.a', key: 'pq.b', min: 5 })).toEqual([]);
      expect(builds).toBe(1);
    });

    it('runs on the transaction it is given', async () => {
      const { db } = ctx();
      const seen = await db.transaction().execute(async (trx) => {
        await trx.insertInto('settings').values({ key: 'pq.trx', value: 'zz' }).execute();
        return (await query.execute(trx, { other: 'x', key: 'pq.trx', min: 1 })).rows.map((r) => r.key);
      });
      expect(seen).toEqual(['pq.trx']);
    });
  });
});

describe.runIf(testDatabases().some((d) => d.dialect === 'postgres'))('statements planned once on PostgreSQL', () => {
  it('go by name, each connection planning them once, and keep answering after their table gains a column', async () => {
    // One connection, so that every run meets the statement that connection prepared.
    const temp = await openTempDatabase(testDatabases().find((d) => d.dialect === 'postgres') as TestDatabase, { poolSize: 1 });
    try {
      const { db } = temp;
      await sql`create table planned (id integer primary key, v text not null)`.execute(db);
      await sql`insert into planned (id, v) values (1, 'a')`.execute(db);
      const all = prepareQuery((pdb) => pdb.selectFrom('planned' as never).selectAll(), { planOnce: true });
      const once = prepareQuery((pdb) => pdb.selectFrom('planned' as never).selectAll());

      expect((await all.execute(db, {})).rows).toEqual([{ id: 1, v: 'a' }]);
      expect((await once.execute(db, {})).rows).toEqual([{ id: 1, v: 'a' }]);
      const prepared = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db);
      expect(prepared.rows.map((r) => r.statement)).toEqual([expect.stringMatching(/^\/\* plan once \*\/ select \* from "planned"/)]);

      // Another process migrates: the prepared statement's rows no longer fit; the text is sent as it is.
      await sql`alter table planned add column w text not null default 'x'`.execute(db);
      expect((await all.execute(db, {})).rows).toEqual([{ id: 1, v: 'a', w: 'x' }]);
      expect((await all.execute(db, {})).rows).toEqual([{ id: 1, v: 'a', w: 'x' }]);
    } finally {
      await temp.dispose();
    }
  });
});
