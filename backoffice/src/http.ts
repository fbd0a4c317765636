import { randomUUID } from 'node:crypto';
import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { LogController, type FastifyError, type FastifyReply, type FastifyInstance, type FastifyRequest, type RawServerDefault, type FastifyBaseLogger } from 'fastify';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { NO_NUL_PATTERN } from '@zorvel/protocol';
import { Type } from 'typebox';
import { isAllowedOrigin, type LogLevel } from './config.ts';
import { DomainError, type RefusalKind } from './errors.ts';
import type { HostCheck } from './hosts.ts';

export type App = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

export interface LogOptions {
  level: LogLevel;
  /** Where log lines go; stdout when absent. Tests pass a capturing stream. */
  stream?: Writable;
}

// The sign-in address carries the password in its path, so nothing after the function name
// may reach a log line, whichever path (request, error, framework failure) writes it. A client
// may leave any character raw, quotes included, so the rest of the line goes.
const AUTH_PATH = /authenticateusertype\/[^\r\n]*/gi;
export function scrubSecrets(text: string): string {
  return text.replace(AUTH_PATH, 'authenticateusertype/[redacted]');
}

const serializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: scrubSecrets(request.url), remoteAddress: request.ip };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
  err(error: Error & { code?: string; statusCode?: number }) {
    return {
      type: error.name,
      message: scrubSecrets(String(error.message)),
      code: error.code,
      statusCode: error.statusCode,
      stack: scrubSecrets(error.stack ?? ''),
    };
  },
};

export const ErrorReply = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
});

function validationMessage(v: { message?: string | undefined; params?: Record<string, unknown> }): string {
  return v.params?.pattern === NO_NUL_PATTERN ? 'must not hold the character U+0000' : v.message ?? 'is not valid';
}

export interface AppOptions {
  log: LogOptions;
  bodyLimit: number;
  /** Adds `Cache-Control: no-store`: replies describe live state or carry account data. */
  noStore: boolean;
  /** The host names this server answers to; any other `Host` is refused with 421. */
  hosts: HostCheck;
  /** CORS for the app's page, which lives on the web port. */
  cors?: { origins: readonly string[] | null; webPort: () => number };
  maxParamLength?: number;
  /** Accept an address with or without its final slash. */
  ignoreTrailingSlash?: boolean;
  /** Balancers trusted to name the client in `X-Forwarded-For` (addresses or CIDR ranges). */
  trustedProxies?: readonly string[];
  /** Logs a refused request (4xx) at "warn" rather than with the other requests at "info". */
  warnRefusals?: boolean;
  /** Answers an address that names nothing; the error JSON when absent. */
  notFound?: (request: FastifyRequest, reply: FastifyReply) => FastifyReply;
}

const STATUS_NAMES: Record<number, string> = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 409: 'Conflict', 413: 'Payload Too Large', 415: 'Unsupported Media Type', 421: 'Misdirected Request', 429: 'Too Many Requests', 500: 'Internal Server Error', 507: 'Insufficient Storage' };

/** How each kind of refusal travels. */
const REFUSAL_STATUS = { invalid: 400, unknown: 404, conflict: 409, tooLarge: 413, noRoom: 507 } as const satisfies Record<RefusalKind, number>;

export function errorBody(statusCode: number, message: string) {
  return { statusCode, error: STATUS_NAMES[statusCode] ?? 'Error', message };
}

const ERROR_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' } as const;

/**
 * A request the HTTP parser refused (headers too large, a timeout, bytes that are not HTTP) is
 * answered on the socket before any route sees it; it carries the same headers as every reply.
 */
