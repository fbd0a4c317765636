import { describe, expect, it } from 'vitest';
import { isPlainFileName, MAX_FILE_NAME_BYTES, storedFileName, utf8Length } from '../src/fileNames.ts';

const PREFIX = '5100214_2_22_2201_1_';
/** UTF-8 bytes as an address counts them: every percent escape is one. */
const bytes = (text: string) => encodeURIComponent(text).replace(/%[0-9A-F]{2}/g, '_').length;
const graphemes = (text: string) => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
const CJK = '調査票の添付書類'.repeat(12).slice(0, 90);
const FAMILY = '👨‍👩‍👧‍👦';

describe('the name a device file is kept under', () => {
  it.each([
    ['a plain name, kept', 'licence.pdf', `${PREFIX}licence.pdf`],
    ['a quote, which the multipart encoder would rewrite', 'say "hi".pdf', `${PREFIX}say _hi_.pdf`],
    ['a line break and a carriage return', 'two\nlines\r.pdf', `${PREFIX}two_lines_.pdf`],
    ['NUL, DEL and a C1 control', 'a\u0000b\u007fc\u0085.pdf', `${PREFIX}a_b_c_.pdf`],
    ['a trailing space', 'scan.pdf ', `${PREFIX}scan.pdf`],
    ['blanks at both ends, a no-break space among them', ' \u00a0scan.pdf\u3000', `${PREFIX}scan.pdf`],
    ['folder parts, of either kind', 'C:\\photos\\..\\image.jpg', `${PREFIX}image.jpg`],
    ['nothing but blanks', '   ', `${PREFIX}file`],
    ['an emoji', `shop ${FAMILY}.jpg`, `${PREFIX}shop ${FAMILY}.jpg`],
    ['a lone surrogate, sent as the replacement character', 'a\ud800b.jpg', `${PREFIX}a\ufffdb.jpg`],
    ['characters an address gives meaning to, kept for the link to encode', 'photo #1?%.jpg', `${PREFIX}photo #1?%.jpg`],
  ])('%s', (_case, device, stored) => {
    expect(storedFileName(PREFIX, device)).toBe(stored);
  });

  it.each([
    ['300 bytes of ASCII', `${'a'.repeat(296)}.pdf`, '.pdf'],
    ['90 CJK characters', `${CJK}.jpg`, '.jpg'],
    ['emoji that would be cut through', `${FAMILY.repeat(30)}.png`, '.png'],
    ['accents of their own, which stay on their letters', `${'e\u0301'.repeat(120)}.txt`, '.txt'],
    ['a long extension, which is shortened as name', `report.${'x'.repeat(300)}`, ''],
    ['a cut that lands on a blank', `${'word '.repeat(60)}.doc`, '.doc'],
  ])('%s: shortened to the limit, the extension kept, no character cut', (_case, device, extension) => {
    const stored = storedFileName(PREFIX, device);
    expect(bytes(stored)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // Within one character of the limit: nothing is cut that fits.
    expect(bytes(stored)).toBeGreaterThan(MAX_FILE_NAME_BYTES - 30);
    expect(stored.startsWith(PREFIX)).toBe(true);
    expect(stored.endsWith(extension)).toBe(true);
    const own = stored.slice(PREFIX.length, stored.length - extension.length);
    expect(device.startsWith(own.trimEnd())).toBe(true);
    expect(stored).toBe(stored.trim());
    // Whole characters only: no half of a surrogate pair (which cannot be encoded) and no grapheme cut through.
    expect(() => encodeURIComponent(stored)).not.toThrow();
    expect(graphemes(device).slice(0, graphemes(own).length).join('')).toBe(own);
  });

  it('gives what the server keeps as it is, for every case above', () => {
    const devices = ['say "hi".pdf', 'two\nlines.pdf', 'scan.pdf ', `${'a'.repeat(296)}.pdf`, `${CJK}.jpg`, `${FAMILY.repeat(30)}.png`, '.htaccess', '..', '', 'a\ud800'];
    for (const device of devices) expect(isPlainFileName(storedFileName(PREFIX, device)), JSON.stringify(device)).toBe(true);
  });
});

describe('a plain file name', () => {
  it.each([
    ['a plain name', 'a.jpg', true],
    ['255 bytes exactly', `${'é'.repeat(125)}12345`, true],
    ['256 bytes', `${'é'.repeat(126)}1234`, false],
    ['a folder', 'pictures/x.jpg', false],
    ['a Windows folder', '..\\x.jpg', false],
    ['a hidden name, or the parent', '..', false],
    ['a control character', 'a\u0001b.jpg', false],
    ['a trailing blank', 'a.jpg ', false],
    ['the empty name', '', false],
    ['a quote, which a hand-made body can carry', 'say "hi".pdf', true],
  ])('%s: %s', (_case, name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it('counts UTF-8 bytes as the file system does', () => {
    for (const text of ['abc', 'é', '調', FAMILY, 'a\u0000']) expect(utf8Length(text)).toBe(bytes(text));
    // A lone surrogate is sent as the three bytes of the replacement character.
    expect(utf8Length('\ud800')).toBe(3);
  });
});
