import type { Bytes, DurableRecord, DurableWrite } from '../../src/platform/contracts.ts';
import type { KeyHolder } from '../../src/platform/sealedStore.ts';
import type { FakeEvents } from './events.ts';

/**
 * A durable store in memory that behaves as the device's: operations take effect in call order,
 * values are copied in and out, a full store refuses writes. A test can hold every operation
 * until it releases them, to see what waits for a write, and can see what is kept.
 */
export interface FakeDurableStore {
  put(key: string, value: Bytes): Promise<DurableWrite>;
  get(key: string): Promise<Bytes | null>;
  delete(key: string): Promise<DurableWrite>;
  list(prefix: string): Promise<DurableRecord[]>;
  /** A full store refuses every write with 'full' until it is no longer. */
  setFull(full: boolean): void;
  /** Holds every operation from now on until `release`. */
  hold(): void;
  /** Lets the held operations take effect, in order. */
  release(): void;
  /** The keys kept now, in key order. */
  keys(): string[];
  /** What is kept under a key, as it is stored. */
  peek(key: string): Bytes | null;
}

export function createDurableStore(events: FakeEvents): FakeDurableStore {
  const kept = new Map<string, Bytes>();
  let full = false;
  let held: (() => void)[] | null = null;
  const operate = <T>(what: string, apply: () => T): Promise<T> =>
    new Promise<T>((resolve) => {
      const run = () => {
        events.record(`durable ${what}`);
        resolve(apply());
      };
      if (held) held.push(run);
      else run();
    });
  const sorted = () => [...kept.keys()].sort();
  return {
    put: (key, value) =>
      operate(`put ${key}`, (): DurableWrite => {
        if (full) return { kind: 'full' };
        kept.set(key, value.slice());
        return { kind: 'stored' };
      }),
    get: (key) => operate(`get ${key}`, () => kept.get(key)?.slice() ?? null),
    delete: (key) =>
      operate(`delete ${key}`, (): DurableWrite => {
        kept.delete(key);
        return { kind: 'stored' };
      }),
    list: (prefix) =>
      operate(`list ${prefix}`, () =>
        sorted()
          .filter((key) => key.startsWith(prefix))
          .map((key) => ({ key, value: (kept.get(key) as Bytes).slice() })),
      ),
    setFull: (next) => void (full = next),
    hold: () => void (held ??= []),
    release() {
      const waiting = held ?? [];
      held = null;
      for (const run of waiting) run();
    },
    keys: sorted,
    peek: (key) => kept.get(key) ?? null,
  };
}

/** The device key kept in memory, as the database keeps it: one per device, made at first need. */
export function createKeyHolder(): KeyHolder & { readonly made: number } {
  let key: Promise<CryptoKey> | null = null;
  let made = 0;
  return {
    keep(create) {
      if (key === null) {
        made += 1;
        key = create();
      }
      return key;
    },
    get made() {
      return made;
    },
  };
}
