import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, type App } from '../http.ts';
import type { AnswerGuard } from '../survey/answer-writes.ts';
import { hashToken, TOKEN_FORM, type LiveSession, type SessionCheck, type Sessions } from './service.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The officer's live session, set by the session check of the plugin that serves the route. */
    officerSession: LiveSession | null;
  }
}

const MESSAGES = {
  401: 'No live session: sign in again',
  403: 'Not allotted to the signed-in officer',
  429: 'Too many requests: try again later',
} as const;

/** Thrown where a handler, not a hook, finds the refusal; already written to the audit trail. */
export class Refusal extends Error {
  constructor(readonly statusCode: 401 | 403, message: string = MESSAGES[statusCode]) {
    super(message);
  }
}

export const SESSION_COOKIE = 'zorvel_session';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
  return match?.[1] ?? null;
}

export function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=') || null;
  }
  return null;
}

/**
 * The authorization header each connection last carried, with its token's hash. A phone sends the
 * same one on every request of a kept-alive connection, and parsing and hashing it each time was
 * most of what the check cost an answer write. Held only while the connection lives, as its
 * requests' own headers are; only a well-formed bearer token is kept.
 */
const connectionTokens = new WeakMap<object, { header: string; tokenHash: string }>();

function knownToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const known = header === undefined ? undefined : connectionTokens.get(request.raw.socket);
  return known !== undefined && known.header === header ? known.tokenHash : null;
}

/** The token's hash, kept for the connection when the token came in its authorization header. */
function hashAndKeep(request: FastifyRequest, token: string, fromHeader: boolean): string {
  const tokenHash = hashToken(token);
  const header = request.headers.authorization;
  if (fromHeader && typeof header === 'string') connectionTokens.set(request.raw.socket, { header, tokenHash });
  return tokenHash;
}

/** Writes a refusal to the audit trail, with what the request was, never a token. */
export function auditRefusal(sessions: Sessions, request: FastifyRequest, status: 401 | 403 | 429, reason: string): void {
  sessions.audit.write({
    event: 'refused', status, userId: request.officerSession?.userId ?? null, address: request.ip,
    reason: `${request.method} ${request.routeOptions.url ?? 'unrouted'}: ${reason}`,
  });
}

/** Sends a refusal with the back office's usual error body, and writes it to the audit trail. */
export function refuse(sessions: Sessions, request: FastifyRequest, reply: FastifyReply, status: 401 | 403 | 429, reason: string, retryAfter?: number): FastifyReply {
  auditRefusal(sessions, request, status, reason);
  if (retryAfter !== undefined) void reply.header('Retry-After', String(retryAfter));
  return reply.code(status).send(errorBody(status, MESSAGES[status]));
}

/** The value of a whole-number member sent as a number or as text of digits; null otherwise. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

type Members = Record<string, unknown>;

/** The customer and survey a request names: `cif` with `surveyId` in the path, or `CustomerCIFID` with `SurveyID` in a body. */
function customerNamed(params: Members, body: Members): [number | null, number | null] | null {
  if (params.cif !== undefined) return [wholeNumber(params.cif), wholeNumber(params.surveyId)];
  if (body.CustomerCIFID !== undefined) return [wholeNumber(body.CustomerCIFID), wholeNumber(body.SurveyID)];
  return null;
}

/** An officer a request names other than the session's own: `userId` in the path, `CreatedBy` in a body. */
function otherOfficerNamed(session: LiveSession, params: Members, body: Members): string | null {
  if (params.userId !== undefined && wholeNumber(params.userId) !== session.userId) return 'another officer\'s id in the address';
  if (body.CreatedBy !== undefined && wholeNumber(body.CreatedBy) !== session.userId) return 'another officer\'s id as the author';
  return null;
}

const asMembers = (value: unknown): Members => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Members : {});

declare module 'fastify' {
  interface FastifyRequest {
    /** The token's hash, and the look-up begun as the request arrived when this process held no copy. */
    pendingSession: Pending | null;
    /** For an answer write checked from copies that may lag another host: what its statement checks again. */
    answerGuard: AnswerGuard | null;
  }
  interface FastifyContextConfig {
    /** The route writes answers under `request.answerGuard`. */
    answerWrite?: boolean;
  }
}

interface Pending {
  tokenHash: string;
  /** The look-up in the database, or null when the copies answered as the request arrived (`held`). */
  check: Promise<SessionCheck> | null;
  held?: SessionCheck;
  /** An answer write whose statement checks the session again, so the copies may answer for it. */
  guardedWrite: boolean;
}

