import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import type { App } from '../http.ts';
import { pictureNameRefusal, refuse, requireSession } from '../sessions/check.ts';
import { sessionCookieRoutes } from '../sessions/routes.ts';
import type { Sessions } from '../sessions/service.ts';
import { hostNameOf } from '../hosts.ts';
import { sendNotFound } from './notFound.ts';
import { nameOf, uploadsFolderRoutes } from './uploads.ts';

export const UPLOADS_PATH = '/MobileAPIs/zorvelAPI/uploads/';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zorvel back office</title></head>
<body><h1>The app is not built</h1>
<p>The back office is running, but there is no app build to serve. <code>npm start</code> builds
one for the ports it listens on; or set APP_DIR to a folder holding a build.</p>
</body></html>
`;

/** What the built app is served with: its files never change under a name that carries their hash. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A bundler's output under `assets/`, named `<name>-<8-character hash>.<ext>` (and its compressed copies). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/i;

export interface WebOptions {
  uploadsDir: string;
  appDir: string;
  /** The ports of the authentication service and the survey API, which the app's page calls. */
  servicePorts: () => readonly number[];
  /** Where pictures may come from besides this server (a placeholder picture elsewhere). */
  imageOrigins?: readonly string[];
  /** Servers elsewhere that the served build calls. */
  connectOrigins?: readonly string[];
  /** Serves the uploads from this database rather than from the folder. */
  filesIn?: Db;
  /** The session check of the uploads folder; null with sessions off. */
  sessions: Sessions | null;
  /** The console's build, served under `/console/`. */
  consoleDir?: string;
  /** Whether a page of another origin (the native shell's) may read the uploads folder with its bearer token. */
  readerOrigin?: (origin: string) => boolean;
}

/**
 * The native shell's page is of another origin than this server, so it reads the uploads folder
 * (and asks for links to its files) with a fetch that carries the bearer token: the preflight is
 * answered, and every reply of the folder, refusals too, names the origin, so the page can tell a 401 from a lost connection. No
 * cookie rides on such a read, so no credentials mode.
 */
function folderCors(app: App, allowed: (origin: string) => boolean): (folder: App) => void {
  const origin = (request: FastifyRequest) => {
    const value = request.headers.origin;
    return typeof value === 'string' && allowed(value) ? value : null;
  };
  for (const [address, methods] of [[`${UPLOADS_PATH}*`, 'GET'], ['/session/file', 'POST']] as const) {
    app.options(address, (request, reply) => {
      const from = origin(request);
      if (from) {
        void reply.header('Access-Control-Allow-Origin', from).header('Access-Control-Allow-Methods', methods)
          .header('Access-Control-Allow-Headers', 'Authorization, Content-Type').header('Access-Control-Max-Age', '600');
      }
      return reply.header('Vary', 'Origin').code(204).send();
    });
  }
  return (folder) => folder.addHook('onSend', async (request, reply, payload) => {
    const from = origin(request);
    if (from) reply.header('Access-Control-Allow-Origin', from);
    reply.header('Vary', 'Origin');
    return payload;
  });
}

/**
 * The app's policy: scripts only from its own files (the build has no inline script), requests
 * only to this host's authentication service and survey API, never framed. Ionic's elements put
 * their styles in `<style>` elements at run time, so styles may be inline; a style cannot run
 * script. Pictures come from the uploads folder here, the camera (data: and blob: addresses) and
 * the placeholder's host; a build made for servers elsewhere has them named in `elsewhere.connect`.
 */
export function appPolicy(hostHeader: string | undefined, ports: readonly number[], elsewhere: { images: readonly string[]; connect: readonly string[] }): string {
  const name = hostHeader === undefined ? null : hostNameOf(hostHeader);
  // A policy cannot name an IPv6 address: such a page may call the services' ports on any host.
  const host = name === null || net.isIPv6(name) ? '*' : name;
  // "http:" also admits https: on the same port, for a page behind a TLS proxy.
  const services = ports.map((port) => `http://${host}:${port}`);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ['img-src', "'self'", 'data:', 'blob:', ...elsewhere.images].join(' '),
    "font-src 'self' data:",
    ['connect-src', "'self'", ...services, ...elsewhere.connect].join(' '),
    "worker-src 'self'",
    "media-src 'self' blob: data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** How a build's files are served: compressed copies as they are, hashed names cached for good. */
