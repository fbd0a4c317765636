import fs from 'node:fs';

/** The lists of a data set file, in the order they load: each refers only to those before it. */
export const SECTIONS = ['officers', 'customers', 'surveys', 'allotments', 'answers'] as const;
export type Section = (typeof SECTIONS)[number];

/**
 * Where the records of a data set come from. Each list can be read again from the start, so a
 * file is checked in full before any of it is loaded, while only one record at a time is held.
 */
export interface DatasetSource {
  /** Problems of the whole: not JSON, not one object, an unknown member, a member that is not a list. */
  outline(): Promise<string[]>;
  records(section: Section): AsyncIterable<unknown>;
}

function outlineOf(members: Iterable<[string, 'list' | 'other']>): string[] {
  const problems: string[] = [];
  for (const [key, kind] of members) {
    if (!(SECTIONS as readonly string[]).includes(key)) problems.push(`(the file): unknown member "${key}"`);
    else if (kind !== 'list') problems.push(`${key}: must be a list`);
  }
  return problems;
}

/** A data set already in memory, as the demo seed and tests give it. */
export function objectSource(input: unknown): DatasetSource {
  const isObject = typeof input === 'object' && input !== null && !Array.isArray(input);
  const data = (isObject ? input : {}) as Record<string, unknown>;
  return {
    async outline() {
      if (!isObject) return ['(the file): must be one JSON object'];
      return outlineOf(Object.entries(data).map(([key, value]) => [key, Array.isArray(value) ? 'list' : 'other']));
    },
    async *records(section) {
      const list = data[section];
      if (Array.isArray(list)) yield* list;
    },
  };
}

export class JsonFileError extends Error {
  override name = 'JsonFileError';
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Reads a file holding one JSON object whose members are lists, without holding the file:
 * reports each top-level member with its kind and hands over the elements of one list, each
 * parsed alone. Throws a `JsonFileError` for text that is not such JSON.
 */
async function scan(file: string, wanted: string | null, onMember: (key: string, kind: 'list' | 'other') => void, onElement: (value: unknown, index: number) => void | Promise<void>): Promise<void> {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let seenRoot = false;
  // At depth 1: what comes next.
  let expect: 'key' | 'colon' | 'value' | 'comma' | 'bare' = 'key';
  let keyChunkPushed: boolean;
  let key = '';
  let keyParts: string[] | null = null;
  let inWanted = false;
  let element: string[] | null = null;
  let elementStart = 0;
  let elementIsContainer = false;
  let index = 0;
  let line = 1;

  const fail = (what: string) => {
    throw new JsonFileError(`not readable JSON: ${what} (line ${line})`);
  };
  const finishElement = async (chunk: string, end: number) => {
    const text = (element as string[]).join('') + chunk.slice(elementStart, end);
    element = null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      fail(`${key}[${index}]: ${(error as Error).message}`);
    }
    await onElement(value, index);
    index += 1;
  };

