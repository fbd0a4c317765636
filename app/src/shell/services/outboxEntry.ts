import type { Bytes } from '../../platform/contracts.ts';
import { isRecord } from '../values.ts';
import type { OutboxRequest } from './outbox.ts';

/** An outbox entry as the device keeps it: one record per answer, a file answer's bytes inside it. */
export interface KeptEntry {
  /** The order the changes were given in, across answers. */
  seq: number;
  officer: string;
  key: string;
  request: OutboxRequest;
  file: { name: string; type: string; bytes: Bytes } | null;
  /** Why the server refused it, or null while it is to be sent. */
  refused: string | null;
}

const FORMAT = 1;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The entry's members as JSON behind a four-byte length, then the file's bytes as they are, so a
 * photo costs no base64 on the way in or out.
 */
export function encodeEntry(entry: KeptEntry): Bytes {
  const { file, ...rest } = entry;
  const head = encoder.encode(JSON.stringify({ format: FORMAT, ...rest, file: file && { name: file.name, type: file.type } }));
  const body = file?.bytes ?? new Uint8Array(0);
  const out = new Uint8Array(4 + head.byteLength + body.byteLength);
  new DataView(out.buffer).setUint32(0, head.byteLength);
  out.set(head, 4);
  out.set(body, 4 + head.byteLength);
  return out;
}

function isRequest(value: unknown): value is OutboxRequest {
  return isRecord(value) && (value.kind === 'single' || value.kind === 'multi') && isRecord(value.record);
}

/** The entry, or null when the bytes are not one this build wrote. */
export function decodeEntry(bytes: Bytes): KeptEntry | null {
  if (bytes.byteLength < 4) return null;
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  if (4 + length > bytes.byteLength) return null;
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(bytes.subarray(4, 4 + length)));
  } catch {
    return null;
  }
  if (!isRecord(head) || head.format !== FORMAT) return null;
  const { seq, officer, key, request, file, refused } = head;
  if (typeof seq !== 'number' || typeof officer !== 'string' || typeof key !== 'string' || !isRequest(request)) return null;
  if (refused !== null && typeof refused !== 'string') return null;
  let kept: KeptEntry['file'] = null;
  if (file !== null) {
    if (!isRecord(file) || typeof file.name !== 'string' || typeof file.type !== 'string') return null;
    kept = { name: file.name, type: file.type, bytes: bytes.slice(4 + length) };
  }
  return { seq, officer, key, request, file: kept, refused };
}
