/**
 * The fleet on one machine: three back office hosts, one PostgreSQL host and one nginx balancer,
 * each in a network namespace of its own, with simulated officers writing answers through the
 * balancer while hosts are killed whole and PostgreSQL restarts. Prints one table and exits
 * non-zero when an acknowledged answer is missing or doubled.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  createBridge, createHost, HARNESS_ADDRESS, killNamespace, namespacePids, NETWORK, runIn, sleep, spawnIn, tearDownNetwork, waitUntilEmpty, type Host,
} from './net.ts';
import type { CrewData, CrewMessage, CrewReport, Mode } from './crew.ts';
import { accounts, dataset, keyText, keyOf, request, SECTION, SURVEY, type OfficerAccount } from './officers.ts';

const DEPLOY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = path.resolve(DEPLOY_ROOT, '..');
const BACKOFFICE_ROOT = path.join(REPO_ROOT, 'backoffice');
const CLI = path.join(BACKOFFICE_ROOT, 'src', 'cli.ts');
const PG_BIN = '/usr/lib/postgresql/15/bin';
const NGINX = '/usr/sbin/nginx';
const PORTS = { auth: 8080, api: 8160, web: 8088 } as const;

interface Form { name: string; officers: number; kills: number; paceMs: [number, number]; settleS: number; downS: number; burstS: number; limitS: number }
const FORMS: Record<string, Form> = {
  short: { name: 'short', officers: 30, kills: 1, paceMs: [500, 1500], settleS: 5, downS: 5, burstS: 6, limitS: 300 },
  full: { name: 'full', officers: 200, kills: 3, paceMs: [1000, 3000], settleS: 10, downS: 10, burstS: 20, limitS: 1200 },
};
const form = process.argv.includes('--full') ? FORMS.full as Form : FORMS.short as Form;
const WORKERS = Number(process.env.FLEET_WORKERS ?? 2);
const CREWS = Number(process.env.FLEET_CREWS ?? 4);
/** Further PostgreSQL settings for a run, `name=value` separated by spaces (FLEET_PG_SETTINGS='commit_delay=500'). */
const PG_SETTINGS = (process.env.FLEET_PG_SETTINGS ?? '').split(/\s+/).filter(Boolean);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-fleet-'));
fs.chmodSync(work, 0o755);
const log = (line: string) => process.stdout.write(`[fleet ${new Date().toISOString().slice(11, 19)}] ${line}\n`);

// Whatever happens, the namespaces, their processes and the bridge go away with this process.
let tornDown = false;
function tearDown(): void {
  if (tornDown) return;
  tornDown = true;
  tearDownNetwork();
}
process.on('exit', tearDown);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => process.exit(130));
const watchdog = setTimeout(() => {
  log(`still running after ${form.limitS} s: stopping`);
  process.exit(1);
}, form.limitS * 1000);

function check(result: ReturnType<typeof spawnSync>, what: string): string {
  if (result.status !== 0) throw new Error(`${what} failed: ${String(result.stderr ?? '')}${String(result.stdout ?? '')}`);
  return String(result.stdout ?? '');
}

const asPostgres = ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups'];

/** PostgreSQL in its own namespace: a cluster made by initdb in the harness's folder. */
class Database {
  readonly dir = path.join(work, 'pg');
  private child: ChildProcess | undefined;
  constructor(readonly host: Host, readonly port = 5432, dir?: string) {
    if (dir) this.dir = dir;
  }
  get url() { return `postgres://zorvel@${this.host.address}:${this.port}/zorvel`; }

