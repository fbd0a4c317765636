import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { childProcessIds } from '../../backoffice/src/childProcesses.ts';

export const RELIABILITY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BACKOFFICE_ROOT = path.resolve(RELIABILITY_ROOT, '..', 'backoffice');
const CLI = path.join(BACKOFFICE_ROOT, 'src', 'cli.ts');

export type Dialect = 'sqlite' | 'postgres';

/** A fresh database and folder for one run against one dialect. */
export interface Target {
  dialect: Dialect;
  databaseUrl: string;
  dir: string;
  uploadsDir: string;
  /** Runs a query with `?` placeholders on a connection of the suite's own. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Closes the suite's connection (SQLite: so a crash recovery is done by the next opener). */
  disconnect(): Promise<void>;
  drop(): Promise<void>;
}

export async function freshTarget(dialect: Dialect, adminUrl?: string): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `zorvel-rel-${dialect}-`));
  const uploadsDir = path.join(dir, 'uploads');
  if (dialect === 'sqlite') {
    const file = path.join(dir, 'reliability.db');
    let sqlite: SqliteDatabase.Database | undefined;
    // Opens the file at the first query rather than at creation, so the server can be the first to
    // open it. After disconnect clears the variable, the next query opens a new connection here.
    const open = () => {
      if (!sqlite) {
        sqlite = new SqliteDatabase(file);
        // The server writes to the same file from another process, so a query waits up to 5
        // seconds for a lock before it fails as busy.
        sqlite.pragma('busy_timeout = 5000');
      }
      return sqlite;
    };
    return {
      dialect, databaseUrl: file, dir, uploadsDir,
      async query<T>(sql: string, params: unknown[] = []) {
        const statement = open().prepare(sql);
        // In better-sqlite3 all() throws on a statement that returns no rows, so reader picks the
        // call: a select goes to all(), a plain insert goes to run() and yields an empty array.
        return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
      },
      async disconnect() {
        sqlite?.close();
        sqlite = undefined;
      },
      async drop() {
        sqlite?.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  if (!adminUrl) throw new Error('PostgreSQL needs an address');
  // The name goes into the SQL text because create database takes no bind parameters. Lower-case
  // letters, underscores and hex digits need no quoting.
  const name = `zorvel_rel_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  // Swaps just the database part of the address, so user, host, port and options stay those of the
  // admin address.
  url.pathname = `/${name}`;
  let pool: pg.Pool | undefined;
  const open = () => {
    if (pool) return pool;
    // With two connections in the pool, consecutive queries may run on different ones. Session
    // state, such as an open transaction, must not be expected to carry over from one query call
    // to the next.
    pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
    // Dropping the database ends the connections still closing; the pool only has to let them go.
    pool.on('error', () => undefined);
    return pool;
  };
  return {
    dialect, databaseUrl: url.toString(), dir, uploadsDir,
    async query<T>(sql: string, params: unknown[] = []) {
      let n = 0;
      // Numbers the placeholders from left to right: "a = ? and b = ?" becomes "a = $1 and b =
      // $2". Every question mark is replaced, even inside a literal or an operator, so the SQL may
      // use it for placeholders alone.
      const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
      return (await open().query(text, params)).rows as T[];
    },
    async disconnect() {
      await pool?.end();
      pool = undefined;
    },
    async drop() {
      await pool?.end();
      pool = undefined;
      // A database cannot be dropped from a connection to itself, so this goes through the admin
      // address. The force option ends sessions that are still open, for instance those of a
      // server that was killed.
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a back-office command to its end; throws with its output when it fails. */
export function runCommand(target: Target, args: string[], env: Record<string, string> = {}): string {
  // Blocks this process until the command ends. Later spreads win, so the caller's env overrides
  // the target's settings, which override the inherited ones. After 120 seconds the command is
  // killed, its status is null, and the check below throws.
  const result = spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], {
    cwd: BACKOFFICE_ROOT, encoding: 'utf8', env: { ...process.env, ...baseEnv(target), ...env }, timeout: 120_000,
  });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new Error(`backoffice ${args.join(' ')} failed (${result.status}): ${output}`);
  return output;
}

function baseEnv(target: Target): Record<string, string> {
  return {
    HOST: '127.0.0.1', DATABASE_URL: target.databaseUrl, UPLOADS_DIR: target.uploadsDir,
    APP_DIR: path.join(target.dir, 'no-app'), LOG_LEVEL: 'warn', DEMO_PASSWORD: 'unused-demo-password',
    // The attacks speak the bare protocol, as a bank's gateway in front of the back office would
    // let through; the session check is attacked by a part of its own, with SESSIONS=on.
    SESSIONS: 'off',
  };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves from the close callback, so
    // the listener is already gone when the caller gets the number.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface Server {
  pid: number;
  auth: string;
  api: string;
  web: string;
  /** The server's resident memory in bytes, its serving processes included, read from /proc. */
  rss(): number;
  /** kill -9, and back only once the process is gone and its ports are closed. */
  kill9(): Promise<void>;
  stop(): Promise<void>;
  output(): string;
}

function isGone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process exists. Any error other than
    // ESRCH, such as missing permission, still means there is a process.
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function ownRss(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel reports kB, so "VmRSS: 51200 kB" gives 52428800 bytes. A missing line, or a
    // process that ended before the read, counts as 0.
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of the server and the serving processes it forked, in bytes. */
function treeRss(pid: number): number {
  // Recurses through children of children. Memory pages shared between processes are counted once
  // for each of them, so the sum can exceed the real use.
  return ownRss(pid) + childProcessIds(pid).reduce((sum, child) => sum + treeRss(child), 0);
}

async function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', () => resolve(true));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts `backoffice serve` as a process of its own on free loopback ports. */
export async function startServer(target: Target, env: Record<string, string> = {}): Promise<Server> {
  const [authPort, apiPort, webPort] = [await freePort(), await freePort(), await freePort()];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', CLI, 'serve'], {
    cwd: BACKOFFICE_ROOT,
    env: { ...process.env, ...baseEnv(target), AUTH_PORT: String(authPort), API_PORT: String(apiPort), WEB_PORT: String(webPort), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => { output = (output + chunk.toString()).slice(-20_000); };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid as number;
  const server: Server = {
    pid,
    auth: `http://127.0.0.1:${authPort}/surmobapi/BO/BO.svc/`,
    api: `http://127.0.0.1:${apiPort}/`,
    web: `http://127.0.0.1:${webPort}/`,
    rss: () => treeRss(pid),
    async kill9() {
      child.kill('SIGKILL');
      await exited;
      while (!isGone(pid)) await sleep(10);
      for (const port of [authPort, apiPort, webPort]) while (!(await refusesConnections(port))) await sleep(10);
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
    output: () => output,
  };
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the back office stopped at start: ${output}`);
    try {
      const reply = await fetch(`${server.api}active_survey_list_mob/0`);
      await reply.arrayBuffer();
      const web = await fetch(server.web);
      await web.arrayBuffer();
      // With sessions on the API answers a caller without one with 401: listening all the same.
      if ((reply.ok || reply.status === 401) && web.ok) return server;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  await server.kill9();
  throw new Error(`the back office did not start within 60 s: ${output}`);
}
