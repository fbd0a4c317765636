/**
 * Names of files in the uploads folder. The app names an answer file before it sends it, and the
 * same text travels as the upload's part name and as the answer, so the answer always names the
 * file the server keeps; the server takes the name as it comes, as long as it is plain.
 */

/** The longest file name, in UTF-8 bytes, that the uploads folder's file system takes. */
export const MAX_FILE_NAME_BYTES = 255;

/** An extension longer than this is no extension but part of the name, and may be shortened with it. */
const MAX_EXTENSION_BYTES = 32;

/** Used where a name holds nothing else. */
const EMPTY_NAME = 'file';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

// Control characters would break the part's header or the folder's listing, and a browser's
// multipart encoder writes a quote and a line break as %22, %0A and %0D, which the server keeps
// as they come: such a file would be stored under another name than the answer holds.
// eslint-disable-next-line no-control-regex
const UNSAFE = /["\u0000-\u001f\u007f-\u009f]/g;

/** Half of a surrogate pair without its other half: sent as the replacement character, so it is made one here. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The length of a text in UTF-8 bytes; a lone surrogate counts as the replacement character it is sent as. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/**
 * Whether a file name may be kept as it is in the uploads folder: one plain name within the
 * limit, no folder part, not hidden (which also rules out "." and ".."), no control characters and
 * no blanks at either end.
 */
export function isPlainFileName(name: string): boolean {
  if (name === '' || utf8Length(name) > MAX_FILE_NAME_BYTES) return false;
  if (name.startsWith('.')) return false;
  if (name.includes('/') || name.includes('\\')) return false;
  if (CONTROL.test(name)) return false;
  return name === name.trim();
}

/** The characters of a text as a reader sees them: an emoji with its modifiers or an accented letter is one. */
function characters(text: string): string[] {
  if (typeof Intl.Segmenter === 'function') return Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  return Array.from(text);
}

/** The longest start of a text that fits in `budget` bytes, ending on a whole character. */
function cut(text: string, budget: number): string {
  let kept = '';
  let bytes = 0;
  for (const char of characters(text)) {
    const size = utf8Length(char);
    if (bytes + size > budget) break;
    kept += char;
    bytes += size;
  }
  return kept;
}

/** A text whose characters travel and are kept as they are. */
function safe(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd').replace(UNSAFE, '_');
}

/**
 * The name a device's file is kept under: `prefix` (plain, such as the answer's numbers) and the
 * device's own name, made plain and shortened so that the whole fits the file system. The
 * shortening keeps the extension and cuts the rest at a whole character. The result is a plain
 * name whenever the prefix is a plain start of one.
 */
export function storedFileName(prefix: string, deviceName: string): string {
  const start = safe(prefix);
  // Only the last part of a path is the file's name. Blanks at its ends are dropped: a name that
  // ends in one is not plain, and one at its start only hides the name behind the prefix.
  const own = safe(deviceName.split(/[\\/]/).pop() ?? '').trim() || EMPTY_NAME;
  const budget = MAX_FILE_NAME_BYTES - utf8Length(start);
  if (utf8Length(own) <= budget) return start + own;
  const dot = own.lastIndexOf('.');
  const extension = dot > 0 && utf8Length(own.slice(dot)) <= MAX_EXTENSION_BYTES ? own.slice(dot) : '';
  const stem = cut(own.slice(0, own.length - extension.length), budget - utf8Length(extension)).trimEnd();
  return start + (stem === '' ? cut(own, budget).trimEnd() : stem + extension);
}
