import { AUTH_REFUSALS, type AuthRefusal } from '@zorvel/protocol';
import type { DebugLog, NetworkInfo, TimerHandle, Timers } from '../../platform/contracts.ts';
import type { CallAPI } from './callAPI.ts';
import type { KeptOfficer, OfflineSignIn } from './offlineSignIn.ts';
import type { Outbox } from './outbox.ts';
import type { Pictures } from './pictures.ts';
import { readAuthRows } from './replies.ts';
import type { Session } from './session.ts';

/** A user id as decimal text; a large number would otherwise turn into exponent form. */
export function decimalText(value: unknown): string {
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

const REFUSALS: readonly string[] = Object.values(AUTH_REFUSALS);

/** What a reply of the authentication service says. */
export type SignInReply =
  | { kind: 'officer'; officer: KeptOfficer; token: unknown }
  | { kind: 'refused'; reason: AuthRefusal }
  /** A row without a user id: nobody is signed in, and nothing is said. */
  | { kind: 'nobody' }
  | { kind: 'unreadable'; why: string };

export function readSignIn(body: unknown): SignInReply {
  const reply = readAuthRows(body);
  const row = reply.kind === 'rows' ? reply.rows[0] : undefined;
  if (row === undefined) return { kind: 'unreadable', why: reply.kind === 'rows' ? 'the reply Table has no first row' : reply.why };
  if (typeof row.Column1 === 'string' && REFUSALS.includes(row.Column1)) return { kind: 'refused', reason: row.Column1 as AuthRefusal };
  if (row.TUM_USER_ID === undefined || row.TUM_USER_ID === null) return { kind: 'nobody' };
  const officer = {
    userId: decimalText(row.TUM_USER_ID),
    userName: row.TUM_USER_NAME === undefined || row.TUM_USER_NAME === null ? '' : String(row.TUM_USER_NAME),
  };
  return { kind: 'officer', officer, token: (row as Record<string, unknown>).SessionToken };
}

/**
 * Keeps the session a sign-in gave and has the web server set its picture cookie, before the
 * screens that read pictures open. Without the cookie the pictures show their placeholder: a
 * failure is only logged.
 */
export async function beginSession(services: { session: Session; pictures: Pictures; callAPI: CallAPI }, token: unknown, userCode: string, log: DebugLog): Promise<void> {
  const { session, pictures, callAPI } = services;
  if (!session.begin(token, userCode) || !pictures.readsWithCookie || session.token === null) return;
  const cookie = await callAPI.openUploadsSession(session.token);
  if (!cookie.ok) log.write('The uploads session could not be opened', cookie.body);
}

export const SIGN_IN_AGAIN_FIRST_MS = 2000;
export const SIGN_IN_AGAIN_MAX_MS = 60_000;

export interface SignInAgainDeps {
  callAPI: CallAPI;
  session: Session;
  pictures: Pictures;
  offlineSignIn: OfflineSignIn;
  outbox: Outbox;
  network: NetworkInfo;
  timers: Timers;
  log: DebugLog;
}

interface Waiting {
  userCode: string;
  password: string;
  officer: KeptOfficer;
}

/**
 * After a sign-in without a connection the servers know no session of the officer's, so the outbox
 * holds what it has. Once the connection is back the app signs in online with the password given
 * (held in memory only, until then) and the outbox sends under that session. A sign-in the server
 * now refuses (a new password, a lock) asks the officer to sign in themselves; one that finds no
 * server is tried again with growing delays, and at once on the next online notice.
 */
export class SignInAgain {
  readonly #deps: SignInAgainDeps;
  #waiting: Waiting | null = null;
  #sending = false;
  #failures = 0;
  #timer: TimerHandle | null = null;

  constructor(deps: SignInAgainDeps) {
    this.#deps = deps;
    deps.network.onChange((connected) => {
      if (connected) void this.#tryNow();
    });
  }

  /** The officer signed in without a connection: nothing is sent until a sign-in online. */
  begin(userCode: string, password: string, officer: KeptOfficer): void {
    this.#cancelTimer();
    this.#waiting = { userCode, password, officer };
    this.#failures = 0;
    this.#deps.outbox.hold();
    if (this.#deps.network.connected()) void this.#tryNow();
  }

  /** The sign-in screen: the password held goes, and the next sign-in decides what is sent. */
  clear(): void {
    this.#cancelTimer();
    this.#waiting = null;
    this.#deps.outbox.release();
  }

  async #tryNow(): Promise<void> {
    const waiting = this.#waiting;
    if (waiting === null || this.#sending) return;
    this.#cancelTimer();
    const { callAPI, session, offlineSignIn, outbox, log } = this.#deps;
    this.#sending = true;
    let result: Awaited<ReturnType<CallAPI['loginService']>>;
    try {
      result = await callAPI.loginService(waiting.userCode, waiting.password);
    } finally {
      this.#sending = false;
    }
    if (this.#waiting !== waiting) return;
    const reply = result.ok ? readSignIn(result.body) : null;
    if (reply === null || reply.kind === 'unreadable') {
      log.write('Signing in online again failed', reply === null ? (result.ok ? '' : (result.status ?? 'no reply')) : reply.why);
      this.#later();
      return;
    }
    if (reply.kind !== 'officer' || reply.officer.userId !== waiting.officer.userId) {
      // What was given offline no longer signs this officer in: they sign in themselves, and what waits stays kept for them.
      this.#waiting = null;
      log.write('Signing in online again was refused');
      session.needsSignIn(waiting.userCode);
      return;
    }
    await beginSession(this.#deps, reply.token, waiting.userCode, log);
    if (this.#waiting !== waiting) return;
    this.#waiting = null;
    log.write('Signed in online again');
    // A sign-in online: the offline one lives its days from now.
    void offlineSignIn.remember(waiting.userCode, waiting.password, reply.officer);
    outbox.release();
  }

  #later(): void {
    // Offline, the online notice is what to wait for.
    if (!this.#deps.network.connected()) return;
    this.#failures += 1;
    const delay = Math.min(SIGN_IN_AGAIN_MAX_MS, SIGN_IN_AGAIN_FIRST_MS * 2 ** (this.#failures - 1));
    this.#timer = this.#deps.timers.setTimeout(() => {
      this.#timer = null;
      void this.#tryNow();
    }, delay);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) this.#deps.timers.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
