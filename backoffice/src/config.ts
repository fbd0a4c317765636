import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The back office's settings, read once from the environment and frozen. */
export interface Config {
  readonly host: string;
  readonly authPort: number;
  readonly apiPort: number;
  readonly webPort: number;
  /** A SQLite file path, or a postgres:// address. */
  readonly databaseUrl: string;
  readonly uploadsDir: string;
  /** The built app to serve; by default the one `start` builds into `appBuildDir`. */
  readonly appDir: string;
  /** Where `start` builds the app for the ports it listens on, when `appDir` is that folder. */
  readonly appBuildDir: string;
  /** The built console the web server serves under `/console/`; by default the one `start` builds. */
  readonly consoleDir: string;
  /** Where `start` builds the console, when `consoleDir` is that folder. */
  readonly consoleBuildDir: string;
  /** Minutes a console session may sit unused before it ends. */
  readonly consoleIdleMinutes: number;
  readonly demoPassword: string;
  /** Allowed browser origins; null means the default rule (see `isAllowedOrigin`). */
  readonly corsOrigins: readonly string[] | null;
  readonly authMaxFailures: number;
  /** Largest JSON body, in bytes. */
  readonly bodyLimit: number;
  /** Largest uploaded file, in bytes. */
  readonly uploadMaxBytes: number;
  readonly logLevel: LogLevel;
  /** The most the uploads folder may hold, in bytes (set in MB); uploads past it are refused (507). */
  readonly uploadsMaxBytes: number;
  /** Free space on the uploads folder's disk that uploads never take, in bytes (set in MB). */
  readonly uploadsMinFreeBytes: number;
  /** Serving processes: more than one only on PostgreSQL. */
  readonly workers: number;

  // Sessions: who may call the survey API, the upload endpoint and the uploads folder.
  /** False for a back office behind a gateway of its own, or for tools that speak the bare protocol. */
  readonly sessions: boolean;
  /** A session unused for this long ends. */
  readonly sessionIdleMinutes: number;
  /** A session ends this long after its sign-in, however much it is used. */
  readonly sessionMaxHours: number;
  /** Answer writes one session may make per minute, far above what an officer can tap. */
  readonly sessionAnswerWritesPerMinute: number;
  // The HTTP edge.
  /** Host names the servers answer to besides their own addresses and the loopback names. */
  readonly allowedHosts: readonly string[];
  /** Origins the app's pictures may come from besides the web server (a placeholder picture elsewhere). */
  readonly imageOrigins: readonly string[];
  /** Servers the served app calls besides this host's authentication service and survey API. */
  readonly connectOrigins: readonly string[];
  /**
   * Balancers whose `X-Forwarded-For` names the client (addresses or CIDR ranges). A request from
   * anywhere else is taken to come from the address it came from, whatever it claims.
   */
  readonly trustedProxies: readonly string[];
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const BACKOFFICE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(BACKOFFICE_ROOT, '..');
/** Where `start` builds the app it serves, for the ports it listens on: a folder of its own. */
export const DEFAULT_APP_DIR = path.join(BACKOFFICE_ROOT, 'data', 'app');
export const DEFAULT_CONSOLE_DIR = path.join(BACKOFFICE_ROOT, 'data', 'console');
export const DEFAULT_DATABASE_URL = path.join(BACKOFFICE_ROOT, 'data', 'zorvel.db');

/** Serving processes on PostgreSQL by default: one per core, up to this many. */
export const DEFAULT_MAX_WORKERS = 4;
export const MAX_WORKERS = 64;

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  return value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`);
  const value = Number(raw.trim());
  if (value < min || value > max) throw new ConfigError(`${name} must be a whole number between ${min} and ${max}, got "${raw}"`);
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'on') return true;
  if (raw === 'off') return false;
  throw new ConfigError(`${name} must be "on" or "off", got "${env[name]}"`);
}

function origins(env: Env, name = 'CORS_ORIGINS'): string[] | null {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return null;
  const list = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const origin of list) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ConfigError(`${name} holds "${origin}", which is not an origin such as http://192.168.1.20:8088`);
    }
    if (parsed.pathname !== '/' && parsed.pathname !== '') throw new ConfigError(`${name} holds "${origin}", which has a path; give scheme, host and port only`);
  }
  return list.map((origin) => origin.replace(/\/$/, ''));
}