  /** An empty folder of the postgres user's, for a cluster. */
  makeDir(): void {
    fs.mkdirSync(this.dir, { mode: 0o700 });
    fs.chownSync(this.dir, Number(check(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }), 'id')), Number(check(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }), 'id')));
  }

  init(): void {
    this.makeDir();
    check(spawnSync(asPostgres[0] as string, [...asPostgres.slice(1), `${PG_BIN}/initdb`, '-D', this.dir, '-U', 'zorvel', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { encoding: 'utf8' }), 'initdb');
    fs.appendFileSync(path.join(this.dir, 'pg_hba.conf'), `host all all ${NETWORK}.0/24 trust\nhost replication all ${NETWORK}.0/24 trust\n`);
  }

  async start(): Promise<void> {
    this.child = spawnIn(this.host, [...asPostgres, `${PG_BIN}/postgres`, '-D', this.dir, '-c', `listen_addresses=${this.host.address}`, '-c', `port=${this.port}`,
      '-c', `unix_socket_directories=${this.dir}`, '-c', 'max_connections=300', '-c', 'shared_buffers=256MB', ...PG_SETTINGS.flatMap((setting) => ['-c', setting])], process.env, path.join(work, `postgres-${this.port}.log`));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: `postgres://zorvel@${this.host.address}:${this.port}/postgres` });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline) throw new Error('PostgreSQL did not start');
        await sleep(100);
      }
    }
  }

  /** A fast shutdown (SIGINT: open transactions roll back, clients are cut off), then a start. */
  async restart(): Promise<void> {
    const child = this.child as ChildProcess;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
    await this.start();
  }

  async query<T>(sql: string, params: unknown[] = [], database = 'zorvel'): Promise<T[]> {
    const client = new pg.Client({ connectionString: `postgres://zorvel@${this.host.address}:${this.port}/${database}` });
    await client.connect();
    try {
      return (await client.query(sql, params)).rows as T[];
    } finally {
      await client.end();
    }
  }
}

type Readiness = 'health' | 'survey read';
let readiness: Readiness | undefined;

/** Ready: `/health` answers 200 where the back office has it, otherwise a survey API read is answered. */
async function isReady(address: string): Promise<boolean> {
  try {
    if (readiness !== 'survey read') {
      const health = await request(`http://${address}:${PORTS.api}/health`, {}, 2000);
      if (health.status === 200) {
        readiness = 'health';
        return (await request(`http://${address}:${PORTS.web}/`, {}, 2000)).status === 200;
      }
      if (health.status !== 404 || readiness === 'health') return false;
      readiness = 'survey read';
    }
    // Where the survey API wants a session, its refusal of a read without one says it serves too.
    const read = await request(`http://${address}:${PORTS.api}/active_survey_list_mob/0`, {}, 2000);
    return (read.status === 200 || read.status === 401) && (await request(`http://${address}:${PORTS.web}/`, {}, 2000)).status === 200;
  } catch {
    return false;
  }
}

/** A back office host: `backoffice serve` with several serving processes, on the shared PostgreSQL. */
class BackOffice {
  private child: ChildProcess | undefined;
  constructor(readonly host: Host, private readonly env: NodeJS.ProcessEnv) {}

  async start(): Promise<number> {
    const started = Date.now();
    this.child = spawnIn(this.host, [process.execPath, '--import', 'tsx', CLI, 'serve'], this.env, path.join(work, `${this.host.name}.log`), BACKOFFICE_ROOT);
    const deadline = Date.now() + 60_000;
    while (!(await isReady(this.host.address))) {
      if (this.child.exitCode !== null) throw new Error(`${this.host.name} stopped at start (see ${work}/${this.host.name}.log)`);
      if (Date.now() > deadline) throw new Error(`${this.host.name} did not start within 60 s`);
      await sleep(100);
    }
    return Date.now() - started;
  }

  /** SIGKILL to every process of the host at once. */
  async kill(): Promise<number> {
    const killed = killNamespace(this.host.namespace);
    await waitUntilEmpty(this.host.namespace);
    return killed;
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    await waitUntilEmpty(this.host.namespace, 20_000);
  }
}

