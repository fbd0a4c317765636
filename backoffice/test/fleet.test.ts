/*
 * Drives the backoffice in two ways: by injecting requests into apps built in this process, and by
 * running src/cli.ts as a child process that is judged by its output, its HTTP replies and its
 * exit code. The in-process suites assign a fresh backoffice to a shared variable inside each test
 * and rely on afterEach to close it, so a test must end with an open one there. Where two hosts
 * are needed, a second app is built over its own connection to the same database. PostgreSQL
 * variants run only when TEST_DATABASE_URL is set, and the child processes then get a scratch
 * database of their own.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApiApp, buildWebApp } from '../src/app.ts';
import { BACKOFFICE_ROOT, ConfigError, loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { adminQuery, createTestBackoffice, DIALECTS, LogCapture, type TestBackoffice } from './helper.ts';

// What a balancer in front of several hosts relies on: a health address, request ids it can
// follow through the logs, the client's address passed on only by a balancer trusted to, and a
// host that drains before it stops.

const BOUNDARY = 'fleetBoundary';

/**
 * Every captured line must be JSON: a stray plain-text line makes the parse throw and fails the
 * test. The cast is unchecked, so req stays optional for lines that carry none.
 */
const lines = (logs: LogCapture) => logs.lines.map((line) => JSON.parse(line) as Record<string, unknown> & { req?: { url: string; remoteAddress: string } });

describe.each(DIALECTS)('a host of a fleet on %s', (dialect) => {
  let bo: TestBackoffice;
  afterEach(() => bo.close());

  it('answers the health address on every listener while the database answers, and 503 once it does not', async () => {
    bo = await createTestBackoffice(dialect);
    for (const app of [bo.auth, bo.api, bo.web]) {
      const reply = await app.inject({ method: 'GET', url: '/health' });
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toEqual({ status: 'ok' });
      expect(reply.headers['cache-control']).toBe('no-store');
    }
    // A listener whose database server does not answer (nothing listens on port 1).
    const { db } = openDatabase('postgres://zorvel@127.0.0.1:1/gone');
    // The 503 can only be seen if the app builds without reaching its database, so this also pins
    // that a host starts while its database is down.
    const orphan = await buildApiApp({ db, config: bo.config, log: { level: 'silent' } });
    try {
      const reply = await orphan.inject({ method: 'GET', url: '/health' });
      expect(reply.statusCode).toBe(503);
      expect(reply.json()).toEqual({ status: 'unavailable' });
    } finally {
      // The app closes before the connection it uses is destroyed, the same order as close() in
      // the helper.
      await orphan.close();
      await db.destroy();
    }
  });

  it('writes one JSON line per request under the request id the balancer passed, and echoes it', async () => {
    // With sessions off the requests below need no bearer token, and the seed supplies the list
    // that is read.
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessions: false } });
    const passed = await bo.api.inject({ method: 'GET', url: '/survey_customers/101/A', headers: { 'x-request-id': 'lb-7f3a.42' } });
    expect(passed.headers['x-request-id']).toBe('lb-7f3a.42');
    const refused = await bo.api.inject({ method: 'GET', url: '/survey_customers/x/A', headers: { 'x-request-id': 'lb-7f3a.43' } });
    expect(refused.statusCode).toBe(400);
    // The rest element catches surplus lines: two requests must leave exactly two lines, with
    // nothing logged at start-up or twice for one request.
    const [first, second, ...more] = lines(bo.logs);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ level: 30, msg: 'request', requestId: 'lb-7f3a.42', req: { method: 'GET', url: '/survey_customers/101/A' }, res: { statusCode: 200 } });
    expect(typeof first?.responseTime).toBe('number');
    expect(second).toMatchObject({ level: 40, msg: 'request refused', requestId: 'lb-7f3a.43', res: { statusCode: 400 } });

    // An id that is missing, too long or would garble a log line is replaced by one of our own.
    for (const header of [undefined, 'x'.repeat(129), 'two words', 'a"b']) {
      // None of the bad values could match the pattern themselves, so a match proves the id was
      // replaced. The 129 characters sit just above the longest id the test expects to be refused,
      // and 36 hex digits and dashes is the length of a UUID.
      const reply = await bo.web.inject({ method: 'GET', url: '/health', headers: header === undefined ? {} : { 'x-request-id': header } });
      expect(reply.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it('takes the client address from X-Forwarded-For only from a trusted balancer', async () => {
    // inject() comes from 127.0.0.1.
    const cases = [
      { trusted: [], expected: '127.0.0.1' },
      { trusted: ['10.0.0.0/8'], expected: '127.0.0.1' },
      { trusted: ['127.0.0.1'], expected: '203.0.113.7' },
      { trusted: ['10.1.2.3', '127.0.0.0/8'], expected: '203.0.113.7' },
    ];
    // The trusted list is given when the apps are built, so each case needs its own backoffice,
    // closed again inside the loop.
    for (const { trusted, expected } of cases) {
      bo = await createTestBackoffice(dialect, { config: { trustedProxies: trusted } });
      await bo.auth.inject({ method: 'GET', url: '/health', headers: { 'x-forwarded-for': '198.51.100.1, 203.0.113.7' } });
      expect(lines(bo.logs)[0]?.req?.remoteAddress, trusted.join()).toBe(expected);
      await bo.close();
    }
    // The loop has closed its last backoffice, and afterEach closes whatever bo holds. On
    // PostgreSQL a second close would drop a schema that is already gone and fail, so a fresh one
    // is put in its place.
    bo = await createTestBackoffice(dialect);
  });

  it('throttles guessed session tokens by the client a trusted balancer names, and not by what others claim', async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { trustedProxies: ['127.0.0.1'] } });
    // Sends the guesses one after another, so the statuses come back in the order the throttle
    // counted them. The three-digit suffix makes each token within a call different, which means
    // the count has to follow the address and not a repeated token.
    const guesses = async (count: number, from: (i: number) => { remoteAddress?: string; forwarded: string }) => {
      const statuses: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const { remoteAddress, forwarded } = from(i);
        const reply = await bo.api.inject({
          method: 'GET', url: '/get_total_score/101', ...(remoteAddress ? { remoteAddress } : {}),
          headers: { authorization: `Bearer ${'x'.repeat(40)}${String(i).padStart(3, '0')}`, 'x-forwarded-for': forwarded },
        });
        statuses.push(reply.statusCode);
      }
      return statuses;
    };
    // Through the balancer (127.0.0.1): the client it names is held back after ten guesses...
    expect((await guesses(12, () => ({ forwarded: '203.0.113.7' }))).slice(-1)).toEqual([429]);
    // ...and another client behind the same balancer is not.
    expect(await guesses(1, () => ({ forwarded: '203.0.113.8' }))).toEqual([401]);
    // A client reaching the host directly names itself anew each time, and is held back all the same.
    expect((await guesses(12, (i) => ({ remoteAddress: '10.0.0.9', forwarded: `198.51.100.${i}` }))).slice(-1)).toEqual([429]);
  });
});

