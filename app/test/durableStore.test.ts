/*
 * Checks three durable stores against one contract: the IndexedDB store, the in-memory fake, and
 * the sealed store that encrypts values before passing them to a store below. `exerciseContract`
 * runs the shared steps, and the tests around it cover what is special to each, such as grouped
 * transactions, held operations or encryption. A restart is imitated by building new stores over
 * the same `IDBFactory`, inner store or key holder, so whatever is found afterwards was really
 * kept there.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { Bytes, DurableStore } from '../src/platform/contracts.ts';
import { createIndexedStores } from '../src/platform/indexedStore.ts';
import { createSealedStore } from '../src/platform/sealedStore.ts';
import { createDurableStore, createKeyHolder } from './fakes/durable.ts';
import { createEvents } from './fakes/events.ts';

const bytes = (text: string): Bytes => new TextEncoder().encode(text);
const textOf = (value: Bytes | null) => (value === null ? null : new TextDecoder().decode(value));
/**
 * Looks for the needle at each offset. Near the end `haystack[i + j]` is undefined and equals no
 * byte, so a partial match there does not count.
 */
const contains = (haystack: Uint8Array, needle: Uint8Array) =>
  haystack.some((_, i) => needle.every((byte, j) => haystack[i + j] === byte));

/** The contract, the same on the device's database and on the test fake. */
async function exerciseContract(store: DurableStore) {
  expect(await store.put('outbox/7/a', bytes('one'))).toEqual({ kind: 'stored' });
  expect(await store.put('outbox/7/b', bytes('two'))).toEqual({ kind: 'stored' });
  // Officer 70 shares the characters 'outbox/7' with officer 7. The slash that ends the prefix
  // 'outbox/7/' keeps this record out of officer 7's list.
  expect(await store.put('outbox/70/c', bytes('other officer'))).toEqual({ kind: 'stored' });
  expect(await store.put('outbox/7/a', bytes('one again'))).toEqual({ kind: 'stored' });
  expect(textOf(await store.get('outbox/7/a'))).toBe('one again');
  expect(await store.get('missing')).toBeNull();
  const listed = await store.list('outbox/7/');
  expect(listed.map((record) => [record.key, textOf(record.value)])).toEqual([
    ['outbox/7/a', 'one again'],
    ['outbox/7/b', 'two'],
  ]);
  await store.delete('outbox/7/a');
  expect(await store.get('outbox/7/a')).toBeNull();
  expect((await store.list('outbox/')).map((record) => record.key)).toEqual(['outbox/7/b', 'outbox/70/c']);
}

describe('the durable store on IndexedDB', () => {
  it('keeps, replaces, lists by prefix and deletes, and what it kept is there after the app starts again', async () => {
    const factory = new IDBFactory();
    const onError = vi.fn();
    await exerciseContract(createIndexedStores(factory, 'zorvel', onError).records);
    const again = createIndexedStores(factory, 'zorvel', onError).records;
    expect(textOf(await again.get('outbox/7/b'))).toBe('two');
    expect(onError).not.toHaveBeenCalled();
  });

  it('answers a write the device has no room for with "full", not a throw', async () => {
    const { records } = createIndexedStores(new IDBFactory(), 'zorvel', () => {});
    // Makes the browser's own `put` throw, as it can when the quota is used up. The store has to
    // turn that into an answer the caller can act on.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    expect(await records.put('k', bytes('v'))).toEqual({ kind: 'full' });
  });

  it('commits the writes called while one is on its way as one transaction, in call order, reads included', async () => {
    const { records } = createIndexedStores(new IDBFactory(), 'zorvel', () => {});
    // Opens the database before the spy is set, so the transactions counted below belong to the
    // six calls alone.
    await records.put('warm', bytes('opens the database'));
    const transaction = vi.spyOn(IDBDatabase.prototype, 'transaction');
    const calls = [
      records.put('a', bytes('one')),
      records.put('b', bytes('two')),
      records.delete('a'),
      records.get('a'),
      records.put('a', bytes('one again')),
      records.list(''),
    ];
    // The read stands between the delete of 'a' and its second put, so null is right here although
    // 'a' exists at the end. Running reads ahead of queued writes would give 'one' instead.
    const [, , deleted, readBetween, , listed] = await Promise.all(calls);
    expect(deleted).toEqual({ kind: 'stored' });
    expect(readBetween).toBeNull();
    expect((listed as { key: string; value: Bytes }[]).map((record) => [record.key, textOf(record.value)])).toEqual([
      ['a', 'one again'],
      ['b', 'two'],
      ['warm', 'opens the database'],
    ]);
    // The first put alone, everything called while it committed in one more.
    expect(transaction.mock.calls.map((call) => call[1])).toEqual(['readwrite', 'readwrite']);
  });

  it("fails only the write that failed when it shared a transaction, and the others' are kept", async () => {
    const { records } = createIndexedStores(new IDBFactory(), 'zorvel', () => {});
    await records.put('warm', bytes('x'));
    // Taken before the spy replaces it, so that writes under other keys than 'big' still go
    // through to the database.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (key === 'big') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.call(this, value, key);
    });
    // This put starts a transaction by itself; the three calls made while it is on its way then
    // share the next one.
    const first = records.put('a', bytes('one'));
    const group = [records.put('b', bytes('two')), records.put('big', bytes('too much')), records.delete('warm')];
    expect(await first).toEqual({ kind: 'stored' });
    // The delete comes after the failing put in the same transaction and still takes effect, so
    // one full write must not abort the group.
    expect(await Promise.all(group)).toEqual([{ kind: 'stored' }, { kind: 'full' }, { kind: 'stored' }]);
    expect((await records.list('')).map((record) => record.key)).toEqual(['a', 'b']);
  });

  it('keeps one device key: the one made first is given again after a restart, and to a second maker', async () => {
    const factory = new IDBFactory();
    const make = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const first = await createIndexedStores(factory, 'zorvel', () => {}).keys.keep(make);
    const maker = vi.fn(make);
    const again = await createIndexedStores(factory, 'zorvel', () => {}).keys.keep(maker);
    expect(maker).not.toHaveBeenCalled();
    // The key cannot be exported, so the two are compared by use: what `first` encrypts, `again`
    // must decrypt. AES-GCM needs the same IV on both sides and rejects the data under a different
    // key.
    const iv = new Uint8Array(12);
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, first, bytes('x'));
    expect(textOf(new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, again, sealed)))).toBe('x');
    expect(again.extractable).toBe(false);
  });
});

