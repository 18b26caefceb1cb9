// The SQLite driver: one connection lent in turn (a query from outside a transaction waits for it
// rather than running inside it), rows made from arrays, and limits written as literals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type OpenedDatabase } from '../src/db/connection';
import type { Db } from '../src/db/schema';

describe('SQLite driver', () => {
  let opened: OpenedDatabase;
  beforeEach(async () => {
    opened = await openDatabase('sqlite::memory:');
    await sql`create table t (id integer primary key, v text)`.execute(opened.db);
  });
  afterEach(() => opened.close());

  it('keeps queries from outside a transaction out of it, and serves waiters in order', async () => {
    const { db } = opened;
    const order: string[] = [];
    let inside!: () => void;
    const holding = new Promise<void>((resolve) => (inside = resolve));
    const trx = db.transaction().execute(async (t) => {
      await t.insertInto('t' as never).values({ id: 1, v: 'in transaction' } as never).execute();
      inside();
      // Give the outside queries every chance to run now.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push('transaction');
      throw new Error('roll back');
    });
    await holding;
    const outside = [1, 2, 3].map((n) =>
      sql<{ n: number }>`select count(*) as n from t`.execute(db).then((r) => {
        order.push(`outside ${n}: ${r.rows[0].n}`);
      }),
    );
    await expect(trx).rejects.toThrow('roll back');
    await Promise.all(outside);
    // Had they run inside, they would have counted the row the rollback took away.
    expect(order).toEqual(['transaction', 'outside 1: 0', 'outside 2: 0', 'outside 3: 0']);
  });

  it('makes rows with the later column winning a repeated name, and statements without rows report changes', async () => {
    const { db } = opened;
    const inserted = await db.insertInto('t' as never).values([{ id: 1, v: 'a' }, { id: 2, v: 'b' }] as never).executeTakeFirst();
    expect(Number(inserted.numInsertedOrUpdatedRows)).toBe(2);
    const rows = await sql<{ id: number; v: string }>`select id, v, 'x' as v from t order by id`.execute(db);
    expect(rows.rows).toEqual([
      { id: 1, v: 'x' },
      { id: 2, v: 'x' },
    ]);
  });

  it.each([
    ['a whole number', 1, 'limit 1', 1],
    ['zero', 0, 'limit 0', 0],
  ])('writes %s as the limit', async (_label, limit, text, count) => {
    const { db } = opened;
    await db.insertInto('t' as never).values([{ id: 1, v: 'a' }, { id: 2, v: 'b' }] as never).execute();
    const query = db.selectFrom('t' as never).selectAll().limit(limit);
    const compiled = opened.db.getExecutor().transformQuery(query.toOperationNode(), { queryId: '' } as never);
    expect(opened.db.getExecutor().compileQuery(compiled, { queryId: '' } as never).sql).toContain(text);
    expect(await query.execute()).toHaveLength(count);
  });

  it('keeps a limit that is not a whole number a parameter', () => {
    const { db } = opened;
    const executor = db.getExecutor();
    for (const limit of [1.5, -1, Number.MAX_SAFE_INTEGER + 2]) {
      const node = executor.transformQuery(db.selectFrom('t' as never).selectAll().limit(limit).toOperationNode(), { queryId: '' } as never);
      const compiled = executor.compileQuery(node, { queryId: '' } as never);
      expect(compiled.sql).toMatch(/limit \?$/);
      expect(compiled.parameters).toEqual([limit]);
    }
  });
});

describe('SQLite shared by several processes', () => {
  // Two connections to one file stand for two server processes.
  let dir: string;
  let first: OpenedDatabase;
  let second: OpenedDatabase;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-sqlite-'));
    first = await openDatabase(`sqlite:${path.join(dir, 'shared.db')}`);
    await sql`create table counter (id integer primary key, n integer not null)`.execute(first.db);
    await sql`insert into counter (id, n) values (1, 0)`.execute(first.db);
    second = await openDatabase(`sqlite:${path.join(dir, 'shared.db')}`);
  });
  afterEach(async () => {
    await first.close();
    await second.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const increment = (db: Db) =>
    db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from counter where id = 1`.execute(trx);
      // Give the other process the chance to write in between.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
      await sql`update counter set n = ${rows[0].n + 1} where id = 1`.execute(trx);
    });

  it('loses no read-then-write transaction when both write at once', async () => {
    await Promise.all(Array.from({ length: 40 }, (_, i) => increment(i % 2 ? first.db : second.db)));
    const { rows } = await sql<{ n: number }>`select n from counter`.execute(first.db);
    expect(rows[0].n).toBe(40);
  });

  it('waits for the other process to commit without stopping the event loop, also outside a transaction', async () => {
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 5);
    try {
      const holding = first.db.transaction().execute(async (trx) => {
        await sql`update counter set n = n + 1 where id = 1`.execute(trx);
        await new Promise((resolve) => setTimeout(resolve, 100));
      });
      await new Promise((resolve) => setTimeout(resolve, 10));
      const started = Date.now();
      await Promise.all([increment(second.db), sql`update counter set n = n + 10 where id = 1`.execute(second.db)]);
      expect(Date.now() - started).toBeGreaterThanOrEqual(50);
      await holding;
      expect(ticks).toBeGreaterThanOrEqual(8);
      const { rows } = await sql<{ n: number }>`select n from counter`.execute(first.db);
      expect(rows[0].n).toBe(12);
    } finally {
      clearInterval(timer);
    }
  });
});
