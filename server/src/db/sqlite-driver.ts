// The SQLite driver: one better-sqlite3 connection, handed out in turn. Kysely's own driver wakes
// every waiting query each time the connection is released (they all race for it again), which
// under load costs more than the queries; here waiters are served first come, first served, and a
// free connection is taken without waiting. Statements are prepared once per text, and rows are
// read as arrays and made into objects here, which is cheaper than better-sqlite3's objects.
// Transactions begin immediate; a database busy with another process's write is waited for
// asynchronously.
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  LimitNode,
  markAsAbortedTransactionErrorOrThrow,
  OperationNodeTransformer,
  SqliteDialect,
  ValueNode,
  type DatabaseConnection,
  type Driver,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type TransactionSettings,
  type UnknownRow,
} from 'kysely';

const STATEMENT_CACHE_SIZE = 500;
/** How long a statement waits for another process's write lock before it fails. */
export const BUSY_WAIT_MS = 5000;

function isBusy(error: unknown): boolean {
  return typeof (error as { code?: unknown } | null)?.code === 'string' && (error as { code: string }).code.startsWith('SQLITE_BUSY');
}

interface Prepared {
  statement: SQLite.Statement;
  /** Column names of a statement that returns rows; null for one that does not. */
  columns: string[] | null;
}

class OneConnection implements DatabaseConnection {
  // Kysely prepares every query afresh; parsing the SQL costs more than running a small query,
  // so prepared statements are kept by their text (queries are parameterised, so texts repeat).
  readonly #statements = new Map<string, Prepared>();

  constructor(readonly sqlite: SQLite.Database) {}

  #prepare(sqlText: string): Prepared {
    let prepared = this.#statements.get(sqlText);
    if (prepared) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.#statements.delete(sqlText);
    } else {
      const statement = this.sqlite.prepare(sqlText);
      const columns = statement.reader ? statement.columns().map((c) => c.name) : null;
      if (columns) statement.raw(true);
      prepared = { statement, columns };
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.delete(this.#statements.keys().next().value as string);
    }
    this.#statements.set(sqlText, prepared);
    return prepared;
  }

  #run<R>(compiledQuery: CompiledQuery): QueryResult<R> {
    const { statement, columns } = this.#prepare(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    if (columns) return { rows: toObjects<R>(statement.all(parameters) as unknown[][], columns) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      return Promise.resolve(this.#run<R>(compiledQuery));
    } catch (error) {
      // Another process (a server process beside this one, the admin command) holds the write
      // lock. Outside a transaction, or at its begin, the statement did nothing: it is tried again
      // shortly, without holding up this process's event loop as SQLite's own busy wait would.
      if (isBusy(error) && !inTransactionBefore) return this.#retryWhileBusy<R>(compiledQuery, error);
      // A failing statement SQLite answered by rolling the transaction back ends the transaction.
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      return Promise.reject(error);
    }
  }

  async #retryWhileBusy<R>(compiledQuery: CompiledQuery, first: unknown): Promise<QueryResult<R>> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    let pause = 1;
    let last = first;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
      pause = Math.min(pause * 2, 25);
      try {
        return this.#run<R>(compiledQuery);
      } catch (error) {
        if (!isBusy(error)) throw error;
        last = error;
      }
    }
    throw last;
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { statement, columns } = this.#prepare(compiledQuery.sql);
    if (!columns) throw new Error('Only statements that return rows can be streamed');
    for (const row of statement.iterate(compiledQuery.parameters as unknown[])) {
      yield { rows: toObjects<R>([row as unknown[]], columns) };
    }
  }
}

/** Rows as objects; a name that appears twice takes the later column's value, as better-sqlite3 does. */
function toObjects<R>(rows: unknown[][], columns: string[]): R[] {
  const out = new Array<R>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    const object: Record<string, unknown> = {};
    for (let c = 0; c < columns.length; c++) object[columns[c]] = row[c];
    out[r] = object as R;
  }
  return out;
}

class OneConnectionDriver implements Driver {
  readonly #connection: OneConnection;
  #held = false;
  readonly #waiting: (() => void)[] = [];

  constructor(sqlite: SQLite.Database) {
    this.#connection = new OneConnection(sqlite);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve(this.#connection);
    }
    return new Promise((resolve) => this.#waiting.push(() => resolve(this.#connection)));
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift();
    // The connection passes straight to the longest waiter; it is free only when nobody waits.
    if (next) next();
    else this.#held = false;
  }

  // SQLite has one isolation level; settings are ignored, as Kysely's own driver does.
  // Immediate: the write lock is taken at the begin, where a busy database is waited for. A
  // transaction begun deferred that reads and then writes fails at its first write if another
  // process wrote in between, and no wait can save it.
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async destroy(): Promise<void> {
    this.#connection.sqlite.close();
  }
}

/** Kysely's SQLite dialect (compiler, adapter, introspector) over the driver above. */
export class OneConnectionSqliteDialect extends SqliteDialect {
  readonly #sqlite: SQLite.Database;

  constructor(sqlite: SQLite.Database) {
    super({ database: sqlite as never });
    this.#sqlite = sqlite;
  }

  override createDriver(): Driver {
    return new OneConnectionDriver(this.#sqlite);
  }
}

class LimitsAsLiterals extends OperationNodeTransformer {
  protected override transformLimit(node: LimitNode): LimitNode {
    const limit = node.limit;
    if (ValueNode.is(limit) && !limit.immediate && Number.isSafeInteger(limit.value) && (limit.value as number) >= 0) {
      return LimitNode.create(ValueNode.createImmediate(limit.value));
    }
    return super.transformLimit(node);
  }
}

/**
 * Writes a whole-number `limit` into the statement's text: SQLite plans a statement with
 * `limit ?` again on every run (about 20 µs, more than many of our queries), a literal once.
 * Page sizes are few, so the statement cache still holds them all.
 */
export class SqliteLimitLiterals implements KyselyPlugin {
  readonly #transformer = new LimitsAsLiterals();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#transformer.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
