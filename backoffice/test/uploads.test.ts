/*
 * Checks the way of an uploaded file from the API app, which takes it in a multipart POST, through
 * the store to the web app, which reads it back by name. The main suite runs once per database
 * dialect on a backoffice made anew before each test, so a test can compare the whole list of
 * stored names with what it sent. Most bodies come from a small hand-written multipart encoder;
 * the tests of browser encoding and of malformed bodies build their own. Refusals are checked
 * twice, by the status and by the store being unchanged. A separate suite at the end builds a
 * second web app that has a built front end to serve.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedFileName } from '@zorvel/protocol';
import { putFile, fileRow } from '../src/uploads/files.ts';
import { createTestBackoffice, DIALECTS, storedBytes, storedNames, type TestBackoffice } from './helper.ts';

const UPLOADS = '/MobileAPIs/zorvelAPI/uploads/';

/** A multipart body of the given parts, written by hand so that any file name can be sent. */
function multipart(parts: { name: string; fileName?: string; type?: string; content: Buffer | string }[]) {
  // The boundary must not occur in any part's content, since the content is copied in unescaped
  // and would end the part early.
  const boundary = '----zorvelTestBoundary7MA4YWxk';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Only an undefined fileName leaves the attribute out, which makes the part a plain field. An
    // empty string still sends filename="", and the test of an empty name depends on that
    // difference. Quotes in a name are not escaped here.
    const disposition = `form-data; name="${part.name}"${part.fileName === undefined ? '' : `; filename="${part.fileName}"`}`;
    // The last empty line ends the part's headers, so it is there with or without a Content-Type.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`));
    chunks.push(Buffer.isBuffer(part.content) ? part.content : Buffer.from(part.content));
    chunks.push(Buffer.from('\r\n'));
  }
  // With an empty parts list this closing delimiter is the whole body, which is the "no part at
  // all" case.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe.each(DIALECTS)('uploads and the web server on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    // The cap is 65,536 bytes per file; the oversize test goes one byte past it. With sessions
    // off, the requests here need no login.
    bo = await createTestBackoffice(dialect, { config: { uploadMaxBytes: 64 * 1024, sessions: false } });
  });
  afterEach(() => bo.close());

  // Writes go to bo.api and reads to bo.web, two separate apps, so a file read back has really
  // passed through the store they share.
  const upload = (fileName: string, content: Buffer | string, type = 'image/jpeg') =>
    bo.api.inject({ method: 'POST', url: '/uploadfile', ...multipart([{ name: 'upload', fileName, type, content }]) });
  const folder = () => storedNames(bo);

  it('keeps a file under its own name, replaces it on a second upload, and serves it back', async () => {
    const first = await upload('000400124.jpg', 'first picture');
    expect(first.statusCode).toBe(200);
    // The size is counted in bytes: "first picture" is 5 + 1 + 7 = 13.
    expect(JSON.parse(first.body)).toEqual({ fileName: '000400124.jpg', size: 13 });
    // A picture is shown in the page only when its bytes are one (a JPEG's first three bytes).
    const second = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('second')]);
    expect((await upload('000400124.jpg', second)).statusCode).toBe(200);
    expect(await folder()).toEqual(['000400124.jpg']);
    // The query only defeats caches. It must play no part in finding the file.
    const read = await bo.web.inject({ method: 'GET', url: `${UPLOADS}000400124.jpg?decache=0.123` });
    expect(read.statusCode).toBe(200);
    expect(read.rawPayload.equals(second)).toBe(true);
    expect(read.headers['content-type']).toBe('image/jpeg');
    expect(read.headers['x-content-type-options']).toBe('nosniff');
    expect(read.headers['content-disposition']).toBeUndefined();
  });

  it('answers a revalidation with 304 until the file is replaced, and HEAD with the size alone', async () => {
    await upload('101.jpg', 'first');
    const first = await bo.web.inject({ method: 'GET', url: `${UPLOADS}101.jpg` });
    const etag = String(first.headers.etag);
    expect((await bo.web.inject({ method: 'GET', url: `${UPLOADS}101.jpg`, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    await upload('101.jpg', 'second, longer');
    // The tag of the first version is sent again on purpose: it no longer matches, so the answer
    // must be the full new body and not a 304.
    const again = await bo.web.inject({ method: 'GET', url: `${UPLOADS}101.jpg`, headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body]).toEqual([200, 'second, longer']);
    const head = await bo.web.inject({ method: 'HEAD', url: `${UPLOADS}101.jpg` });
    // "second, longer" is 14 bytes. HEAD announces that length as GET would, but sends no body.
    expect([head.statusCode, head.headers['content-length'], head.body]).toEqual([200, '14', '']);
  });

  it('stores a name with blanks and "#" as it is, readable at its percent-encoded address', async () => {
    expect((await upload('photo #1.jpg', 'jpeg bytes')).statusCode).toBe(200);
    expect(await folder()).toEqual(['photo #1.jpg']);
    const read = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${encodeURIComponent('photo #1.jpg')}` });
    expect(read.statusCode).toBe(200);
    expect(read.body).toBe('jpeg bytes');
  });

  it('keeps every name the app makes of a device file exactly as sent, as a browser\'s encoder sends it', async () => {
    const prefix = '5100214_2_22_2201_1_';
    // Names that are hard to store or to send: quotes, line breaks, a trailing blank, an emoji of
    // several joined code points, and two that are too long. The fourth is cut to 90 characters of
    // 3 bytes each in UTF-8, so 270 bytes before its ending, although it looks shorter than 255.
    const devices = ['say "hi".pdf', 'two\nlines\r.pdf', `${'a'.repeat(296)}.pdf`, `${'調査票の添付書類'.repeat(12).slice(0, 90)}.jpg`, 'scan.pdf ', 'shop 👨‍👩‍👧‍👦.jpg'];
    for (const device of devices) {
      const fileName = storedFileName(prefix, device);
      const form = new FormData();
      form.append('upload', new Blob([`bytes of ${device}`], { type: 'application/pdf' }), fileName);
      // Response encodes the form and picks the boundary, so the body and the content-type header
      // must both come from this one object.
      const body = new Response(form);
      const reply = await bo.api.inject({
        method: 'POST',
        url: '/uploadfile',
        payload: Buffer.from(await body.arrayBuffer()),
        headers: { 'content-type': body.headers.get('content-type') as string },
      });
      expect(reply.statusCode, JSON.stringify(device)).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ fileName });
      // The files of earlier rounds stay in the store, so this looks for the name among them
      // instead of comparing the whole list.
      expect(await folder()).toContain(fileName);
      const read = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${encodeURIComponent(fileName)}` });
      expect([read.statusCode, read.body]).toEqual([200, `bytes of ${device}`]);
    }
  });

  it.each([';', '&', '=', '+', ',', '$', '@', ':', "'", '(', '!', '~', '%', '[', ']'])('reads a name holding "%s" back both raw and percent-encoded', async (c) => {
    const fileName = `a${c}b.jpg`;
    expect((await upload(fileName, `bytes of ${fileName}`)).statusCode).toBe(200);
    // For ";" the code is 0x3B, which gives "a%3Bb.jpg". Built by hand because encodeURIComponent
    // leaves "'", "(", "!" and "~" as they are.
    const escaped = `a%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}b.jpg`;
    // A raw "%" would have to start an escape, and "%b." is not a valid one, so that name is read
    // only as "a%25b.jpg".
    const addresses = c === '%' ? [escaped] : [`a${c}b.jpg`, escaped, encodeURIComponent(fileName)];
    for (const address of addresses) {
      const read = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${address}?decache=0.5` });
      expect(read.statusCode, address).toBe(200);
      expect(read.body).toBe(`bytes of ${fileName}`);
    }
  });

  it('gives a reader the old file or the new one, whole, while the name is replaced', async () => {
    // Two versions of differing length and content: a torn read shows as a mixed or cut body.
    // The name is replaced the way an upload commits (renaming a finished file over it in the
    // folder, replacing the row in the database), as fast as the store allows, while readers
    // keep reading.
    const versions = [Buffer.alloc(3000, 'a'), Buffer.alloc(70_000, 'b')];
    // The short version goes in by a normal upload. The long one, at 70,000 bytes, is above this
    // suite's upload cap, so the loop below writes to the store directly.
    await upload('torn.bin', versions[0]!, 'application/octet-stream');
    const target = path.join(bo.config.uploadsDir, 'torn.bin');
    let replacing = true;
    const replace = (async () => {
      for (let round = 0; round < 400; round += 1) {
        // Round 0 takes the long version and round 1 the short one, so every replacement changes
        // both length and content.
        const next = versions[(round + 1) % 2]!;
        if (bo.schema) {
          await putFile(bo.db, fileRow('torn.bin', next), { replace: true });
          continue;
        }
        // The temporary file lies in the same folder so that the rename stays within one file
        // system and swaps the name in a single step.
        const temp = path.join(bo.config.uploadsDir, `.next-${round}.tmp`);
        await fs.promises.writeFile(temp, next);
        await fs.promises.rename(temp, target);
      }
      replacing = false;
    })();
    const torn: string[] = [];
    let reads = 0;
    await Promise.all(Array.from({ length: 8 }, async () => {
      // The count is shared by the eight readers and ends them even if the replacing loop fails
      // and never clears its flag.
      while (replacing && reads < 20_000) {
        reads += 1;
        const read = await bo.web.inject({ method: 'GET', url: `${UPLOADS}torn.bin` });
        // Body and announced length must fit the same version: a length of 3000 with a body of
        // 70,000 bytes counts as torn.
        const whole = versions.some((v) => read.rawPayload.equals(v) && Number(read.headers['content-length']) === v.length);
        if (read.statusCode !== 200 || !whole) torn.push(`${read.statusCode}: ${read.headers['content-length']} bytes announced, ${read.rawPayload.length} sent`);
      }
    }));
    // The readers may reach their limit first. Waiting here lets the writes finish before the
    // backoffice closes, and brings up any error they threw.
    await replace;
    // Without enough reads during the replacing, an empty list of torn ones would prove nothing.
    expect(reads).toBeGreaterThan(100);
    expect(torn).toEqual([]);
  });

  it.each([
    ['a folder', 'pictures/x.jpg'],
    ['a parent folder', '../x.jpg'],
    ['a Windows folder', '..\\x.jpg'],
    ['the parent itself', '..'],
    ['a hidden name', '.htaccess'],
    ['a control character', 'a\u0001b.jpg'],
    ['an empty name', ''],
    ['more than 255 bytes', `${'a'.repeat(252)}.jpg`],
    ['a trailing blank', 'a.jpg '],
  ])('refuses a name with %s and writes nothing', async (_case, fileName) => {
    // The long name in the table is 252 + 4 = 256 bytes, one more than is allowed.
    const reply = await upload(fileName, 'x');
    expect(reply.statusCode).toBe(400);
    expect(await folder()).toEqual([]);
    // A file that got out through "../" would not be listed among the stored names, so the
    // directory above is looked at as well.
    expect(fs.existsSync(path.join(bo.dir, 'x.jpg'))).toBe(false);
  });

  it('refuses an oversized file with 413, leaving the earlier file of that name whole', async () => {
    await upload('big.jpg', 'old content');
    const reply = await upload('big.jpg', Buffer.alloc(64 * 1024 + 1, 1));
    expect(reply.statusCode).toBe(413);
    expect(await folder()).toEqual(['big.jpg']);
    expect((await storedBytes(bo, 'big.jpg'))?.toString('utf8')).toBe('old content');
  });

  it.each([
    ['a second part', [{ name: 'upload', fileName: 'a.jpg', content: 'a' }, { name: 'upload', fileName: 'b.jpg', content: 'b' }]],
    ['a part of another name', [{ name: 'file', fileName: 'a.jpg', content: 'a' }]],
    ['a plain field', [{ name: 'upload', content: 'not a file' }]],
    ['no part at all', []],
  ])('refuses a body with %s and writes nothing', async (_case, parts) => {
    // In the case of two parts the first is valid by itself, yet it must not stay behind once the
    // second has spoiled the request.
    const reply = await bo.api.inject({ method: 'POST', url: '/uploadfile', ...multipart(parts) });
    expect(reply.statusCode).toBe(400);
    expect(await folder()).toEqual([]);
  });

  it.each([
    ['multipart without a boundary', 'multipart/form-data', '--x\r\nContent-Disposition: form-data; name="upload"; filename="a.jpg"\r\n\r\na\r\n--x--\r\n'],
    ['a boundary and a body that is not multipart', 'multipart/form-data; boundary=x', 'just some text, no parts'],
    ['an unterminated part', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="upload"; filename="a.jpg"\r\n\r\npartial bytes'],
    ['a part without its headers ending', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="upload"; filename="a.jpg"'],
    ['an empty body', 'multipart/form-data; boundary=x', ''],
  ])('refuses %s with 400 and writes nothing', async (_case, type, payload) => {
    // These bodies are sent raw because multipart() always writes a boundary and a proper end.
    const reply = await bo.api.inject({ method: 'POST', url: '/uploadfile', headers: { 'content-type': type }, payload });
    expect(reply.statusCode).toBe(400);
    expect(JSON.parse(reply.body)).toMatchObject({ statusCode: 400, message: expect.any(String) });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(await folder()).toEqual([]);
  });

  it('refuses a body that is not multipart', async () => {
    // An object payload is sent as JSON.
    const reply = await bo.api.inject({ method: 'POST', url: '/uploadfile', payload: { upload: 'x' } });
    expect(reply.statusCode).toBe(400);
  });

  it.each([
    ['page.html', '<script>alert(1)</script>', 'text/html'],
    ['drawing.svg', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'image/svg+xml'],
    ['invoice 5.pdf', '%PDF-1.4', 'application/pdf'],
  ])('serves %s as an attachment', async (fileName, content, type) => {
    await upload(fileName, content, type);
    const read = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${encodeURIComponent(fileName)}` });
    expect(read.statusCode).toBe(200);
    expect(read.headers['x-content-type-options']).toBe('nosniff');
    // Markup shown inline could run its script under the site's own address; as an attachment the
    // browser downloads it.
    expect(read.headers['content-disposition']).toMatch(/^attachment; /);
  });

  it('serves neither temporary nor hidden files, nor anything outside the folder', async () => {
    // Nothing has been uploaded in this test, so the folder may not exist yet.
    fs.mkdirSync(bo.config.uploadsDir, { recursive: true });
    // Written straight to disk, because an upload under a name with a leading dot is refused.
    fs.writeFileSync(path.join(bo.config.uploadsDir, '.upload-1.tmp'), 'partial');
    fs.writeFileSync(path.join(bo.dir, 'secret.txt'), 'secret');
    // "%2F" keeps the slash inside one path segment, whereas a URL parser may resolve a plain
    // "../" before the route is chosen. The last address is the folder itself, which must not give
    // a listing.
    for (const url of [`${UPLOADS}.upload-1.tmp`, `${UPLOADS}..%2Fsecret.txt`, `${UPLOADS}../secret.txt`, `${UPLOADS}`]) {
      const read = await bo.web.inject({ method: 'GET', url });
      expect(read.statusCode, url).toBeGreaterThanOrEqual(400);
      // The word is also part of two of the addresses, so an error page that repeats the requested
      // address fails here too.
      expect(read.body).not.toContain('secret');
      expect(read.body).not.toContain('partial');
    }
  });

  it('serves a note at the root while the app is not built', async () => {
    const root = await bo.web.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toMatch(/^text\/html/);
    expect(root.body).toContain('The app is not built');
    expect(root.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the web server with a built app', () => {
  it('serves the build at the root', async () => {
    // One dialect is enough here, as the files served come from a directory and not from the
    // store. The hooks of the suite above do not reach this test, hence the try and finally.
    const bo = await createTestBackoffice('sqlite', { config: { sessions: false } });
    try {
      const appDir = path.join(bo.dir, 'built');
      fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zorvel</title>');
      fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
      const { buildWebApp } = await import('../src/app.ts');
      // bo.web was made without this directory, so a second web app is built on the same database
      // with only appDir changed.
      const web = await buildWebApp({ db: bo.db, config: { ...bo.config, appDir }, log: { level: 'silent' } });
      const root = await web.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toContain('<title>Zorvel</title>');
      const script = await web.inject({ method: 'GET', url: '/assets/main.js' });
      expect(script.headers['content-type']).toMatch(/javascript/);
      expect(script.headers['x-content-type-options']).toBe('nosniff');
      // This app uses the database that belongs to bo, so it is closed first.
      await web.close();
    } finally {
      await bo.close();
    }
  });
});
