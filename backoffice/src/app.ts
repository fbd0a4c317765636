import { isAllowedOrigin, type Config } from './config.ts';
import { isPostgresUrl, type Db } from './db/database.ts';
import { createApp, type App, type LogOptions } from './http.ts';
import { createHostCheck, type HostCheck } from './hosts.ts';
import { healthRoute } from './health.ts';
import { AUTH_BASE_PATH, authRoutes } from './auth/routes.ts';
import { createAuthService } from './auth/service.ts';
import { auditRefusal, pictureNameRefusal, Refusal, requireSession } from './sessions/check.ts';
import { logoutRoute } from './sessions/routes.ts';
import { createSessions, type Sessions } from './sessions/service.ts';
import { surveyRoutes } from './survey/routes.ts';
import { createSurveyService } from './survey/service.ts';
import { uploadRoutes } from './uploads/routes.ts';
import { officerShare } from './uploads/officerBudget.ts';
import { acrossProcesses } from './uploads/repository.ts';
import { webNotFound, webRoutes } from './web/routes.ts';
import { consoleRoutes } from './console/routes.ts';
import { createConsoleService } from './console/service.ts';
import { liveHubOf, type LiveHub } from './console/live.ts';
import { exportRoutes } from './console/exportRoutes.ts';

export interface AppDeps {
  db: Db;
  config: Readonly<Config>;
  log?: LogOptions;
  /** The web port actually listened on, for the CORS rule (it may be chosen at listen time). */
  webPort?: () => number;
  /** The authentication service's and the survey API's ports as listened on, which the app's page calls. */
  servicePorts?: () => readonly number[];
  today?: () => string;
  /** Sessions, throttles and the audit trail over `db`; one for all three listeners of a process. */
  sessions?: Sessions;
  /** The clock of sessions made here; tests move it by hand. */
  now?: () => number;
  /** The console's live updates: what the survey API writes, the web server streams. One per process. */
  live?: LiveHub;
  /** How often an open live stream checks its session. */
  liveHeartbeatMs?: number;
}

function liveOf(deps: AppDeps): LiveHub {
  return deps.live ?? liveHubOf(deps.db);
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

const madeSessions = new WeakMap<Db, Sessions>();

/** The deps' sessions, or one made for their database and shared by the apps built over it. */
export function sessionsOf(deps: AppDeps): Sessions {
  if (deps.sessions) return deps.sessions;
  let sessions = madeSessions.get(deps.db);
  if (!sessions) {
    sessions = createSessions(deps.db, {
      idleMinutes: deps.config.sessionIdleMinutes, maxHours: deps.config.sessionMaxHours, answerWritesPerMinute: deps.config.sessionAnswerWritesPerMinute,
    }, deps.now ? { now: deps.now } : {});
    madeSessions.set(deps.db, sessions);
  }
  return sessions;
}

/** Every app writes what the audit trail holds queued before it closes, and stops the session copies. */
function flushAuditOnClose(app: App, sessions: Sessions): void {
  app.addHook('onClose', async () => {
    await sessions.close();
    await sessions.audit.flush();
  });
}

/** The authentication service. Long path values are allowed: a password may be long. */
export async function buildAuthApp(deps: AppDeps): Promise<App> {
  const app = await createApp({ ...edgeOf(deps), bodyLimit: 1024, noStore: true, cors: corsOf(deps), maxParamLength: 1000, warnRefusals: true });
  healthRoute(app, deps.db);
  const sessions = sessionsOf(deps);
  flushAuditOnClose(app, sessions);
  authRoutes(app, createAuthService(deps.db, { maxFailures: deps.config.authMaxFailures, sessions, sessionsOn: deps.config.sessions, ...(deps.today ? { today: deps.today } : {}) }));
  logoutRoute(app, sessions, AUTH_BASE_PATH);
  return app;
}

/** Each officer's share of the uploads folder, known only with sessions on. */
function officerUploads(deps: AppDeps) {
  const share = officerShare(deps.db, deps.config.uploadsPerOfficerBytes);
  return { budget: share.budget, recordUpload: share.record };
}

/** The survey API with the upload endpoint, every route of both behind the session check. */
export async function buildApiApp(deps: AppDeps): Promise<App> {
  const app = await createApp({ ...edgeOf(deps), bodyLimit: deps.config.bodyLimit, noStore: true, cors: corsOf(deps), ignoreTrailingSlash: true, warnRefusals: true });
  // Outside the session check: the balancer asks without one.
  healthRoute(app, deps.db);
  const sessions = sessionsOf(deps);
  flushAuditOnClose(app, sessions);
  const checked = deps.config.sessions ? sessions : null;
  await app.register(async (scope) => {
    if (checked) requireSession(scope, checked, { cookie: false });
    const live = liveOf(deps);
    surveyRoutes(scope, createSurveyService(deps.db, undefined, (change) => live.publish(change)));
    await uploadRoutes(scope, {
      uploadsDir: deps.config.uploadsDir,
      maxBytes: deps.config.uploadMaxBytes,
      limits: { maxTotalBytes: deps.config.uploadsMaxBytes, minFreeBytes: deps.config.uploadsMinFreeBytes },
      lock: acrossProcesses(deps.db, isPostgresUrl(deps.config.databaseUrl)),
      ...filesIn(deps),
      ...(checked ? {
        ...officerUploads(deps),
        async authorizeName(request, fileName) {
          const reason = request.officerSession ? await pictureNameRefusal(checked, request.officerSession, fileName) : 'no session';
          if (reason) {
            auditRefusal(checked, request, 403, reason);
            throw new Refusal(403);
          }
        },
      } : {}),
    });
  });
  return app;
}

/** The web server: the built app, the uploads folder, the session cookie, and the console with its API. */
export async function buildWebApp(deps: AppDeps): Promise<App> {
  const app = await createApp({ ...edgeOf(deps), bodyLimit: 1024, noStore: false, notFound: webNotFound });
  healthRoute(app, deps.db);
  const { config } = deps;
  const sessions = sessionsOf(deps);
  flushAuditOnClose(app, sessions);
  await webRoutes(app, {
    uploadsDir: config.uploadsDir,
    appDir: config.appDir,
    servicePorts: deps.servicePorts ?? (() => [config.authPort, config.apiPort]),
    imageOrigins: config.imageOrigins,
    connectOrigins: config.connectOrigins,
    ...filesIn(deps),
    sessions: config.sessions ? sessions : null,
    consoleDir: config.consoleDir,
    readerOrigin: (origin) => isAllowedOrigin(origin, config.corsOrigins, (deps.webPort ?? (() => config.webPort))(), hostsOf(config).allowsName),
  });
  consoleRoutes(app, createConsoleService(deps.db, { throttle: sessions.throttle, idleMs: config.consoleIdleMinutes * 60_000 }), {
    uploadsDir: config.uploadsDir, ...filesIn(deps), db: deps.db,
    live: { hub: liveOf(deps), ...(deps.liveHeartbeatMs ? { heartbeatMs: deps.liveHeartbeatMs } : {}) },
    staffWork: {
      db: deps.db, maxFailures: config.authMaxFailures, throttle: sessions.throttle, sessionIdleMs: config.sessionIdleMinutes * 60_000, sessionMaxMs: config.sessionMaxHours * 3_600_000, ...(deps.now ? { now: deps.now } : {}),
    },
  });
  exportRoutes(app, { db: deps.db, uploadsDir: config.uploadsDir, ...filesIn(deps) });
  return app;
}
