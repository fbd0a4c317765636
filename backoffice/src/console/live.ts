import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { LiveChangeKind, LiveEvent } from '@zorvel/protocol';
import { connectionOf, type Db } from '../db/database.ts';

// The console's live updates. A write only notes what it changed in this process's memory; a
// timer sends what gathered to every serving process (PostgreSQL: one NOTIFY; SQLite: one row
// that the other processes on the file read), and each process hands its consoles, at most a
// few times a second each, the changes of the branches they may see. So a write costs the same
// with no console open as with many, and each console's refresh rate has a ceiling.

export interface LiveChange {
  kind: LiveChangeKind;
  cifValue: number;
  surveyId: number;
}

/** A change as it travels between processes: the customer's number and branch, for scoping and for pages. */
export type Travelling = [kind: LiveChangeKind, surveyId: number, cif: string, branch: string];

export interface LiveSubscriber {
  /** Whether this console may see a change of the branch. */
  sees(branch: string): boolean;
  /** Changes gathered since the last call, or a full refresh when some may have been missed. */
  send(event: LiveEvent): void;
}

export interface LiveHub {
  /** Notes a committed change; costs a map insert, whoever listens. */
  publish(change: LiveChange): void;
  /** Tells every console to read everything again: for a change too wide to name (an import). */
  refreshAll(): void;
  subscribe(subscriber: LiveSubscriber): () => void;
  readonly subscribers: number;
  close(): Promise<void>;
}

export interface LiveOptions {
  /** How often what this process changed is sent to the others. */
  flushMs?: number;
  /** The shortest time between two events to one console. */
  deliverMs?: number;
  /** SQLite: how often the changes of other processes are read. */
  pollMs?: number;
  /** SQLite: how long a batch stays readable by the other processes. */
  keepMs?: number;
}

/** A NOTIFY payload must stay under 8000 bytes; this leaves room for the wrapping. */
const MAX_PAYLOAD = 7000;
/** Customers named in one event; past that the event says more changed. */
const MAX_NAMED = 50;
const MAX_KNOWN_CUSTOMERS = 100_000;
const RECONNECT_MS = 1000;

interface Pending {
  subscriber: LiveSubscriber;
  kinds: Set<LiveChangeKind>;
  surveys: Set<number>;
  customers: Map<string, { surveyId: number; cif: string }>;
  more: boolean;
  refresh: boolean;
  lastSent: number;
}

function emptyPending(subscriber: LiveSubscriber): Pending {
  return { subscriber, kinds: new Set(), surveys: new Set(), customers: new Map(), more: false, refresh: false, lastSent: 0 };
}

function hasPending(p: Pending): boolean {
  return p.refresh || p.kinds.size > 0;
}

/** Splits changes into payloads each small enough for one NOTIFY; the first says `r` when all must refresh. */
export function payloadsOf(origin: string, changes: readonly Travelling[], refresh = false): string[] {
  const payloads: string[] = [];
  let batch: Travelling[] = [];
  let size = 0;
  const close = () => {
    if (batch.length > 0 || (refresh && payloads.length === 0)) payloads.push(JSON.stringify({ o: origin, c: batch, ...(refresh && payloads.length === 0 ? { r: 1 } : {}) }));
    batch = [];
    size = 0;
  };
  for (const change of changes) {
    const length = Buffer.byteLength(JSON.stringify(change)) + 1;
    if (size + length > MAX_PAYLOAD - Buffer.byteLength(origin) - 20) close();
    batch.push(change);
    size += length;
  }
  close();
  return payloads;
}

interface Batch {
  o: string;
  c: Travelling[];
  r?: 1;
}

function parsePayload(text: string): Batch | null {
  try {
    const value = JSON.parse(text) as { o?: unknown; c?: unknown; r?: unknown };
    return typeof value.o === 'string' && Array.isArray(value.c) ? { o: value.o, c: value.c as Travelling[], ...(value.r === 1 ? { r: 1 as const } : {}) } : null;
  } catch {
    return null;
  }
}

interface Transport {
  /** Sends what this process changed to the other processes (and, on PostgreSQL, to itself). */
  send(changes: readonly Travelling[], refresh: boolean): Promise<void>;
  /** Whether this process's changes reach its own consoles only through `send`. */
  readonly loopsBack: boolean;
  start(): void;
  close(): Promise<void>;
}