/** nginx with the repository's configuration, its host lines pointed at the harness's hosts. */
function balancerConfig(balancer: Host): string {
  const dir = path.join(work, 'nginx');
  fs.mkdirSync(dir);
  const source = fs.readFileSync(path.join(DEPLOY_ROOT, 'nginx', 'zorvel.conf'), 'utf8');
  const replace = (text: string, pattern: RegExp, by: string, what: string) => {
    if (!pattern.test(text)) throw new Error(`deploy/nginx/zorvel.conf no longer has ${what}`);
    return text.replace(pattern, by);
  };
  let conf = replace(source, /server 10\.0\.1\.(1[123]):/g, `server ${NETWORK}.$1:`, 'the three hosts at 10.0.1.11-13');
  // Plain HTTP in the harness: the app it serves is built for http, and TLS on the one balancer
  // would be what the throughput figures measure. Only the certificate lines and `ssl` go.
  conf = replace(conf, /^ssl_.*$/gm, '', 'its TLS settings');
  conf = replace(conf, /listen (\d+) ssl;/g, `listen ${balancer.address}:$1;`, 'its three listeners');
  conf = replace(conf, /access_log \S+/, `access_log ${dir}/zorvel.json`, 'its access log');
  fs.writeFileSync(path.join(dir, 'zorvel.conf'), conf);
  const main = path.join(dir, 'nginx.conf');
  const temp = (name: string) => `${name}_temp_path ${dir}/${name};`;
  fs.writeFileSync(main, `user root;
worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}
  include ${dir}/zorvel.conf;
}
`);
  return main;
}

interface Event { label: string; at: number; until: number; host?: string; backInMs?: number; processes?: number }

const CLOCK_TICKS = 100;

/** Processor seconds (user and system) the processes have used so far; a process gone counts nothing. */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return ticks / CLOCK_TICKS;
}

