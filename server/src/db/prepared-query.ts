// Statements of the hot read paths, built and compiled by Kysely once per dialect and then run
// with each request's values: building and compiling a query costs more than running these.
import { sql, type Compilable, type CompiledQuery, type QueryResult, type RawBuilder } from 'kysely';
import { dialectOf, type DialectName } from './connection';
import { PLAN_ONCE } from './pg-plan-once';
import type { DbOrTrx } from './schema';

/** Stands for a parameter while the query is built; replaced by the caller's value on each run. */
class Slot {
  constructor(readonly key: string) {}
}

export interface PreparedQuery<P, R> {
  execute(db: DbOrTrx, params: P): Promise<QueryResult<R>>;
}

/**
 * `build` receives stand-ins for the parameters: it must hand them to Kysely untouched (compare,
 * limit, cast them; never compute with them), since it runs once, not per call.
 */
export function prepareQuery<P extends object, R>(
  build: (db: DbOrTrx, params: P) => Compilable<R>,
  options: { planOnce?: boolean } = {},
): PreparedQuery<P, R> {
  const compiled = new Map<DialectName, CompiledQuery<R>>();
  return {
    execute(db, params) {
      const dialect = dialectOf(db);
      let query = compiled.get(dialect);
      if (!query) {
        const slots = new Proxy({}, { get: (_target, key) => new Slot(String(key)) }) as P;
        query = build(db, slots).compile();
        // See pg-plan-once.ts: for statements whose best plan is the same whatever their values.
        if (options.planOnce && dialect === 'postgres') query = { ...query, sql: PLAN_ONCE + query.sql };
        compiled.set(dialect, query);
      }
      const values = params as Record<string, unknown>;
      const parameters = query.parameters.map((value) => (value instanceof Slot ? values[value.key] : value));
      return db.executeQuery<R>({ ...query, parameters });
    },
  };
}

// SQLite (built with STAT4) plans a statement again on every run when a parameter is compared with
// an indexed column that ANALYZE sampled, which costs more than running a small query. A cast hides
// the value from that estimate and means the same on PostgreSQL, so the cached statement is reused.

/** An integer parameter compared with an indexed column. */
export function intParam(value: number): RawBuilder<number> {
  return sql<number>`cast(${value} as integer)`;
}

/** An epoch-milliseconds parameter compared with an indexed bigint column. */
export function msParam(value: number): RawBuilder<number> {
  return sql<number>`cast(${value} as bigint)`;
}