  for await (const chunk of fs.createReadStream(file, { encoding: 'utf8', highWaterMark: 1 << 16 }) as AsyncIterable<string>) {
    elementStart = 0;
    keyChunkPushed = false;
    for (let i = 0; i < chunk.length; i += 1) {
      const c = chunk.charCodeAt(i);
      if (c === 0x0a) line += 1;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === 0x5c) escaped = true;
        else if (c === 0x22) {
          inString = false;
          if (keyParts) {
            keyParts.push(chunk.slice(0, i + 1));
            const raw = keyParts.join('');
            keyParts = null;
            key = JSON.parse(raw) as string;
            expect = 'colon';
          }
        }
        continue;
      }
      if (WS.has(c)) continue;
      if (depth === 0) {
        if (seenRoot || c !== 0x7b) fail('the file must hold one JSON object');
        seenRoot = true;
        depth = 1;
        expect = 'key';
        continue;
      }
      if (depth === 1) {
        if (expect === 'key') {
          if (c === 0x7d) { depth = 0; continue; }
          if (c !== 0x22) fail('a member name was expected');
          inString = true;
          // The key's text is taken from the chunk; a key split across chunks is joined.
          keyParts = [];
          const close = findStringEnd(chunk, i + 1);
          if (close === -1) {
            keyParts.push(chunk.slice(i));
            keyChunkPushed = true;
            // The closing quote arrives in a later chunk: the string state finds it.
            continue;
          }
          keyParts = null;
          inString = false;
          key = JSON.parse(chunk.slice(i, close + 1)) as string;
          expect = 'colon';
          i = close;
          continue;
        }
        if (expect === 'colon') {
          if (c !== 0x3a) fail('":" was expected');
          expect = 'value';
          continue;
        }
        if (expect === 'bare') {
          // A bare value (number, true, null) at this level: skipped up to the next "," or "}".
          if (c === 0x2c) expect = 'key';
          else if (c === 0x7d) depth = 0;
          continue;
        }
        if (expect === 'comma') {
          if (c === 0x2c) { expect = 'key'; continue; }
          if (c === 0x7d) { depth = 0; continue; }
          fail('"," or "}" was expected');
        }
        // A member's value.
        const kind = c === 0x5b ? 'list' : 'other';
        onMember(key, kind);
        inWanted = kind === 'list' && key === wanted;
        index = 0;
        expect = 'comma';
        if (c === 0x5b || c === 0x7b) depth = 2;
        else if (c === 0x22) inString = true;
        else expect = 'bare';
        continue;
      }
      // Inside a member's value (depth 2 and deeper).
      if (depth === 2 && inWanted && element === null && c !== 0x2c && c !== 0x5d) {
        element = [];
        elementStart = i;
        elementIsContainer = c === 0x7b || c === 0x5b;
      }
      if (c === 0x22) { inString = true; continue; }
      if (c === 0x7b || c === 0x5b) { depth += 1; continue; }
      if (c === 0x7d || c === 0x5d) {
        if (depth === 2 && element !== null && !elementIsContainer) await finishElement(chunk, i);
        depth -= 1;
        if (depth === 2 && element !== null && elementIsContainer) await finishElement(chunk, i + 1);
        if (depth === 1) inWanted = false;
        continue;
      }
      if (c === 0x2c && depth === 2 && element !== null && !elementIsContainer) await finishElement(chunk, i);
    }
    if (element !== null) (element as string[]).push(chunk.slice(elementStart));
    if (keyParts !== null && !keyChunkPushed) keyParts.push(chunk);
  }
  if (!seenRoot) fail('the file is empty');
  if (depth !== 0 || inString) fail('the file ends early');
}

function findStringEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x5c) i += 1;
    else if (c === 0x22) return i;
  }
  return -1;
}

/** A data set file, read list by list as its records are needed. */
export function fileSource(file: string): DatasetSource {
  return {
    async outline() {
      const members: [string, 'list' | 'other'][] = [];
      await scan(file, null, (key, kind) => members.push([key, kind]), () => undefined);
      return outlineOf(members);
    },
    records(section) {
      return {
        async *[Symbol.asyncIterator]() {
          // The file is read ahead by at most a few hundred records while they are used.
          const queue: unknown[] = [];
          let notify: (() => void) | undefined;
          let release: (() => void) | undefined;
          let finished = false;
          let stopped = false;
          let failure: unknown;
          const wakeConsumer = () => { notify?.(); notify = undefined; };
          const producer = scan(file, section, () => undefined, async (value) => {
            if (stopped) return;
            queue.push(value);
            wakeConsumer();
            if (queue.length >= 256) await new Promise<void>((resolve) => { release = resolve; });
          }).catch((error: unknown) => { failure = error; }).finally(() => { finished = true; wakeConsumer(); });
          try {
            while (true) {
              if (queue.length > 0) {
                const value = queue.shift();
                if (queue.length < 128) { release?.(); release = undefined; }
                yield value;
                continue;
              }
              if (finished) break;
              await new Promise<void>((resolve) => { notify = resolve; });
            }
            if (failure) throw failure;
          } finally {
            stopped = true;
            release?.();
            await producer;
          }
        },
      };
    },
  };
}