function builtFiles(root: string) {
  return {
    root,
    decorateReply: false,
    dotfiles: 'ignore' as const,
    index: ['index.html'],
    // The build holds a brotli and a gzip copy of each text file; the one the client takes is
    // sent as it is, with `Vary: Accept-Encoding`.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply: { header(name: string, value: string): unknown }, filePath: string) {
      // A hashed name holds the same bytes forever; anything else (index.html above all, which
      // names the hashed files) is asked for again each time, answered by its ETag with a 304.
      void reply.header('Cache-Control', HASHED_ASSET.test(filePath) ? IMMUTABLE : REVALIDATE);
    },
  };
}

const CONSOLE_NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zorvel console</title></head>
<body><main><h1>The console is not built</h1>
<p><code>npm start</code> builds it; or run <code>npm run build -w @zorvel/console</code>.</p></main>
</body></html>
`;

/** The console's pages; its API lives in `console/routes.ts`. */
async function consolePages(app: App, dir: string): Promise<void> {
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    await app.register(fastifyStatic, { ...builtFiles(dir), prefix: '/console/' });
  } else {
    app.get('/console/', (_request, reply) => reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(CONSOLE_NOT_BUILT_PAGE));
  }
  app.get('/console', (_request, reply) => reply.redirect('/console/'));
}

/** An address of the web server that names nothing: a readable page for a browser. */
export function webNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return sendNotFound(request, reply, { title: 'Page not found', text: 'There is nothing at this address. The app itself is at the address below.' });
}

/**
 * The web server: the uploads folder, and the built app at the root. Uploads share the app's
 * origin, so nothing from the folder may be run as a page: every reply is `nosniff` and every
 * file but a raster image is served as an attachment under a sandboxing policy.
 */
export async function webRoutes(app: App, options: WebOptions): Promise<void> {
  await fs.promises.mkdir(options.uploadsDir, { recursive: true });
  const elsewhere = { images: options.imageOrigins ?? [], connect: options.connectOrigins ?? [] };

  // Every reply of this server is a page's or a page's part: never framed, never telling another
  // site where the officer came from. Replies with a policy of their own (uploads) keep it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', appPolicy(request.headers.host, options.servicePorts(), elsewhere));
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

  const { sessions } = options;
  // With sessions on, the folder is read only in a live session (the cookie that POST /session
  // sets, or the bearer token), and a picture only by an officer it belongs to.
  const crossOrigin = options.readerOrigin ? folderCors(app, options.readerOrigin) : null;
  await app.register(async (folder) => {
    crossOrigin?.(folder);
    if (sessions) {
      requireSession(folder, sessions, {
        cookie: true,
        // A link the session's officer asked for, for a viewer that cannot carry the session.
        grant: (request) => {
          const { grant } = request.query as { grant?: unknown };
          return typeof grant === 'string' ? { grant, fileName: nameOf(request.url, UPLOADS_PATH) } : null;
        },
      });
      folder.addHook('preHandler', async (request, reply) => {
        const name = (request.params as { '*'?: string })['*'] ?? '';
        const reason = request.officerSession ? await pictureNameRefusal(sessions, request.officerSession, name) : null;
        return reason ? refuse(sessions, request, reply, 403, reason) : undefined;
      });
    }
    uploadsFolderRoutes(folder, { uploadsDir: options.uploadsDir, prefix: UPLOADS_PATH, ...(options.filesIn ? { db: options.filesIn } : {}) });
  });
  if (sessions) {
    await app.register(async (scope) => {
      crossOrigin?.(scope);
      sessionCookieRoutes(scope, sessions, UPLOADS_PATH);
    });
  }
  if (options.consoleDir) await consolePages(app, options.consoleDir);

  if (fs.existsSync(path.join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      ...builtFiles(options.appDir),
      prefix: '/',
    });
  } else {
    app.get('/', (_request, reply) => reply.header('Cache-Control', REVALIDATE).type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
}
