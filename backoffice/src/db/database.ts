import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.ts';
import { FairSqliteDialect, SqliteHandle } from './sqlite.ts';

export type Dialect = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// bigint (int8) and count() arrive from pg as text; every id here fits a JS number.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to work in (tests use a fresh one each). */
  searchPath?: string;
}

/** What lies under a Kysely instance, for the few paths that talk to the driver directly. */
export type Connection = { dialect: 'sqlite'; sqlite: SqliteHandle } | { dialect: 'postgres'; pool: pg.Pool };

const connections = new WeakMap<Db, Connection>();

export function connectionOf(db: Db): Connection {
  const connection = connections.get(db);
  if (!connection) throw new Error('database not opened by openDatabase');
  return connection;
}

/**
 * A stamp that changes whenever anything in the database may have changed, so what was read
 * under one stamp may be served again while the stamp is the same.
 *
 * SQLite: the engine's counter of commits by other connections (an import from the command
 * line, another process) and the count of rows this connection has changed. PostgreSQL: the
 * server's current snapshot, which no transaction can begin or commit without changing (it is
 * the next transaction number and the ones in progress). Null where no such stamp can be had,
 * and then nothing may be served again.
 */
export async function changeStamp(db: Db): Promise<string | null> {
  const connection = connectionOf(db);
  if (connection.dialect === 'postgres') {
    if (snapshotless.has(connection.pool)) return null;
    try {
      const result = await connection.pool.query<{ stamp: string }>({ name: 'zorvel_change_stamp', text: 'select pg_current_snapshot()::text as stamp' });
      return result.rows[0]?.stamp ?? null;
    } catch {
      // A server without the function (before PostgreSQL 13, or a compatible engine).
      snapshotless.add(connection.pool);
      return null;
    }
  }
  const { lock, statements } = connection.sqlite;
  return lock.run(() => {
    const row = statements.get('select total_changes() as own').get() as { own: number };
    const version = statements.get('pragma data_version').get() as { data_version: number };
    return `${version.data_version}/${row.own}`;
  });
}

const snapshotless = new WeakSet<pg.Pool>();

/** Opens the database named by a SQLite file path or a postgres:// address. */
export function openDatabase(url: string, options: DatabaseOptions = {}): { db: Db; dialect: Dialect } {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({
      connectionString: url,
      types: pgTypes,
      max: 10,
      ...(options.searchPath ? { options: `-c search_path=${quoteSearchPath(options.searchPath)}` } : {}),
    });
    // A connection the server ends while it sits idle in the pool (a restart, an administrator,
    // a proxy's idle limit) is dropped from the pool and the next query opens another; unheard,
    // its error would end the process.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    connections.set(db, { dialect: 'postgres', pool });
    return { db, dialect: 'postgres' };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const sqlite = new SqliteDatabase(url);
  // WAL with full sync: an acknowledged answer survives a crash or power loss.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // 64 MiB of pages in memory instead of SQLite's 2 MiB: with a million answers, writes to
  // scattered keys otherwise read their index pages back from the system for each group.
  sqlite.pragma('cache_size = -65536');
  const handle = new SqliteHandle(sqlite);
  const db = new Kysely<Database>({ dialect: new FairSqliteDialect(handle) });
  connections.set(db, { dialect: 'sqlite', sqlite: handle });
  return { db, dialect: 'sqlite' };
}

/**
 * A connection for one long read, such as an export, that must not fill the serving connection's
 * page cache: on a SQLite file its own read-only connection with a small cache, which reads the
 * committed data as the serving one does (WAL lets readers and the writer pass each other); on
 * PostgreSQL, or an in-memory SQLite database, the same pool.
 */
export function openReader(db: Db): { db: Db; close(): Promise<void> } {
  const connection = connectionOf(db);
  const file = connection.dialect === 'sqlite' ? connection.sqlite.database.name : '';
  if (connection.dialect === 'postgres' || file === '' || file === ':memory:' || connection.sqlite.database.memory) return { db, close: async () => undefined };
  // The serving connection gives back the pages it holds for now: the export's reader and
  // buffers take the room rather than adding to it, and the writes read again what they need.
  connection.sqlite.database.pragma('shrink_memory');
  const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  // 8 MiB holds the indexes' upper levels that every batch goes through again (the export took as
  // long as with 16 MiB; with 4 MiB, before its batches found their keys first, several times
  // longer); the rows themselves are read once.
  sqlite.pragma('cache_size = -8192');
  const handle = new SqliteHandle(sqlite);
  const reader = new Kysely<Database>({ dialect: new FairSqliteDialect(handle) });
  connections.set(reader, { dialect: 'sqlite', sqlite: handle });
  return { db: reader, close: () => reader.destroy() };
}

function quoteSearchPath(schema: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('search path must be a plain lower-case identifier');
  return schema;
}
