/*
 * Puts the console's HTTP API on a Fastify app and guards it with one `onRequest` hook. For paths
 * under the API base, the hook refuses changes from another origin, turns the session cookie into
 * a staff member and checks the CSRF token on changes, in that order. Handlers then read the
 * member from the request and pass it to the service, which applies the member's branches. Signing
 * in is the one route let through without a session, and it sets the cookie that the others need.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  CONSOLE_API_PATH, CONSOLE_CSRF_HEADER, CONSOLE_REFRESH_HEADER, ConsoleMe, CustomerFilterChoices, CustomerListPage, CustomerSort,
  AssignmentStatus, WireId,
} from '@zorvel/protocol';
import { ErrorReply, errorBody, type App } from '../http.ts';
import { ConsoleRefusal, REFUSALS, meOf, type ConsoleService, type StaffMember } from './service.ts';
import { customerRoutes } from './customer-routes.ts';
import type { Db } from '../db/database.ts';
import { liveRoutes, type LiveRouteOptions } from './liveRoutes.ts';
import type { StaffWorkDeps } from './staffActions.ts';
import { officersRoutes } from './officersRoutes.ts';
import { workRoutes } from './workRoutes.ts';
import { staffRoutes } from './staffRoutes.ts';

export const SESSION_COOKIE = 'zorvel_console';

function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  // Cuts each part at its first `=`, so a value may itself contain one: `a=1; b=x=y` gives `x=y`
  // for `b`. The first cookie of the name wins.
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function sessionCookie(request: FastifyRequest, value: string, maxAge?: number): string {
  // HttpOnly: no script reads it; Strict: no other site's page sends it; the console's path only.
  const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/console/', 'HttpOnly', 'SameSite=Strict'];
  // Added only over HTTPS, since a browser may refuse a Secure cookie set over plain HTTP, and
  // sign-in would then not stick.
  if (request.protocol === 'https') parts.push('Secure');
  // Without a `Max-Age` the cookie lasts for the browser session. Zero makes the browser drop it
  // at once, which is how sign-out uses it.
  if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
  return parts.join('; ');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
  // They are byte lengths, not characters.
  return x.length === y.length && timingSafeEqual(x, y);
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Optional because the hook sets it only after a session is found.
     */
    staff?: StaffMember;
  }
}

export const Refusal = { 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 429: ErrorReply };
const SignIn = Type.Object({ user: Type.String({ maxLength: 200 }), password: Type.String({ maxLength: 500 }) }, { additionalProperties: false });
/** The customers table's filters, which its exports take too. */
export const CUSTOMER_FILTERS = {
  text: Type.Optional(Type.String({ maxLength: 200 })),
  status: Type.Optional(AssignmentStatus),
  surveyId: Type.Optional(WireId),
  branch: Type.Optional(Type.String({ maxLength: 50 })),
  userId: Type.Optional(WireId),
};

/** The filters that are set, as the repository takes them. */
export function customerFilterOf(q: { text?: string; status?: string; surveyId?: number; branch?: string; userId?: number }) {
  // Unset filters are left out rather than passed as undefined. Empty text counts as unset but a
  // number is kept whatever it is: `{ text: '', surveyId: 0 }` gives `{ surveyId: 0 }`.
  return {
    ...(q.text ? { text: q.text } : {}), ...(q.status ? { status: q.status } : {}), ...(q.surveyId !== undefined ? { surveyId: q.surveyId } : {}),
    ...(q.branch ? { branch: q.branch } : {}), ...(q.userId !== undefined ? { userId: q.userId } : {}),
  };
}

const CustomerQuery = Type.Object({
  ...CUSTOMER_FILTERS,
  sort: Type.Optional(CustomerSort),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
});

/**
 * The console's API, on the web server beside the console's pages: same origin, so its session
 * cookie is `SameSite=Strict` and no CORS is needed. Every change carries the session's CSRF
 * token in a header, which no other site's page can read or send.
 */
