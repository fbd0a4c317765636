import type { KeyValueStore } from './contracts.ts';

/** The part of the device's preferences service the store needs. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

export interface PersistentStore extends KeyValueStore {
  /** Resolves once every write made so far has reached the device's storage. */
  written(): Promise<void>;
}

/**
 * Screens read the session synchronously, so every key is loaded into a copy at start. A write
 * changes the copy at once and goes to the device's storage behind the earlier ones, so the
 * storage ends up as the copy is even when writes follow each other quickly.
 */
export async function createPersistentStore(backend: PreferencesBackend, onError: (error: unknown) => void): Promise<PersistentStore> {
  const copy = new Map<string, string>();
  const { keys } = await backend.keys();
  for (const key of keys) {
    const { value } = await backend.get({ key });
    if (value !== null) copy.set(key, value);
  }
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>) => {
    // A failed write must not stop the ones behind it.
    chain = chain.then(write).catch(onError);
  };
  return {
    get: (key) => copy.get(key) ?? null,
    set(key, value) {
      copy.set(key, value);
      enqueue(() => backend.set({ key, value }));
    },
    remove(key) {
      copy.delete(key);
      enqueue(() => backend.remove({ key }));
    },
    clear() {
      copy.clear();
      enqueue(() => backend.clear());
    },
    written: () => chain,
  };
}
