import type { KeyValueStore } from './contracts.ts';

/** The part of the device's preferences service the store needs. */
export interface PreferencesBackend {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  clear(): Promise<void>;
}

/**
 * The preferences service's own web form, kept in the page's storage under its key prefix, so a
 * browser finds what an earlier build stored. The app uses it in a browser instead of the
 * service, whose web part is a chunk of its own that start-up would otherwise wait for.
 */
export function browserPreferences(storage: Storage, prefix = 'CapacitorStorage.'): PreferencesBackend {
  const ours = () => {
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i += 1) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
    return keys;
  };
  return {
    keys: async () => ({ keys: ours().map((key) => key.slice(prefix.length)) }),
    get: async ({ key }) => ({ value: storage.getItem(prefix + key) }),
    set: async ({ key, value }) => storage.setItem(prefix + key, value),
    remove: async ({ key }) => storage.removeItem(prefix + key),
    clear: async () => ours().forEach((key) => storage.removeItem(key)),
  };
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