export function consoleRoutes(app: App, service: ConsoleService, options: { uploadsDir: string; filesIn?: Db; db: Db; live: Omit<LiveRouteOptions, 'db'>; staffWork: StaffWorkDeps }): void {
  const base = CONSOLE_API_PATH;

  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith(`${base}/`)) return;
    // Set before any check, so refusals carry it as well as replies with customer data.
    reply.header('Cache-Control', 'no-store');
    // GET and HEAD skip both the origin and the CSRF checks, so a route under those methods must
    // not change anything.
    const changes = request.method !== 'GET' && request.method !== 'HEAD';
    // A change that says it comes from a page of another host is refused whatever it carries.
    const origin = request.headers.origin;
    // A request without an Origin header goes on to the token checks. The opaque origin `null`
    // does not parse as a URL, so it is refused.
    if (changes && origin !== undefined) {
      let host: string | null = null;
      try {
        host = new URL(origin).host;
      } catch { /* an origin that is no address is another's */ }
      if (host === null || host !== request.headers.host) {
        return reply.code(403).send(errorBody(403, 'This change comes from another site'));
      }
    }
    // There is no session to ask for yet. The query string is cut off before comparing, and GET or
    // DELETE on the same path still need a session.
    if (request.url.split('?')[0] === `${base}/session` && request.method === 'POST') return;
    const token = cookieOf(request, SESSION_COOKIE);
    if (!token) return reply.code(401).send(errorBody(401, REFUSALS.signedOut));
    // A page's own refresh is no sign that anyone is at the console: the idle time runs on.
    request.staff = await service.session(token, request.headers[CONSOLE_REFRESH_HEADER] === undefined);
    if (changes) {
      // Comes after the session lookup because the expected token belongs to the session. A header
      // can also be missing or an array, hence the type check.
      const sent = request.headers[CONSOLE_CSRF_HEADER];
      if (typeof sent !== 'string' || !sameText(sent, request.staff.csrfToken)) return reply.code(403).send(errorBody(403, 'The change lacks its CSRF token: reload the page'));
    }
  });

  // The cast holds only where the hook has set a member, so the sign-in handler must not call
  // this.
  const staffOf = (request: FastifyRequest): StaffMember => request.staff as StaffMember;

  app.post(`${base}/session`, { schema: { body: SignIn, response: { 200: ConsoleMe, ...Refusal } } }, async (request, reply) => {
    const { token, member } = await service.signIn(request.body.user, request.body.password, request.ip).catch((error: unknown) => {
      // Only the header is added here. The error is thrown on, so its status and message are still
      // answered elsewhere.
      if (error instanceof ConsoleRefusal && error.retryAfter !== undefined) void reply.header('Retry-After', String(error.retryAfter));
      throw error;
    });
    void reply.header('Set-Cookie', sessionCookie(request, token));
    return meOf(member);
  });

  // Returns the CSRF token too, so a reloaded page can get it back although scripts cannot read
  // the cookie.
  app.get(`${base}/session`, { schema: { response: { 200: ConsoleMe, ...Refusal } } }, async (request) => meOf(staffOf(request)));

  app.delete(`${base}/session`, { schema: { response: { 204: Type.Null(), ...Refusal } } }, async (request, reply) => {
    // The stored session goes first, so a copy of the cookie stops working even if the browser
    // keeps it.
    await service.signOut(staffOf(request));
    return reply.header('Set-Cookie', sessionCookie(request, '', 0)).code(204).send(null);
  });

  app.get(`${base}/customers`, { schema: { querystring: CustomerQuery, response: { 200: CustomerListPage, ...Refusal } } }, async (request) => {
    const q = request.query;
    // Without a sort the list runs by last update, newest first. A chosen sort runs ascending
    // unless `order` says otherwise: `sort=cif` alone is ascending.
    return service.customers(staffOf(request), {
      ...customerFilterOf(q),
      sort: (q.sort as CustomerSort | undefined) ?? 'updated', descending: (q.order ?? (q.sort ? 'asc' : 'desc')) === 'desc', offset: q.offset ?? 0, limit: q.limit ?? 25,
    });
  });

  app.get(`${base}/customer-filters`, { schema: { response: { 200: CustomerFilterChoices, ...Refusal } } }, async (request) => service.filterChoices(staffOf(request)));

  // These groups register on the same app, so the hook runs for their routes too and checks those
  // under the API base.
  customerRoutes(app, options.staffWork.db, options);

  liveRoutes(app, service, { ...options.live, db: options.db });

  officersRoutes(app, options.staffWork);
  workRoutes(app, options.staffWork);
  staffRoutes(app, options.staffWork);
}
