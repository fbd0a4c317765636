import type { Db } from '../db/database.ts';
import type { AuditTable } from '../db/schema.ts';
import { insertAuditEvents } from './repository.ts';

export type AuditEvent = 'sign-in' | 'sign-in refused' | 'sign-out' | 'session end' | 'refused';

export interface AuditEntry {
  event: AuditEvent;
  status?: number;
  userId?: number | null;
  userCode?: string | null;
  address: string;
  reason: string;
}

const BATCH = 500;

/**
 * The audit trail. Rows are written a few milliseconds after the event, many in one statement,
 * so that a flood of refused requests costs one insert per batch rather than one commit each.
 */
export function createAuditLog(db: Db, now: () => number, onError: (error: unknown) => void) {
  let queue: AuditTable[] = [];
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();

  const flush = (): Promise<void> => {
    if (timer) clearTimeout(timer);
    timer = undefined;
    writing = writing.then(async () => {
      while (queue.length > 0) {
        const batch = queue.slice(0, BATCH);
        queue = queue.slice(BATCH);
        try {
          await insertAuditEvents(db, batch);
        } catch (error) {
          onError(error);
        }
      }
    });
    return writing;
  };

  return {
    write(entry: AuditEntry): void {
      queue.push({
        at: now(), event: entry.event, status: entry.status ?? null, user_id: entry.userId ?? null,
        user_code: entry.userCode ?? null, address: entry.address, reason: entry.reason,
      });
      if (queue.length >= BATCH) void flush();
      else timer ??= setTimeout(() => void flush(), 20).unref();
    },
    /** Writes what is queued; the apps call it as they close, tests before they read the trail. */
    flush,
  };
}

export type AuditLog = ReturnType<typeof createAuditLog>;
