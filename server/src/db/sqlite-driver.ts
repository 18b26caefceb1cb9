// The SQLite driver: one better-sqlite3 connection, handed out in turn. Kysely's own driver wakes
// every waiting query each time the connection is released (they all race for it again), which
// under load costs more than the queries; here waiters are served first come, first served, and a
// free connection is taken without waiting. Statements are prepared once per text, and rows are
// read as arrays and made into objects here, which is cheaper than better-sqlite3's objects.
// Transactions begin immediate; a database busy with another process's write is waited for
// asynchronously. Transactions that end while others wait for the connection share one commit.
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

/**
 * Transactions that end while others wait share one commit, at most this many: a commit is a flush
 * to disk, which costs more than a small transaction's statements.
 */
const GROUP_LIMIT = 32;
const GROUP_SAVEPOINT = 'grouped_transaction';

interface PendingCommit {
  resolve(): void;
  reject(error: unknown): void;
}

/** One turn with the connection: what Kysely holds between acquiring and releasing it. */
class Lease implements DatabaseConnection {
  /** Its transaction runs inside a group's open SQLite transaction, as a savepoint. */
  grouped = false;
  /** Its transaction is done and the connection went on while its commit waits for the group's. */
  passedOn = false;

  constructor(readonly driver: OneConnectionDriver) {}

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, compiledQuery);
  }

  streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.driver.stream<R>(this, compiledQuery);
  }
}

class OneConnectionDriver implements Driver {
  readonly #connection: OneConnection;
  #held = false;
  readonly #waiting: (() => void)[] = [];
  /** The lease whose transaction is running, if any. */
  #inTransaction: Lease | null = null;
  /**
   * Transactions whose work is done inside the SQLite transaction still open, waiting for its
   * commit; null when no group is open. A query from outside them commits the group first, so that
   * nobody reads what is not yet on disk.
   */
  #group: PendingCommit[] | null = null;

  constructor(sqlite: SQLite.Database) {
    this.#connection = new OneConnection(sqlite);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve(new Lease(this));
    }
    return new Promise((resolve) => this.#waiting.push(() => resolve(new Lease(this))));
  }

  /** The connection passes straight to the longest waiter; it is free only when nobody waits. */
  #passOn(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.passedOn) return;
    // A grouped transaction that rolled back leaves the group open: it goes on, or commits now.
    if (this.#group && this.#waiting.length === 0) this.#commitGroup();
    this.#passOn();
  }

  execute<R>(lease: Lease, compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#group && this.#inTransaction !== lease) this.#commitGroupQuietly();
    const result = this.#connection.executeQuery<R>(compiledQuery);
    this.#checkGroupAlive();
    return result;
  }

  stream<R>(lease: Lease, compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (this.#group && this.#inTransaction !== lease) this.#commitGroupQuietly();
    return this.#connection.streamQuery<R>(compiledQuery);
  }

  #raw(sqlText: string): Promise<QueryResult<unknown>> {
    return this.#connection.executeQuery(CompiledQuery.raw(sqlText));
  }

  /** Commits the open SQLite transaction and answers the group's waiting commits; throws if it fails. */
  #commitGroup(): void {
    const pending = this.#group ?? [];
    this.#group = null;
    try {
      this.#connection.sqlite.exec('commit');
    } catch (error) {
      for (const commit of pending) commit.reject(error);
      if (this.#connection.sqlite.inTransaction) this.#connection.sqlite.exec('rollback');
      throw error;
    }
    for (const commit of pending) commit.resolve();
  }

  /** Before a query from outside the group: its transactions learn a failed commit; the query runs. */
  #commitGroupQuietly(): void {
    try {
      this.#commitGroup();
    } catch {
      // Every transaction of the group has its error.
    }
  }

  /** SQLite rolls the whole transaction back on some failures (a full disk): the group is lost. */
  #checkGroupAlive(): void {
    if (this.#group && !this.#connection.sqlite.inTransaction) {
      const pending = this.#group;
      this.#group = null;
      const lost = new Error('the database rolled back a shared commit');
      for (const commit of pending) commit.reject(lost);
    }
  }

  // SQLite has one isolation level; settings are ignored, as Kysely's own driver does.
  // Immediate: the write lock is taken at the begin, where a busy database is waited for. A
  // transaction begun deferred that reads and then writes fails at its first write if another
  // process wrote in between, and no wait can save it.
  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const lease = connection as Lease;
    if (this.#group) {
      await this.#raw(`savepoint ${GROUP_SAVEPOINT}`);
      lease.grouped = true;
    } else {
      await this.#raw('begin immediate');
    }
    this.#inTransaction = lease;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (lease.grouped) await this.#raw(`release ${GROUP_SAVEPOINT}`);
    this.#inTransaction = null;
    const room = (this.#group?.length ?? 0) < GROUP_LIMIT - 1;
    // Requests that are on their way to a transaction of their own get one turn of the event loop
    // to ask for the connection; under no load the turn comes at once.
    if (room && this.#waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Others wait: the SQLite transaction stays open for them and this one's commit is theirs too.
    if (room && this.#waiting.length > 0) {
      const durable = new Promise<void>((resolve, reject) => (this.#group ??= []).push({ resolve, reject }));
      lease.passedOn = true;
      this.#passOn();
      return durable;
    }
    this.#commitGroup();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    this.#inTransaction = null;
    // Already ended by SQLite: a statement that failed that way, or a commit that failed.
    if (lease.passedOn || !this.#connection.sqlite.inTransaction) return;
    if (lease.grouped) {
      await this.#raw(`rollback to ${GROUP_SAVEPOINT}`);
      await this.#raw(`release ${GROUP_SAVEPOINT}`);
      return;
    }
    await this.#raw('rollback');
  }

  async destroy(): Promise<void> {
    if (this.#group) this.#commitGroupQuietly();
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
