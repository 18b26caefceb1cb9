// The SQLite driver: one connection lent in turn (a query from outside a transaction waits for it
// rather than running inside it), rows made from arrays, and limits written as literals.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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

describe('SQLite transactions that end while others wait', () => {
  let dir: string;
  let opened: OpenedDatabase;
  let commits: string[];
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-sqlite-'));
    opened = await openDatabase(`sqlite:${path.join(dir, 'group.db')}`);
    await sql`create table t (id integer primary key, v text)`.execute(opened.db);
    commits = [];
    const exec = Database.prototype.exec;
    vi.spyOn(Database.prototype, 'exec').mockImplementation(function (this: Database.Database, text: string) {
      if (text === 'commit') commits.push(text);
      return exec.call(this, text);
    });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const insert = (db: Db, id: number, after?: () => Promise<void>) =>
    db.transaction().execute(async (trx) => {
      await sql`insert into t (id, v) values (${id}, ${`row ${id}`})`.execute(trx);
      await after?.();
      return id;
    });
  const ids = async () => (await sql<{ id: number }>`select id from t order by id`.execute(opened.db)).rows.map((r) => r.id);
  // What another process sees: only what was committed.
  const committedIds = () => {
    const other = new Database(path.join(dir, 'group.db'), { readonly: true });
    try {
      return (other.prepare('select id from t order by id').all() as { id: number }[]).map((r) => r.id);
    } finally {
      other.close();
    }
  };

  it('share one commit, keep each other\'s work when one rolls back, and answer only once it is on disk', async () => {
    const results = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        insert(opened.db, i + 1, async () => {
          if (i === 4) throw new Error('refused');
        }).then((id) => {
          // Each answer comes once its row is committed.
          expect(committedIds()).toContain(id);
          return id;
        }),
      ),
    );
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([1, 2, 3, 4, 'refused', 6, 7, 8, 9, 10]);
    expect(await ids()).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
    expect(committedIds()).toEqual([1, 2, 3, 4, 6, 7, 8, 9, 10]);
    expect(commits.length).toBeLessThan(5);
  });

  it('commit before a query from outside them reads, so it never sees what is not on disk', async () => {
    const seen: number[][] = [];
    const work = [insert(opened.db, 1), insert(opened.db, 2), sql`select 1`.execute(opened.db).then(() => seen.push(committedIds())), insert(opened.db, 3)];
    await Promise.all(work);
    expect(seen).toEqual([[1, 2]]);
    expect(committedIds()).toEqual([1, 2, 3]);
  });

  it('fail together when the database rolls back their shared transaction', async () => {
    await sql`insert into t (id, v) values (100, 'taken')`.execute(opened.db);
    const results = await Promise.allSettled([
      insert(opened.db, 1),
      insert(opened.db, 2),
      // A conflict that SQLite answers by rolling back the whole transaction.
      opened.db.transaction().execute((trx) => sql`insert or rollback into t (id, v) values (100, 'again')`.execute(trx)),
      insert(opened.db, 3),
    ]);
    // The first two had ended and waited for the shared commit, which never came: they fail too.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected', 'fulfilled']);
    expect(await ids()).toEqual([3, 100]);
    expect(committedIds()).toEqual([3, 100]);
  });

  it('commit at once when nobody waits', async () => {
    await insert(opened.db, 1);
    expect(commits).toHaveLength(1);
    expect(committedIds()).toEqual([1]);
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
