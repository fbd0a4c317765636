import type { ChosenCustomer } from '@zorvel/protocol';
import type { HttpOutcome, HttpRequest, HttpTransport, KeyValueStore } from '../../platform/contracts.ts';
import { isRecord } from '../values.ts';

/** The keys through which screens hand the signed-in officer and the chosen customer to each other. */
export const SESSION_KEYS = { userId: 'USER_ID', userName: 'USER_NAME', chosen: 'obj' } as const;

/** The customer row stored by the assignment list, or null when none is stored or it cannot be read. */
export function readChosenCustomer(store: KeyValueStore): ChosenCustomer | null {
  const text = store.get(SESSION_KEYS.chosen);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? (value as ChosenCustomer) : null;
  } catch {
    return null;
  }
}

export function storeChosenCustomer(store: KeyValueStore, row: ChosenCustomer): void {
  store.set(SESSION_KEYS.chosen, JSON.stringify(row));
}

/** What a bearer token may hold: the characters of an HTTP token68, so it can travel in a header as it is. */
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

/**
 * The sign-in's session on the servers, when the authentication service gave one. The token is held
 * in memory only: a run always begins on the login screen, which ends any earlier session, so a
 * token kept on the phone's storage would serve nothing and could be read there. `callAPI` and the
 * upload service attach it; screens never see it.
 */
export class Session {
  #token: string | null = null;
  #userCode = '';
  /** The user code of a session the server ended, until the login screen has told the officer. */
  #endedFor: string | null = null;
  readonly #endedListeners = new Set<() => void>();

  /** The bearer token for the survey API and uploads, or null when the server gave none. */
  get token(): string | null {
    return this.#token;
  }

  /** Keeps the token of a sign-in; a value that is not a bearer token is no session and is left aside. */
  begin(token: unknown, userCode: string): boolean {
    this.#endedFor = null;
    this.#userCode = userCode;
    this.#token = typeof token === 'string' && token.length <= 4096 && BEARER_TOKEN.test(token) ? token : null;
    return this.#token !== null;
  }

  /** The login screen's set-up: whatever was signed in is gone. */
  clear(): void {
    this.#token = null;
    this.#userCode = '';
  }

  /**
   * A request that carried `token` was refused because its session has ended. Only the first
   * refusal for the live token counts: the requests in flight with it come back refused too, and
   * the officer is sent to the sign-in once.
   */
  refused(token: string): void {
    if (token !== this.#token) return;
    this.needsSignIn(this.#userCode);
  }

  /** The officer must sign in again to have a session: their session ended, or none could be had for a sign-in offline. */
  needsSignIn(userCode: string): void {
    this.#token = null;
    this.#endedFor = userCode;
    for (const listener of this.#endedListeners) listener();
  }

  /** Called once for each session the server ends under the officer. */
  onEnded(listener: () => void): () => void {
    this.#endedListeners.add(listener);
    return () => this.#endedListeners.delete(listener);
  }

  /** The user code of a session that has just ended under the officer, once; null otherwise. */
  takeEnded(): string | null {
    const userCode = this.#endedFor;
    this.#endedFor = null;
    return userCode;
  }
}

/** A promise that never settles: what the caller of a request refused for an ended session gets. */
const NEVER = new Promise<never>(() => {});

/**
 * Sends a request in the session: with its bearer token when the sign-in gave one, exactly as it
 * is otherwise. A 401 to a request that carried the token means the session has ended: the session
 * says so to whoever listens (the sign-in screen follows) and the caller's continuation is never
 * run, since the screen that asked is about to be discarded and an error of its own would only
 * stand on top of the one message the officer needs.
 */
export function sendInSession(transport: HttpTransport, session: Session, request: HttpRequest): Promise<HttpOutcome> {
  const token = session.token;
  if (token === null) return transport.send(request);
  return transport.send({ ...request, bearer: token }).then((outcome) => {
    if (outcome.kind !== 'reply' || outcome.reply.status !== 401) return outcome;
    session.refused(token);
    return NEVER;
  });
}
