/** The key-value store in memory. */
export interface FakeStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
  snapshot(): Record<string, string>;
}

export function createStore(initial: Record<string, string>): FakeStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    // String() turns a value that is no string at run time into text: a number 5 would read back
    // as '5'.
    set: (key, value) => void values.set(key, String(value)),
    remove: (key) => void values.delete(key),
    clear: () => values.clear(),
    // Copies the entries, so later writes leave it unchanged.
    snapshot: () => Object.fromEntries(values),
  };
}
