import type { Config } from './config.ts';
import { isPostgresUrl, type Db } from './db/database.ts';
import { createApp, type App, type LogOptions } from './http.ts';
import { createHostCheck, type HostCheck } from './hosts.ts';
import { healthRoute } from './health.ts';
import { authRoutes } from './auth/routes.ts';
import { createAuthService } from './auth/service.ts';
import { surveyRoutes } from './survey/routes.ts';
import { createSurveyService } from './survey/service.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { acrossProcesses } from './uploads/repository.ts';
import { webNotFound, webRoutes } from './web/routes.ts';

export interface AppDeps {
  db: Db;
  config: Readonly<Config>;
  log?: LogOptions;
  /** The web port actually listened on, for the CORS rule (it may be chosen at listen time). */
  webPort?: () => number;
  /** The authentication service's and the survey API's ports as listened on, which the app's page calls. */
  servicePorts?: () => readonly number[];
  today?: () => string;
}

function logOf(deps: AppDeps): LogOptions {
  return deps.log ?? { level: deps.config.logLevel };
}

// One check per configuration: it keeps the machine's addresses it has read.
const hostChecks = new WeakMap<Readonly<Config>, HostCheck>();
function hostsOf(config: Readonly<Config>): HostCheck {
  let check = hostChecks.get(config);
  if (!check) {
    check = createHostCheck(config.host, config.allowedHosts);
    hostChecks.set(config, check);
  }
  return check;
}

/** What every listener shares at its edge: the host names it answers to and the balancers it trusts. */
function edgeOf(deps: AppDeps) {
  return { log: logOf(deps), hosts: hostsOf(deps.config), trustedProxies: deps.config.trustedProxies };
}

/** On PostgreSQL uploads live in the database, so every host serves every file; on SQLite in the folder. */
function filesIn(deps: AppDeps): { filesIn?: Db } {
  return isPostgresUrl(deps.config.databaseUrl) ? { filesIn: deps.db } : {};
}

function corsOf(deps: AppDeps) {
  return { origins: deps.config.corsOrigins, webPort: deps.webPort ?? (() => deps.config.webPort) };
}

/** The authentication service. Long path values are allowed: a password may be long. */
export async function buildAuthApp(deps: AppDeps): Promise<App> {
  const app = await createApp({ ...edgeOf(deps), bodyLimit: 1024, noStore: true, cors: corsOf(deps), maxParamLength: 1000, warnRefusals: true });
  healthRoute(app, deps.db);
  authRoutes(app, createAuthService(deps.db, { maxFailures: deps.config.authMaxFailures, ...(deps.today ? { today: deps.today } : {}) }));
  return app;
}

/** The survey API with the upload endpoint. */
export async function buildApiApp(deps: AppDeps): Promise<App> {
  const app = await createApp({ ...edgeOf(deps), bodyLimit: deps.config.bodyLimit, noStore: true, cors: corsOf(deps), ignoreTrailingSlash: true, warnRefusals: true });
  healthRoute(app, deps.db);
  surveyRoutes(app, createSurveyService(deps.db));
  await uploadRoutes(app, {
    uploadsDir: deps.config.uploadsDir,
    maxBytes: deps.config.uploadMaxBytes,
    limits: { maxTotalBytes: deps.config.uploadsMaxBytes, minFreeBytes: deps.config.uploadsMinFreeBytes },
    lock: acrossProcesses(deps.db, isPostgresUrl(deps.config.databaseUrl)),
    ...filesIn(deps),
  });
  return app;
}

/** The web server: the built app and the uploads folder. */
export async function buildWebApp(deps: AppDeps): Promise<App> {
  const app = await createApp({ ...edgeOf(deps), bodyLimit: 1024, noStore: false, notFound: webNotFound });
  healthRoute(app, deps.db);
  const { config } = deps;
  await webRoutes(app, {
    uploadsDir: config.uploadsDir,
    appDir: config.appDir,
    servicePorts: deps.servicePorts ?? (() => [config.authPort, config.apiPort]),
    imageOrigins: config.imageOrigins,
    connectOrigins: config.connectOrigins,
    ...filesIn(deps),
  });
  return app;
}
