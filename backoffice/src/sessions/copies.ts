import pg from 'pg';
import { connectionOf, type Db } from '../db/database.ts';
import type { SessionTable } from '../db/schema.ts';

/**
 * What the session check read, kept in this process so that the usual request asks the database
 * nothing: the session rows by token hash, and whether a customer is allotted to an officer for a
 * survey. A copy is served only while every change to those rows is heard:
 *
 * - PostgreSQL: triggers on both tables send a notice on commit (a session's hash, or "the
 *   allotments changed"), which every serving process and host hears on a connection of its own.
 *   While that connection is not listening nothing is served from the copies, and they are
 *   emptied whenever it starts or stops.
 * - SQLite (one serving process): triggers of this connection's own call back into the process;
 *   other connections (the command line's import) move the file's `data_version`, looked at every
 *   100 ms at most, and then everything is read again. A statement on a file under a stream of
 *   commits costs about as much as an answer write, so it is not asked per request.
 *
 * A read begun before a drop is not kept when it ends, as it may hold what the drop removed.
 */
export type SessionRow = SessionTable;

const MAX_HELD = 100_000;
const SQLITE_REVALIDATE_MS = 100;
const RELISTEN_MS = 1000;
/** The channel of the notices; each names the schema, so tests in other schemas are told apart. */
export const NOTICE_CHANNEL = 'zorvel_cache';

/** An officer's allotments: the customers of each survey. */
export type OfficerAllotments = Map<number, Set<number>>;

export class SessionCopies {
  readonly #sessions = new Map<string, SessionRow>();
  /** Whole officers' allotments, so that a customer absent from them is known not to be theirs. */
  readonly #officers = new Map<number, OfficerAllotments>();
  readonly #loading = new Map<number, Promise<OfficerAllotments>>();
  #heldAllotments = 0;
  #epoch = 0;
  #live = false;
  #stop: (() => void) | null = null;

  /** Moved by every drop: a read that began under another epoch is not kept. */
  get epoch(): number {
    return this.#epoch;
  }

  /** The copy of a session row, or undefined when it must be read. */
  session(tokenHash: string): SessionRow | undefined {
    return this.#live ? this.#sessions.get(tokenHash) : undefined;
  }