type Verdict = { refuse: 401 | 403 | 429; reason: string; retryAfter?: number } | null;

/** A failed check as a refusal, with its wait when it is one; `about` says what was checked. */
const refusalOf = (result: Extract<SessionCheck, { ok: false }>, about = ''): NonNullable<Verdict> =>
  ({ refuse: result.status, reason: `${about}${result.reason}`, ...(result.status === 429 ? { retryAfter: result.retryAfter } : {}) });

/** Sends the refusal a failed check gives, `Retry-After` included, and writes it to the audit trail. */
export function refuseFailed(sessions: Sessions, request: FastifyRequest, reply: FastifyReply, result: Extract<SessionCheck, { ok: false }>): FastifyReply {
  const verdict = refusalOf(result);
  return refuse(sessions, request, reply, verdict.refuse, verdict.reason, verdict.retryAfter);
}

/** What the copies say of a request whose body is read: null to let it through, a refusal, or undefined to ask the database. */
function heldVerdict(sessions: Sessions, request: FastifyRequest, result: SessionCheck): Verdict | undefined {
  if (!result.ok) return { refuse: result.status, reason: result.reason };
  const params = asMembers(request.params);
  const body = asMembers(request.body);
  const customer = customerNamed(params, body);
  let allotted: boolean | undefined = true;
  if (customer) allotted = customer[0] !== null && customer[1] !== null ? sessions.heldAllotment(result.session, customer[0], customer[1]) : false;
  if (allotted === undefined || (isAnswerWrite(request, body) && !sessions.answerWritesKnown(result.session))) return undefined;
  request.officerSession = result.session;
  return limitsAndScope(sessions, request, result.session, params, body, customer !== null && !allotted);
}

const isAnswerWrite = (request: FastifyRequest, body: Members) => request.method === 'POST' && body.QuestionID !== undefined;

/** The rate of answer writes, then another officer named, then a customer not allotted. */
function limitsAndScope(sessions: Sessions, request: FastifyRequest, session: LiveSession, params: Members, body: Members, notAllotted: boolean, countWrite = true): Verdict {
  if (countWrite && isAnswerWrite(request, body)) {
    const wait = sessions.answerWriteWait(session);
    if (wait > 0) return { refuse: 429, reason: 'answer writes beyond the session\'s rate', retryAfter: wait };
  }
  const reason = otherOfficerNamed(session, params, body) ?? (notAllotted ? 'customer not allotted to the officer for the survey' : null);
  return reason ? { refuse: 403, reason } : null;
}

/** The check through the database, for what the copies do not hold. */
async function askedVerdict(sessions: Sessions, request: FastifyRequest, pending: Pending, countWrite = true): Promise<Verdict> {
  const params = asMembers(request.params);
  const body = asMembers(request.body);
  const customer = customerNamed(params, body);
  const allotted = customer && customer[0] !== null && customer[1] !== null ? sessions.isAllotted(pending.tokenHash, customer[0], customer[1], pending.guardedWrite) : Promise.resolve(false);
  allotted.catch(() => undefined);
  const result = await (pending.check ?? sessions.checkHash(pending.tokenHash, request.ip, pending.guardedWrite));
  if (!result.ok) return refusalOf(result);
  request.officerSession = result.session;
  if (countWrite && isAnswerWrite(request, body)) await sessions.learnAnswerWrites(result.session);
  return limitsAndScope(sessions, request, result.session, params, body, customer !== null && !(await allotted), countWrite);
}

/**
 * A guarded write found its session ended or its customer another officer's since the copies
 * said otherwise: the database is asked again, and the refusal written to the audit trail.
 */
async function guardRefusal(sessions: Sessions, request: FastifyRequest, pending: Pending): Promise<Refusal | null> {
  request.officerSession = null;
  const verdict = await askedVerdict(sessions, request, { tokenHash: pending.tokenHash, check: null, guardedWrite: false }, false);
  if (!verdict) return null;
  auditRefusal(sessions, request, verdict.refuse, verdict.reason);
  return new Refusal(verdict.refuse === 403 ? 403 : 401);
}

/** A guarded write's session; a class, so the busiest path makes no closure per request. */
class RequestGuard implements AnswerGuard {
  readonly tokenHash: string;
  readonly userId: number;
  constructor(private readonly sessions: Sessions, private readonly request: FastifyRequest, private readonly pending: Pending, session: LiveSession) {
    this.tokenHash = session.tokenHash;
    this.userId = session.userId;
  }

  refused(): Promise<Refusal | null> {
    return guardRefusal(this.sessions, this.request, this.pending);
  }
}

