import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
  type DatabaseConnection, type Dialect, type Driver, type Kysely, type QueryResult,
} from 'kysely';

/**
 * A lock handed out strictly in the order it was asked for. Kysely's own SQLite lock wakes every
 * waiter at once and lets whichever runs first take it, so under load a few requests waited
 * seconds while later ones passed.
 */
export class FifoLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }

  async run<T>(work: () => T | Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }
}

/** Most statements are the same few texts with other values: keep them compiled. */
const STATEMENT_CACHE_SIZE = 500;

export class StatementCache {
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  constructor(readonly database: BetterSqlite3.Database) {}

  get(text: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      // Texts built with a varying number of placeholders could grow this without end.
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.clear();
      statement = this.database.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }
}

class CachedSqliteConnection implements DatabaseConnection {
  constructor(readonly statements: StatementCache) {}

  executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.statements.get(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
    const { changes, lastInsertRowid } = statement.run(parameters);
    return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) });
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

/**
 * The one SQLite connection, shared by Kysely's queries and the answer writer. Whoever holds the
 * lock has the connection to itself: a Kysely transaction keeps it across its awaits, and the
 * writer's group transaction runs while it holds it.
 */
export class SqliteHandle {
  readonly lock = new FifoLock();
  readonly statements: StatementCache;
  constructor(readonly database: BetterSqlite3.Database) {
    this.statements = new StatementCache(database);
  }
}

class FairSqliteDriver implements Driver {
  readonly #connection: CachedSqliteConnection;
  constructor(readonly handle: SqliteHandle) {
    this.#connection = new CachedSqliteConnection(handle.statements);
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    await this.handle.lock.acquire();
    return this.#connection;
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'));
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }
  async releaseConnection(): Promise<void> {
    this.handle.lock.release();
  }
  async destroy(): Promise<void> {
    this.handle.database.close();
  }
}

export class FairSqliteDialect implements Dialect {
  constructor(readonly handle: SqliteHandle) {}
  createDriver(): Driver {
    return new FairSqliteDriver(this.handle);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