describe('the fake durable store', () => {
  it('keeps the same contract, refuses writes while full and holds operations until released, in order', async () => {
    const store = createDurableStore(createEvents());
    await exerciseContract(store);
    store.setFull(true);
    expect(await store.put('k', bytes('v'))).toEqual({ kind: 'full' });
    expect(store.keys()).not.toContain('k');
    store.setFull(false);
    store.hold();
    // Neither operation is awaited before `release`, since both are held until then. They run in
    // call order: the put answers 'stored', and the delete then removes the record.
    const put = store.put('k', bytes('v'));
    const removed = store.delete('k');
    expect(store.keys()).not.toContain('k');
    store.release();
    expect(await put).toEqual({ kind: 'stored' });
    await removed;
    expect(store.keys()).not.toContain('k');
  });
});

describe('the sealed store', () => {
  // Each call without a holder gets a new one, which stands for another device. Passing the
  // earlier holder stands for the same device after a restart.
  const sealedOver = (inner: DurableStore, holder = createKeyHolder(), onError = vi.fn()) => ({
    store: createSealedStore(inner, holder, globalThis.crypto, onError),
    holder,
    onError,
  });

  it('keeps values encrypted, each write under a fresh IV, and opens them with the device key after a restart', async () => {
    const inner = createDurableStore(createEvents());
    const { store, holder } = sealedOver(inner);
    await exerciseContract(store);
    const answer = bytes('9845012345 lives at 4 Temple Road');
    await store.put('x', answer);
    // `peek` on the inner store gives the bytes as they were kept, without opening them.
    const first = inner.peek('x') as Bytes;
    expect(contains(first, answer)).toBe(false);
    await store.put('x', answer);
    const second = inner.peek('x') as Bytes;
    // The first 12 bytes are the IV. Text and key are the same for both writes, so the kept bytes
    // differ only if a new IV is used, and AES-GCM must not repeat an IV under one key.
    expect(second.slice(0, 12)).not.toEqual(first.slice(0, 12));
    expect(second).not.toEqual(first);
    const afterRestart = sealedOver(inner, holder).store;
    expect(textOf(await afterRestart.get('x'))).toBe('9845012345 lives at 4 Temple Road');
    expect(holder.made).toBe(1);
  });

  it('opens nothing under another device key, nor a value moved under another record key, and says why', async () => {
    const inner = createDurableStore(createEvents());
    const { store, holder } = sealedOver(inner);
    await store.put('outbox/1', bytes('secret'));
    // Same records below but a new key holder. A value that cannot be opened reads as null and is
    // left out of a list, so one unreadable record does not make the whole call throw.
    const stranger = sealedOver(inner);
    expect(await stranger.store.get('outbox/1')).toBeNull();
    expect(await stranger.store.list('outbox/')).toEqual([]);
    expect(stranger.onError).toHaveBeenCalled();

    // Copies the sealed bytes unchanged to another record key. The device key is the right one, so
    // the null below shows that a sealed value is also tied to the record key it was written
    // under.
    await inner.put('outbox/2', inner.peek('outbox/1') as Bytes);
    const mine = sealedOver(inner, holder);
    expect(await mine.store.get('outbox/2')).toBeNull();
    expect(textOf(await mine.store.get('outbox/1'))).toBe('secret');
  });

  it('reaches the store below in call order, so a delete right after a put is not overtaken by the sealing', async () => {
    const inner = createDurableStore(createEvents());
    const { store } = sealedOver(inner);
    // Encryption is asynchronous and a delete needs none, so passing each call on as soon as it is
    // ready would let the delete run first and leave 'k' in the store for good.
    const put = store.put('k', bytes('v'));
    await store.delete('k');
    expect(await put).toEqual({ kind: 'stored' });
    expect(inner.keys()).toEqual([]);
  });

  it('seals on the IndexedDB store and opens again after a restart', async () => {
    const factory = new IDBFactory();
    // Builds both layers anew over one factory. The device key is kept in that database too, so
    // the second opening finds it and can decrypt what the first one wrote.
    const open = () => {
      const indexed = createIndexedStores(factory, 'zorvel', () => {});
      return createSealedStore(indexed.records, indexed.keys, globalThis.crypto, () => {});
    };
    await open().put('outbox/5/a', bytes('kept'));
    expect(textOf(await open().get('outbox/5/a'))).toBe('kept');
  });
});
