import type { Db } from '../db/database.ts';
import { clearThrottle, findThrottles, recordThrottleFailure } from './repository.ts';

/** How many failures a key may have before each further one earns a delay, doubling up to a cap. */
export interface ThrottlePolicy {
  /** Prefix of the key in the table, so that one table serves every kind. */
  kind: string;
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

const MINUTE = 60_000;
/** A key with no failure for this long starts again from nothing. */
export const FORGET_AFTER_MS = 24 * 60 * MINUTE;

// An officer mistypes a few times; a guesser tries thousands of codes or passwords. The free
// failures cover the first, the doubling delays make the second take years.
export const SIGN_IN_BY_CODE: ThrottlePolicy = { kind: 'sign-in code', free: 3, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE };
export const SIGN_IN_BY_ADDRESS: ThrottlePolicy = { kind: 'sign-in address', free: 10, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE };
/** Tokens that match no session, per client address: a guessed token never matches. */
export const TOKENS_BY_ADDRESS: ThrottlePolicy = { kind: 'token address', free: 10, firstDelayMs: 1000, maxDelayMs: 15 * MINUTE };

export function delayAfter(policy: ThrottlePolicy, failures: number): number {
  if (failures <= policy.free) return 0;
  return Math.min(policy.maxDelayMs, policy.firstDelayMs * 2 ** Math.min(failures - policy.free - 1, 30));
}

const keyOf = (policy: ThrottlePolicy, value: string) => `${policy.kind}:${value}`;

/** Counts held in the database, so every serving process and host sees the same ones. */
export function createThrottle(db: Db, now: () => number) {
  return {
    /** Seconds to wait before any of these keys may try again; 0 when none is held back. */
    async retryAfter(keys: readonly [ThrottlePolicy, string][]): Promise<number> {
      const at = now();
      const rows = await findThrottles(db, keys.map(([policy, value]) => keyOf(policy, value)));
      const until = Math.max(0, ...rows.filter((row) => row.last_failure_at >= at - FORGET_AFTER_MS).map((row) => row.blocked_until));
      return until > at ? Math.ceil((until - at) / 1000) : 0;
    },
    async fail(policy: ThrottlePolicy, value: string): Promise<number> {
      const at = now();
      return recordThrottleFailure(db, keyOf(policy, value), at, at - FORGET_AFTER_MS, (failures) => delayAfter(policy, failures));
    },
    clear(policy: ThrottlePolicy, value: string): Promise<void> {
      return clearThrottle(db, keyOf(policy, value));
    },
  };
}

export type Throttle = ReturnType<typeof createThrottle>;

/**
 * Answer writes per session: a bucket holding a minute's worth that refills continuously. It
 * stops a runaway client; it is kept per serving process, which at worst multiplies the rate by
 * the number of processes and never refuses an officer.
 */
export function createWriteLimiter(perMinute: number, now: () => number) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const ratePerMs = perMinute / MINUTE;
  return {
    /** 0 when the write may go; otherwise the seconds until it may. */
    take(sessionKey: string): number {
      const at = now();
      const bucket = buckets.get(sessionKey) ?? { tokens: perMinute, at };
      bucket.tokens = Math.min(perMinute, bucket.tokens + (at - bucket.at) * ratePerMs);
      bucket.at = at;
      if (bucket.tokens < 1) {
        buckets.set(sessionKey, bucket);
        return Math.max(1, Math.ceil((1 - bucket.tokens) / ratePerMs / 1000));
      }
      bucket.tokens -= 1;
      buckets.set(sessionKey, bucket);
      // Full buckets hold nothing worth keeping; drop them when the map grows.
      if (buckets.size > 10_000) for (const [key, held] of buckets) if (held.tokens + (at - held.at) * ratePerMs >= perMinute) buckets.delete(key);
      return 0;
    },
  };
}