export function createLiveHub(db: Db, options: LiveOptions = {}): LiveHub {
  const flushMs = options.flushMs ?? 200;
  const deliverMs = options.deliverMs ?? 400;
  const origin = randomUUID();
  const connection = connectionOf(db);
  const pending = new Map<string, LiveChange>();
  const subscribers = new Set<Pending>();
  // Customers' numbers and branches: an import never moves a customer to another branch.
  const known = new Map<number, { cif: string; branch: string }>();
  let refreshPending = false;
  let flushTimer: NodeJS.Timeout | null = null;
  let deliverTimer: NodeJS.Timeout | null = null;
  let closed = false;

  function receive(changes: readonly Travelling[]): void {
    for (const p of subscribers) {
      for (const [kind, surveyId, cif, branch] of changes) {
        if (!p.subscriber.sees(branch)) continue;
        p.kinds.add(kind);
        p.surveys.add(surveyId);
        const key = `${surveyId}/${cif}`;
        if (p.customers.has(key)) continue;
        if (p.customers.size < MAX_NAMED) p.customers.set(key, { surveyId, cif });
        else p.more = true;
      }
    }
    scheduleDelivery();
  }

  /** Everyone refreshes in full: changes of another process may have been missed. */
  function resync(): void {
    for (const p of subscribers) p.refresh = true;
    scheduleDelivery();
  }

  function deliver(): void {
    deliverTimer = null;
    const now = Date.now();
    let waiting = false;
    for (const p of subscribers) {
      if (!hasPending(p)) continue;
      if (now - p.lastSent < deliverMs) {
        waiting = true;
        continue;
      }
      const event: LiveEvent = p.refresh
        ? { refresh: true, kinds: [], surveys: [], customers: [], more: false }
        : { refresh: false, kinds: [...p.kinds], surveys: [...p.surveys], customers: [...p.customers.values()], more: p.more };
      p.kinds.clear();
      p.surveys.clear();
      p.customers.clear();
      p.more = false;
      p.refresh = false;
      p.lastSent = now;
      p.subscriber.send(event);
    }
    if (waiting) scheduleDelivery();
  }

  function scheduleDelivery(): void {
    if (deliverTimer || closed) return;
    deliverTimer = setTimeout(deliver, Math.min(deliverMs, 50));
    deliverTimer.unref();
  }

  async function resolve(changes: readonly LiveChange[]): Promise<Travelling[]> {
    const unknownCifs = [...new Set(changes.map((c) => c.cifValue).filter((cif) => !known.has(cif)))];
    if (unknownCifs.length > 0) {
      if (known.size + unknownCifs.length > MAX_KNOWN_CUSTOMERS) known.clear();
      for (let at = 0; at < unknownCifs.length; at += 500) {
        const rows = await db.selectFrom('customers').select(['cif_value', 'cif_number', 'branch_id'])
          .where('cif_value', 'in', unknownCifs.slice(at, at + 500)).execute();
        for (const row of rows) known.set(Number(row.cif_value), { cif: row.cif_number, branch: row.branch_id });
      }
    }
    const travelling: Travelling[] = [];
    for (const change of changes) {
      const customer = known.get(change.cifValue);
      if (customer) travelling.push([change.kind, change.surveyId, customer.cif, customer.branch]);
    }
    return travelling;
  }

  const heard = (batch: Batch) => {
    if (batch.r) resync();
    receive(batch.c);
  };
  const transport: Transport = connection.dialect === 'postgres'
    ? postgresTransport(connection.pool, origin, heard, resync)
    : sqliteTransport(db, origin, heard, options.pollMs ?? 250, options.keepMs ?? 60_000);

  async function flush(): Promise<void> {
    flushTimer = null;
    if (pending.size === 0 && !refreshPending) return;
    const changes = [...pending.values()];
    const refresh = refreshPending;
    pending.clear();
    refreshPending = false;
    try {
      const travelling = await resolve(changes);
      if (!transport.loopsBack) heard({ o: origin, c: travelling, ...(refresh ? { r: 1 as const } : {}) });
      await transport.send(travelling, refresh);
    } catch {
      // A live update is a hint to refresh: when it cannot be sent, the consoles refresh in full.
      resync();
    }
  }

  const scheduleFlush = () => {
    if (flushTimer || closed) return;
    flushTimer = setTimeout(() => void flush(), flushMs);
    flushTimer.unref();
  };

  return {
    publish(change) {
      if (closed) return;
      pending.set(`${change.kind}/${change.surveyId}/${change.cifValue}`, change);
      scheduleFlush();
    },
    refreshAll() {
      if (closed) return;
      refreshPending = true;
      scheduleFlush();
    },
    subscribe(subscriber) {
      transport.start();
      const entry = emptyPending(subscriber);
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    get subscribers() {
      return subscribers.size;
    },
    async close() {
      closed = true;
      if (flushTimer) clearTimeout(flushTimer);
      if (deliverTimer) clearTimeout(deliverTimer);
      await flush();
      subscribers.clear();
      await transport.close();
    },
  };
}

/** The channel of one schema: tests keep several schemas in one database, and NOTIFY is per database. */
async function channelOf(pool: pg.Pool): Promise<string> {
  const result = await pool.query<{ schema: string }>('select current_schema() as schema');
  return `zorvel_live_${result.rows[0]?.schema ?? 'public'}`.slice(0, 63);
}

/**
 * PostgreSQL: one NOTIFY per payload, and one listening connection per process, opened when the
 * first console subscribes and opened again after it is lost (the consoles then refresh in full).
 */
function postgresTransport(pool: pg.Pool, origin: string, heard: (batch: Batch) => void, resync: () => void): Transport {
  let channel: Promise<string> | null = null;
  const channelName = () => (channel ??= channelOf(pool).catch((error: unknown) => {
    channel = null;
    throw error;
  }));
  let listener: pg.Client | null = null;
  let started = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const listen = async () => {
    retry = null;
    if (closed) return;
    // The pool's settings (address, search path, type parsers) make this connection too.
    const client = new pg.Client((pool as unknown as { options: pg.ClientConfig }).options);
    listener = client;
    const lost = () => {
      if (listener !== client) return;
      listener = null;
      client.removeAllListeners('notification');
      void client.end().catch(() => undefined);
      if (closed) return;
      resync();
      retry = setTimeout(() => void listen(), RECONNECT_MS);
      retry.unref();
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (message) => {
      const batch = message.payload ? parsePayload(message.payload) : null;
      if (batch) heard(batch);
    });
    try {
      await client.connect();
      await client.query(`listen "${await channelName()}"`);
    } catch {
      lost();
    }
  };

  return {
    loopsBack: true,
    async send(changes, refresh) {
      const name = await channelName();
      for (const payload of payloadsOf(origin, changes, refresh)) await pool.query('select pg_notify($1, $2)', [name, payload]);
    },
    start() {
      if (started) return;
      started = true;
      void listen();
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const client = listener;
      listener = null;
      await client?.end().catch(() => undefined);
    },
  };
}

/**
 * SQLite: one host, and perhaps several processes on the file (a command-line import, a second
 * server). Each batch is a row; the other processes read the rows past the last they saw.
 */
function sqliteTransport(db: Db, origin: string, heard: (batch: Batch) => void, pollMs: number, keepMs: number): Transport {
  let lastId: number | null = null;
  let poller: NodeJS.Timeout | null = null;
  let polling: Promise<void> = Promise.resolve();
  let sent = 0;

  const poll = async () => {
    const rows = await db.selectFrom('live_changes').select(['id', 'origin', 'payload']).where('id', '>', lastId ?? 0).orderBy('id').limit(200).execute();
    for (const row of rows) {
      lastId = Number(row.id);
      if (row.origin === origin) continue;
      const batch = parsePayload(row.payload);
      if (batch) heard(batch);
    }
  };

  return {
    loopsBack: false,
    async send(changes, refresh) {
      const at = Date.now();
      const payloads = payloadsOf(origin, changes, refresh);
      if (payloads.length === 0) return;
      await db.insertInto('live_changes').values(payloads.map((payload) => ({ origin, at, payload }))).execute();
      if (++sent % 50 === 0) await db.deleteFrom('live_changes').where('at', '<', at - keepMs).execute();
    },
    start() {
      if (poller) return;
      polling = (async () => {
        const row = await db.selectFrom('live_changes').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
        lastId = row?.id === null || row?.id === undefined ? 0 : Number(row.id);
      })().catch(() => undefined);
      poller = setInterval(() => {
        polling = polling.then(poll).catch(() => undefined);
      }, pollMs);
      poller.unref();
    },
    async close() {
      if (poller) clearInterval(poller);
      poller = null;
      await polling;
    },
  };
}

const hubs = new WeakMap<Db, LiveHub>();

/** The process's one hub over a database, shared by the survey API that writes and the web server that streams. */
export function liveHubOf(db: Db, options?: LiveOptions): LiveHub {
  let hub = hubs.get(db);
  if (!hub) {
    const made = createLiveHub(db, options);
    hub = { ...made, get subscribers() { return made.subscribers; }, close: () => {
      if (hubs.get(db) === hub) hubs.delete(db);
      return made.close();
    } };
    hubs.set(db, hub);
  }
  return hub;
}
