import type { Bytes, DurableRecord, DurableStore, DurableWrite } from './contracts.ts';
import type { KeyHolder } from './sealedStore.ts';

/*
 * IndexedDB rather than a native store: the browser build and the native shell's web view both
 * have it, so there is one code path to test; it keeps bytes and CryptoKey objects as they are;
 * and its transactions make each write all or nothing, with a 'strict' one resolving only once
 * the write has reached the disk.
 */

const RECORDS = 'records';
const KEYS = 'keys';
const DEVICE_KEY = 'device';

/** What was stored comes back as a copy in a buffer of its own. */
const asBytes = (value: unknown): Bytes | null => (value instanceof Uint8Array ? (value as Bytes) : null);

function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

function reasonOf(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return `${error.name}: ${error.message}`;
  return String(error);
}

/**
 * One transaction on one object store; resolves with what `work` read once it has committed. A
 * write is 'strict': it resolves only once the disk has it.
 */
function transact<T>(db: IDBDatabase, name: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(name, mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
    // An error of a request inside aborts the transaction; the abort carries it.
    tx.onabort = () => reject(tx.error ?? new DOMException('The transaction was aborted', 'AbortError'));
    let read: () => T;
    try {
      read = work(tx.objectStore(name));
    } catch (error) {
      // Nothing of a transaction whose work threw may land.
      tx.abort();
      throw error;
    }
    tx.oncomplete = () => resolve(read());
  });
}

function readDeviceKey(db: IDBDatabase): Promise<unknown> {
  return transact(db, KEYS, 'readonly', (store) => {
    const request = store.get(DEVICE_KEY) as IDBRequest<unknown>;
    return () => request.result;
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS);
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer build opening the database in another tab must not wait for this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error);
  });
}

export interface IndexedStores {
  records: DurableStore;
  /** Where the device's encryption key is kept, beside the records it seals. */
  keys: KeyHolder;
}

/**
 * The records and the device key in one database. The connection is opened at first use and
 * again after the browser has closed it; when IndexedDB cannot be opened at all, every write
 * fails and every read is empty, and `onError` hears why.
 */
export function createIndexedStores(factory: IDBFactory, name: string, onError: (error: unknown) => void): IndexedStores {
  let connection: Promise<IDBDatabase> | null = null;
  const database = (): Promise<IDBDatabase> => {
    if (connection === null) {
      const opening = openDatabase(factory, name);
      connection = opening;
      opening.then(
        (db) => {
          db.onclose = () => {
            if (connection === opening) connection = null;
          };
        },
        () => {
          if (connection === opening) connection = null;
        },
      );
    }
    return connection;
  };

  /** A read or write of the records store: what it asks of the store, and what it gives back once committed. */
  interface Operation {
    work: (store: IDBObjectStore) => () => unknown;
    done: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
  }

  /*
   * Writes are committed in groups: while one group's transaction is on its way to the disk, the
   * operations called meanwhile wait and then go as one transaction, so a burst of writes (a
   * drain's deletes, an offline officer's answers) costs a few syncs, not one each. Reads called
   * while writes wait join them, so every operation sees what was called before it.
   */
  let committing = false;
  let waiting: Operation[] = [];

  function commitGroup(group: Operation[]): Promise<void> {
    return database()
      .then((db) =>
        transact(db, RECORDS, 'readwrite', (store) => {
          const reads = group.map((operation) => operation.work(store));
          return () => reads.map((read) => read());
        }),
      )
      .then(
        (values) => group.forEach((operation, i) => operation.done({ ok: true, value: values[i] })),
        async (error: unknown) => {
          // One operation's failure (a full disk for one put) must not fail the others: alone, each meets only its own.
          if (group.length === 1) return group[0]?.done({ ok: false, error });
          for (const operation of group) await commitGroup([operation]);
        },
      );
  }

  function nextGroup(): void {
    const group = waiting;
    waiting = [];
    committing = true;
    void commitGroup(group).then(() => {
      committing = false;
      if (waiting.length > 0) nextGroup();
    });
  }

  function operate<T>(write: boolean, work: (store: IDBObjectStore) => () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const operation: Operation = { work, done: (outcome) => (outcome.ok ? resolve(outcome.value as T) : reject(outcome.error)) };
      if (waiting.length > 0 || (write && committing)) {
        waiting.push(operation);
        return;
      }
      if (write) {
        waiting.push(operation);
        nextGroup();
        return;
      }
      // A read with nothing waiting: its own transaction, which the database runs after any write begun before it.
      database()
        .then((db) => transact(db, RECORDS, 'readonly', work))
        .then(resolve, reject);
    });
  }

  async function reading<T>(nothing: T, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      onError(error);
      return nothing;
    }
  }

  async function writing(run: () => Promise<unknown>): Promise<DurableWrite> {
    try {
      await run();
      return { kind: 'stored' };
    } catch (error) {
      if (isQuotaError(error)) return { kind: 'full' };
      onError(error);
      return { kind: 'failed', reason: reasonOf(error) };
    }
  }

  const records: DurableStore = {
    put: (key, value) =>
      writing(() =>
        operate(true, (store) => {
          store.put(value, key);
          return () => undefined;
        }),
      ),
    get: (key) =>
      reading(null, () =>
        operate(false, (store) => {
          const request = store.get(key) as IDBRequest<unknown>;
          return () => asBytes(request.result);
        }),
      ),
    // Strict as a put: the outbox sends a later change of the answer at once only once nothing of it can come back after a crash.
    delete: (key) =>
      writing(() =>
        operate(true, (store) => {
          store.delete(key);
          return () => undefined;
        }),
      ),
    list: (prefix) =>
      reading<DurableRecord[]>([], () =>
        operate(false, (store) => {
          // Every key that begins with the prefix sorts between it and the prefix followed by the highest code unit.
          const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
          const keys = store.getAllKeys(range);
          const values = store.getAll(range);
          return () =>
            keys.result.flatMap((key, i): DurableRecord[] => {
              const value: unknown = values.result[i];
              const bytes = asBytes(value);
              return typeof key === 'string' && bytes !== null ? [{ key, value: bytes }] : [];
            });
        }),
      ),
  };

  const keys: KeyHolder = {
    async keep(create) {
      const db = await database();
      const stored = await readDeviceKey(db);
      if (stored instanceof CryptoKey) return stored;
      const made = await create();
      try {
        await transact(db, KEYS, 'readwrite', (store) => {
          // add, not put: should another tab have kept one meanwhile, its key wins and this one is dropped.
          store.add(made, DEVICE_KEY);
          return () => undefined;
        });
        return made;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== 'ConstraintError') throw error;
        const theirs = await readDeviceKey(db);
        if (theirs instanceof CryptoKey) return theirs;
        throw error;
      }
    },
  };

  return { records, keys };
}
