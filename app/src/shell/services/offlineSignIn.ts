import type { Bytes, DurableStore, DurableWrite, PasswordHashing } from '../../platform/contracts.ts';
import { isRecord } from '../values.ts';

/** PBKDF2-SHA-256 rounds: about a fifth of a second on a laptop, a second on a slow phone, and as slow for a guesser. */
export const VERIFIER_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const RECORD_KEY = 'signin/verifier';
const DAY_MS = 24 * 60 * 60 * 1000;
/** Answers not yet sent: they stay until the server has them, whatever else is deleted. */
const WAITING_PREFIX = 'outbox/';

/** Who signed in online last on this device, as the session store had them. */
export interface KeptOfficer {
  userId: string;
  userName: string;
}

interface Verifier extends KeptOfficer {
  userCode: string;
  /** When the online sign-in was, in ms since the epoch: what the phone keeps lives a number of days from then. */
  keptAt: number;
  salt: string;
  iterations: number;
  hash: string;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Bytes => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** Compares every byte whatever the first difference, so the time taken tells nothing of where it was. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let difference = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) difference |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return difference === 0;
}

function readVerifier(bytes: Bytes | null): Verifier | null {
  if (bytes === null) return null;
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (!isRecord(value)) return null;
    const { userCode, salt, iterations, hash, userId, userName, keptAt } = value;
    if (typeof userCode !== 'string' || typeof salt !== 'string' || typeof hash !== 'string' || typeof keptAt !== 'number') return null;
    if (typeof iterations !== 'number' || typeof userId !== 'string' || typeof userName !== 'string') return null;
    return { userCode, salt, iterations, hash, userId, userName, keptAt };
  } catch {
    return null;
  }
}

/**
 * Lets the officer who last signed in online on this device sign in again without a connection.
 * Only a salted, slow hash of the password is kept, never the password, and only for that one
 * user code: each online sign-in replaces it.
 */
export class OfflineSignIn {
  readonly #store: DurableStore;
  readonly #passwords: PasswordHashing;
  readonly #now: () => number;
  readonly #keepMs: number;

  constructor(store: DurableStore, passwords: PasswordHashing, now: () => number = Date.now, keepDays = 14) {
    this.#store = store;
    this.#passwords = passwords;
    this.#now = now;
    this.#keepMs = keepDays * DAY_MS;
  }

  /** The kept verifier while it lives; one past its days is deleted with everything kept for working offline. */
  async #verifier(): Promise<Verifier | null> {
    const verifier = readVerifier(await this.#store.get(RECORD_KEY));
    if (verifier === null) return null;
    const age = this.#now() - verifier.keptAt;
    if (age >= 0 && age <= this.#keepMs) return verifier;
    await this.forgetDevice();
    return null;
  }

  /** Deletes what was kept past its days; run as every run starts. */
  async expire(): Promise<void> {
    await this.#verifier();
  }

  /**
   * Deletes everything the phone keeps for working offline (the replies kept of the customers and
   * this sign-in), but not answers still waiting to be sent.
   */
  async forgetDevice(): Promise<void> {
    const kept = await this.#store.list('');
    await Promise.all(kept.filter((record) => !record.key.startsWith(WAITING_PREFIX)).map((record) => this.#store.delete(record.key)));
  }

  /** After a sign-in the server accepted. */
  async remember(userCode: string, password: string, officer: KeptOfficer): Promise<DurableWrite> {
    const salt = this.#passwords.randomBytes(SALT_BYTES);
    const hash = await this.#passwords.slowHash(password, salt, VERIFIER_ITERATIONS);
    const verifier: Verifier = {
      userCode,
      salt: toBase64(salt),
      iterations: VERIFIER_ITERATIONS,
      hash: toBase64(hash),
      userId: officer.userId,
      userName: officer.userName,
      keptAt: this.#now(),
    };
    return this.#store.put(RECORD_KEY, new TextEncoder().encode(JSON.stringify(verifier)));
  }

  /** Whether the officer who last signed in online here signed in with this user code. */
  async keeps(userCode: string): Promise<boolean> {
    return (await this.#verifier())?.userCode === userCode;
  }

  /** The kept officer when the user code is theirs and the password is the one they signed in with; otherwise null. */
  async verifyOffline(userCode: string, password: string): Promise<KeptOfficer | null> {
    const verifier = await this.#verifier();
    if (verifier === null || verifier.userCode !== userCode) return null;
    const hash = await this.#passwords.slowHash(password, fromBase64(verifier.salt), verifier.iterations);
    if (!sameBytes(hash, fromBase64(verifier.hash))) return null;
    return { userId: verifier.userId, userName: verifier.userName };
  }

  /** With the data kept on the device: no one signs in offline any more. */
  async forget(): Promise<void> {
    await this.#store.delete(RECORD_KEY);
  }
}