/**
 * The session check of a plugin's routes: 401 without a live session, 403 for a request that
 * names another officer or a customer not allotted to this one, 429 for answer writes beyond the
 * session's rate; all before the handler reads or writes anything. The usual request is answered
 * from this process's copies (see copies.ts) without an await; otherwise the session is looked
 * up as the request arrives and the allotment as soon as the body names the customer, so the two
 * look-ups travel together. Registered in the scope of the plugins it guards, so no route of
 * theirs is served without it.
 */
export function requireSession(scope: App, sessions: Sessions, options: { cookie: boolean; grant?: (request: FastifyRequest) => { grant: string; fileName: string | null } | null }): void {
  scope.decorateRequest('officerSession', null);
  scope.decorateRequest('pendingSession', null);
  scope.decorateRequest('answerGuard', null);
  /** Answers from the copies when they can, else begins the look-up that the pre-handler awaits. */
  const checkFromHash = (request: FastifyRequest, tokenHash: string) => {
    const guardedWrite = sessions.copiesOnlyForWrites && request.routeOptions.config.answerWrite === true;
    const held = !sessions.copiesOnlyForWrites || guardedWrite ? sessions.heldCheck(tokenHash, request.ip) : null;
    if (held) {
      request.pendingSession = { tokenHash, check: null, held, guardedWrite };
      return;
    }
    const check = sessions.checkHash(tokenHash, request.ip, guardedWrite);
    // Awaited by the pre-handler; a request refused before it (a malformed body) drops it.
    check.catch(() => undefined);
    request.pendingSession = { tokenHash, check, guardedWrite };
  };
  const send = (request: FastifyRequest, reply: FastifyReply, verdict: NonNullable<Verdict>) => refuse(sessions, request, reply, verdict.refuse, verdict.reason, verdict.retryAfter);
  // Hooks in callback form: the usual request passes both without a promise made for it.
  scope.addHook('onRequest', (request, reply, done) => {
    const known = knownToken(request);
    if (known !== null) {
      checkFromHash(request, known);
      done();
      return;
    }
    const bearer = bearerToken(request);
    const token = bearer ?? (options.cookie ? cookieToken(request) : null);
    const grant = token === null ? options.grant?.(request) : null;
    if (grant) {
      sessions.checkGrant(grant.grant, grant.fileName, request.ip).then((result) => {
        if (!result.ok) return send(request, reply, refusalOf(result, 'file link: '));
        request.pendingSession = { tokenHash: result.session.tokenHash, check: Promise.resolve(result), guardedWrite: false };
        return done();
      }, done);
      return;
    }
    if (token === null || !TOKEN_FORM.test(token)) {
      sessions.check(token, request.ip).then((result) => {
        if (result.ok) done();
        else refuseFailed(sessions, request, reply, result);
      }, done);
      return;
    }
    checkFromHash(request, hashAndKeep(request, token, token === bearer));
    done();
  });
  /** Lets the guarded write through, telling it what to check again. */
  const pass = (request: FastifyRequest, pending: Pending, done: () => void) => {
    const session = request.officerSession;
    if (pending.guardedWrite && session) request.answerGuard = new RequestGuard(sessions, request, pending, session);
    done();
  };
  scope.addHook('preHandler', (request, reply, done) => {
    const pending = request.pendingSession;
    if (!pending) {
      send(request, reply, { refuse: 401, reason: 'no session' });
      return;
    }
    const held = pending.held ? heldVerdict(sessions, request, pending.held) : undefined;
    if (held === null) {
      pass(request, pending, done);
      return;
    }
    if (held) {
      send(request, reply, held);
      return;
    }
    askedVerdict(sessions, request, pending).then((verdict) => {
      if (verdict) send(request, reply, verdict);
      else pass(request, pending, done);
    }, done);
  });
}

/**
 * Picture names tie a file to a person: `<CIF>.jpg` to a customer, `<user id>.jpg` to an
 * officer. Such a name may be written or read only by that officer or one the customer is
 * allotted to. Other names are answer files, which any signed-in officer may store and read.
 */
export async function pictureNameRefusal(sessions: Sessions, session: LiveSession, fileName: string): Promise<string | null> {
  const match = /^(\d+)\.jpg$/i.exec(fileName);
  if (!match) return null;
  const digits = match[1] as string;
  if (digits.length > 15) return 'a picture name of no customer or officer';
  const id = Number(digits);
  if (id === session.userId || (await sessions.isCustomerOf(session, id))) return null;
  return 'a picture of a customer not allotted to the officer';
}