  /** Whether the customer is allotted to the officer for the survey, or undefined when it must be read. */
  allotment(userId: number, cifValue: number, surveyId: number): boolean | undefined {
    if (!this.#live) return undefined;
    const officer = this.#officers.get(userId);
    return officer ? officer.get(surveyId)?.has(cifValue) ?? false : undefined;
  }

  keepSession(epoch: number, row: SessionRow): void {
    if (!this.#live || epoch !== this.#epoch) return;
    if (this.#sessions.size >= MAX_HELD) this.#sessions.clear();
    this.#sessions.set(row.token_hash, { ...row });
  }

  /** An officer's allotments, read once for all the requests that ask at the same time, and kept. */
  officer(userId: number, read: () => Promise<{ cif_value: number; survey_id: number }[]>): Promise<OfficerAllotments> {
    const loading = this.#loading.get(userId);
    if (loading) return loading;
    const epoch = this.#epoch;
    const load = read().then((rows) => {
      const officer: OfficerAllotments = new Map();
      for (const row of rows) {
        let customers = officer.get(row.survey_id);
        if (!customers) officer.set(row.survey_id, (customers = new Set()));
        customers.add(row.cif_value);
      }
      if (this.#live && epoch === this.#epoch) {
        if (this.#heldAllotments + rows.length > MAX_HELD * 10) this.dropAllotments();
        this.#officers.set(userId, officer);
        this.#heldAllotments += rows.length;
      }
      return officer;
    }).finally(() => {
      if (this.#loading.get(userId) === load) this.#loading.delete(userId);
    });
    this.#loading.set(userId, load);
    return load;
  }

  dropSession(tokenHash: string): void {
    this.#epoch += 1;
    this.#sessions.delete(tokenHash);
  }

  dropAllotments(): void {
    this.#epoch += 1;
    this.#officers.clear();
    this.#loading.clear();
    this.#heldAllotments = 0;
  }

  dropAll(): void {
    this.dropAllotments();
    this.#sessions.clear();
  }

  /** Serves copies from now on (true) or stops (false); either way what is held is let go. */
  setLive(live: boolean): void {
    this.dropAll();
    this.#live = live;
  }

  get live(): boolean {
    return this.#live;
  }

  /** Stops hearing changes: from now on every look-up goes to the database. */
  close(): void {
    this.setLive(false);
    this.#stop?.();
    this.#stop = null;
  }

  /** Stops the copies of a database, if any were made. */
  static closeOf(db: Db): void {
    made.get(db)?.close();
  }

  /** The copies of a database, hearing its changes from the first use on. */
  static of(db: Db): SessionCopies {
    let copies = made.get(db);
    if (!copies) {
      copies = new SessionCopies();
      made.set(db, copies);
      try {
        copies.#hear(db);
      } catch {
        // No tables to watch (a database not yet migrated): nothing is served from the copies.
        copies.close();
      }
    }
    return copies;
  }

  #hear(db: Db): void {
    const connection = connectionOf(db);
    if (connection.dialect === 'sqlite') {
      const { database, statements } = connection.sqlite;
      database.function('zorvel_session_changed', { deterministic: false, varargs: false }, (tokenHash: unknown) => {
        if (typeof tokenHash === 'string') this.dropSession(tokenHash);
        return null;
      });
      database.function('zorvel_allotments_changed', { deterministic: false }, () => {
        this.dropAllotments();
        return null;
      });
      // Temporary triggers belong to this connection alone, so another connection writing the
      // file needs no such function.
      for (const [event, row] of [['update', 'old'], ['delete', 'old']] as const) {
        database.exec(`create temp trigger if not exists zorvel_sessions_${event} after ${event} on main.sessions begin select zorvel_session_changed(${row}.token_hash); end`);
      }
      // Only whose an allotment is counts: its status moves with every first answer.
      for (const [name, event] of [['insert', 'insert'], ['update', 'update of cif_value, survey_id, user_id'], ['delete', 'delete']]) {
        database.exec(`create temp trigger if not exists zorvel_allotments_${name} after ${event} on main.allotments begin select zorvel_allotments_changed(); end`);
      }
      // A timer rather than a look per request: this costs one statement every 100 ms.
      let version = -1;
      const timer = setInterval(() => {
        let seen: number;
        try {
          ({ data_version: seen } = statements.get('pragma data_version').get() as { data_version: number });
        } catch {
          // The database was closed under the copies.
          this.close();
          return;
        }
        if (seen !== version) {
          version = seen;
          this.dropAll();
        }
      }, SQLITE_REVALIDATE_MS);
      timer.unref();
      this.#stop = () => clearInterval(timer);
      ({ data_version: version } = statements.get('pragma data_version').get() as { data_version: number });
      this.#live = true;
      return;
    }
    this.#stop = listen(connection.pool, this);
  }
}

const made = new WeakMap<Db, SessionCopies>();

/**
 * Listens for the notices on a connection of its own, outside the pool, and listens again after
 * it is lost; the copies are served only while it listens.
 */
function listen(pool: pg.Pool, copies: SessionCopies): () => void {
  let stopped = false;
  let client: pg.Client | null = null;
  let retry: NodeJS.Timeout | null = null;

  const lost = () => {
    copies.setLive(false);
    const gone = client;
    client = null;
    gone?.removeAllListeners();
    gone?.on('error', () => undefined);
    void gone?.end().catch(() => undefined);
    if (!stopped && retry === null) {
      retry = setTimeout(() => {
        retry = null;
        void start();
      }, RELISTEN_MS);
      retry.unref();
    }
  };

  const start = async () => {
    const opened = new pg.Client(pool.options);
    client = opened;
    opened.on('error', lost);
    opened.on('end', lost);
    try {
      await opened.connect();
      const { rows } = await opened.query<{ schema: string }>('select current_schema() as schema');
      const prefix = `${rows[0]?.schema ?? 'public'} `;
      opened.on('notification', (notice) => {
        const text = notice.payload ?? '';
        if (!text.startsWith(prefix)) return;
        const what = text.slice(prefix.length);
        if (what === 'allotments') copies.dropAllotments();
        else if (what.startsWith('session ')) copies.dropSession(what.slice('session '.length));
        else copies.dropAll();
      });
      await opened.query(`listen ${NOTICE_CHANNEL}`);
      if (stopped || client !== opened) return;
      // Unref'd: a process that has nothing else to do may end with it open.
      (opened as unknown as { connection?: { stream?: { unref?: () => void } } }).connection?.stream?.unref?.();
      copies.setLive(true);
    } catch {
      if (client === opened) lost();
    }
  };

  void start();
  return () => {
    stopped = true;
    if (retry) clearTimeout(retry);
    const gone = client;
    client = null;
    gone?.removeAllListeners();
    gone?.on('error', () => undefined);
    void gone?.end().catch(() => undefined);
  };
}
