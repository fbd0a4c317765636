import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpOutcome } from '../src/platform/contracts.ts';
import { createFetchTransport } from '../src/platform/http.ts';
import { Config } from '../src/shell/services/config.ts';
import { UploadService } from '../src/shell/services/uploadService.ts';
import { Pictures } from '../src/shell/services/pictures.ts';
import { Session } from '../src/shell/services/session.ts';
import { toApiResult } from '../src/shell/services/callAPI.ts';
import { createFakePlatform } from './fakes/platform.ts';
import { TEST_SETTINGS } from './fakes/context.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

const servers: Server[] = [];
afterEach(async () => {
  // Taking the servers out of the list while closing them lets a test close its own early, without
  // this hook closing them a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

/** A loopback server that records each request and answers as the test says. */
async function listen(answer: (seen: Seen) => { status: number; type?: string; body: string | Buffer }): Promise<{ base: string; seen: Seen[] }> {
  // The caller gets this same array, so requests that arrive after listen has returned still show
  // up in it.
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the end of the request, so the recorded body is whole, and the entry is
    // in the list before the client can see a reply.
    req.on('end', () => {
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      const reply = answer(entry);
      res.writeHead(reply.status, reply.type ? { 'Content-Type': reply.type } : {});
      res.end(reply.body);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

/** Splits a multipart body into its parts' headers and contents. */
function parseMultipart(body: Buffer, contentType: string) {
  // The boundary may stand in quotes or not; the back-reference asks for the same closing quote as
  // the opening one.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType)?.[2];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  // Latin-1 maps each byte to one character and back, so binary content survives the splitting.
  // Header text in UTF-8 has to be decoded again by the caller.
  const text = body.toString('latin1');
  return text
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // Only the first blank line ends the headers. Later ones belong to the content and are put
      // back, while the last line break is part of the delimiter and is cut off.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      return { head, content: Buffer.from(rest.join('\r\n\r\n').replace(/\r\n$/, ''), 'latin1') };
    });
}

describe('fetch transport against a real server', () => {
  it('sends a JSON POST with the JSON type, no cookies and no other headers of ours', async () => {
    const { base, seen } = await listen(() => ({ status: 200, type: 'application/json', body: '"Inserted Successfully"' }));
    const outcome = await createFetchTransport(createFakePlatform().clock).send({ method: 'POST', url: `${base}insert_survey_result/`, body: { kind: 'json', text: '{"b":1,"a":2}' } });
    expect(toApiResult(outcome)).toEqual({ ok: true, body: 'Inserted Successfully' });
    const [request] = seen;
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.cookie).toBeUndefined();
    expect(request?.headers.authorization).toBeUndefined();
    // The keys stay in the order b, a: the text goes out exactly as given, not parsed and written
    // anew.
    expect(request?.body.toString()).toBe('{"b":1,"a":2}');
  });

  // After the request, each row lists the expected method, headers, credentials mode and body.
  // Page cookies switch the mode from omit to same-origin, independently of the token, and a body
  // of kind none is sent as undefined.
  it.each([
    ['a GET with a token', { method: 'GET', url: 'x', bearer: 'tok' }, 'GET', { Authorization: 'Bearer tok' }, 'omit', undefined],
    ['a JSON POST with a token', { method: 'POST', url: 'x', bearer: 'tok', body: { kind: 'json', text: '{}' } }, 'POST',
      { Authorization: 'Bearer tok', 'Content-Type': 'application/json' }, 'omit', '{}'],
    ['the session address, with the page cookies', { method: 'POST', url: 'x', bearer: 'tok', pageCookies: true, body: { kind: 'none' } }, 'POST',
      { Authorization: 'Bearer tok' }, 'same-origin', undefined],
    ['its DELETE, without a token', { method: 'DELETE', url: 'x', pageCookies: true, body: { kind: 'none' } }, 'DELETE', {}, 'same-origin', undefined],
    ['a GET without either', { method: 'GET', url: 'x' }, 'GET', {}, 'omit', undefined],
  ] as const)('%s: the credentials it names and no others', async (_case, request, method, headers, credentials, body) => {
    const seen: RequestInit[] = [];
    const transport = createFetchTransport(createFakePlatform().clock, (_url, init) => {
      seen.push(init);
      // A Response with status 204 may not carry a body, hence the null.
      return Promise.resolve(new Response(null, { status: 204 }));
    });
    await transport.send(request);
    expect(seen.map((init) => [init.method, init.headers, init.credentials, init.body])).toEqual([[method, headers, credentials, body]]);
  });

  // A status of 503 is still a reply; no-reply is kept for exchanges that brought no response.
  it('hands over an error status with its body', async () => {
    const { base } = await listen(() => ({ status: 503, type: 'text/plain', body: 'down for maintenance' }));
    const outcome = await createFetchTransport(createFakePlatform().clock).send({ method: 'GET', url: `${base}x` });
    expect(outcome).toEqual({ kind: 'reply', reply: { status: 503, contentType: 'text/plain', text: 'down for maintenance' } });
  });

  it('reports a refused connection as no reply', async () => {
    const { base } = await listen(() => ({ status: 200, body: '' }));
    // Closing the server just started leaves an address whose port was free a moment ago and where
    // nothing listens any more, so the connection is refused.
    await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
    const outcome = await createFetchTransport(createFakePlatform().clock).send({ method: 'GET', url: `${base}gone` });
    expect(outcome.kind).toBe('no-reply');
    expect(toApiResult(outcome)).toEqual({ ok: false, body: '' });
  });
});

describe('a request that gets no reply', () => {
  /** A server that takes every request and never answers; it tells when a request is in and when its client hangs up. */
  async function silent(): Promise<{ base: string; received: Promise<void>; hungUp: Promise<void> }> {
    let receive: () => void = () => {};
    let hangUp: () => void = () => {};
    // A promise runs its executor at once, so both placeholders are replaced before the server can
    // take a request.
    const received = new Promise<void>((resolve) => (receive = resolve));
    const hungUp = new Promise<void>((resolve) => (hangUp = resolve));
    const server = createServer((req) => {
      req.socket.on('close', hangUp);
      receive();
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, received, hungUp };
  }

  it('ends as no reply at its time-out on the platform’s clock, and the connection is dropped', async () => {
    const { base, received, hungUp } = await silent();
    const platform = createFakePlatform();
    const { clock } = platform;
    let outcome: HttpOutcome | undefined;
    // Not awaited here, since it can settle only after the clock is advanced further down.
    void createFetchTransport(clock).send({ method: 'GET', url: `${base}x`, timeoutMs: 15_000 }).then((o) => (outcome = o));
    // The request must have reached the server before time moves; otherwise the test would not
    // show that an open connection gets dropped.
    await received;
    // The two steps meet the limit exactly: at 14,999 ms nothing may have ended, and one more
    // millisecond makes 15,000.
    clock.advance(14_999);
    await platform.flush();
    expect(outcome).toBeUndefined();
    clock.advance(1);
    // Settles only if the client really closes its socket; a transport that merely stopped waiting
    // would leave the test hanging here.
    await hungUp;
    expect(outcome).toEqual({ kind: 'no-reply', error: 'no reply within 15000 ms' });
    expect(toApiResult(outcome as HttpOutcome)).toEqual({ ok: false, body: '' });
    expect(clock.pendingCount()).toBe(0);
  });

  it('ends at its time-out even when the exchange ignores the signal, and a late reply changes nothing', async () => {
    const { clock } = createFakePlatform();
    let answer: (response: Response) => void = () => {};
    const transport = createFetchTransport(clock, () => new Promise<Response>((resolve) => (answer = resolve)), () => {});
    const sent = transport.send({ method: 'POST', url: 'http://api.test/insert_survey_result/', body: { kind: 'json', text: '{}' }, timeoutMs: 500 });
    // No await stands between sending and this step, so the transport has to start its timer and
    // call the exchange before send returns. The answer on the next line then comes after the
    // time-out and must lose.
    clock.advance(500);
    answer(new Response('"Inserted Successfully"', { status: 200 }));
    expect(await sent).toEqual({ kind: 'no-reply', error: 'no reply within 500 ms' });
  });

  it('clears its timer when the reply comes in time', async () => {
    const { base } = await listen(() => ({ status: 200, type: 'text/plain', body: 'ok' }));
    const { clock } = createFakePlatform();
    const outcome = await createFetchTransport(clock).send({ method: 'GET', url: `${base}y`, timeoutMs: 20_000 });
    expect(outcome).toMatchObject({ kind: 'reply', reply: { status: 200, text: 'ok' } });
    // A timer left behind would still be pending here, as the clock was never advanced to its 20
    // seconds.
    expect(clock.pendingCount()).toBe(0);
  });
});

describe('upload against a real server', () => {
  function uploader(base: string) {
    const platform = createFakePlatform();
    const config = new Config({ ...TEST_SETTINGS, apiBaseURL: base });
    // The platform is returned along with the service because the tests read the log lines that
    // the service writes to it.
    return { platform, upload: new UploadService(createFetchTransport(platform.clock), platform.log, config, platform.camera, new Session(), 60_000) };
  }

  it('posts one part "upload" with the given name and the file’s own type, encoder-set boundary', async () => {
    const { base, seen } = await listen(() => ({ status: 200, body: 'ok' }));
    const { platform, upload } = uploader(base);
    // The service reports through callbacks, success before failure; passing reject as the second
    // makes a failed upload fail the test at once instead of stalling it.
    const done = new Promise<void>((resolve, reject) => upload.uploadfile(new Blob(['%PDF-1.4 bytes'], { type: 'application/pdf' }), 'report #1 ü.pdf', resolve, reject));
    await done;
    const [request] = seen;
    expect(request?.url).toBe('/uploadfile');
    expect(request?.method).toBe('POST');
    expect(request?.headers.cookie).toBeUndefined();
    const contentType = request?.headers['content-type'] ?? '';
    // The boundary has to come from the encoder that writes the body, as a content type set by
    // hand would not match it.
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(request?.body ?? Buffer.alloc(0), contentType);
    expect(parts).toHaveLength(1);
    // Turns the Latin-1 text back into bytes and reads them as UTF-8; without this the ü in the
    // file name would appear as two characters.
    const head = Buffer.from(parts[0]?.head ?? '', 'latin1').toString('utf8');
    expect(head).toMatch(/name="upload"/);
    expect(head).toContain('filename="report #1 ü.pdf"');
    expect(head).toMatch(/Content-Type: application\/pdf/i);
    expect(parts[0]?.content.toString()).toBe('%PDF-1.4 bytes');
    expect(platform.log.lines).toEqual(['uploadfile {"type":"application/pdf","size":14} report #1 ü.pdf', 'Send successfully']);
  });

  it('logs the reply body of a refused upload and tells its status', async () => {
    const { base } = await listen(() => ({ status: 413, type: 'text/plain', body: 'too large' }));
    const { platform, upload } = uploader(base);
    // Only the failure callback is given, so an upload that took status 413 for a success would
    // never settle this promise.
    const status = await new Promise<number | null>((resolve) => upload.uploadfile(new Blob(['x'], { type: 'image/jpeg' }), '5.jpg', undefined, resolve));
    expect(platform.log.lines.at(-1)).toBe('too large');
    expect(status).toBe(413);
  });
});

describe('reading an upload back by name', () => {
  it('finds "photo #1.jpg" at its percent-encoded address', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'uploads-'));
    try {
      await writeFile(join(folder, 'photo #1.jpg'), 'JPEGDATA');
      // A trap: with # left unencoded, the rest of the address would be a fragment and the server
      // would be asked for 'photo '. This file makes that mistake a 200 with the wrong content,
      // which the body check catches.
      await writeFile(join(folder, 'photo '), 'WRONG FILE');
      // A static server as the web server's uploads folder is: the path decoded to a file name.
      const server = createServer((req, res) => {
        // Taking the path alone drops a query, so an address that carries one still leads to the
        // same file.
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        const name = decodeURIComponent(path.replace(/^\/uploads\//, ''));
        readFile(join(folder, name)).then(
          (data) => res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(data),
          () => res.writeHead(404).end(),
        );
      });
      servers.push(server);
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const uploadURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/uploads/`;
      const pictures = new Pictures({ ...TEST_SETTINGS, uploadURL }, createFakePlatform().random);
      for (const address of [pictures.plain('photo #1.jpg'), pictures.refreshed('photo #1.jpg')]) {
        const response = await fetch(address);
        expect(response.status).toBe(200);
        expect(await response.text()).toBe('JPEGDATA');
      }
    } finally {
      // Runs even when a check fails, so no temporary folder is left behind.
      await rm(folder, { recursive: true, force: true });
    }
  });
});
