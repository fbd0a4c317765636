import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKOFFICE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrateToLatest } from '../src/db/migrations.ts';
import { seedDemo } from '../src/seed/load.ts';
import { childProcessIds } from '../src/childProcesses.ts';

// The command line serving from several processes over one PostgreSQL database. Every request
// below goes on a connection of its own: the primary hands new connections to the workers in
// turn, so consecutive requests are answered by different workers.

const PASSWORD = 'workers-pass';
const NEW_CUSTOMER = '000400100'; // demo1's, household survey allotted, nothing answered

interface Reply { status: number; body: unknown }

function request(url: string, payload?: unknown, extra: Record<string, string> = {}, method?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const data = payload === undefined ? undefined : JSON.stringify(payload);
    const headers: Record<string, string | number> = { ...extra, ...(data === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) }) };
    const req = http.request(url, { method: method ?? (data === undefined ? 'GET' : 'POST'), agent: false, headers }, (res) => {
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
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0] !== 'Z';
  } catch {
    return false;
  }
}

class Cli {
  readonly child: ChildProcess;
  stdout = '';
  stderr = '';
  readonly exited: Promise<unknown>;

  constructor(args: string[], env: Record<string, string>) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
      cwd: BACKOFFICE_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', AUTH_PORT: '0', API_PORT: '0', WEB_PORT: '0', LOG_LEVEL: '', DEMO_PASSWORD: PASSWORD, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout?.on('data', (chunk: Buffer) => { this.stdout += chunk.toString(); });
    this.child.stderr?.on('data', (chunk: Buffer) => { this.stderr += chunk.toString(); });
    this.exited = once(this.child, 'exit');
  }

  get pid(): number {
    return this.child.pid as number;
  }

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
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
    await this.exited;
  }
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('serving from several processes on PostgreSQL', () => {
  const adminUrl = process.env.TEST_DATABASE_URL as string;
  const databases: string[] = [];
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-workers-'));
  let databaseUrl: string;

  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };

  beforeAll(async () => {
    const name = `workers_${randomBytes(5).toString('hex')}`;
    await admin(`create database ${name}`);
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
    for (const name of databases) await admin(`drop database if exists ${name} with (force)`);
    fs.rmSync(uploads, { recursive: true, force: true });
  });

  const env = () => ({ DATABASE_URL: databaseUrl, UPLOADS_DIR: uploads, APP_DIR: path.join(uploads, 'no-app'), WORKERS: '2', AUTH_MAX_FAILURES: '3' });

  it('serve with 2 workers: one set of addresses, sign-in, sessions, throttles, writes and reads agree across workers, a dead worker is replaced, SIGTERM ends all', async () => {
    const cli = new Cli(['serve'], env());
    try {
      await cli.until(() => /Open the app at \S+\n/.test(cli.stdout), 'the addresses');
      for (const line of ['Authentication service:', 'Survey API:', 'Uploads:', 'Open the app at']) expect(cli.stdout.split(line).length - 1, line).toBe(1);
      const workers = childProcessIds(cli.pid);
      expect(workers).toHaveLength(2);
      const auth = cli.url('Authentication service');
      const api = cli.url('Survey API');
      const signIn = async (code: string, password: string) => {
        const reply = await request(`${auth}authenticateusertype/${code}/${encodeURIComponent(password)}/1234567/1/5`);
        return (JSON.parse(reply.body as string) as { Table: Record<string, unknown>[] }).Table[0];
      };

      expect((await signIn('demo1', PASSWORD))?.TUM_USER_ID).toBe(101);
      const session = (await signIn('demo1', PASSWORD)) as { TUM_USER_ID: number; SessionToken: string };
      expect(session.TUM_USER_ID).toBe(101);
      const bearer = { authorization: `Bearer ${session.SessionToken}` };
      // Failures counted by one worker hold in the other: the lock is the database's. This
      // address has signed demo2 in before, so its wrong passwords count towards the lock.
      expect((await signIn('demo2', PASSWORD))?.TUM_USER_ID).toBe(102);
      const refusals = [];
      for (let i = 0; i < 3; i += 1) refusals.push((await signIn('demo2', 'wrong'))?.Column1);
      expect(refusals).toEqual(['Invalid Password', 'Invalid Password', 'password Locked']);
      expect([(await signIn('demo2', PASSWORD))?.Column1, (await signIn('demo2', PASSWORD))?.Column1]).toEqual(['password Locked', 'password Locked']);

      // Both workers have the list of new customers at hand before the answers change it.
      const listed = (status: string) => request(`${api}survey_customers/101/${status}`, undefined, bearer);
      for (let i = 0; i < 2; i += 1) expect((((await listed('A')).body) as { CIF_NUMBER: string }[]).map((c) => c.CIF_NUMBER)).toContain(NEW_CUSTOMER);

      const answers: [number, string | number, number][] = [[1101, 'Arun Kumar', 5], [1102, 'Male', 5], [1103, '1980-02-03', 10], [1104, 2, 10], [1105, 'ID1234', 5]];
      const write = (questionId: number, answer: string | number, scoring: number) => request(`${api}insert_survey_result/`, {
        CustomerCIFID: Number(NEW_CUSTOMER), SurveyID: 1, SectionID: 11, QuestionID: questionId, Answer: answer, Scoring: scoring, Status: 'A', CreatedBy: 101,
      }, bearer);
      const written = await Promise.all(answers.map(([q, a, s]) => write(q, a, s)));
      expect(written).toEqual(answers.map(() => ({ status: 200, body: 'Inserted Successfully' })));
      expect(await write(1101, 'Arun K. Kumar', 5)).toEqual({ status: 200, body: 'updated Successfully' });

      for (let i = 0; i < 4; i += 1) {
        expect((((await listed('A')).body) as { CIF_NUMBER: string }[]).map((c) => c.CIF_NUMBER)).not.toContain(NEW_CUSTOMER);
        const inProgress = ((await listed('U')).body as { CIF_NUMBER: string; Answered_Questions: number }[]).find((c) => c.CIF_NUMBER === NEW_CUSTOMER);
        expect(inProgress?.Answered_Questions).toBe(5);
        const questions = (await request(`${api}dummy_record/1/11/${NEW_CUSTOMER}`, undefined, bearer)).body as { QuestionID: number; SubmittedAns: string | null }[];
        expect(questions.map((q) => [q.QuestionID, q.SubmittedAns])).toEqual([[1101, 'Arun K. Kumar'], [1102, 'Male'], [1103, '1980-02-03'], [1104, '2'], [1105, 'ID1234']]);
      }

      // Guessed tokens are counted in the database too: the free ones are shared by both workers.
      const guesses = [];
      for (let i = 0; i < 12; i += 1) guesses.push((await request(`${api}get_total_score/101`, undefined, { authorization: `Bearer ${'g'.repeat(41)}${String(i).padStart(2, '0')}` })).status);
      expect(guesses).toEqual([...Array(11).fill(401), 429]);
      // A sign-out through either worker ends the session for both.
      const other = { authorization: `Bearer ${((await signIn('demo1', PASSWORD)) as { SessionToken: string }).SessionToken}` };
      expect((await request(`${api}get_total_score/101`, undefined, other)).status).toBe(200);
      expect((await request(`${auth}logout`, undefined, other, 'POST')).status).toBe(204);
      for (let i = 0; i < 2; i += 1) expect((await request(`${api}get_total_score/101`, undefined, other)).status).toBe(401);

      const [victim, survivor] = workers as [number, number];
      process.kill(victim, 'SIGKILL');
      await cli.until(() => new RegExp(`A serving process \\(pid ${victim}\\) was ended by SIGKILL; starting another`).test(cli.stderr), 'the replacement line');
      await cli.until(() => childProcessIds(cli.pid).filter(alive).length === 2, 'a replacement worker');
      const replacement = childProcessIds(cli.pid).find((pid) => pid !== victim && pid !== survivor) as number;
      expect(alive(survivor)).toBe(true);
      for (let i = 0; i < 4; i += 1) expect((await listed('U')).status).toBe(200);

      cli.child.kill('SIGTERM');
      await cli.exited;
      expect(cli.child.exitCode).toBe(0);
      await cli.until(() => ![survivor, replacement].some(alive), 'the workers to end', 5_000);
      await expect(request(`${api}survey_customers/101/U`)).rejects.toThrow();
    } finally {
      await cli.end();
    }
  }, 60_000);

  it('a primary killed with SIGKILL leaves no worker serving', async () => {
    const cli = new Cli(['serve'], env());
    try {
      await cli.until(() => /Open the app at \S+\n/.test(cli.stdout), 'the addresses');
      const workers = childProcessIds(cli.pid);
      expect(workers).toHaveLength(2);
      const api = cli.url('Survey API');
      expect((await request(`${api}survey_customers/101/A`)).status).toBe(401);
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
    const cli = new Cli(['serve'], { ...env(), API_PORT: String(held) });
    let workers: number[] = [];
    try {
      // Note the workers while they live, to check afterwards that none is left.
      while (cli.child.exitCode === null) {
        workers = [...new Set([...workers, ...childProcessIds(cli.pid)])];
        await new Promise((r) => setTimeout(r, 20));
      }
      await cli.exited;
      expect(cli.child.exitCode).toBe(1);
      expect(cli.stderr.trimEnd().split('\n')).toEqual([`Cannot start: API_PORT: port ${held} on 127.0.0.1 is already in use; stop what holds it or set API_PORT to another port`]);
      expect(cli.stdout).not.toMatch(/Survey API/);
      expect(workers.filter(alive)).toEqual([]);
    } finally {
      holder.close();
      await cli.end();
    }
  }, 60_000);
});
