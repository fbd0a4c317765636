import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { buildApiApp, buildAuthApp, buildWebApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import type { App } from '../src/http.ts';
import { seedDemo } from '../src/seed/load.ts';
import { createSessions, type Sessions } from '../src/sessions/service.ts';
import { fileRow, putFile } from '../src/uploads/files.ts';

export const TEST_PASSWORD = 'Test pass/#1';

/** SQLite always; PostgreSQL too when TEST_DATABASE_URL names a server. */
export const DIALECTS: ('sqlite' | 'postgres')[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter((line) => line !== ''));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestBackoffice {
  db: Db;
  config: Readonly<Config>;
  auth: App;
  api: App;
  web: App;
  logs: LogCapture;
  dir: string;
  /** PostgreSQL: the schema this test's tables live in. */
  schema?: string;
  sessions: Sessions;
  /** The sessions' clock: now, and moving it on by hand. */
  clock: { now(): number; advance(ms: number): void };
  /** Signs the officer in and gives back the session token of the reply. */
  signIn(userCode: string, options?: { address?: string }): Promise<string>;
  /** The audit trail, once everything queued is written. */
  audit(): Promise<{ event: string; status: number | null; user_id: number | null; user_code: string | null; address: string; reason: string }[]>;
  close(): Promise<void>;
}

/**
 * Test files run in parallel against one PostgreSQL server. The migrator looks through the tables of
 * every schema, and a schema dropped by another test in the middle of that look fails it ("schema
 * … does not exist"), so migrating and dropping take turns under one advisory lock.
 */
const SCHEMA_LOCK = 7_401_553;

async function underSchemaLock<T>(databaseUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Runs one statement on its own connection (creating or dropping a database, which no pool may hold). */
export async function adminQuery(databaseUrl: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A fresh database (a temp SQLite file, or a new PostgreSQL schema) and the three apps over it. */
export async function createTestBackoffice(dialect: 'sqlite' | 'postgres', options: { seed?: boolean; config?: Partial<Config>; today?: () => string } = {}): Promise<TestBackoffice> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bo-'));
  let dropSchema: (() => Promise<void>) | undefined;
  let schema: string | undefined;
  let db: Db;
  let databaseUrl: string;
  if (dialect === 'postgres') {
    databaseUrl = process.env.TEST_DATABASE_URL as string;
    schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    await admin.end();
    db = openDatabase(databaseUrl, { searchPath: schema }).db;
    dropSchema = () => underSchemaLock(databaseUrl, async (c) => void (await c.query(`drop schema ${schema} cascade`)));
  } else {
    databaseUrl = path.join(dir, 'test.db');
    db = openDatabase(databaseUrl).db;
  }
  const config = loadConfig({}, {
    databaseUrl, uploadsDir: path.join(dir, 'uploads'), appDir: path.join(dir, 'app'), consoleDir: path.join(dir, 'console'),
    demoPassword: TEST_PASSWORD, authPort: 0, apiPort: 0, webPort: 8088, logLevel: 'info', ...options.config,
  });
  if (schema) {
    const own = schema;
    await underSchemaLock(databaseUrl, () => migrateToLatest(db, { schema: own }));
  } else {
    await migrateToLatest(db);
  }
  if (options.seed) await seedDemo(db, TEST_PASSWORD);
  const logs = new LogCapture();
  let offset = 0;
  const clock = { now: () => Date.now() + offset, advance: (ms: number) => { offset += ms; } };
  const sessions = createSessions(db, { idleMinutes: config.sessionIdleMinutes, maxHours: config.sessionMaxHours, answerWritesPerMinute: config.sessionAnswerWritesPerMinute }, { now: clock.now });
  const deps = { db, config, sessions, log: { level: 'info' as const, stream: logs }, ...(options.today ? { today: options.today } : {}) };
  const [auth, api, web] = await Promise.all([buildAuthApp(deps), buildApiApp(deps), buildWebApp(deps)]);
  return {
    db, config, auth, api, web, logs, dir, sessions, clock, ...(schema ? { schema } : {}),
    async signIn(userCode, signInOptions = {}) {
      const reply = await auth.inject({
        method: 'GET', url: `/surmobapi/BO/BO.svc/authenticateusertype/${encodeURIComponent(userCode)}/${encodeURIComponent(TEST_PASSWORD)}/1234567/1/5`,
        ...(signInOptions.address ? { remoteAddress: signInOptions.address } : {}),
      });
      const row = (JSON.parse(JSON.parse(reply.body) as string) as { Table: { SessionToken?: string }[] }).Table[0];
      if (typeof row?.SessionToken !== 'string') throw new Error(`no session token for ${userCode}: ${reply.body}`);
      return row.SessionToken;
    },
    async audit() {
      await sessions.audit.flush();
      return db.selectFrom('audit_events').select(['event', 'status', 'user_id', 'user_code', 'address', 'reason']).orderBy('at').execute();
    },
    async close() {
      await Promise.all([auth.close(), api.close(), web.close()]);
      await db.destroy();
      await dropSchema?.();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The decoded body of a reply: JSON when it is JSON, text otherwise, as the app reads it. */
export function body(reply: { body: string; headers: Record<string, unknown> }): unknown {
  const type = String(reply.headers['content-type'] ?? '');
  return type.startsWith('application/json') ? JSON.parse(reply.body) : reply.body;
}

/**
 * Sends bytes as written to a listening app and gives back the whole reply as text: for requests
 * that no well-behaved client would send (raw quotes, oversize headers, broken addresses).
 */
export async function rawHttp(app: App, request: string): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => { text += chunk.toString('latin1'); });
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
}

/**
 * What the uploads store holds, by name: the files' table on PostgreSQL, the folder on SQLite;
 * on PostgreSQL anything left in the folder (where bodies are received) is listed too, so a
 * received file that was not cleared away shows as well.
 */
export async function storedNames(bo: TestBackoffice): Promise<string[]> {
  const folder = fs.existsSync(bo.config.uploadsDir) ? fs.readdirSync(bo.config.uploadsDir) : [];
  const rows = bo.schema ? await bo.db.selectFrom('upload_files').select('name').execute() : [];
  return [...rows.map((row) => row.name), ...folder].sort();
}

/** The bytes stored under a name, from the store the dialect uses. */
export async function storedBytes(bo: TestBackoffice, name: string): Promise<Buffer | undefined> {
  if (bo.schema) return (await bo.db.selectFrom('upload_files').select('content').where('name', '=', name).executeTakeFirst())?.content;
  const file = path.join(bo.config.uploadsDir, name);
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

/** Stores a file as another host or the operator would, beside the uploads endpoint: in the dialect's store. */
export async function plantFile(bo: TestBackoffice, name: string, bytes: Buffer): Promise<void> {
  if (bo.schema) {
    await putFile(bo.db, fileRow(name, bytes), { replace: true });
    return;
  }
  fs.mkdirSync(bo.config.uploadsDir, { recursive: true });
  fs.writeFileSync(path.join(bo.config.uploadsDir, name), bytes);
}