describe.each(DIALECTS)('two instances over one database on %s', (dialect) => {
  let bo: TestBackoffice;
  afterEach(() => bo.close());

  it('a write through one is in the lists the other serves at once, gzipped or not', async () => {
    bo = await createTestBackoffice(dialect, { seed: true, config: { sessions: false } });
    // On PostgreSQL the test's tables live in a schema of their own, so the second connection
    // needs the same search path. On SQLite the URL is the path of the same file.
    const { db } = openDatabase(bo.config.databaseUrl, bo.schema ? { searchPath: bo.schema } : {});
    const second = await buildApiApp({ db, config: bo.config, log: { level: 'silent' } });
    try {
      const list = async (status: string, gzip: boolean) => {
        const reply = await second.inject({ method: 'GET', url: `/survey_customers/101/${status}`, headers: gzip ? { 'accept-encoding': 'gzip' } : {} });
        expect(reply.statusCode).toBe(200);
        // Compressed bytes do not survive being read as text, so the gzipped form is taken from
        // the raw payload.
        const text = gzip ? gunzipSync(reply.rawPayload).toString('utf8') : reply.body;
        // The list holds the customer number as nine-character text, '000400100', while the write
        // below sends it as the number 400100.
        return (JSON.parse(text) as { CIF_NUMBER: string; Answered_Questions: number }[]).filter((row) => row.CIF_NUMBER === '000400100');
      };
      // Both forms served (and so kept) by the second instance before the write.
      for (const gzip of [false, true]) {
        expect(await list('A', gzip)).toHaveLength(1);
        expect(await list('U', gzip)).toEqual([]);
      }
      // One answer moves the customer from list A to list U with a count of 1, so a stale copy of
      // either list would show.
      const write = await bo.api.inject({
        method: 'POST', url: '/insert_survey_result/',
        payload: { CustomerCIFID: 400100, SurveyID: 1, SectionID: 11, QuestionID: 1101, Answer: 'Arun Kumar', Scoring: 5, Status: 'A', CreatedBy: 101 },
      });
      expect(write.statusCode).toBe(200);
      // There is no wait after the write, so the very first read must already be fresh. Both forms
      // are checked because a kept plain copy and a kept gzipped copy could go stale separately.
      for (const gzip of [false, true]) {
        expect(await list('A', gzip)).toEqual([]);
        expect(await list('U', gzip)).toMatchObject([{ Answered_Questions: 1 }]);
      }
    } finally {
      await second.close();
      await db.destroy();
    }
  });
});