function refuseBrokenRequest(this: FastifyInstance, error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request headers too large']
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request timed out'] : [400, 'Malformed request'];
  this.log.debug({ err: error }, 'refused a malformed request');
  if (socket.writable) {
    const text = JSON.stringify({ statusCode: status, error: http.STATUS_CODES[status] ?? 'Error', message });
    const headers = Object.entries(ERROR_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\n${headers}Connection: close\r\n\r\n${text}`);
  }
  socket.destroy(error);
}

/** A request id passed on by a balancer: short, and of characters that read safely in any log. */
const PASSED_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The balancer's request id when it passed a usable one, so one request reads alike in every log; else a new one. */
export function requestIdOf(header: string | string[] | undefined): string {
  return typeof header === 'string' && PASSED_REQUEST_ID.test(header) ? header : randomUUID();
}

/** A Fastify instance with the settings every listener shares. */
export async function createApp(options: AppOptions): Promise<App> {
  const app = Fastify({
    logger: {
      level: options.log.level,
      serializers,
      ...(options.log.stream ? { stream: options.log.stream } : {}),
    },
    // One line per request, written once it is answered (below), instead of one as it comes and one as it goes.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }),
    genReqId: (request) => requestIdOf(request.headers['x-request-id']),
    // The client's address (for throttles and logs) is read from X-Forwarded-For only when the
    // connection comes from a balancer named in the settings: anyone else could write any address.
    trustProxy: options.trustedProxies && options.trustedProxies.length > 0 ? [...options.trustedProxies] : false,
    bodyLimit: options.bodyLimit,
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    routerOptions: { maxParamLength: options.maxParamLength ?? 200, ignoreTrailingSlash: options.ignoreTrailingSlash ?? false },
    // A malformed address is refused without echoing it, since it may hold a password. The reply
    // skips the route hooks, so it gets the shared headers here.
    frameworkErrors(error, request, reply) {
      // Refused before any hook runs, so its one line is written here.
      const line = { req: request, res: { statusCode: 400 } };
      if (options.warnRefusals) request.log.warn(line, 'request refused');
      else request.log.info(line, 'request');
      void (reply as FastifyReply).code(400).headers(ERROR_HEADERS).type('application/json')
        .send(errorBody(400, error.code === 'FST_ERR_BAD_URL' ? 'Malformed address' : 'Bad request'));
    },
    clientErrorHandler: refuseBrokenRequest,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // TypeBox's own checker: bodies are taken as sent (no type coercion, no stripping), so a
  // number sent as text is a wrong type rather than silently accepted.
  app.setValidatorCompiler(TypeBoxValidatorCompiler);

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Request-Id', request.id);
    if (options.noStore) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  const { warnRefusals = false } = options;
  app.addHook('onResponse', async (request, reply) => {
    const refused = warnRefusals && reply.statusCode >= 400 && reply.statusCode < 500;
    const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
    if (refused) request.log.warn(line, 'request refused');
    else request.log.info(line, 'request');
  });

  // First of all hooks, before CORS answers a preflight: a page that reached this machine under a
  // name of its own (DNS rebinding) gets nothing, not even the CORS rule.
  const { hosts } = options;
  app.addHook('onRequest', async (request, reply) => {
    if (!hosts.allows(request.headers.host)) return reply.code(421).send(errorBody(421, 'This server does not answer to that host name'));
  });

  if (options.cors) {
    const { origins, webPort } = options.cors;
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin === undefined ? false : isAllowedOrigin(origin, origins, webPort(), hosts.allowsName)),
      methods: ['GET', 'POST', 'OPTIONS'],
      // Bearer sessions travel in Authorization; nothing rides on cookies, so no credentials mode.
      allowedHeaders: ['Content-Type', 'Authorization'],
      credentials: false,
      maxAge: 600,
    });
  }

  const { notFound } = options;
  app.setNotFoundHandler((request, reply) => {
    if (notFound) void notFound(request, reply);
    else void reply.code(404).send(errorBody(404, 'Not found'));
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      const status = REFUSAL_STATUS[error.kind];
      void reply.code(status).send(errorBody(status, error.message));
      return;
    }
    if (error.validation) {
      void reply.code(400).send(errorBody(400, `Invalid ${error.validationContext ?? 'request'}: ${error.validation.map((v) => `${v.instancePath || '/'} ${validationMessage(v)}`).join('; ')}`));
      return;
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      request.log.error({ err: error }, 'request failed');
      void reply.code(500).send(errorBody(500, 'Internal server error'));
      return;
    }
    void reply.code(status).send(errorBody(status, scrubSecrets(error.message)));
  });
  return app;
}

/**
 * Sends a text as a JSON string (`"Inserted Successfully"`). Fastify would send a returned
 * string as plain text unserialised, so the encoding is done here, once.
 */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}