/** Servers elsewhere that a served build calls: http(s) origins only, as a page's policy names them. */
function connectOrigins(env: Env): string[] {
  const list = origins(env, 'APP_CONNECT_ORIGINS') ?? [];
  return list.map((origin) => {
    const url = new URL(origin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`APP_CONNECT_ORIGINS holds "${origin}"; give http:// or https:// origins`);
    return url.origin;
  });
}

function hostList(env: Env): string[] {
  const raw = env.ALLOWED_HOSTS;
  if (raw === undefined || raw.trim() === '') return [];
  const list = raw.split(',').map((item) => item.trim().toLowerCase().replace(/^\[|\]$/g, '')).filter((item) => item !== '');
  for (const name of list) {
    if (!isHostLike(name)) throw new ConfigError(`ALLOWED_HOSTS holds "${name}", which is not a host name or address such as survey.bank.example or 10.0.0.5 (no scheme, no port)`);
  }
  return list;
}

/** An IPv4 or IPv6 address, or a range of them written as address/prefix length. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustedProxies(env: Env): string[] {
  const raw = env.TRUSTED_PROXIES;
  if (raw === undefined || raw.trim() === '') return [];
  const list = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  for (const entry of list) {
    if (!isAddressOrRange(entry)) throw new ConfigError(`TRUSTED_PROXIES holds "${entry}", which is not an address or a range such as 10.0.0.5 or 10.0.0.0/24`);
  }
  return list;
}

/** The placeholder picture the app is built with may live on another host, which its page must be allowed to load. */
function pictureOrigins(env: Env): string[] {
  const raw = env.PLACEHOLDER_PICTURE_URL;
  if (raw === undefined || raw.trim() === '') return [];
  try {
    const url = new URL(raw.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

const MB = 1024 * 1024;
/** Room for uploads: 10 GB in the folder by default, and 1 GB of the disk kept free for the rest. */
export const DEFAULT_UPLOADS_MAX_MB = 10 * 1024;
export const DEFAULT_UPLOADS_MIN_FREE_MB = 1024;
const MAX_MB = 1024 * 1024 * 1024;

function uploadRoom(env: Env): Pick<Config, 'uploadsMaxBytes' | 'uploadsMinFreeBytes'> {
  return {
    uploadsMaxBytes: integer(env, 'UPLOADS_MAX_MB', DEFAULT_UPLOADS_MAX_MB, 1, MAX_MB) * MB,
    uploadsMinFreeBytes: integer(env, 'UPLOADS_MIN_FREE_MB', DEFAULT_UPLOADS_MIN_FREE_MB, 0, MAX_MB) * MB,
  };
}

function isPostgres(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/** One serving process per core on PostgreSQL, up to a few; one on SQLite. */
export function defaultWorkers(databaseUrl: string): number {
  return isPostgres(databaseUrl) ? Math.min(os.availableParallelism(), DEFAULT_MAX_WORKERS) : 1;
}

function isHostLike(host: string): boolean {
  if (net.isIP(host) !== 0) return true;
  return host.length <= 253 && /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(host);
}

export function validateConfig(config: Config): Readonly<Config> {
  const ports = [['AUTH_PORT', config.authPort], ['API_PORT', config.apiPort], ['WEB_PORT', config.webPort]] as const;
  for (const [name, port] of ports) {
    if (!Number.isInteger(port) || port < 0 || port > 65535) throw new ConfigError(`${name} must be a port between 0 and 65535, got ${port}`);
  }
  const fixed = ports.filter(([, port]) => port !== 0).map(([, port]) => port);
  if (new Set(fixed).size !== fixed.length) throw new ConfigError('AUTH_PORT, API_PORT and WEB_PORT must differ');
  if (!isHostLike(config.host)) throw new ConfigError(`HOST must be an IP address or a host name such as 127.0.0.1, 0.0.0.0 or localhost, got "${config.host}"`);
  if (config.databaseUrl.trim() === '') throw new ConfigError('DATABASE_URL must not be empty');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(config.databaseUrl) && !/^postgres(ql)?:\/\//i.test(config.databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a SQLite file path or a postgres:// address');
  }
  if (config.demoPassword === '') throw new ConfigError('DEMO_PASSWORD must not be empty');
  if (!Number.isInteger(config.authMaxFailures) || config.authMaxFailures < 1) throw new ConfigError('AUTH_MAX_FAILURES must be at least 1');
  if (!Number.isInteger(config.bodyLimit) || config.bodyLimit < 1024) throw new ConfigError('BODY_LIMIT must be at least 1024 bytes');
  if (!Number.isInteger(config.uploadMaxBytes) || config.uploadMaxBytes < 1) throw new ConfigError('UPLOAD_MAX_BYTES must be at least 1 byte');
  if (!Number.isSafeInteger(config.uploadsMaxBytes) || config.uploadsMaxBytes < 1) throw new ConfigError('UPLOADS_MAX_MB must be at least 1');
  if (!Number.isSafeInteger(config.uploadsMinFreeBytes) || config.uploadsMinFreeBytes < 0) throw new ConfigError('UPLOADS_MIN_FREE_MB must be 0 or more');
  if (!(LOG_LEVELS as readonly string[]).includes(config.logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  if (!Number.isInteger(config.sessionIdleMinutes) || config.sessionIdleMinutes < 1) throw new ConfigError('SESSION_IDLE_MINUTES must be at least 1');
  if (!Number.isInteger(config.sessionMaxHours) || config.sessionMaxHours < 1) throw new ConfigError('SESSION_MAX_HOURS must be at least 1');
  if (!Number.isInteger(config.sessionAnswerWritesPerMinute) || config.sessionAnswerWritesPerMinute < 1) throw new ConfigError('SESSION_ANSWER_WRITES_PER_MINUTE must be at least 1');
  if (!Number.isInteger(config.workers) || config.workers < 1 || config.workers > MAX_WORKERS) throw new ConfigError(`WORKERS must be a whole number between 1 and ${MAX_WORKERS}, got ${config.workers}`);
  // SQLite has one writer: a second process would only wait for the file's lock (or fail when the
  // wait runs out) and split the groups that one process commits together.
  if (config.workers > 1 && !isPostgres(config.databaseUrl)) {
    throw new ConfigError(`WORKERS is ${config.workers}, but more than one serving process needs PostgreSQL (a postgres:// DATABASE_URL); SQLite is served by one`);
  }
  return Object.freeze({
    ...config,
    corsOrigins: config.corsOrigins === null ? null : Object.freeze([...config.corsOrigins]),
    allowedHosts: Object.freeze([...config.allowedHosts]),
    imageOrigins: Object.freeze([...config.imageOrigins]),
    connectOrigins: Object.freeze([...config.connectOrigins]),
    trustedProxies: Object.freeze([...config.trustedProxies]),
  });
}

/**
 * A SQLite file given by the operator must lie in a folder that exists: creating folders wherever
 * the value points (under /proc, a typo's path) is not ours to do. Only the default's own folder is
 * made, by the database's opening.
 */
function checkDatabaseFolder(url: string): void {
  if (url === ':memory:' || /^postgres(ql)?:\/\//i.test(url) || path.resolve(url) === DEFAULT_DATABASE_URL) return;
  const folder = path.dirname(path.resolve(url));
  let stat: fs.Stats | undefined;
  try {
    stat = fs.statSync(folder);
  } catch {
    stat = undefined;
  }
  if (!stat?.isDirectory()) throw new ConfigError(`DATABASE_URL names the folder ${folder}, which does not exist; create it first or give another path`);
  if (folder === '/proc' || folder.startsWith('/proc/') || folder === '/sys' || folder.startsWith('/sys/')) {
    throw new ConfigError(`DATABASE_URL names the folder ${folder}, which is the system's and cannot hold a database`);
  }
}

/** Reads the settings from the environment; throws a `ConfigError` naming the variable at fault. */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Readonly<Config> {
  // Errors and refused requests are logged by default; a line per request only from "info" on.
  const logLevel = text(env, 'LOG_LEVEL', 'warn');
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  const fromEnv: Config = {
    host: text(env, 'HOST', '127.0.0.1'),
    authPort: integer(env, 'AUTH_PORT', 8080, 0, 65535),
    apiPort: integer(env, 'API_PORT', 8160, 0, 65535),
    webPort: integer(env, 'WEB_PORT', 8088, 0, 65535),
    databaseUrl: text(env, 'DATABASE_URL', DEFAULT_DATABASE_URL),
    uploadsDir: path.resolve(text(env, 'UPLOADS_DIR', path.join(BACKOFFICE_ROOT, 'uploads'))),
    appDir: path.resolve(text(env, 'APP_DIR', text(env, 'APP_BUILD_DIR', DEFAULT_APP_DIR))),
    appBuildDir: path.resolve(text(env, 'APP_BUILD_DIR', DEFAULT_APP_DIR)),
    consoleDir: path.resolve(text(env, 'CONSOLE_DIR', text(env, 'CONSOLE_BUILD_DIR', DEFAULT_CONSOLE_DIR))),
    consoleBuildDir: path.resolve(text(env, 'CONSOLE_BUILD_DIR', DEFAULT_CONSOLE_DIR)),
    consoleIdleMinutes: integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60),
    demoPassword: text(env, 'DEMO_PASSWORD', 'zorvel-demo'),
    corsOrigins: origins(env),
    authMaxFailures: integer(env, 'AUTH_MAX_FAILURES', 5, 1, 1000),
    bodyLimit: integer(env, 'BODY_LIMIT', 64 * 1024, 1024, 64 * 1024 * 1024),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_BYTES', 10 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    logLevel: logLevel as LogLevel,
    ...uploadRoom(env),
    workers: 0,
    sessions: onOff(env, 'SESSIONS', true),
    sessionIdleMinutes: integer(env, 'SESSION_IDLE_MINUTES', 12 * 60, 1, 365 * 24 * 60),
    sessionMaxHours: integer(env, 'SESSION_MAX_HOURS', 7 * 24, 1, 365 * 24),
    sessionAnswerWritesPerMinute: integer(env, 'SESSION_ANSWER_WRITES_PER_MINUTE', 600, 1, 10_000_000),
    allowedHosts: hostList(env),
    imageOrigins: pictureOrigins(env),
    connectOrigins: connectOrigins(env),
    trustedProxies: trustedProxies(env),
  };
  const databaseUrl = overrides.databaseUrl ?? fromEnv.databaseUrl;
  const workers = integer(env, 'WORKERS', defaultWorkers(databaseUrl), 1, MAX_WORKERS);
  const config = validateConfig({ ...fromEnv, workers, ...overrides });
  checkDatabaseFolder(config.databaseUrl);
  return config;
}

/** Origins the native shell's web view uses. */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * Whether a browser origin may call the auth service and the survey API. Without a configured
 * list, the app is expected on the web port of any name these servers answer to (`hostAllowed`,
 * the Host check's rule), which covers whatever address the phone used to reach them; the native
 * shell's web view has origins of its own.
 */
export function isAllowedOrigin(origin: string, configured: readonly string[] | null, webPort: number, hostAllowed: (hostname: string) => boolean): boolean {
  const normalised = origin.replace(/\/$/, '');
  if (configured !== null) return configured.includes(normalised);
  if (NATIVE_SHELL_ORIGINS.includes(normalised)) return true;
  let url: URL;
  try {
    url = new URL(normalised);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return port === webPort && hostAllowed(url.hostname);
}