describe.each(DIALECTS)('uploads across instances on %s', (dialect) => {
  let bo: TestBackoffice;
  afterEach(() => bo.close());

  it('a file replaced through one instance while another reads it gives whole versions only', async () => {
    bo = await createTestBackoffice(dialect, { config: { uploadMaxBytes: 200_000, sessions: false } });
    const { db } = openDatabase(bo.config.databaseUrl, bo.schema ? { searchPath: bo.schema } : {});
    const reader = await buildWebApp({ db, config: bo.config, log: { level: 'silent' } });
    // The versions differ in length and in every byte, so a mixture or a cut-off read equals
    // neither. The larger, 150,000 bytes, still fits the 200,000 limit set above.
    const versions = [Buffer.alloc(3_000, 'a'), Buffer.alloc(150_000, 'b')];
    const upload = (content: Buffer) => {
      // The blank line ends the part's headers, and the line break before the closing boundary
      // belongs to the boundary, so the stored file is exactly the content.
      const payload = Buffer.concat([
        Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="shared.bin"\r\n\r\n`), content, Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
      ]);
      return bo.api.inject({ method: 'POST', url: '/uploadfile', payload, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } });
    };
    try {
      // The file has to exist before the readers start, or an early 404 would be counted as a torn
      // read.
      expect((await upload(versions[0] as Buffer)).statusCode).toBe(200);
      let replacing = true;
      const writer = (async () => {
        // Odd rounds send the large version and even rounds the small one. As the small one is
        // already stored, each of the 24 uploads really changes the file.
        for (let round = 1; round <= 24; round += 1) expect((await upload(versions[round % 2] as Buffer)).statusCode).toBe(200);
        replacing = false;
      })();
      const seen = new Set<number>();
      const torn: string[] = [];
      await Promise.all(Array.from({ length: 6 }, async () => {
        while (replacing) {
          const read = await reader.inject({ method: 'GET', url: '/MobileAPIs/zorvelAPI/uploads/shared.bin' });
          // The announced length must match as well as the bytes, so the header of one version
          // sent with the body of the other counts as torn.
          const index = versions.findIndex((v) => read.rawPayload.equals(v) && Number(read.headers['content-length']) === v.length);
          if (read.statusCode !== 200 || index < 0) torn.push(`${read.statusCode}: ${read.rawPayload.length} bytes`);
          else seen.add(index);
        }
      }));
      await writer;
      expect(torn).toEqual([]);
      // Both versions were read, so the reads did meet the replacements.
      expect([...seen].sort()).toEqual([0, 1]);
    } finally {
      await reader.close();
      await db.destroy();
    }
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('moving an uploads folder into the database and back', () => {
  it('copies every uploaded file each way, byte for byte, leaving out what is no uploaded file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-move-'));
    const database = await scratchDatabase(process.env.TEST_DATABASE_URL as string);
    // Runs one command to its end before returning. The later entries override the inherited
    // environment, and the working directory is what makes the relative src/cli.ts resolve.
    const cli = (command: string, uploadsDir: string) => spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', command], {
      cwd: BACKOFFICE_ROOT, encoding: 'utf8', env: { ...process.env, DATABASE_URL: database.url, UPLOADS_DIR: uploadsDir }, timeout: 60_000,
    });
    try {
      const folder = path.join(dir, 'uploads');
      fs.mkdirSync(path.join(folder, 'sub'), { recursive: true });
      // The names and sizes cover a space and a '#', an empty file and one of 300,000 random
      // bytes. Together they hold 5 + 8 + 0 + 300,000 = 300,013 bytes, the 0.3 MB expected below.
      const files: Record<string, Buffer> = { 'photo #1.jpg': Buffer.from([0xff, 0xd8, 0xff, 1, 2]), 'invoice-5.pdf': Buffer.from('%PDF-1.4'), 'empty.bin': Buffer.alloc(0), 'big.bin': randomBytes(300_000) };
      for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), bytes);
      // This unfinished upload and the 'sub' directory are the two entries the command must report
      // as left out.
      fs.writeFileSync(path.join(folder, '.upload-1.tmp'), 'partial');
      const into = cli('uploads-to-db', folder);
      expect(into.status, into.stderr).toBe(0);
      expect(into.stdout).toMatch(/^Copied 4 files \(0\.3 MB\)/);
      expect(into.stdout).toContain('Left out 2 entries');

      // Nothing in this test migrates the scratch database, so the table read here was created by
      // the command itself.
      const { db } = openDatabase(database.url);
      try {
        const rows = await db.selectFrom('upload_files').selectAll().orderBy('name').execute();
        // The four names start with different letters, so the database's collation and
        // JavaScript's sort agree on their order.
        expect(rows.map((row) => row.name)).toEqual(Object.keys(files).sort());
        for (const row of rows) {
          expect(row.content.equals(files[row.name] as Buffer), row.name).toBe(true);
          // Number() makes the comparison hold whether the driver returns the size as a number or
          // as text.
          expect(Number(row.size)).toBe(files[row.name]?.length);
        }
        expect(rows.find((row) => row.name === 'photo #1.jpg')?.content_type).toBe('image/jpeg');
      } finally {
        await db.destroy();
      }

      // The target folder does not exist yet; the command has to create it.
      const back = path.join(dir, 'back');
      const out = cli('uploads-to-folder', back);
      expect(out.status, out.stderr).toBe(0);
      expect(fs.readdirSync(back).sort()).toEqual(Object.keys(files).sort());
      for (const [name, bytes] of Object.entries(files)) expect(fs.readFileSync(path.join(back, name)).equals(bytes), name).toBe(true);

      // A plain file path as DATABASE_URL means SQLite, for which the command must decline with
      // exit code 2 and explain itself on standard output.
      const sqlite = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'uploads-to-db'], {
        cwd: BACKOFFICE_ROOT, encoding: 'utf8', env: { ...process.env, DATABASE_URL: path.join(dir, 'x.db'), UPLOADS_DIR: folder }, timeout: 60_000,
      });
      expect(sqlite.status).toBe(2);
      expect(sqlite.stdout).toMatch(/needs a postgres:\/\/ DATABASE_URL/);
    } finally {
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the trusted balancers setting', () => {
  it.each([
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/24 , ::1,fd00::/8 ', ['10.0.0.0/24', '::1', 'fd00::/8']],
    ['', []],
  ])('reads %j', (raw, expected) => {
    expect(loadConfig({ TRUSTED_PROXIES: raw }).trustedProxies).toEqual(expected);
  });

  // The cases are an IPv4 prefix above 32, a host name, a doubled prefix, an IPv6 prefix above 128
  // and a wildcard.
  it.each(['10.0.0.0/33', 'balancer.bank.example', '10.0.0.1/8/8', '::1/129', '*'])('refuses %j, naming the setting', (raw) => {
    expect(() => loadConfig({ TRUSTED_PROXIES: raw })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUSTED_PROXIES: raw })).toThrow(/^TRUSTED_PROXIES holds/);
  });
});

/** A PostgreSQL database of its own for a command-line server, dropped afterwards. */
async function scratchDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // An identifier cannot be passed as a query parameter, so the name goes into the SQL as text. A
  // letter prefix followed by lower-case hex is valid there without quoting.
  const name = `fleet_${randomBytes(5).toString('hex')}`;
  const admin = (text: string) => adminQuery(adminUrl, text);
  await admin(`create database ${name}`);
  // Only the database name is swapped; host, credentials and any query options of the admin URL
  // carry over.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  // The drop connects through the admin URL, since a database cannot be dropped from a connection
  // to itself. Force ends any sessions still open on it.
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}


describe.each([
  { name: 'one process on SQLite', workers: 1, postgres: false },
  { name: '2 serving processes on PostgreSQL', workers: 2, postgres: true },
].filter((c) => !c.postgres || process.env.TEST_DATABASE_URL))('SIGTERM to $name', ({ workers, postgres }) => {
  it('stops taking connections, finishes the uploads in flight, then exits 0', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-drain-'));
    const database = postgres ? await scratchDatabase(process.env.TEST_DATABASE_URL as string) : null;
    const uploadsDir = path.join(dir, 'uploads');
    // Port 0 lets the system choose free ports, so runs do not collide; the port in use is read
    // from the child's output afterwards.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'serve'], {
      cwd: BACKOFFICE_ROOT,
      env: {
        ...process.env, HOST: '127.0.0.1', AUTH_PORT: '0', API_PORT: '0', WEB_PORT: '0', LOG_LEVEL: '', SESSIONS: 'off', WORKERS: String(workers),
        DATABASE_URL: database?.url ?? path.join(dir, 'drain.db'), UPLOADS_DIR: uploadsDir, APP_DIR: path.join(dir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    // Listening starts before the signal is sent, so an early exit is not missed. The same promise
    // is awaited again during clean-up.
    const exited = once(child, 'exit');
    try {
      await expect.poll(() => /Survey API: +(\S+)/.exec(output)?.[1], { timeout: 30_000 }).toBeTruthy();
      const api = new URL(/Survey API: +(\S+)/.exec(output)?.[1] as string);
      const content = Buffer.alloc(200_000, 'd');
      const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload"; filename="drain-%.bin"\r\n\r\n`);
      const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
      // Three uploads whose bodies are half sent when the signal comes.
      const uploads = [1, 2, 3].map((i) => {
        const headOf = Buffer.from(head.toString().replace('%', String(i)));
        // The length has to be exact because the body goes out in two parts: the server knows it
        // is still owed bytes after the first. Without a shared agent each upload holds its own
        // connection.
        const req = http.request({ host: api.hostname, port: api.port, method: 'POST', path: '/uploadfile', agent: false, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': headOf.length + content.length + tail.length } });
        const reply = new Promise<{ status: number; body: string }>((resolve, reject) => {
          req.on('response', (res) => {
            let body = '';
            res.on('data', (chunk: Buffer) => { body += chunk.toString(); });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on('error', reject);
        });
        // Writing without ending leaves 100,000 bytes of content and the closing boundary
        // outstanding.
        req.write(Buffer.concat([headOf, content.subarray(0, 100_000)]));
        return { req, reply };
      });
      // Each is being received once its hidden file is in the folder.
      await expect.poll(() => (fs.existsSync(uploadsDir) ? fs.readdirSync(uploadsDir).filter((n) => n.startsWith('.upload-')).length : 0), { timeout: 10_000 }).toBe(3);
      child.kill('SIGTERM');
      if (workers === 1) {
        // The listener is closed: a new connection is refused rather than left waiting.
        await expect.poll(() => new Promise<string>((resolve) => {
          const socket = net.connect(Number(api.port), api.hostname);
          socket.once('connect', () => { socket.destroy(); resolve('accepted'); });
          // A failure is resolved as its code, so the poll can compare it and try again until the
          // listener has closed.
          socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
        }), { timeout: 5_000 }).toBe('ECONNREFUSED');
      } else {
        // With several workers the refusal is not probed; the pause only gives the signal time to
        // take effect before the uploads go on.
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      // A null exit code shows the process is still running while the uploads are unfinished.
      expect(child.exitCode).toBeNull();
      for (const { req } of uploads) req.end(Buffer.concat([content.subarray(100_000), tail]));
      const replies = await Promise.all(uploads.map((u) => u.reply));
      expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
      // The size is 100,000 bytes from before the signal plus 100,000 from after it, so nothing
      // was lost in between.
      expect(replies.map((r) => JSON.parse(r.body) as unknown)).toEqual([1, 2, 3].map((i) => ({ fileName: `drain-${i}.bin`, size: 200_000 })));
      const [code] = await exited;
      expect(code).toBe(0);
    } finally {
      // A process ended by a signal also has a null exit code, so both fields must be null before
      // it counts as still running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      // The database and the folder are removed only once the child is gone, as it may use them
      // until then.
      await exited;
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
