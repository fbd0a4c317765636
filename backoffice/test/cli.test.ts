import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKOFFICE_ROOT } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { demoPictureNames } from '../src/seed/pictures.ts';
import { verifyPassword } from '../src/auth/password.ts';

type Env = Record<string, string>;

/** The command line from its sources through tsx, or as `npm start` runs it (bundled first). */
const FROM_SOURCES = ['--import', 'tsx', 'src/cli.ts'];
const AS_NPM_START = ['bin/backoffice.js'];

/** Runs the command line until it exits, or until `until` shows in its output (then stops it). */
async function run(args: string[], env: Env, until?: RegExp, input?: string, launcher = FROM_SOURCES): Promise<{ output: string; stderr: string; code: number | null }> {
  const child = spawn(process.execPath, [...launcher, ...args], {
    cwd: BACKOFFICE_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', AUTH_PORT: '0', API_PORT: '0', WEB_PORT: '0', LOG_LEVEL: '', DEMO_PASSWORD: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdin.end(input ?? '');
  let output = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString(); output += chunk.toString(); });
  const exited = once(child, 'exit');
  const deadline = Date.now() + 30_000;
  while (child.exitCode === null && Date.now() < deadline && !(until && until.test(output))) await new Promise((r) => setTimeout(r, 50));
  if (child.exitCode === null) child.kill('SIGTERM');
  await exited;
  return { output, stderr, code: child.exitCode };
}

