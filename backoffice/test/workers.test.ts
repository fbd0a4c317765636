/*
 * Starts the real command line with two workers and checks from outside that they behave as one
 * service and end together. The group creates, migrates and seeds a database of its own and drops
 * it at the end; it runs only when TEST_DATABASE_URL is set. `Cli` owns a spawned process and
 * collects its output, from which the tests read the addresses to call. `agentPerWorker` then
 * finds one connection per worker with `holderOf`, so a test can change something through one
 * worker and look at it through the other. Finding holders and live processes relies on Linux's
 * /proc.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { adminQuery } from './helper.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKOFFICE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { seedDemo } from '../src/seed/load.ts';
import { childProcessIds } from '../src/childProcesses.ts';

// The command line serving from several processes over one PostgreSQL database. The workers
// accept new connections themselves, whichever is first, so the requests that must reach a given
// worker go on a connection found (from /proc) to be held by that worker.

const PASSWORD = 'workers-pass';
const NEW_CUSTOMER = '000400100'; // demo1's, household survey allotted, nothing answered

/**
 * `body` is the parsed JSON, or null when the reply was empty, as after a logout answered with
 * 204.
 */
interface Reply { status: number; body: unknown }

/**
 * With the default `agent` of false each request opens its own connection, which either worker may
 * accept; a pinned agent fixes the worker. The method follows from the payload, POST with one and
 * GET without, unless it is given.
 */
