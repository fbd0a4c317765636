import type { AddressInfo } from 'node:net';
import { buildApiApp, buildAuthApp, buildWebApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import type { App, LogOptions } from './http.ts';
import { AUTH_BASE_PATH } from './auth/routes.ts';
import { UPLOADS_PATH } from './web/routes.ts';
import { seedDemo } from './seed/load.ts';

export interface StartOptions extends Partial<Config> {
  /** Loads the demo data set when the database holds no officers yet. */
  seed?: boolean;
  log?: LogOptions;
}

export interface RunningBackoffice {
  authBaseURL: string;
  apiBaseURL: string;
  appURL: string;
  uploadURL: string;
  config: Readonly<Config>;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  // A wildcard address is not one a browser can open: name the loopback address instead.
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

async function listen(app: App, host: string, port: number): Promise<number> {
  await app.listen({ host, port });
  return (app.server.address() as AddressInfo).port;
}

/** Migrates, optionally seeds, and listens on the three ports (0 picks a free port). */
export async function startBackoffice(overrides: StartOptions = {}): Promise<RunningBackoffice> {
  const { seed, log, ...settings } = overrides;
  const config = loadConfig(process.env, settings);
  const { db } = openDatabase(config.databaseUrl);
  const apps: App[] = [];
  try {
    await migrateToLatest(db);
    if (seed) await seedDemo(db, config.demoPassword, { onlyIfEmpty: true });
    let webPort = config.webPort;
    const deps = { db, config, webPort: () => webPort, ...(log ? { log } : {}) };
    const web = await buildWebApp(deps);
    apps.push(web);
    webPort = await listen(web, config.host, config.webPort);
    const auth = await buildAuthApp(deps);
    apps.push(auth);
    const authPort = await listen(auth, config.host, config.authPort);
    const api = await buildApiApp(deps);
    apps.push(api);
    const apiPort = await listen(api, config.host, config.apiPort);
    const host = urlHost(config.host);
    const appURL = `http://${host}:${webPort}/`;
    let closing: Promise<void> | undefined;
    return {
      authBaseURL: `http://${host}:${authPort}${AUTH_BASE_PATH}`,
      apiBaseURL: `http://${host}:${apiPort}/`,
      appURL,
      uploadURL: `${appURL}${UPLOADS_PATH.slice(1)}`,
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
