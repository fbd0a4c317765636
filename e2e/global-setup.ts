import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startBackoffice, type RunningBackoffice } from '../backoffice/src/server.ts';
import { ENV, envName, SYSTEMS, type SystemName } from './support.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Ports that Node's fetch and Chromium refuse to talk to. */
const REFUSED_PORTS = new Set([4190]);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Distinct free ports, none of them refused and none handed out earlier in this run. */
async function freePorts(count: number, taken: Set<number>): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = await freePort();
    if (REFUSED_PORTS.has(port) || taken.has(port)) continue;
    taken.add(port);
    ports.push(port);
  }
  return ports;
}

function buildApp(env: NodeJS.ProcessEnv, outDir: string, workspace = '@zorvel/app'): Promise<void> {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  return new Promise((resolve, reject) => {
    const child = spawn(npm, ['run', 'build', '-w', workspace], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0 && fs.existsSync(path.join(outDir, 'index.html'))) resolve();
      else reject(new Error(`${workspace} did not build:\n${output}`));
    });
  });
}

/**
 * A new, empty PostgreSQL database on the server that `serverUrl` names, and the address of it.
 * A database of its own rather than a schema: the back office migrates into whatever the address
 * names, and the test run drops it whole afterwards.
 */
async function createDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `zorvel_e2e_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  try {
    await admin(`create database ${name}`);
  } catch (error) {
    throw new Error(`The journey on PostgreSQL needs a role that may create databases on TEST_DATABASE_URL's server: ${(error as Error).message}`, { cause: error });
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** The build settings a system's app is built with beyond its addresses. */
function buildSettingsOf(name: SystemName): Readonly<Record<string, string>> {
  const system: { database: string; build?: Readonly<Record<string, string>> } = SYSTEMS[name];
  return system.build ?? {};
}

interface Started {
  running: RunningBackoffice;
  uploadsDir: string;
  dropDatabase?: () => Promise<void>;
}

/**
 * One system: the app built against three fresh loopback ports and the back office started on them
 * with a new database (SQLite in the work folder, or a new PostgreSQL database) and the demo data.
 */
async function startSystem(name: SystemName, work: string, taken: Set<number>, consoleDir: string): Promise<Started> {
  const host = '127.0.0.1';
  const [authPort, apiPort, webPort] = (await freePorts(3, taken)) as [number, number, number];
  const dir = path.join(work, name);
  const appDir = path.join(dir, 'app');
  const uploadsDir = path.join(dir, 'uploads');
  fs.mkdirSync(uploadsDir, { recursive: true });

  const appURL = `http://${host}:${webPort}/`;
  const authBaseURL = `http://${host}:${authPort}/surmobapi/BO/BO.svc/`;
  await buildApp(
    {
      ...process.env,
      AUTH_BASE_URL: authBaseURL,
      API_BASE_URL: `http://${host}:${apiPort}/`,
      APP_URL: appURL,
      UPLOAD_URL: `${appURL}MobileAPIs/zorvelAPI/uploads/`,
      APP_OUT_DIR: appDir,
      ...buildSettingsOf(name),
    },
    appDir,
  );

  const serverUrl = process.env.TEST_DATABASE_URL;
  const database = SYSTEMS[name].database === 'postgres' ? await createDatabase(serverUrl as string) : undefined;
  try {
    const running = await startBackoffice({
      host,
      authPort,
      apiPort,
      webPort,
      databaseUrl: database?.url ?? path.join(dir, 'zorvel.db'),
      uploadsDir,
      appDir,
      consoleDir,
      seed: true,
      logLevel: 'warn',
    });
    if (running.authBaseURL !== authBaseURL) {
      await running.close();
      throw new Error(`The back office serves authentication at ${running.authBaseURL}, not ${authBaseURL}`);
    }
    return { running, uploadsDir, ...(database ? { dropDatabase: database.drop } : {}) };
  } catch (error) {
    await database?.drop();
    throw error;
  }
}

/** The systems this run starts: PostgreSQL ones only when a server is given. */
function wantedSystems(): SystemName[] {
  const all = Object.keys(SYSTEMS) as SystemName[];
  return all.filter((name) => SYSTEMS[name].database === 'sqlite' || Boolean(process.env.TEST_DATABASE_URL));
}

/**
 * Starts every system the tests use, each with its own build, ports and database; what the tests
 * need to know travels in environment variables named per system.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-e2e-'));
  const taken = new Set<number>();
  const names = wantedSystems();
  const started: Started[] = [];

  async function stopAll(): Promise<void> {
    await Promise.allSettled(started.map((s) => s.running.close()));
    await Promise.allSettled(started.map((s) => s.dropDatabase?.()));
    fs.rmSync(work, { recursive: true, force: true });
  }

  try {
    // One after the other: Vite allows one build of a project at a time, and each takes seconds.
    // The console calls its own origin, so one build serves every system.
    const consoleDir = path.join(work, 'console');
    await buildApp({ ...process.env, CONSOLE_OUT_DIR: consoleDir }, consoleDir, '@zorvel/console');
    for (const name of names) started.push(await startSystem(name, work, taken, consoleDir));
  } catch (error) {
    await stopAll();
    throw error;
  }

  names.forEach((name, i) => {
    const { running, uploadsDir } = started[i] as Started;
    process.env[envName(ENV.appURL, name)] = running.appURL;
    process.env[envName(ENV.authBaseURL, name)] = running.authBaseURL;
    process.env[envName(ENV.apiBaseURL, name)] = running.apiBaseURL;
    process.env[envName(ENV.uploadURL, name)] = running.uploadURL;
    process.env[envName(ENV.uploadsDir, name)] = uploadsDir;
    process.env[envName(ENV.password, name)] = running.config.demoPassword;
  });

  return stopAll;
}
