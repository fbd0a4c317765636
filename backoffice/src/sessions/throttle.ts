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

/** How often a serving process adds the answer writes it counted to the shared counts. */
export const SHARE_WRITES_EVERY_MS = 1000;

interface WriteView {
  /** When every write this process knows of would have been allowed at the rate (ms). */
  due: number;
  /** Writes counted here and not yet added to the shared count, and when the first of them came. */
  unsent: number;
  firstUnsentAt: number;
}

/**
 * Answer writes per session, at most a minute's worth at once and refilling continuously: each
 * write takes its share of the rate (`due` moves on by 60 s / the rate), and a write that would
 * take `due` more than a minute past now waits. It stops a runaway client.
 *
 * Several serving processes (PostgreSQL) count together: each decides from what it knows, adds
 * the writes it counted to the session's shared count in the database once a second, and reads
 * the count back; a process reads it before the first write it sees of a session. So a runaway
 * session gets past the rate by at most what the other processes let through in a second. A
 * shared count asked per write would cost each write a round trip; a rate divided among the
 * processes would refuse an officer whose phone keeps one connection to one process.
 */
export function createWriteLimiter(perMinute: number, now: () => number, shared?: {
  add(counted: { tokenHash: string; spent: number; firstAt: number }[]): Promise<Map<string, number>>;
  read(tokenHash: string): Promise<number>;
  onError(error: unknown): void;
}) {
  const views = new Map<string, WriteView>();
  const spacing = MINUTE / perMinute;
  let timer: NodeJS.Timeout | null = null;

  const share = async () => {
    timer = null;
    if (!shared) return;
    const counted: { tokenHash: string; spent: number; firstAt: number }[] = [];
    for (const [tokenHash, view] of views) {
      if (view.unsent === 0) continue;
      counted.push({ tokenHash, spent: view.unsent * spacing, firstAt: view.firstUnsentAt });
      view.unsent = 0;
    }
    try {
      const dues = await shared.add(counted);
      for (const [tokenHash, due] of dues) {
        const view = views.get(tokenHash);
        // Writes counted here while the statement travelled are not in its count yet.
        if (view) view.due = Math.max(view.due, due + view.unsent * spacing);
      }
    } catch (error) {
      shared.onError(error);
    }
  };

  return {
    /** Whether the session's shared count has been read here; until then `take` must wait for `learn`. */
    knows: (sessionKey: string) => !shared || views.has(sessionKey),
    async learn(sessionKey: string): Promise<void> {
      if (!shared || views.has(sessionKey)) return;
      const due = await shared.read(sessionKey);
      if (!views.has(sessionKey)) views.set(sessionKey, { due, unsent: 0, firstUnsentAt: 0 });
    },
    /** 0 when the write may go; otherwise the seconds until it may. */
    take(sessionKey: string): number {
      const at = now();
      let view = views.get(sessionKey);
      if (!view) views.set(sessionKey, (view = { due: at, unsent: 0, firstUnsentAt: at }));
      const start = Math.max(view.due, at);
      const over = start + spacing - at - MINUTE;
      if (over > 1e-6) return Math.max(1, Math.ceil(over / 1000));
      view.due = start + spacing;
      if (view.unsent === 0) view.firstUnsentAt = at;
      view.unsent += 1;
      if (shared && timer === null) {
        timer = setTimeout(() => void share(), SHARE_WRITES_EVERY_MS);
        timer.unref();
      }
      // Sessions whose writes are all past hold nothing worth keeping; let them go when the map grows.
      if (views.size > 10_000) for (const [key, held] of views) if (held.due <= at && held.unsent === 0) views.delete(key);
      return 0;
    },
    /** Adds what is counted and not yet shared, at once (when the process stops). */
    async flush(): Promise<void> {
      if (timer) clearTimeout(timer);
      await share();
    },
  };
}