function request(url: string, payload?: unknown, agent: http.Agent | false = false, extra: Record<string, string> = {}, method?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = payload === undefined ? undefined : JSON.stringify(payload);
    // The length is counted in bytes, not characters, since the two differ as soon as an answer
    // holds a non-ASCII letter.
    const headers: Record<string, string | number> = { ...extra, ...(data === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }) };
    const req = http.request(url, { method: method ?? (data === undefined ? 'GET' : 'POST'), agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Whether a process still runs (an exited child its parent has not reaped yet counts as gone). */
function alive(pid: number): boolean {
  try {
    // The line reads like "4321 (node) S 1 ...": the part after ") " starts with the state letter,
    // and Z marks an exited process not yet reaped.
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    // A process that is gone has no entry in /proc, so the read throws.
    return false;
  }
}

/** An agent that sends every request on one connection already open. */
class PinnedAgent extends http.Agent {
  constructor(private readonly socket: net.Socket) {
    // `keepAlive` holds the connection between requests, and `maxSockets` of 1 makes simultaneous
    // requests wait their turn instead of asking for a second connection.
    super({ keepAlive: true, maxSockets: 1 });
  }

  override createConnection(): net.Socket {
    // The base class would dial a new connection here, and any worker could accept that one.
    return this.socket;
  }
}

/**
 * Ports appear in /proc/net/tcp as four upper-case hex digits: 8160 is 1FE0, and 80 is padded to
 * 0050.
 */
const hexPort = (port: number) => port.toString(16).toUpperCase().padStart(4, '0');

/** The process among `pids` holding the server's end of a loopback connection, once one has accepted it. */
function holderOf(socket: net.Socket, pids: number[]): number | undefined {
  // The server's end: local address the server's port, remote address the client's port.
  const ends = `:${hexPort(socket.remotePort as number)} 0100007F:${hexPort(socket.localPort as number)} `;
  const row = fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').find((line) => line.includes(ends));
  // Counting from zero, column 9 of the row is the socket's inode, the number that ties the
  // connection to a process.
  const inode = row?.trim().split(/\s+/)[9];
  // A connection that the kernel has completed but no process has accepted yet shows inode 0, so
  // the caller has to ask again.
  if (!inode || inode === '0') return undefined;
  return pids.find((pid) => {
    try {
      // Each entry in a process's fd directory is a link, and one to a socket reads
      // `socket:[inode]`.
      return fs.readdirSync(`/proc/${pid}/fd`).some((fd) => fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`);
    } catch {
      // A descriptor can close between listing and reading it, and the process can exit; either
      // counts as not holding the connection.
      return false;
    }
  });
}

/** One agent per worker, each on a connection to `url`'s port that that worker accepted. */
async function agentPerWorker(url: string, workers: number[]): Promise<Map<number, http.Agent>> {
  const agents = new Map<number, http.Agent>();
  const spare: net.Socket[] = [];
  const deadline = Date.now() + 10_000;
  try {
    // Which worker accepts is not up to the client, so connections are opened until each worker
    // holds one.
    while (agents.size < workers.length) {
      if (Date.now() > deadline) throw new Error(`no connection reached every worker: ${[...agents.keys()].join(', ')} of ${workers.join(', ')}`);
      const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
      await once(socket, 'connect');
      let holder: number | undefined;
      // `connect` fires when the kernel has finished the handshake, which can be before a worker
      // accepts, so the holder is asked for every 5 ms.
      while ((holder = holderOf(socket, workers)) === undefined) await new Promise((r) => setTimeout(r, 5));
      // A further connection to a worker already covered is of no use, but stays open until the
      // search ends; the `finally` closes such spares even on a timeout. The pinned ones are left
      // to the caller to destroy.
      if (agents.has(holder)) spare.push(socket);
      else agents.set(holder, new PinnedAgent(socket));
    }
  } finally {
    for (const socket of spare) socket.destroy();
  }
  return agents;
}

class Cli {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  readonly exited: Promise<unknown>;

  constructor(args: string[], env: Record<string, string>) {
    // Port 0 for all three services lets the system choose, so runs do not collide. The caller's
    // `env` is spread last and can override any of these, as the port-in-use test does with
    // API_PORT.
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: BACKOFFICE_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', AUTH_PORT: '0', API_PORT: '0', WEB_PORT: '0', LOG_LEVEL: '', DEMO_PASSWORD: PASSWORD, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (chunk: Buffer) => { this.stdout += chunk.toString(); });
    this.child.stderr?.on('data', (chunk: Buffer) => { this.stderr += chunk.toString(); });
    // Listening starts in the constructor, so an exit that comes before anyone awaits `exited` is
    // not lost.
    this.exited = once(this.child, 'exit');
  }

  get pid(): number {
    return this.child.pid as number;
  }

  /**
   * Checks every 50 ms, beginning at once, so a condition that already holds costs no wait. On a
   * timeout the error carries all output so far, often the only clue to why the process did not
   * get there.
   */
  async until(ready: () => boolean, what: string, ms = 30_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; stdout: ${this.stdout}; stderr: ${this.stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  url(name: 'Authentication service' | 'Survey API'): string {
    return new RegExp(`${name}: +(\\S+)`).exec(this.stdout)?.[1] as string;
  }

  async end(): Promise<void> {
    // A process ended by a signal has a null exitCode and a set signalCode, so only both being
    // null means it still runs.
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('serving from several processes on PostgreSQL', () => {
  const adminUrl = process.env.TEST_DATABASE_URL as string;
  const databases: string[] = [];
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-workers-'));
  let databaseUrl: string;

  const admin = (text: string) => adminQuery(adminUrl, text);

  beforeAll(async () => {
    // Random hex keeps runs on the same server apart, and letters, digits and underscore can stand
    // unquoted in the SQL text.
    const name = `workers_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${name}`);
    // Recorded only once the database exists, so `afterAll` drops just what was created.
    databases.push(name);
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    const { db } = openDatabase(databaseUrl);
    await migrateToLatest(db);
    await seedDemo(db, PASSWORD, { onlyIfEmpty: true });
    await db.destroy();
  });

  afterAll(async () => {
    // `force` ends connections still open to the database; PostgreSQL refuses to drop one in use.
    for (const name of databases) await admin(`drop database if exists ${name} with (force)`);
    fs.rmSync(uploads, { recursive: true, force: true });
  });

  // A function because `databaseUrl` is set only in `beforeAll`. The limit of 3 failures is what
  // makes the third wrong password below the locking one.
  const env = () => ({ DATABASE_URL: databaseUrl, UPLOADS_DIR: uploads, APP_DIR: path.join(uploads, 'no-app'), WORKERS: '2', AUTH_MAX_FAILURES: '3' });

  it('serve with 2 workers: one set of addresses, sign-in, sessions, throttles, writes and reads agree across workers, a dead worker is replaced, SIGTERM ends all', async () => {
    const cli = new Cli(['serve'], env());
    const agents: http.Agent[] = [];
    try {
      // The pattern includes the line's end, so a chunk that stops in the middle of an address
      // does not count as ready.
      await cli.until(() => /Open the app at \S+\n/.test(cli.stdout), 'the addresses');
      // Splitting at a text that occurs once gives two parts, so the result is 1; it would be 2 if
      // each worker printed its own addresses.
      for (const line of ['Authentication service:', 'Survey API:', 'Uploads:', 'Open the app at']) expect(cli.stdout.split(line).length - 1, line).toBe(1);
      const workers = childProcessIds(cli.pid);
      expect(workers).toHaveLength(2);
      const auth = cli.url('Authentication service');
      const api = cli.url('Survey API');
      const authBy = await agentPerWorker(auth, workers);
      const apiBy = await agentPerWorker(api, workers);
      agents.push(...authBy.values(), ...apiBy.values());
      // Regroups the agents by worker, so that `one` and `other` each reach both services of the
      // same process.
      const [one, other] = workers.map((pid) => ({ auth: authBy.get(pid) as http.Agent, api: apiBy.get(pid) as http.Agent })) as [{ auth: http.Agent; api: http.Agent }, { auth: http.Agent; api: http.Agent }];
      const both = [one, other];
      const signIn = async (via: http.Agent, code: string, password: string) => {
        const reply = await request(`${auth}authenticateusertype/${code}/${encodeURIComponent(password)}/1234567/1/5`, undefined, via);
        // The reply is a JSON string that itself contains JSON, so the text is parsed a second
        // time before the first row of its table is taken.
        return (JSON.parse(reply.body as string) as { Table: Record<string, unknown>[] }).Table[0];
      };

      for (const worker of both) expect((await signIn(worker.auth, 'demo1', PASSWORD))?.TUM_USER_ID).toBe(101);
      const bearer = { authorization: `Bearer ${String((await signIn(one.auth, 'demo1', PASSWORD))?.SessionToken)}` };
      // Failures counted by one worker hold in the other: the lock is the database's. This
      // address has signed demo2 in before, so its wrong passwords count towards the lock.
      expect((await signIn(other.auth, 'demo2', PASSWORD))?.TUM_USER_ID).toBe(102);
      const refusals = [];
      // The attempts go to one, other, one. Neither worker sees three of them, so the lock on the
      // third can only come from a shared count.
      for (let i = 0; i < 3; i += 1) refusals.push((await signIn((both[i % 2] as typeof one).auth, 'demo2', 'wrong'))?.Column1);
      expect(refusals).toEqual(['Invalid Password', 'Invalid Password', 'password Locked']);
      // Even the right password is refused now, and by both workers.
      expect([(await signIn(one.auth, 'demo2', PASSWORD))?.Column1, (await signIn(other.auth, 'demo2', PASSWORD))?.Column1]).toEqual(['password Locked', 'password Locked']);

      // Both workers have the list of new customers at hand before the answers change it.
      const listed = (via: http.Agent, status: string) => request(`${api}survey_customers/101/${status}`, undefined, via, bearer);
      for (const worker of both) expect((((await listed(worker.api, 'A')).body) as { CIF_NUMBER: string }[]).map((c) => c.CIF_NUMBER)).toContain(NEW_CUSTOMER);

      // Each entry is question, answer and score, together all five questions of section 11.
      const answers: [number, string | number, number][] = [[1101, 'Arun Kumar', 5], [1102, 'Male', 5], [1103, '1980-02-03', 10], [1104, 2, 10], [1105, 'ID1234', 5]];
      const write = (via: http.Agent, questionId: number, answer: string | number, scoring: number) => request(`${api}insert_survey_result/`, {
        CustomerCIFID: Number(NEW_CUSTOMER), SurveyID: 1, SectionID: 11, QuestionID: questionId, Answer: answer, Scoring: scoring, Status: 'A', CreatedBy: 101,
      }, via, bearer);
      // The five writes start together, three through one worker and two through the other, so
      // inserts for the same customer overlap.
      const written = await Promise.all(answers.map(([q, a, s], i) => write((both[i % 2] as typeof one).api, q, a, s)));
      expect(written).toEqual(answers.map(() => ({ status: 200, body: 'Inserted Successfully' })));
      // A second answer to question 1101 through the other worker must replace the first, which is
      // why the count below stays at 5.
      expect(await write(other.api, 1101, 'Arun K. Kumar', 5)).toEqual({ status: 200, body: 'updated Successfully' });

      for (const worker of both) {
        // A worker that kept using the list it read earlier would still show the customer as new
        // here.
        expect((((await listed(worker.api, 'A')).body) as { CIF_NUMBER: string }[]).map((c) => c.CIF_NUMBER)).not.toContain(NEW_CUSTOMER);
        const inProgress = ((await listed(worker.api, 'U')).body as { CIF_NUMBER: string; Answered_Questions: number }[]).find((c) => c.CIF_NUMBER === NEW_CUSTOMER);
        expect(inProgress?.Answered_Questions).toBe(5);
        const questions = (await request(`${api}dummy_record/1/11/${NEW_CUSTOMER}`, undefined, worker.api, bearer)).body as { QuestionID: number; SubmittedAns: string | null }[];
        // The number 2 written for question 1104 comes back as the text "2".
        expect(questions.map((q) => [q.QuestionID, q.SubmittedAns])).toEqual([[1101, 'Arun K. Kumar'], [1102, 'Male'], [1103, '1980-02-03'], [1104, '2'], [1105, 'ID1234']]);
      }

      // Guessed tokens are counted in the database: the free ones are shared by both workers.
      const guesses = [];
      // The twelve tokens all differ, 41 letters and two digits each. They alternate, so each
      // worker sees only six, and the 429 on the twelfth needs the count of both.
      for (let i = 0; i < 12; i += 1) guesses.push((await request(`${api}get_total_score/101`, undefined, (both[i % 2] as typeof one).api, { authorization: `Bearer ${'g'.repeat(41)}${String(i).padStart(2, '0')}` })).status);
      expect(guesses).toEqual([...Array(11).fill(401), 429]);
      // A session ended through one worker is ended for the other.
      const ending = { authorization: `Bearer ${String((await signIn(other.auth, 'demo1', PASSWORD))?.SessionToken)}` };
      for (const worker of both) expect((await request(`${api}get_total_score/101`, undefined, worker.api, ending)).status).toBe(200);
      expect((await request(`${auth}logout`, undefined, one.auth, ending, 'POST')).status).toBe(204);
      for (const worker of both) expect((await request(`${api}get_total_score/101`, undefined, worker.api, ending)).status).toBe(401);
      // The pinned connections are done with before a worker is killed; later requests open fresh
      // ones that either process may take.
      for (const agent of agents) agent.destroy();

      const [victim, survivor] = workers as [number, number];
      process.kill(victim, 'SIGKILL');
      await cli.until(() => new RegExp(`A serving process \\(pid ${victim}\\) was ended by SIGKILL; starting another`).test(cli.stderr), 'the replacement line');
      // The killed process may still be listed as a child until it is reaped, so only live ones
      // are counted.
      await cli.until(() => childProcessIds(cli.pid).filter(alive).length === 2, 'a replacement worker');
      const replacement = childProcessIds(cli.pid).find((pid) => pid !== victim && pid !== survivor) as number;
      expect(alive(survivor)).toBe(true);
      // Four fresh connections, each taken by whichever worker accepts first, so the old session
      // has to hold in the replacement as well.
      for (let i = 0; i < 4; i += 1) expect((await request(`${api}survey_customers/101/U`, undefined, false, bearer)).status).toBe(200);

      cli.child.kill('SIGTERM');
      await cli.exited;
      expect(cli.child.exitCode).toBe(0);
      // The primary's exit does not prove that its workers are gone, so they are watched by
      // process id.
      await cli.until(() => ![survivor, replacement].some(alive), 'the workers to end', 5_000);
      await expect(request(`${api}survey_customers/101/U`)).rejects.toThrow();
    } finally {
      for (const agent of agents) agent.destroy();
      await cli.end();
    }
  }, 60_000);

  it('a primary killed with SIGKILL leaves no worker serving', async () => {
    const cli = new Cli(['serve'], env());
    try {
      await cli.until(() => /Open the app at \S+\n/.test(cli.stdout), 'the addresses');
      // Noted while the primary lives, since its children cannot be looked up through it
      // afterwards.
      const workers = childProcessIds(cli.pid);
      expect(workers).toHaveLength(2);
      const api = cli.url('Survey API');
      // A 401 for a request without a token is enough to show that the API is being served.
      expect((await request(`${api}survey_customers/101/A`)).status).toBe(401);
      // SIGKILL cannot be handled, so the primary gets no chance to stop its workers; they have to
      // end by themselves.
      cli.child.kill('SIGKILL');
      await cli.exited;
      await cli.until(() => !workers.some(alive), 'the workers to end', 10_000);
      await expect(request(`${api}survey_customers/101/A`)).rejects.toThrow();
    } finally {
      await cli.end();
    }
  }, 60_000);

  it('a port in use ends the start once, in one line, with a failing exit and no worker left', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = (holder.address() as net.AddressInfo).port;
    // The port is already taken on the same address before the process starts, so the survey API
    // cannot bind to it.
    const cli = new Cli(['serve'], { ...env(), API_PORT: String(held) });
    let workers: number[] = [];
    try {
      // Note the workers while they live, to check afterwards that none is left.
      while (cli.child.exitCode === null) {
        // Workers may come and go between two looks 20 ms apart, so each look adds to a set of all
        // ids seen so far.
        workers = [...new Set([...workers, ...childProcessIds(cli.pid)])];
        await new Promise((r) => setTimeout(r, 20));
      }
      await cli.exited;
      expect(cli.child.exitCode).toBe(1);
      // Comparing the whole output also proves that the message appears once, not once for each
      // worker.
      expect(cli.stderr.trimEnd().split('\n')).toEqual([`Cannot start: API_PORT: port ${held} on 127.0.0.1 is already in use; stop what holds it or set API_PORT to another port`]);
      expect(cli.stdout).not.toMatch(/Survey API/);
      expect(workers.filter(alive)).toEqual([]);
    } finally {
      holder.close();
      await cli.end();
    }
  }, 60_000);
});
