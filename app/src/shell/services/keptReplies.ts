import type { DebugLog, DurableStore } from '../../platform/contracts.ts';
import type { ApiResult, PathValue } from './callAPI.ts';
import type { ConnectivityMonitor } from './connectivity.ts';

/** The reads whose last replies are kept, so the list and the surveys opened can be read offline. */
export type KeptOperation = 'survey_customers' | 'sectionlist' | 'getQuesProcedure' | 'get_distinct_setid' | 'getSurveyMultiSectionProcedure';

/** A read's outcome: the server's result, or, when the server could not be reached, the reply kept from before. */
export type KeptResult = { result: ApiResult; savedAt: null } | { result: ApiResult & { ok: true }; savedAt: number };

interface KeptRecord {
  savedAt: number;
  body: unknown;
}

const PREFIX = 'kept/';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** One record per officer, read and parameters: a later reply to the same request replaces it. */
export function keptKey(officer: string, operation: KeptOperation, params: readonly PathValue[]): string {
  return PREFIX + [officer, operation, ...params].map((part) => encodeURIComponent(String(part))).join('/');
}

/**
 * A request that failed for want of a connection: no reply at all (refused, lost, timed out), or
 * the device says it is offline. A server that replied with an error was reached: what it said
 * stands, and nothing kept is shown in its place.
 */
export function unreached(result: ApiResult, connectivity: Pick<ConnectivityMonitor, 'isOffline'>): boolean {
  return !result.ok && (result.status === undefined || connectivity.isOffline());
}

/** "14:32": the time of day on the device's own clock. */
export function savedTime(savedAt: number): string {
  const at = new Date(savedAt);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What a screen says while it shows kept replies. */
export function offlineNotice(savedAt: number): string {
  return `Offline: showing what was saved at ${savedTime(savedAt)}`;
}

/**
 * The last successful replies of the reads a screen needs offline, kept on the device under the
 * request that brought them. A reply is kept as it arrives, behind the screen: the screen never
 * waits for the device's storage, and a write that fails costs only the offline copy.
 */
export class KeptReplies {
  readonly #store: DurableStore;
  readonly #connectivity: Pick<ConnectivityMonitor, 'isOffline'>;
  readonly #wallClock: () => number;
  readonly #log: DebugLog;

  constructor(store: DurableStore, connectivity: Pick<ConnectivityMonitor, 'isOffline'>, wallClock: () => number, log: DebugLog) {
    this.#store = store;
    this.#connectivity = connectivity;
    this.#wallClock = wallClock;
    this.#log = log;
  }

  /**
   * Sends a read through `send`: a successful reply is kept and handed over as it is; a failure
   * for want of a connection hands over the kept reply instead, with when it was saved, where there
   * is one; any other failure, or nothing kept, is handed over as it came.
   */
  async read(officer: string, operation: KeptOperation, params: readonly PathValue[], send: () => Promise<ApiResult>): Promise<KeptResult> {
    const result = await send();
    const key = keptKey(officer, operation, params);
    if (result.ok) {
      this.#keep(key, result.body);
      return { result, savedAt: null };
    }
    if (!unreached(result, this.#connectivity)) return { result, savedAt: null };
    const kept = await this.#read(key);
    return kept === null ? { result, savedAt: null } : { result: { ok: true, body: kept.body }, savedAt: kept.savedAt };
  }

  /** Whether a reply is kept for the request (the download for offline reports what it got). */
  async has(officer: string, operation: KeptOperation, params: readonly PathValue[]): Promise<boolean> {
    return (await this.#read(keptKey(officer, operation, params))) !== null;
  }

  #keep(key: string, body: unknown): void {
    const record: KeptRecord = { savedAt: this.#wallClock(), body };
    void this.#store.put(key, encoder.encode(JSON.stringify(record))).then((write) => {
      if (write.kind !== 'stored') this.#log.write('A reply could not be kept for offline reading', write.kind === 'full' ? 'storage full' : write.reason);
    });
  }

  async #read(key: string): Promise<KeptRecord | null> {
    const bytes = await this.#store.get(key);
    if (bytes === null) return null;
    try {
      const record = JSON.parse(decoder.decode(bytes)) as Partial<KeptRecord>;
      return typeof record.savedAt === 'number' && 'body' in record ? { savedAt: record.savedAt, body: record.body } : null;
    } catch {
      return null;
    }
  }
}