/** Processor seconds the whole machine has been busy, over all its cores, whoever used them. */
function machineBusySeconds(): number {
  const [, ...values] = (fs.readFileSync('/proc/stat', 'utf8').split('\n')[0] as string).trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = values.map(Number) as number[];
  return ((user ?? 0) + (nice ?? 0) + (system ?? 0) + (irq ?? 0) + (softirq ?? 0) + (steal ?? 0)) / CLOCK_TICKS;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

async function main(): Promise<void> {
  const began = Date.now();
  tearDownNetwork();
  createBridge();
  const dbHost = createHost('db', 2);
  const lbHost = createHost('lb', 3);
  const boHosts = [1, 2, 3].map((i) => createHost(`bo${i}`, 10 + i));
  log(`hosts: ${[dbHost, lbHost, ...boHosts].map((h) => `${h.name} ${h.address}`).join(', ')}; work folder ${work}`);

  const appDir = path.join(work, 'app');
  const build = new Promise<void>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', '@zorvel/app'], { cwd: REPO_ROOT, env: { ...process.env, APP_OUT_DIR: appDir }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => { output += c.toString(); });
    child.stderr.on('data', (c: Buffer) => { output += c.toString(); });
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`the app did not build: ${output.slice(-2000)}`))));
  });

  const db = new Database(dbHost);
  db.init();
  await db.start();
  await db.query('create database zorvel', [], 'postgres');
  const officerAccounts = accounts(form.officers);
  const dataFile = path.join(work, 'dataset.json');
  fs.writeFileSync(dataFile, JSON.stringify(dataset(officerAccounts)));
  const cliEnv = { ...process.env, DATABASE_URL: db.url, LOG_LEVEL: 'warn', UPLOADS_DIR: path.join(work, 'uploads-cli'), APP_DIR: appDir };
  for (const args of [['migrate'], ['import', dataFile]]) {
    check(spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: BACKOFFICE_ROOT, env: cliEnv, encoding: 'utf8', timeout: 120_000 }), `backoffice ${args[0]}`);
  }
  await build;
  log(`database ready, ${form.officers} officers loaded, app built (${((Date.now() - began) / 1000).toFixed(1)} s)`);

  const backOffices = boHosts.map((host) => new BackOffice(host, {
    ...process.env, HOST: host.address, WORKERS: String(WORKERS), DATABASE_URL: db.url, APP_DIR: appDir,
    UPLOADS_DIR: path.join(work, `uploads-${host.name}`), ALLOWED_HOSTS: lbHost.address, TRUSTED_PROXIES: lbHost.address, LOG_LEVEL: 'warn',
    // Each simulated officer writes as fast as the fleet answers in the bursts, far past what one person's session may.
    SESSION_ANSWER_WRITES_PER_MINUTE: '10000000',
  }));
  await Promise.all(backOffices.map((b) => b.start()));
  const nginxConf = balancerConfig(lbHost);
  runIn(lbHost, [NGINX, '-t', '-q', '-c', nginxConf]);
  spawnIn(lbHost, [NGINX, '-c', nginxConf, '-g', 'daemon off;'], process.env, path.join(work, 'nginx', 'stderr.log'));
  const base = {
    auth: `http://${lbHost.address}:${PORTS.auth}/surmobapi/BO/BO.svc/`,
    api: `http://${lbHost.address}:${PORTS.api}/`,
    web: `http://${lbHost.address}:${PORTS.web}/`,
  };
  for (const deadline = Date.now() + 10_000; ;) {
    const page = await request(base.web).catch(() => undefined);
    if (page?.status === 200 && page.body.includes('<script')) break;
    if (Date.now() > deadline) throw new Error('the balancer does not serve the app');
    await sleep(100);
  }
  log(`${boHosts.length} hosts × ${WORKERS} serving processes behind nginx; ready by ${readiness}; the app is served through the balancer`);

  // The officers, split over a few processes: one process alone would be what the bursts measure.
  const crewCount = Math.min(CREWS, officerAccounts.length);
  const share = Math.ceil(officerAccounts.length / crewCount);
  const crews = Array.from({ length: crewCount }, (_, c) => {
    const crew = fork(path.join(DEPLOY_ROOT, 'src', 'crew.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    crew.send({ first: c * share, accounts: officerAccounts.slice(c * share, (c + 1) * share), base, paceMs: form.paceMs } satisfies CrewData);
    return crew;
  });
  const replies = crews.map((crew) => {
    const signedIn = new Promise<number>((resolve, reject) => {
      crew.on('message', (m: CrewMessage) => { if (m.kind === 'signed-in') resolve(m.tokens); else if (m.kind === 'failed') reject(new Error(m.error)); });
      crew.once('error', reject);
    });
    const report = new Promise<CrewReport>((resolve, reject) => {
      crew.on('message', (m: CrewMessage) => { if (m.kind === 'report') resolve(m); else if (m.kind === 'failed') reject(new Error(m.error)); });
      crew.once('error', reject);
    });
    return { signedIn, report };
  });
  const tokens = (await Promise.all(replies.map((r) => r.signedIn))).reduce((a, b) => a + b, 0);
  log(`${officerAccounts.length} officers signed in through the balancer, in ${crewCount} processes (${tokens} with a session token)`);
  const setMode = (mode: Mode) => { for (const crew of crews) crew.send({ mode }); };

  const events: Event[] = [];
  const mark = (event: Event) => { const last = events.at(-1); if (last && last.until === 0) last.until = event.at; events.push(event); };
  await sleep(form.settleS * 1000);
  for (let k = 0; k < form.kills; k += 1) {
    const target = backOffices[k % backOffices.length] as BackOffice;
    const event: Event = { label: `kill ${k + 1}`, host: target.host.name, at: Date.now(), until: 0 };
    // The officers go at full speed around the kill, so requests are in flight on the dying host.
    setMode('burst');
    await sleep(1000);
    mark(event);
    event.at = Date.now();
    event.processes = await target.kill();
    await sleep(2000);
    setMode('paced');
    log(`${target.host.name}: SIGKILL to its ${event.processes} processes`);
    await sleep(form.downS * 1000);
    event.backInMs = await target.start();
    log(`${target.host.name} back, serving after ${event.backInMs} ms`);
    await sleep(form.settleS * 1000);
  }
  const restart: Event = { label: 'PostgreSQL fast restart', at: Date.now(), until: 0 };
  mark(restart);
  await db.restart();
  restart.backInMs = Date.now() - restart.at;
  log(`PostgreSQL restarted (fast shutdown) in ${restart.backInMs} ms`);
  await sleep(form.settleS * 1000);
  const calm: Event = { label: 'end of the paced phase', at: Date.now(), until: 0 };
  mark(calm);

  // Throughput: every officer at full speed, first on three hosts, then on one.
  // PostgreSQL's own counts over each burst tell whether the hosts or the database's commits bound it.
  const walCounts = async () => (await db.query<{ commits: string; syncs: string }>(
    `select (select xact_commit from pg_stat_database where datname = 'zorvel') as commits, (select wal_sync from pg_stat_wal) as syncs`))[0] as { commits: string; syncs: string };
  // And where the machine's processor time went: each part's processes, and the machine as a whole.
  const cpuOf = () => ({
    hosts: cpuSeconds(boHosts.flatMap((h) => namespacePids(h.namespace))),
    balancer: cpuSeconds(namespacePids(lbHost.namespace)),
    database: cpuSeconds(namespacePids(dbHost.namespace)),
    officers: cpuSeconds(crews.map((c) => c.pid as number)),
    machine: machineBusySeconds(),
  });
  const windows: { label: string; from: number; to: number; commits: number; syncs: number; cores: Record<string, number> }[] = [];
  const burst = async (label: string) => {
    setMode('burst');
    await sleep(500);
    const before = await walCounts();
    const cpuBefore = cpuOf();
    const from = Date.now();
    await sleep(form.burstS * 1000);
    const cpuAfter = cpuOf();
    const after = await walCounts();
    const to = Date.now();
    const perSecond = (a: number | string, b: number | string) => (Number(b) - Number(a)) / ((to - from) / 1000);
    const cores = Object.fromEntries(Object.keys(cpuAfter).map((k) => [k, perSecond(cpuBefore[k as keyof typeof cpuBefore], cpuAfter[k as keyof typeof cpuAfter])]));
    windows.push({ label, from, to, commits: perSecond(before.commits, after.commits), syncs: perSecond(before.syncs, after.syncs), cores });
  };
  await burst('3 hosts');
  calm.until = Date.now();
  // One host: the other two lose their power, as in the kills.
  await Promise.all(backOffices.slice(1).map((b) => b.kill()));
  await burst('1 host');
  setMode('paced');
  await Promise.all(backOffices.slice(1).map((b) => b.start()));
  setMode('stop');
  log('officers stopping; collecting what they saw');
  const reports = await Promise.all(replies.map((r) => r.report));
  for (const crew of crews) crew.kill();
  
  const attempts = reports.flatMap((r) => r.attempts);
  const failures = reports.flatMap((r) => r.failures);
  const servedAgain = reports.flatMap((r) => r.servedAgain);
  const officers = reports.flatMap((r) => r.officers);
  const measure = ({ label, from, to, commits, syncs, cores }: (typeof windows)[number]) => {
    const inWindow = attempts.filter((a) => a.at >= from && a.at < to);
    const ok = inWindow.filter((a) => a.ok);
    const result = { label, commits, syncs, cores, perSecond: ok.length / ((to - from) / 1000), p50: percentile(ok.map((a) => a.ms), 50), p99: percentile(ok.map((a) => a.ms), 99), failed: inWindow.length - ok.length };
    return result;
  };
  const [three, one] = windows.map(measure) as [ReturnType<typeof measure>, ReturnType<typeof measure>];
  for (const b of [three, one]) log(`burst on ${b.label}: ${b.perSecond.toFixed(0)} acknowledged writes/s, p99 ${b.p99.toFixed(1)} ms`);

  // Read back from the database: each acknowledged key must hold its acknowledged value (or a
  // later one whose reply was cut off), and no value may be stored twice.
  const rows = await db.query<{ cif_value: string; question_id: string; set_id: number; answer: string }>(
    'select cif_value, question_id, set_id, answer from answers where survey_id = $1 and section_id = $2', [SURVEY, SECTION]);
  const stored = new Map(rows.map((r) => [`${Number(r.cif_value)}/${Number(r.question_id)}/${r.set_id}`, r.answer]));
  let acknowledged = 0;
  let missing = 0;
  for (const o of officers) {
    const pending = new Map(o.pending);
    for (const [key, value] of o.acked) {
      acknowledged += 1;
      const found = stored.get(key);
      if (found !== value && !(pending.get(key) ?? []).includes(found as string)) missing += 1;
    }
  }
  const counts = new Map<string, number>();
  for (const r of rows) counts.set(r.answer, (counts.get(r.answer) ?? 0) + 1);
  const doubled = [...counts.values()].filter((n) => n > 1).length;
  const writtenKeys = new Set(officers.flatMap((o) => Array.from({ length: o.next }, (_, n) => keyText(keyOf(officerAccounts[o.index] as OfficerAccount, n)))));
  const strangers = rows.filter((r) => !writtenKeys.has(`${Number(r.cif_value)}/${Number(r.question_id)}/${r.set_id}`)).length;

  // A backup and a restore of it, tried on the fleet's database.
  const dump = path.join(work, 'zorvel.dump');
  const started = Date.now();
  check(spawnSync(`${PG_BIN}/pg_dump`, ['-Fc', '-f', dump, db.url], { encoding: 'utf8' }), 'pg_dump');
  await db.query('create database zorvel_restored', [], 'postgres');
  check(spawnSync(`${PG_BIN}/pg_restore`, ['--no-owner', '-d', db.url.replace(/\/zorvel$/, '/zorvel_restored'), dump], { encoding: 'utf8' }), 'pg_restore');
  const [restored] = await db.query<{ n: string }>('select count(*) as n from answers', [], 'zorvel_restored');
  const [original] = await db.query<{ n: string }>('select count(*) as n from answers');
  const backupMs = Date.now() - started;

  // A streaming replica made from a base backup of the running primary, caught up, then promoted:
  // the failover the production layout describes, tried on the same data.
  const replicaDir = path.join(work, 'replica');
  const replica = new Database(dbHost, 5433, replicaDir);
  replica.makeDir();
  check(spawnSync(asPostgres[0] as string, [...asPostgres.slice(1), `${PG_BIN}/pg_basebackup`, '-h', dbHost.address, '-p', '5432', '-U', 'zorvel',
    '-D', replicaDir, '-R', '-X', 'stream', '-c', 'fast'], { encoding: 'utf8' }), 'pg_basebackup');
  await replica.start();
  await db.query(`insert into answers select cif_value, survey_id, section_id, question_id, set_id + 100000, answer || ' after base backup', scoring, status, created_by, created_on, updated_on
    from answers where survey_id = $1 and section_id = $2 and set_id = 1`, [SURVEY, SECTION]);
  const [lsn] = await db.query<{ lsn: string }>('select pg_current_wal_lsn()::text as lsn');
  for (const deadline = Date.now() + 30_000; ;) {
    const [caught] = await replica.query<{ ok: boolean }>('select pg_last_wal_replay_lsn() >= $1::pg_lsn as ok', [lsn?.lsn]);
    if (caught?.ok) break;
    if (Date.now() > deadline) throw new Error('the replica did not catch up');
    await sleep(100);
  }
  const [onPrimary] = await db.query<{ n: string }>('select count(*) as n from answers');
  const [onReplica] = await replica.query<{ n: string }>('select count(*) as n from answers');
  await replica.query('select pg_promote(true, 30)');
  await replica.query(`update answers set answer = answer || ' promoted' where set_id > 100000`);
  const [promoted] = await replica.query<{ n: string }>(`select count(*) as n from answers where answer like '% promoted'`);
  const replicaOk = onPrimary?.n === onReplica?.n && Number(promoted?.n) > 0;

  const windowOf = (event: Event) => {
    const failed = failures.filter((f) => f.at >= event.at && f.at < event.until);
    let servedBy = event.at;
    for (const f of failed) {
      const again = servedAgain.find((s) => s.officer === f.officer && s.at >= f.at);
      servedBy = Math.max(servedBy, again?.at ?? Infinity);
    }
    const reasons = [...new Set(failed.map((f) => f.reason))].join(', ');
    return `${failed.length} failed${reasons ? ` (${reasons})` : ''}; all served again ${failed.length ? `after ${servedBy === Infinity ? 'never' : `${servedBy - event.at} ms`}` : '—'}`;
  };
  const ok = missing === 0 && doubled === 0 && strangers === 0 && acknowledged > 0 && restored?.n === original?.n && replicaOk;
  const table: [string, string][] = [
    ['form', `${form.name}: ${form.officers} officers, ${form.kills} kill(s), ${((Date.now() - began) / 1000).toFixed(0)} s`],
    ['hosts', `${boHosts.length} back office × ${WORKERS} processes, 1 PostgreSQL 15${PG_SETTINGS.length ? ` (${PG_SETTINGS.join(' ')})` : ''}, 1 nginx ${spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr.trim().split('/')[1]}; ready by ${readiness}`],
    ['sign-ins', `${officers.reduce((n, o) => n + o.signIns, 0)} (${tokens} with a session token)`],
    ...events.filter((e) => e.host).map((e): [string, string] => [`${e.label}: ${e.host}, ${e.processes} processes`, `${windowOf(e)}; host back in ${e.backInMs} ms`]),
    [`${restart.label}`, `${windowOf(restart)}; down ${restart.backInMs} ms`],
    ['answers acknowledged', `${acknowledged}${acknowledged > 0 ? ' ✓' : ' ✗'}`],
    ['acknowledged answers missing', `${missing} ${missing === 0 ? '✓' : '✗'}`],
    ['answers doubled / rows no officer wrote', `${doubled} / ${strangers} ${doubled === 0 && strangers === 0 ? '✓' : '✗'}`],
    ...[three, one].map((b): [string, string] => [`burst, ${b.label}: writes/s, p50, p99, failed; PostgreSQL commits/s, WAL syncs/s`,
      `${b.perSecond.toFixed(0)}/s, ${b.p50.toFixed(1)} ms, ${b.p99.toFixed(1)} ms, ${b.failed}; ${b.commits.toFixed(0)}/s, ${b.syncs.toFixed(0)}/s`]),
    ...[three, one].map((b): [string, string] => [`burst, ${b.label}: cores busy (of ${os.availableParallelism()})`,
      `hosts ${b.cores.hosts?.toFixed(1)}, balancer ${b.cores.balancer?.toFixed(1)}, PostgreSQL ${b.cores.database?.toFixed(1)}, officers ${b.cores.officers?.toFixed(1)}; whole machine ${b.cores.machine?.toFixed(1)}`]),
    ['throughput 3 hosts / 1 host', `×${(three.perSecond / one.perSecond).toFixed(2)} (goal ×2.2)`],
    ['backup: pg_dump -Fc → pg_restore', `${original?.n} answers → ${restored?.n} restored, ${backupMs} ms ${restored?.n === original?.n ? '✓' : '✗'}`],
    ['replica: pg_basebackup -R, streaming, promoted', `${onPrimary?.n} answers on the primary, ${onReplica?.n} on the replica; written after promotion: ${promoted?.n} ${replicaOk ? '✓' : '✗'}`],
  ];
  const width = Math.max(...table.map(([k]) => k.length));
  process.stdout.write(`\n${table.map(([k, v]) => `| ${k.padEnd(width)} | ${v}`).join('\n')}\n\n`);
  tearDown();
  clearTimeout(watchdog);
  if (ok) fs.rmSync(work, { recursive: true, force: true });
  else log(`logs kept in ${work}`);
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  log(`failed: ${(error as Error).stack ?? String(error)}`);
  log(`logs kept in ${work} (harness at ${HARNESS_ADDRESS})`);
  process.exit(1);
});
