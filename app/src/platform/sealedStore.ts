import type { Bytes, DurableRecord, DurableStore, DurableWrite } from './contracts.ts';

/** Where the device's one encryption key is kept. */
export interface KeyHolder {
  /** The key kept on this device; `create` makes one when there is none yet, and it is kept. */
  keep(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
}

const IV_BYTES = 12;
const text = new TextEncoder();

/** Not extractable: the page's code can seal and open with it, but nothing can read the key out. */
export function createDeviceKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * A durable store whose values are kept encrypted with AES-GCM under the device key: each write
 * under a fresh random IV, stored in front of the sealed bytes, and with the record's key as
 * additional data, so a value moved under another key does not open. The key is made or read at
 * first use. Calls reach the store below in the order they were made, so a delete after a put
 * cannot overtake it while the put is being sealed.
 */
export function createSealedStore(inner: DurableStore, holder: KeyHolder, crypto: Crypto, onError: (error: unknown) => void): DurableStore {
  const { subtle } = crypto;
  let deviceKey: Promise<CryptoKey> | null = null;
  const key = (): Promise<CryptoKey> => {
    if (deviceKey === null) {
      const made = holder.keep(() => createDeviceKey(subtle));
      deviceKey = made;
      // A key that could not be had is sought again at the next use.
      made.catch(() => {
        if (deviceKey === made) deviceKey = null;
      });
    }
    return deviceKey;
  };

  async function seal(recordKey: string, value: Bytes): Promise<Bytes> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: text.encode(recordKey) }, await key(), value);
    const out = new Uint8Array(IV_BYTES + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), IV_BYTES);
    return out;
  }

  /** The value, or null when it does not open (another device key, or changed on the disk). */
  async function open(recordKey: string, stored: Bytes): Promise<Bytes | null> {
    try {
      const iv = stored.subarray(0, IV_BYTES);
      const opened = await subtle.decrypt({ name: 'AES-GCM', iv, additionalData: text.encode(recordKey) }, await key(), stored.subarray(IV_BYTES));
      return new Uint8Array(opened);
    } catch (error) {
      onError(error);
      return null;
    }
  }

  let issued: Promise<unknown> = Promise.resolve();
  /** Calls `call` on the store below once every earlier call has been made there. */
  function inTurn<T>(ready: Promise<void>, call: () => Promise<T>): Promise<T> {
    const turn = Promise.all([issued, ready]).then(() => ({ pending: call() }));
    issued = turn.catch(() => undefined);
    return turn.then(({ pending }) => pending);
  }

  return {
    put(recordKey, value): Promise<DurableWrite> {
      let sealed: Bytes | null = null;
      const sealing = seal(recordKey, value).then((bytes) => void (sealed = bytes));
      return inTurn(sealing, () => inner.put(recordKey, sealed as Bytes)).catch((error: unknown) => {
        onError(error);
        return { kind: 'failed', reason: String(error) };
      });
    },
    async get(recordKey) {
      const stored = await inTurn(Promise.resolve(), () => inner.get(recordKey));
      return stored === null ? null : open(recordKey, stored);
    },
    delete: (recordKey) => inTurn(Promise.resolve(), () => inner.delete(recordKey)),
    async list(prefix) {
      const stored = await inTurn(Promise.resolve(), () => inner.list(prefix));
      const opened = await Promise.all(stored.map(async (record) => ({ key: record.key, value: await open(record.key, record.value) })));
      return opened.filter((record): record is DurableRecord => record.value !== null);
    },
  };
}
