/*
 * Drives the back office's servers as their clients would and checks the status, headers and bytes
 * that come back. The first group serves a small build written to disk once and shared by its
 * tests, which only read it; the groups run per dialect open a back office before each test and
 * close it after, since those tests store files and change rows. Most requests go through
 * `inject`; the compression and caching tests go through `get` over a real connection to a
 * listening port. The demo-data tests put files in the uploads folder and rows in the database,
 * then read them back by query, from storage or through the web server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildWebApp } from '../src/app.ts';
import type { App } from '../src/http.ts';
import { DEMO_ANSWERS } from '../src/seed/demo.ts';
import { demoAnswerFiles, placeDemoFiles } from '../src/seed/pictures.ts';
import { resetDemo } from '../src/seed/reset.ts';
import { createTestBackoffice, DIALECTS, plantFile, storedBytes, type TestBackoffice } from './helper.ts';

const UPLOADS = '/MobileAPIs/zorvelAPI/uploads/';
/**
 * Neither this nor PNG is a complete picture. The uploads test still expects them served as
 * image/jpeg and image/png, so leading bytes must be enough to settle the type.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Naming text/html in Accept is what marks a request as a browser opening a page: with it an
 * unknown address gets a readable 404 page, without it the error JSON.
 */
const PAGE = { accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8' };

/** Directives of a Content-Security-Policy header, by name. */
function directives(policy: unknown): Map<string, string[]> {
  // "script-src 'self'; object-src 'none';" gives two entries, each name mapped to its list of
  // values. The empty piece after a trailing semicolon has an empty first word and is dropped. An
  // absent header becomes the text "undefined", so a later `get` yields undefined and the
  // assertion fails instead of this function throwing.
  return new Map(String(policy).split(';').map((part) => part.trim().split(/\s+/)).filter((words) => words[0]).map(([name, ...values]) => [name as string, values]));
}

describe('the web server serving a build', () => {
  let bo: TestBackoffice;
  let web: App;
  // 17 characters repeated 200 times, 3400 in all, so the compressed copies differ plainly from
  // the text. The same string is the expected value after decoding.
  const script = `console.log(${JSON.stringify('the login screen '.repeat(200))});`;
  beforeAll(async () => {
    bo = await createTestBackoffice('sqlite');
    // A build as the app's Vite configuration writes it: hashed assets, each text file with its brotli and gzip copies.
    const appDir = path.join(bo.dir, 'built');
    // `recursive` creates `built` and `assets` in one call.
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    // The keys are paths below the build directory and must match the addresses the tests ask for.
    // Padding the page to 900 characters with spaces does not disturb its check, which looks only
    // for the title, while the script is compared in full.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>Zorvel</title><script type="module" src="./assets/index-CO_8F_Do.js"></script>'.padEnd(900, ' '),
      'assets/index-CO_8F_Do.js': script,
      'manifest.webmanifest': '{"name":"Zorvel"}',
    };
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(appDir, name), text);
      // Copies sit beside the original with a suffix added, `index.html.br` and `index.html.gz`,
      // so each of the three files exists in three forms.
      fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(text));
    }
    // The two ports are fixed here because the policy test expects exactly 8080 and 8160 in
    // connect-src; nothing has to listen on them.
    web = await buildWebApp({ db: bo.db, config: { ...bo.config, appDir, authPort: 8080, apiPort: 8160 }, log: { level: 'silent' } });
    // Port 0 lets the system choose a free one; `get` asks the server for it on each call.
    await web.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // The web app goes first because it works on the database that `bo` holds.
    await web.close();
    await bo.close();
  });

  /** A GET over a real connection, the body as sent (no client decoding it on the way). */
  const get = (url: string, headers: Record<string, string> = {}) => new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const { port } = web.server.address() as AddressInfo;
    http.get({ host: '127.0.0.1', port, path: url, headers }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes and never turned into text here, since compressed data would
      // not survive decoding as UTF-8.
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, bytes: Buffer.concat(chunks) }));
    }).on('error', reject);
  });

  // Each row gives the header sent, the encoding expected back and the way to undo it. The null of
  // the identity row stands for no Content-Encoding header at all, hence `encoding ?? undefined`
  // below.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', null, (b: Buffer) => b],
  ])('answers Accept-Encoding "%s" with the build\'s %s copy, varying on it', async (accept, encoding, decode) => {
    for (const url of ['/', '/assets/index-CO_8F_Do.js']) {
      const reply = await get(url, { 'accept-encoding': accept });
      expect(reply.status, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe(encoding ?? undefined);
      // Without Vary a shared cache could hand the brotli bytes stored for one client to another
      // that accepts only gzip.
      expect(reply.headers.vary, url).toMatch(/accept-encoding/i);
      expect(reply.headers['content-type'], url).toMatch(url === '/' ? /^text\/html/ : /javascript/);
      expect(decode(reply.bytes).toString(), url).toEqual(url === '/' ? expect.stringContaining('<title>Zorvel</title>') : script);
    }
  });

  it('caches hashed files for a year and has the page and other files revalidated', async () => {
    const asset = await get('/assets/index-CO_8F_Do.js', { 'accept-encoding': 'br' });
    // 31536000 is 365 * 24 * 60 * 60 seconds. Such a lifetime suits only names that carry a hash,
    // because changed content then arrives under a new name.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html', '/manifest.webmanifest']) {
      const first = await get(url, { 'accept-encoding': 'br' });
      // `no-cache` lets a browser keep the file but makes it ask before each use, so a new build's
      // page, naming new hashed files, is picked up.
      expect(first.headers['cache-control'], url).toBe('no-cache');
      expect(first.headers['last-modified'], url).toBeTruthy();
      const etag = String(first.headers.etag);
      expect(etag, url).toBeTruthy();
      // The second request repeats the same Accept-Encoding, so the tag is compared with that of
      // the same copy.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
      expect(again.status, `${url} ${etag} ${String(again.headers.etag)}`).toBe(304);
    }
  });

  it('sends the page with a policy that runs only its own scripts and is never framed', async () => {
    // Only the host name of this header returns in connect-src: localhost is joined with the
    // configured service ports, not with 8088.
    const page = await web.inject({ method: 'GET', url: '/', headers: { host: 'localhost:8088' } });
    const policy = directives(page.headers['content-security-policy']);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // The page calls the authentication service and the survey API on the host it came from.
    expect(policy.get('connect-src')).toEqual(["'self'", 'http://localhost:8080', 'http://localhost:8160']);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('lets a build made for servers elsewhere call them and show their pictures', async () => {
    // The ports are those of `bo.config` this time, so the expected origins are built from
    // `config` rather than written out.
    const config = { ...bo.config, appDir: path.join(bo.dir, 'built'), connectOrigins: ['https://api.bank.example'], imageOrigins: ['https://cdn.bank.example'] };
    const elsewhere = await buildWebApp({ db: bo.db, config, log: { level: 'silent' } });
    try {
      const policy = directives((await elsewhere.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      // Array equality also checks order: the page's own origin and the two local services first,
      // the configured origins after them.
      expect(policy.get('connect-src')).toEqual(["'self'", `http://localhost:${config.authPort}`, `http://localhost:${config.apiPort}`, 'https://api.bank.example']);
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://cdn.bank.example']);
    } finally {
      // Only this second app is closed; the database belongs to `bo` and is still needed by the
      // group's own app.
      await elsewhere.close();
    }
  });
});

describe.each(DIALECTS)('the HTTP edge on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    // The web server as a peer without sessions meets it; the session check has its own tests.
    bo = await createTestBackoffice(dialect, { config: { allowedHosts: ['survey.bank.example'], sessions: false } });
  });
  afterEach(() => bo.close());
  // A function and not a constant, because `bo` is assigned anew before each test and is still
  // undefined while the tests are being collected.
  const listeners = () => [['auth', bo.auth], ['api', bo.api], ['web', bo.web]] as const;

  // The accepted rows vary port, letter case, IPv6 brackets and a trailing dot. The refused ones
  // include names that merely begin with an accepted one, such as 127.0.0.1.nip.io, which fail if
  // the check compares prefixes, and malformed values such as two ports or an unclosed bracket.
  it.each([
    ['localhost:8088', true],
    ['127.0.0.1:8160', true],
    ['[::1]:8080', true],
    ['LOCALHOST', true],
    ['survey.bank.example', true],
    ['survey.bank.example.:8088', true],
    ['rebound.attacker.example:8088', false],
    ['127.0.0.1.nip.io', false],
    ['survey.bank.example.attacker.example', false],
    ['localhost:80:80', false],
    ['[::1', false],
  ])('Host %s is answered: %s', async (host, allowed) => {
    for (const [name, app] of listeners()) {
      const reply = await app.inject({ method: 'GET', url: '/no-such-address', headers: { host } });
      if (allowed) {
        // No route has this address, so 404 shows that the request got past the Host check, while
        // 421 shows that it was stopped there.
        expect(reply.statusCode, name).toBe(404);
      } else {
        expect(reply.statusCode, name).toBe(421);
        expect(JSON.parse(reply.body), name).toEqual({ statusCode: 421, error: 'Misdirected Request', message: expect.any(String) });
      }
    }
  });

  it('refuses a foreign Host before CORS answers a preflight', async () => {
    // Host and Origin carry the same foreign name, as a browser would send them if that name
    // resolved to this machine. The 421 must come without any allow-origin header, so the order of
    // the two checks matters.
    const reply = await bo.api.inject({
      method: 'OPTIONS', url: '/insert_survey_result/',
      headers: { host: 'rebound.attacker.example:8160', origin: 'http://rebound.attacker.example:8088', 'access-control-request-method': 'POST' },
    });
    expect(reply.statusCode).toBe(421);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['http://localhost:8088', true],
    ['http://survey.bank.example:8088', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://rebound.attacker.example:8088', false],
    ['http://localhost:9999', false],
    ['null', false],
  ])('a preflight from %s admitting the Authorization header: %s', async (origin, allowed) => {
    for (const [name, app] of [['auth', bo.auth], ['api', bo.api]] as const) {
      // Method and address differ by service because a preflight asks about the real call: a POST
      // of an answer for the API, a GET sign-in for authentication.
      const reply = await app.inject({
        method: 'OPTIONS', url: name === 'api' ? '/insert_survey_result/' : '/surmobapi/BO/BO.svc/authenticateusertype/a/b/1234567/1/5',
        headers: { origin, 'access-control-request-method': name === 'api' ? 'POST' : 'GET', 'access-control-request-headers': 'authorization, content-type' },
      });
      expect(reply.headers['access-control-allow-credentials'], name).toBeUndefined();
      if (allowed) {
        expect(reply.headers['access-control-allow-origin'], name).toBe(origin);
        // Header names ignore case and the list may hold more, so the text is lower-cased, split
        // at commas and checked only for containing both names.
        expect(String(reply.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/), name).toEqual(expect.arrayContaining(['authorization', 'content-type']));
      } else {
        expect(reply.headers['access-control-allow-origin'], name).toBeUndefined();
      }
    }
  });

  // Only the two picture rows are shown inline, and the PNG shows that the bytes win over the
  // name. Markup or nothing under a picture's name drops to application/octet-stream, while .html,
  // .svg and .pdf keep their own type but are sent as downloads.
  it.each([
    ['a JPEG', 'photo.jpg', JPEG, 'image/jpeg', true],
    ['a PNG named .jpg', 'photo.jpg', PNG, 'image/png', true],
    ['a page named .jpg', 'trap.jpg', Buffer.from('<html><script>alert(1)</script>'), 'application/octet-stream', false],
    ['a page', 'page.html', Buffer.from('<script>alert(1)</script>'), 'text/html; charset=utf-8', false],
    ['an SVG drawing', 'drawing.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml', false],
    ['a PDF', 'invoice.pdf', Buffer.from('%PDF-1.4\n'), 'application/pdf', false],
    ['an empty file', 'empty.png', Buffer.alloc(0), 'application/octet-stream', false],
  ])('serves %s from the uploads folder sandboxed, inline only when its bytes are a picture', async (_case, name, bytes, type, inline) => {
    await plantFile(bo, name, bytes);
    const reply = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${name}`, headers: PAGE });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    // This applies to pictures too: the policy does not depend on the type, so a stored file
    // opened as a document gets no scripts and loads nothing.
    expect(reply.headers['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    // No Content-Disposition means the browser displays the file; `attachment` makes it a
    // download.
    if (inline) expect(reply.headers['content-disposition']).toBeUndefined();
    else expect(reply.headers['content-disposition']).toMatch(/^attachment; filename="/);
  });

  // The name in the first row contains markup, which the page must show escaped: `<b>` has to come
  // back as `&#60;b&#62;`.
  it.each([
    ['a file not stored', `${UPLOADS}invoice-${'<b>'}.pdf`, 'File not found', 'invoice-&#60;b&#62;.pdf'],
    ['a link with no file name', UPLOADS, 'File not found', 'No file is stored under this link.'],
    ['an address of nothing', '/no/such/page', 'Page not found', 'Open the app'],
  ])('answers a browser opening %s with a readable 404 page', async (_case, url, title, text) => {
    const page = await bo.web.inject({ method: 'GET', url, headers: PAGE });
    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain(`<h1>${title}</h1>`);
    expect(page.body).toContain(text);
    expect(page.body).not.toMatch(/<script|statusCode/);
    expect(directives(page.headers['content-security-policy']).get('default-src')).toEqual(["'none'"]);
    // A picture or a fetch still gets the error JSON, and falls back as before.
    const picture = await bo.web.inject({ method: 'GET', url, headers: { accept: 'image/avif,image/webp,*/*' } });
    // The status is checked twice, on the response and inside its JSON body, so the two cannot
    // drift apart.
    expect([picture.statusCode, JSON.parse(picture.body).statusCode]).toEqual([404, 404]);
  });
});

describe('the Host check with HOST=0.0.0.0', () => {
  it('answers the machine\'s own addresses and name, and nothing else', async () => {
    const bo = await createTestBackoffice('sqlite', { config: { host: '0.0.0.0' } });
    try {
      // IPv6 addresses go into brackets as a Host header requires, and a zone suffix is cut off:
      // fe80::1%eth0 becomes [fe80::1]. An interface's list may be undefined, hence the fallback
      // to an empty one.
      const own = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []).map((entry) => (entry.family === 'IPv6' ? `[${entry.address.replace(/%.*$/, '')}]` : entry.address));
      for (const address of [...own, os.hostname()]) {
        expect((await bo.api.inject({ method: 'GET', url: '/nothing', headers: { host: `${address}:8160` } })).statusCode, address).toBe(404);
      }
      expect((await bo.api.inject({ method: 'GET', url: '/nothing', headers: { host: 'rebound.attacker.example:8160' } })).statusCode).toBe(421);
    } finally {
      await bo.close();
    }
  });
});

describe.each(DIALECTS)('the demo data on %s', (dialect) => {
  let bo: TestBackoffice;
  beforeEach(async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessions: false } });
  });
  afterEach(() => bo.close());

  it('ships a real file for every stored photo and file answer', async () => {
    await placeDemoFiles(bo.db, bo.config.uploadsDir);
    const named = new Set(demoAnswerFiles().map((file) => file.name));
    const stored = await bo.db.selectFrom('answers').innerJoin('questions', 'questions.question_id', 'answers.question_id')
      .select('answers.answer').where('questions.answer_type', 'in', ['F', 'P']).execute();
    // Guards the loop below, which would pass without checking anything if the query returned no
    // rows.
    expect(stored.length).toBeGreaterThan(20);
    for (const { answer } of stored) {
      expect(named.has(answer), answer).toBe(true);
      // Answers are stored as plain file names, so they are encoded before going into an address.
      const reply = await bo.web.inject({ method: 'GET', url: `${UPLOADS}${encodeURIComponent(answer)}` });
      expect(reply.statusCode, answer).toBe(200);
      const head = reply.rawPayload.subarray(0, 4);
      // The extension decides the check: the first four bytes read as text for a PDF, the first
      // three in hex for any other file, which must therefore be a JPEG.
      expect(answer.endsWith('.pdf') ? head.toString('latin1') : head.subarray(0, 3).toString('hex'), answer).toBe(answer.endsWith('.pdf') ? '%PDF' : 'ffd8ff');
    }
  });

  it('resets to the demo data after surveys were worked on, with the demo files back', async () => {
    await placeDemoFiles(bo.db, bo.config.uploadsDir);
    // The count goes through Number because PostgreSQL's driver returns it as a string.
    const count = async () => Number((await bo.db.selectFrom('answers').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    // From here to the planted files the demo state is spoiled in ways that can each be checked
    // later: statuses, answers, failure counters, one overwritten demo photo and one extra file.
    await bo.db.updateTable('allotments').set({ status: 'C' }).execute();
    await bo.db.deleteFrom('answers').where('set_id', '>', 1).execute();
    await bo.db.updateTable('officers').set({ failed_attempts: 4 }).execute();
    const photo = demoAnswerFiles().find((file) => file.kind === 'photo')!.name;
    await plantFile(bo, photo, Buffer.from('replaced by an officer'));
    await plantFile(bo, 'taken-later.jpg', Buffer.from('kept'));

    const summary = await resetDemo(bo.db, { password: 'pw-again', uploadsDir: bo.config.uploadsDir });
    expect(summary.answers).toBe(DEMO_ANSWERS.length);
    expect(await count()).toBe(DEMO_ANSWERS.length);
    const statuses = await bo.db.selectFrom('allotments').select('status').execute();
    // Every row was set to C above, so a single row with another status proves the reset restored
    // them; an empty table would fail too, as 0 is not less than 0.
    expect(statuses.filter((row) => row.status === 'C').length).toBeLessThan(statuses.length);
    expect((await bo.db.selectFrom('officers').select('failed_attempts').execute()).every((row) => row.failed_attempts === 0)).toBe(true);
    expect((await storedBytes(bo, photo))?.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    // The reset puts its own files back but does not clear the folder: a file it does not know
    // stays as it was.
    expect((await storedBytes(bo, 'taken-later.jpg'))?.toString('utf8')).toBe('kept');
  });

  it('refuses to reset a database holding officers of its own unless forced', async () => {
    // An officer outside the demo set is what makes the reset refuse.
    await bo.db.insertInto('officers').values({
      user_id: 777, user_code: 'bank7', user_name: 'Bank Officer', password_hash: 'x', branch_id: '1', mobile: '1', email: 'e', valid_until: '2099-12-31', locked_by_bank: 0,
    }).execute();
    // The error has to name the officer found, and the row must still be there afterwards, so the
    // refusal has to come before anything is deleted.
    await expect(resetDemo(bo.db, { password: 'pw', uploadsDir: bo.config.uploadsDir })).rejects.toThrow(/bank7/);
    expect(await bo.db.selectFrom('officers').select('user_id').where('user_id', '=', 777).executeTakeFirst()).toBeDefined();
    await resetDemo(bo.db, { password: 'pw', uploadsDir: bo.config.uploadsDir, force: true });
    expect(await bo.db.selectFrom('officers').select('user_id').where('user_id', '=', 777).executeTakeFirst()).toBeUndefined();
  });
});
