import type { AddressInfo } from 'node:net';
import { buildApiApp, buildAuthApp, buildWebApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { isPostgresUrl, openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import type { App, LogOptions } from './http.ts';
import { AUTH_BASE_PATH } from './auth/routes.ts';
import { UPLOADS_PATH } from './web/routes.ts';
import { seedDemo } from './seed/load.ts';
import { placeDemoFiles } from './seed/pictures.ts';

export interface StartOptions extends Partial<Config> {
  /** Loads the demo data set when the database holds no officers yet. */
  seed?: boolean;
  /** Brings the schema up to date first (the default); false where another process already did. */
  migrate?: boolean;
  log?: LogOptions;
}

export interface ListeningPorts {
  authPort: number;
  apiPort: number;
  webPort: number;
}

export interface RunningBackoffice {
  authBaseURL: string;
  apiBaseURL: string;
  appURL: string;
  uploadURL: string;
  /** The ports listened on (those set to 0 chosen at listen time). */
  ports: ListeningPorts;
  config: Readonly<Config>;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  // A wildcard address is not one a browser can open: name the loopback address instead.
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** A start that cannot go on: the message names the setting at fault, in one line. */
export class StartupError extends Error {
  override name = 'StartupError';
}

/** A database address as it may be shown: no password, no query (which may carry one). */
export function shownDatabaseUrl(url: string): string {
  if (!isPostgresUrl(url)) return url;
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.search = '';
    return parsed.toString().replace(/^(postgres(?:ql)?:\/\/[^@/]*):@/, '$1@');
  } catch {
    return 'a postgres:// address that cannot be read';
  }
}

function firstLine(text: string): string {
  return text.split('\n')[0]?.trim() ?? '';
}

/** Why a database could not be opened or migrated, in one line naming DATABASE_URL. */
export function databaseFailure(url: string, error: unknown): StartupError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const raw = [typeof code === 'string' ? code : '', typeof message === 'string' ? firstLine(message) : ''].filter(Boolean);
  // A message might quote the address; never with its password.
  const reason = raw.join(': ').split(url).join(shownDatabaseUrl(url)) || 'unknown error';
  const what = isPostgresUrl(url) ? `cannot reach or use PostgreSQL at ${shownDatabaseUrl(url)}` : `cannot open the SQLite file ${url}`;
  return new StartupError(`DATABASE_URL: ${what} (${reason})`);
}

export type PortName = 'AUTH_PORT' | 'API_PORT' | 'WEB_PORT';

/** A listening failure told as the setting at fault, where it is one. */
export function listenFailure(name: PortName, host: string, port: number, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'EADDRINUSE':
      return new StartupError(`${name}: port ${port} on ${host} is already in use; stop what holds it or set ${name} to another port`);
    case 'EACCES':
      return new StartupError(`${name}: port ${port} needs privileges this user lacks (ports below 1024); set ${name} to a port above 1023`);
    case 'EADDRNOTAVAIL':
      return new StartupError(`HOST: ${host} is not an address of this machine`);
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return new StartupError(`HOST: ${host} does not resolve to an address of this machine`);
    default:
      return error instanceof Error ? error : new Error(String(error));
  }
}

async function listen(app: App, name: PortName, host: string, port: number): Promise<number> {
  try {
    await app.listen({ host, port });
  } catch (error) {
    throw listenFailure(name, host, port, error);
  }
  return (app.server.address() as AddressInfo).port;
}

/** Opens the database; a SQLite file that cannot be opened fails here, in one line. */
export function openDatabaseOrSay(url: string): ReturnType<typeof openDatabase> {
  try {
    return openDatabase(url);
  } catch (error) {
    throw databaseFailure(url, error);
  }
}

/** Migrates, optionally seeds, and listens on the three ports (0 picks a free port). */
export async function startBackoffice(overrides: StartOptions = {}): Promise<RunningBackoffice> {
  const { seed, migrate = true, log, ...settings } = overrides;
  const config = loadConfig(process.env, settings);
  const { db } = openDatabaseOrSay(config.databaseUrl);
  const apps: App[] = [];
  try {
    if (migrate) {
      try {
        await migrateToLatest(db);
      } catch (error) {
        throw databaseFailure(config.databaseUrl, error);
      }
    }
    if (seed && (await seedDemo(db, config.demoPassword, { onlyIfEmpty: true }))) await placeDemoFiles(db, config.uploadsDir);
    let webPort = config.webPort;
    let authPort = config.authPort;
    let apiPort = config.apiPort;
    const deps = { db, config, webPort: () => webPort, servicePorts: () => [authPort, apiPort], ...(log ? { log } : {}) };
    const web = await buildWebApp(deps);
    apps.push(web);
    webPort = await listen(web, 'WEB_PORT', config.host, config.webPort);
    const auth = await buildAuthApp(deps);
    apps.push(auth);
    authPort = await listen(auth, 'AUTH_PORT', config.host, config.authPort);
    const api = await buildApiApp(deps);
    apps.push(api);
    apiPort = await listen(api, 'API_PORT', config.host, config.apiPort);
    const host = urlHost(config.host);
    const appURL = `http://${host}:${webPort}/`;
    let closing: Promise<void> | undefined;
    return {
      authBaseURL: `http://${host}:${authPort}${AUTH_BASE_PATH}`,
      apiBaseURL: `http://${host}:${apiPort}/`,
      appURL,
      uploadURL: `${appURL}${UPLOADS_PATH.slice(1)}`,
      ports: { authPort, apiPort, webPort },
      config,
      close() {
        closing ??= (async () => {
          await Promise.allSettled(apps.map((app) => app.close()));
          await db.destroy();
        })();
        return closing;
      },
    };
  } catch (error) {
    await Promise.allSettled(apps.map((app) => app.close()));
    await db.destroy();
    throw error;
  }
}