describe('the command line', () => {
  let dir: string;
  let appDir: string;
  let consoleDir: string;
  const files = (name: string): Env => ({ DATABASE_URL: path.join(dir, `${name}.db`), UPLOADS_DIR: path.join(dir, `${name}-uploads`), APP_DIR: appDir, CONSOLE_DIR: consoleDir });

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-cli-'));
    appDir = path.join(dir, 'app');
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zorvel app</title>');
    consoleDir = path.join(dir, 'console');
    fs.mkdirSync(consoleDir);
    fs.writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Zorvel console</title>');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('start migrates, seeds with pictures, serves the app, and ends with the address and the demo sign-in', async () => {
    const env = files('first');
    const first = await run(['start'], env, /Console sign-in.*\n/, undefined, AS_NPM_START);
    const lines = first.output.trimEnd().split('\n');
    expect(lines.at(-4)).toMatch(/^Open the app at http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(lines.at(-3)).toBe('Demo sign-in: user demo1 or demo2, password zorvel-demo');
    expect(lines.at(-2)).toBe(`Console: ${lines.at(-4)?.slice('Open the app at '.length)}console/`);
    expect(lines.at(-1)).toBe('Console sign-in: user admin, password zorvel-demo');
    // No request lines at the default level, and sessions are on unless turned off.
    expect(first.output).not.toMatch(/incoming request|request completed|Sessions are off/);
    expect(first.code).toBe(0);
    for (const name of demoPictureNames()) expect(fs.readFileSync(path.join(env.UPLOADS_DIR as string, name)).subarray(0, 3).toString('hex'), name).toBe('ffd8ff');

    // A later start loaded nothing, so it has no sign-in of its own to tell.
    const again = await run(['start'], env, /Console: .*\n/);
    expect(again.output).not.toMatch(/Demo sign-in|Console sign-in|zorvel-demo/);
    expect(again.output.trimEnd().split('\n').at(-2)).toMatch(/loaded on an earlier start/);
  });

  it('start serves what it says, says in one line that sessions are off, and never prints a demo password the operator set', async () => {
    const { output } = await run(['start'], { ...files('operator'), DEMO_PASSWORD: 'operator-secret', SESSIONS: 'off' }, /Console sign-in.*\n/);
    expect(output).toMatch(/Demo sign-in: user demo1 or demo2, with the password set in DEMO_PASSWORD\n/);
    expect(output).toMatch(/Console sign-in: user admin, with the password set in DEMO_PASSWORD\n/);
    expect(output).not.toContain('operator-secret');
    expect(output.split('\n').filter((line) => /sessions/i.test(line))).toEqual([
      'Sessions are off (SESSIONS=off): anyone who can reach the survey API and the uploads folder reads and writes every officer\'s customers.',
    ]);
  });

  it('start logs a refused request, and no request line for one that succeeds', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'start'], {
      cwd: BACKOFFICE_ROOT,
      env: { ...process.env, HOST: '127.0.0.1', AUTH_PORT: '0', API_PORT: '0', WEB_PORT: '0', LOG_LEVEL: '', DEMO_PASSWORD: '', ...files('logging') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    try {
      const deadline = Date.now() + 20_000;
      while (!/Survey API: +\S+/.test(output) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const api = /Survey API: +(\S+)/.exec(output)?.[1] as string;
      const auth = /Authentication service: +(\S+)/.exec(output)?.[1] as string;
      const signIn = await fetch(`${auth}authenticateusertype/demo1/zorvel-demo/1234567/1/5`);
      const headers = { authorization: `Bearer ${JSON.parse((await signIn.json()) as string).Table[0].SessionToken}` };
      expect((await fetch(`${api}survey_customers/101/A`, { headers })).status).toBe(200);
      expect((await fetch(`${api}survey_customers/not-a-number/A`, { headers })).status).toBe(400);
      await expect.poll(() => output).toMatch(/"statusCode":400.*request refused|request refused.*"statusCode":400/);
      const logLines = output.split('\n').filter((line) => line.startsWith('{'));
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toContain('not-a-number');
    } finally {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  });

  it('staff add, passwd and disable keep console accounts, with only the password\'s hash stored', { timeout: 90_000 }, async () => {
    const env = files('staff');
    const added = await run(['staff', 'add', 'branchboss', 'supervisor', '101', '102'], env, undefined, 'first password\n');
    expect(added.output).toBe('Added the console account branchboss (supervisor, branches 101, 102).\n');
    expect(added.code).toBe(0);
    const stored = async () => {
      const { db } = openDatabase(env.DATABASE_URL as string);
      try {
        const staff = await db.selectFrom('staff').selectAll().where('user_name', '=', 'branchboss').executeTakeFirstOrThrow();
        const branches = await db.selectFrom('staff_branches').select('branch_id').where('user_name', '=', 'branchboss').orderBy('branch_id').execute();
        return { ...staff, branches: branches.map((b) => b.branch_id) };
      } finally {
        await db.destroy();
      }
    };
    const first = await stored();
    expect(first).toMatchObject({ role: 'supervisor', disabled: 0, branches: ['101', '102'] });
    expect(first.password_hash).not.toContain('first password');
    expect(await verifyPassword('first password', first.password_hash)).toBe(true);

    expect((await run(['staff', 'add', 'branchboss', 'viewer'], env, undefined, 'another one\n')).code).toBe(1);
    expect((await run(['staff', 'add', 'someone', 'owner'], env, undefined, 'another one\n')).code).toBe(2);
    expect((await run(['staff', 'add', 'someone', 'viewer'], env, undefined, 'short\n')).code).toBe(2);

    const changed = await run(['staff', 'passwd', 'branchboss'], env, undefined, 'second password\n');
    expect(changed.code).toBe(0);
    expect(await verifyPassword('second password', (await stored()).password_hash)).toBe(true);
    expect((await run(['staff', 'disable', 'branchboss'], env)).code).toBe(0);
    expect((await stored()).disabled).toBe(1);
    const unknown = await run(['staff', 'disable', 'nobody'], env);
    expect(unknown).toMatchObject({ code: 1, output: 'No console account is named nobody.\n' });
  });

  it('reset-demo gives the demo back after surveys were completed, and keeps its hands off an imported database', async () => {
    const env = files('reset');
    expect((await run(['seed'], env)).code).toBe(0);
    const completed = async () => {
      const { db } = openDatabase(env.DATABASE_URL as string);
      try {
        return (await db.selectFrom('allotments').select('status').where('status', '=', 'C').execute()).length;
      } finally {
        await db.destroy();
      }
    };
    const demoCompleted = await completed();
    const { db } = openDatabase(env.DATABASE_URL as string);
    await db.updateTable('allotments').set({ status: 'C' }).execute();
    await db.destroy();
    expect(await completed()).toBeGreaterThan(demoCompleted);

    const reset = await run(['reset-demo'], env);
    expect(reset.code).toBe(0);
    expect(reset.output).toMatch(/^The demo data is back as on a first start: 65 customers, .*\nDemo sign-in: user demo1 or demo2, password zorvel-demo\n$/);
    expect(await completed()).toBe(demoCompleted);

    const imported = path.join(dir, 'officer.json');
    fs.writeFileSync(imported, JSON.stringify({ officers: [{ userId: 501, userCode: 'field5', userName: 'Field Five', password: 'pw-field-5', validUntil: '2099-12-31', lockedByBank: false, branchId: '7', mobile: '1', email: 'f@bank.example' }] }));
    expect((await run(['import', imported], env)).code).toBe(0);
    const refused = await run(['reset-demo'], env);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/^Nothing was reset: the database holds officers other than the demo's \(field5\).*--force/);
  });

  it('refuses each bad setting at start with one line naming it, no trace, and a failing exit', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const held = String((holder.address() as net.AddressInfo).port);
    const cases: Array<[Env, RegExp]> = [
      [{ API_PORT: held }, new RegExp(`^Cannot start: API_PORT: port ${held} on 127\\.0\\.0\\.1 is already in use`)],
      [{ WEB_PORT: held }, /^Cannot start: WEB_PORT: port \d+ .* already in use/],
      [{ AUTH_PORT: 'eighty' }, /^Configuration error: AUTH_PORT must be a whole number/],
      [{ DATABASE_URL: 'postgres://zorvel:pg-secret@127.0.0.1:1/zorvel' }, /^Cannot start: DATABASE_URL: cannot reach or use PostgreSQL at postgres:\/\/zorvel@127\.0\.0\.1:1\/zorvel \(ECONNREFUSED/],
      [{ WORKERS: '2' }, /^Configuration error: WORKERS is 2, but more than one serving process needs PostgreSQL \(a postgres:\/\/ DATABASE_URL\); SQLite is served by one\n/],
      [{ HOST: 'no-such-host.invalid' }, /^Cannot start: HOST: no-such-host\.invalid does not resolve/],
      [{ HOST: 'not a host' }, /^Configuration error: HOST must be an IP address or a host name/],
      [{ DATABASE_URL: path.join(os.tmpdir(), 'zorvel-no-such-folder', 'x', 'z.db') }, /^Configuration error: DATABASE_URL names the folder .*zorvel-no-such-folder.x, which does not exist/],
      [{ DATABASE_URL: '/proc/zorvel.db' }, /^Configuration error: DATABASE_URL names the folder \/proc, which is the system's/],
      [{ ALLOWED_HOSTS: 'survey.bank.example,http://10.0.0.5:8088' }, /^Configuration error: ALLOWED_HOSTS holds "http:\/\/10\.0\.0\.5:8088", which is not a host name/],
    ];
    try {
      const results = await Promise.all(cases.map(([env], i) => run(['start'], { ...files(`bad${i}`), ...env })));
      results.forEach((result, i) => {
        const [env, line] = cases[i] as [Env, RegExp];
        expect(result.code, JSON.stringify(env)).toBe(1);
        expect(result.stderr.trimEnd().split('\n'), JSON.stringify(env)).toHaveLength(1);
        expect(result.stderr, JSON.stringify(env)).toMatch(line);
        expect(result.output).not.toMatch(/\n\s+at |pg-secret/);
      });
      // The missing folder was not made.
      expect(fs.existsSync(path.join(os.tmpdir(), 'zorvel-no-such-folder'))).toBe(false);
    } finally {
      holder.close();
    }
  });
});
