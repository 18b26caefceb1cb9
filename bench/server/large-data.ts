// What the large-data benchmarks share: rows generated inside the database, the shops, buyers,
// article types and follows they seed, the warm-then-measure run over a list of targets, and one
// run on SQLite and (with BENCH_DATABASE_URL) on PostgreSQL in a throw-away schema.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { openDatabase, type OpenedDatabase } from '../../server/src/db/connection';
import type { Trx } from '../../server/src/db/schema';
import { drive, dropSchema, printTable, type LoadTarget, type Result } from './common';

export type Dialect = 'sqlite' | 'postgres';

/** Rows n = 1..count, generated inside the database. */
export function series(dialect: Dialect, count: number) {
  return dialect === 'postgres'
    ? sql`select n from generate_series(1, ${sql.lit(count)}) as g(n)`
    : sql`with recursive seq(n) as (select 1 union all select n + 1 from seq where n < ${sql.lit(count)}) select n from seq`;
}

export interface ShopsAndBuyers {
  /** Usernames are `${prefix}m<n>` for merchants and `${prefix}b<n>` for buyers. */
  prefix: string;
  merchants: number;
  buyers: number;
  types: number;
}

/**
 * Merchants first, then buyers (on a fresh database they get ids 1..merchants, then the buyers),
 * the article types and every merchant offering every type.
 */
export async function seedShopsAndBuyers(trx: Trx, dialect: Dialect, now: number, shape: ShopsAndBuyers): Promise<void> {
  const n = sql.ref('n');
  const at = sql.lit(now);
  await sql`insert into accounts (username, password_hash, nickname, avatar, is_merchant, merchant_name, introduce, authentication_status, created_at)
    select ${sql.lit(shape.prefix + 'm')} || ${n}, '', '商家' || ${n}, '', 1, '商家' || ${n}, '简介', 1, ${at} from (${series(dialect, shape.merchants)}) s`.execute(trx);
  await sql`insert into accounts (username, password_hash, nickname, avatar, cid, created_at)
    select ${sql.lit(shape.prefix + 'b')} || ${n}, '', '买家' || ${n}, '', 'cid' || ${n}, ${at} from (${series(dialect, shape.buyers)}) s`.execute(trx);
  for (let t = 1; t <= shape.types; t++) {
    await trx.insertInto('article_types').values({ name: `类型${t}`, sort: t, created_at: now }).execute();
  }
  await sql`insert into merchant_article_types (merchant_id, article_type_id, created_at)
    select m.n, t.n, ${at} from (${series(dialect, shape.merchants)}) m cross join (${series(dialect, shape.types)}) t`.execute(trx);
}

/** Each buyer from firstBuyer on follows followsPerBuyer merchants spread over all; fan counts to match. */
export async function seedFollows(
  trx: Trx,
  dialect: Dialect,
  now: number,
  shape: { firstBuyer: number; buyers: number; followsPerBuyer: number; merchants: number },
): Promise<void> {
  const n = sql.ref('n');
  const at = sql.lit(now);
  const k = sql`((${n} - 1) % ${sql.lit(shape.followsPerBuyer)})`;
  const b = sql`((${n} - 1) / ${sql.lit(shape.followsPerBuyer)})`;
  await sql`insert into merchant_follows (buyer_id, merchant_id, is_subscribe, is_push, subscribed_at, created_at, updated_at)
    select ${sql.lit(shape.firstBuyer)} + ${b}, (${b} * 37 + ${k} * 53) % ${sql.lit(shape.merchants)} + 1, 1, 1, ${at} - ${n}, ${at}, ${at}
    from (${series(dialect, shape.buyers * shape.followsPerBuyer)}) s`.execute(trx);
  await sql`insert into merchant_stats (merchant_id, fans_num)
    select merchant_id, count(*) from merchant_follows where is_subscribe = 1 group by merchant_id`.execute(trx);
}

/** Measures each target after a short unmeasured run, and prints the table with ratios to the first. */
export async function measureTargets(targets: readonly (LoadTarget & { name: string })[], connections: number): Promise<void> {
  const rows: [string, Result][] = [];
  for (const { name, ...target } of targets) {
    // The unmeasured run keeps statement preparation and cold caches out of the figures.
    await drive(target, connections, 1);
    rows.push([name, await drive(target, connections)]);
  }
  printTable(rows, { indent: '  ', ratio: true });
}

/** Runs the benchmark on SQLite in a temp folder, then on PostgreSQL when BENCH_DATABASE_URL is set. */
export async function onEachDatabase(
  tempPrefix: string,
  benchOne: (label: string, opened: OpenedDatabase, dir: string, where: { url: string; schema?: string }) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), tempPrefix));
  try {
    const sqliteUrl = `sqlite:${path.join(dir, 'bench.db')}`;
    const sqlite = await openDatabase(sqliteUrl);
    try {
      await benchOne('SQLite (WAL)', sqlite, dir, { url: sqliteUrl });
    } finally {
      await sqlite.close();
    }
    const pgUrl = process.env.BENCH_DATABASE_URL?.trim();
    if (pgUrl) {
      const schema = `bench_${randomBytes(4).toString('hex')}`;
      const postgres = await openDatabase(pgUrl, { schema, poolSize: 20 });
      try {
        await benchOne('PostgreSQL', postgres, dir, { url: pgUrl, schema });
      } finally {
        await postgres.close();
        await dropSchema(pgUrl, schema);
      }
    } else {
      console.log('\nBENCH_DATABASE_URL is not set: PostgreSQL skipped.');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
