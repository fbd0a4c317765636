/**
 * The fleet on one machine: three back office hosts, one PostgreSQL host and one nginx balancer,
 * each in a network namespace of its own, with simulated officers writing answers through the
 * balancer while hosts are killed whole and PostgreSQL restarts. Prints one table and exits
 * non-zero when an acknowledged answer is missing or doubled.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  claimSlot, createBridge, createHost, HARNESS_ADDRESS, killNamespace, namespacePids, NETWORK, runIn, sleep, spawnIn, tearDownNetwork, waitUntilEmpty, type Host,
} from './net.ts';
import { NGINX, postgresBin } from './tools.ts';
import { BROWSER_OFFICER, BROWSER_SURVEY, BrowserOfficer, browserDataset } from './browser.ts';
import type { CrewData, CrewMessage, CrewReport, Mode } from './crew.ts';
import { accounts, dataset, keyText, keyOf, request, SECTION, SURVEY, type OfficerAccount, type Reply } from './officers.ts';

const DEPLOY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPO_ROOT = path.resolve(DEPLOY_ROOT, '..');
const BACKOFFICE_ROOT = path.join(REPO_ROOT, 'backoffice');
const CLI = path.join(BACKOFFICE_ROOT, 'src', 'cli.ts');
const PG_BIN = postgresBin() ?? '/usr/lib/postgresql/15/bin';
const PG_VERSION = path.basename(path.dirname(PG_BIN));
const PORTS = { auth: 8080, api: 8160, web: 8088 } as const;

interface Form { name: string; officers: number; burstWriters: number; kills: number; paceMs: [number, number]; settleS: number; downS: number; burstS: number; limitS: number }
const FORMS: Record<string, Form> = {
  short: { name: 'short', officers: 60, burstWriters: 10, kills: 1, paceMs: [500, 1500], settleS: 5, downS: 5, burstS: 6, limitS: 300 },
  full: { name: 'full', officers: 200, burstWriters: 3, kills: 3, paceMs: [1000, 3000], settleS: 10, downS: 10, burstS: 20, limitS: 1200 },
};
const chosen = process.argv.includes('--full') ? FORMS.full as Form : FORMS.short as Form;
const form: Form = { ...chosen, officers: Number(process.env.FLEET_OFFICERS ?? chosen.officers) };

/**
 * Processor sets. On one machine every part of the fleet competes for the same cores, and then
 * three hosts serve no more than one: what bounds both is who gets a core. So each host gets cores
 * of its own, as a machine of its own would have, and so do PostgreSQL, the balancer and the
 * officers; one host is then bound by its own cores, and three by three times as many.
 * FLEET_HOST_CPUS sets a host's cores (1; 0 pins nothing), FLEET_DB_CPUS PostgreSQL's (6),
 * FLEET_LB_CPUS nginx's (2), FLEET_OFFICER_CPUS the officers' (4). Each host runs a serving
 * process per core. Where the machine has too few
 * cores for them all, nothing is pinned.
 */
interface CpuPlan { hosts: string[]; database: string; balancer: string; officers: string; counts: { host: number; database: number; balancer: number; officers: number } }
function cpuPlan(): CpuPlan | undefined {
  const counts = {
    host: Number(process.env.FLEET_HOST_CPUS ?? 1), database: Number(process.env.FLEET_DB_CPUS ?? 6),
    balancer: Number(process.env.FLEET_LB_CPUS ?? 2), officers: Number(process.env.FLEET_OFFICER_CPUS ?? 4),
  };
  if (counts.host === 0 || counts.host * 3 + counts.database + counts.balancer + counts.officers > os.availableParallelism()) return undefined;
  let next = 0;
  const take = (n: number) => { const from = next; next += n; return n === 1 ? `${from}` : `${from}-${from + n - 1}`; };
  return { hosts: [take(counts.host), take(counts.host), take(counts.host)], database: take(counts.database), balancer: take(counts.balancer), officers: take(counts.officers), counts };
}
const CPUS = cpuPlan();
/** The command, held to its processor set (inherited by every process it starts). */
const pinned = (cpus: string | undefined, command: string[]) => (cpus ? ['taskset', '-c', cpus, ...command] : command);
const WORKERS = Number(process.env.FLEET_WORKERS ?? CPUS?.counts.host ?? 2);
const CREWS = Number(process.env.FLEET_CREWS ?? CPUS?.counts.officers ?? 4);
/** Answers each officer has in flight at once at full speed (FLEET_BURST_WRITERS): enough in all to keep three hosts busy. */
const BURST_WRITERS = Number(process.env.FLEET_BURST_WRITERS ?? form.burstWriters);
/**
 * The fleet's niceness during the throughput bursts only (FLEET_NICE; -10 in the full form, 0 in
 * the short one, which runs beside other tests). Processor sets keep the parts apart from each
 * other, not from other work on the machine: on a busy machine the hosts' cores are shared with
 * whatever else runs there, and then neither figure is a host's.
 */
const BURST_NICE = Number(process.env.FLEET_NICE ?? (form.name === 'full' ? -10 : 0));
/** Rounds of the throughput measure: three hosts, then one (FLEET_ROUNDS). */
const ROUNDS = Number(process.env.FLEET_ROUNDS ?? 2);
const NGINX_WORKERS = CPUS?.counts.balancer ?? 4;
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

/** The folder, opened for others to pass through (the postgres user's cluster lies inside). */
function openFolder(dir: string): string {
  fs.chmodSync(dir, 0o755);
  return dir;
}

const asPostgres = ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups'];

/** PostgreSQL in its own namespace: a cluster made by initdb in the harness's folder. */
class Database {
  /**
   * FLEET_DB_DIR: a folder for the cluster instead of the work folder (say a tmpfs, as a disk of the
   * database's own that no other work syncs to; PostgreSQL still syncs every commit).
   */
  readonly dir = process.env.FLEET_DB_DIR ? path.join(openFolder(fs.mkdtempSync(path.join(process.env.FLEET_DB_DIR, 'zorvel-fleet-pg-'))), 'data') : path.join(work, 'pg');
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
    this.child = spawnIn(this.host, [...pinned(CPUS?.database, asPostgres), `${PG_BIN}/postgres`, '-D', this.dir, '-c', `listen_addresses=${this.host.address}`, '-c', `port=${this.port}`,
      '-c', `unix_socket_directories=${this.dir}`, '-c', 'max_connections=300', '-c', 'shared_buffers=256MB', ...PG_SETTINGS.flatMap((setting) => ['-c', setting])], process.env, path.join(work, `postgres-${this.port}.log`));
    const deadline = Date.now() + 30_000;
    for (;;) {
      const client = new pg.Client({ connectionString: `postgres://zorvel@${this.host.address}:${this.port}/postgres`, connectionTimeoutMillis: 2000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        // Not awaited: ending a client whose connection was refused may never settle.
        void client.end().catch(() => undefined);
        if (Date.now() > deadline) throw new Error('PostgreSQL did not start');
        await sleep(100);
      }
    }
  }

  /** A fast shutdown (SIGINT: open transactions roll back, clients are cut off). */
  async stop(): Promise<void> {
    const child = this.child as ChildProcess;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGINT');
    await exited;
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
  constructor(readonly host: Host, private readonly env: NodeJS.ProcessEnv, private readonly cpus: string | undefined) {}

  async start(): Promise<number> {
    const started = Date.now();
    this.child = spawnIn(this.host, pinned(this.cpus, [process.execPath, '--import', 'tsx', CLI, 'serve']), this.env, path.join(work, `${this.host.name}.log`), BACKOFFICE_ROOT);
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
worker_processes ${NGINX_WORKERS};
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

/**
 * The request id through the balancer: one header in each reply; a client's own id goes to the
 * host, which returns it, and is in the balancer's log; a request without one gets one made.
 */
async function checkRequestIds(api: string, balancerLog: string): Promise<{ ok: boolean; text: string }> {
  const idsOf = (reply: Reply) => reply.headers.filter((value, i) => i % 2 === 1 && reply.headers[i - 1]?.toLowerCase() === 'x-request-id' && value !== '');
  const own = `fleet-check-${process.pid}`;
  const passed = idsOf(await request(`${api}health`, { headers: { 'x-request-id': own } }));
  const made = idsOf(await request(`${api}health`));
  // A value the hosts would not take is replaced, not passed on.
  const unsafe = idsOf(await request(`${api}health`, { headers: { 'x-request-id': 'a b"c' } }));
  await sleep(200); // nginx writes its log line once the reply is sent
  const logged = fs.readFileSync(balancerLog, 'utf8').split('\n').filter(Boolean)
    .some((line) => (JSON.parse(line) as { request_id?: string }).request_id === own);
  const ok = passed.length === 1 && passed[0] === own && made.length === 1 && unsafe.length === 1 && unsafe[0] !== 'a b"c' && logged;
  return { ok, text: `client's id: ${passed.length} header(s)${passed[0] === own ? ', returned' : ', not returned'}${logged ? ', in the balancer\'s log' : ', not logged'}; none sent: ${made.length} made; unsafe one: ${unsafe.length} header(s), ${unsafe[0] === 'a b"c' ? 'passed on' : 'replaced'}` };
}

const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** Without Chromium the run says so; FLEET_BROWSER=required makes that a failure. */
const BROWSER_REQUIRED = process.env.FLEET_BROWSER === 'required';
const BROWSER_SKIPPED = `not run: no Chromium at ${CHROMIUM_PATH}`;
const BROWSER_EVERY_MS = 400;

/**
 * After the kills and the restart: the app must end with nothing waiting, and the server must hold
 * the last answer given to each question.
 */
async function browserOutcome(browser: BrowserOfficer, db: Database, events: Event[], whileDown: { told: string[]; waiting: number; answers: number } | undefined, work: string) {
  try {
    await browser.stop();
    const drainedMs = await browser.drained(60_000);
    await browser.screenshot(path.join(work, 'browser-end.png'));
    const rows = await db.query<{ question_id: string; answer: string }>('select question_id, answer from answers where survey_id = $1 and cif_value = $2', [BROWSER_SURVEY, Number(BROWSER_OFFICER.cif)]);
    const stored = new Map(rows.map((r) => [Number(r.question_id), r.answer]));
    const wrong = [...browser.given].filter(([id, value]) => stored.get(id) !== value).length;
    const kills = events.filter((e) => e.host);
    const duringKills = browser.answeredAt.filter((at) => kills.some((k) => at >= k.at && at < k.at + (form.downS * 1000) + (k.backInMs ?? 0))).length;
    const toldInKills = browser.told.filter((t) => kills.some((k) => t.at >= k.at && t.at < k.until)).map((t) => t.title);
    const ok = drainedMs !== undefined && wrong === 0 && whileDown !== undefined && whileDown.told.length > 0 && whileDown.waiting > 0;
    const quote = (titles: string[]) => (titles.length ? [...new Set(titles)].map((t) => `"${t}" ×${titles.filter((x) => x === t).length}`).join(', ') : 'nothing');
    return {
      ok,
      text: `${browser.answeredAt.length} answers given, ${duringKills} while a host was down (told ${quote(toldInKills)}); `
        + `PostgreSQL down: ${whileDown?.answers} answers, told ${quote(whileDown?.told ?? [])}, ${whileDown?.waiting} shown waiting; `
        + `nothing waiting ${drainedMs === undefined ? 'after 60 s: never' : `${drainedMs} ms after`}; last answer of ${browser.given.size} questions on the server: ${browser.given.size - wrong}`,
    };
  } finally {
    await browser.close();
  }
}

interface Event { label: string; at: number; until: number; host?: string; backInMs?: number; processes?: number }

const CLOCK_TICKS = 100;

/**
 * Processor seconds (user and system) the processes have used so far, with those of their children
 * already ended: a database backend that ends within a burst moves its time to the server that
 * waited for it, rather than taking it out of the sum.
 */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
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
  claimSlot();
  createBridge();
  const dbHost = createHost('db', 2);
  const lbHost = createHost('lb', 3);
  const crewHost = createHost('crew', 4);
  const boHosts = [1, 2, 3].map((i) => createHost(`bo${i}`, 10 + i));
  log(`hosts: ${[dbHost, lbHost, crewHost, ...boHosts].map((h) => `${h.name} ${h.address}`).join(', ')}; work folder ${work}`);

  const appDir = path.join(work, 'app');
  const build = new Promise<void>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', '@zorvel/app'], { cwd: REPO_ROOT, // Built for the balancer's ports, which are the hosts' own: the app calls the services on the host name that served it.
    env: { ...process.env, APP_OUT_DIR: appDir, AUTH_PORT: String(PORTS.auth), API_PORT: String(PORTS.api), WEB_PORT: String(PORTS.web) }, stdio: ['ignore', 'pipe', 'pipe'] });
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
  const data = dataset(officerAccounts);
  const forBrowser = browserDataset();
  fs.writeFileSync(dataFile, JSON.stringify({
    officers: [...data.officers, ...forBrowser.officers], customers: [...data.customers, ...forBrowser.customers],
    surveys: [...data.surveys, forBrowser.survey], allotments: [...data.allotments, forBrowser.allotment],
  }));
  const cliEnv = { ...process.env, DATABASE_URL: db.url, LOG_LEVEL: 'warn', UPLOADS_DIR: path.join(work, 'uploads-cli'), APP_DIR: appDir };
  for (const args of [['migrate'], ['import', dataFile]]) {
    check(spawnSync(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: BACKOFFICE_ROOT, env: cliEnv, encoding: 'utf8', timeout: 120_000 }), `backoffice ${args[0]}`);
  }
  await build;
  log(`database ready, ${form.officers} officers loaded, app built (${((Date.now() - began) / 1000).toFixed(1)} s)`);

  const backOffices = boHosts.map((host, i) => new BackOffice(host, {
    ...process.env, HOST: host.address, WORKERS: String(WORKERS), DATABASE_URL: db.url, APP_DIR: appDir,
    UPLOADS_DIR: path.join(work, `uploads-${host.name}`), ALLOWED_HOSTS: lbHost.address, TRUSTED_PROXIES: lbHost.address, LOG_LEVEL: 'warn',
    // Each simulated officer writes as fast as the fleet answers in the bursts, far past what one person's session may.
    SESSION_ANSWER_WRITES_PER_MINUTE: '10000000',
  }, CPUS?.hosts[i]));
  await Promise.all(backOffices.map((b) => b.start()));
  const nginxConf = balancerConfig(lbHost);
  runIn(lbHost, [NGINX, '-t', '-q', '-c', nginxConf]);
  spawnIn(lbHost, pinned(CPUS?.balancer, [NGINX, '-c', nginxConf, '-g', 'daemon off;']), process.env, path.join(work, 'nginx', 'stderr.log'));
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
  const requestIds = await checkRequestIds(base.api, path.join(work, 'nginx', 'zorvel.json'));

  // The officers, split over a few processes: one process alone would be what the bursts measure.
  const crewCount = Math.min(CREWS, officerAccounts.length);
  const share = Math.ceil(officerAccounts.length / crewCount);
  const crews = Array.from({ length: crewCount }, (_, c) => {
    // In a namespace of their own, as phones reaching the balancer from outside (the IPC channel
    // is a descriptor, which `ip netns exec` and taskset pass on).
    const crew = spawn('ip', ['netns', 'exec', crewHost.namespace, ...pinned(CPUS?.officers, [process.execPath, '--import', 'tsx', path.join(DEPLOY_ROOT, 'src', 'crew.ts')])],
      { cwd: DEPLOY_ROOT, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    crew.send({ first: c * share, accounts: officerAccounts.slice(c * share, (c + 1) * share), base, paceMs: form.paceMs, burstWriters: BURST_WRITERS } satisfies CrewData);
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

  // The app in Chromium through the balancer, answering through every kill and the restart.
  let browser: BrowserOfficer | undefined;
  if (fs.existsSync(CHROMIUM_PATH)) {
    browser = await BrowserOfficer.open(base.web, path.join(work, 'browser-failed.png'), path.join(work, 'browser.log'));
    browser.start(BROWSER_EVERY_MS);
    log('the app in Chromium signed in through the balancer and answering');
  }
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
  let whileDown: { told: string[]; waiting: number; answers: number } | undefined;
  if (browser) {
    // The browser answers on its own while PostgreSQL is down, so what the app tells then is seen.
    await browser.stop();
    await db.stop();
    const from = browser.told.length;
    for (let i = 0; i < 3; i += 1) {
      await browser.answerNext();
      await sleep(400);
    }
    const waiting = await browser.waiting();
    await browser.screenshot(path.join(work, 'database-down.png'));
    whileDown = { told: browser.told.slice(from).map((t) => t.title), waiting, answers: 3 };
    await db.start();
    browser.start(BROWSER_EVERY_MS);
  } else {
    await db.stop();
    await db.start();
  }
  restart.backInMs = Date.now() - restart.at;
  log(`PostgreSQL restarted (fast shutdown) in ${restart.backInMs} ms`);
  await sleep(form.settleS * 1000);
  const fromBrowser = browser ? await browserOutcome(browser, db, events, whileDown, work) : { ok: !BROWSER_REQUIRED, text: BROWSER_SKIPPED };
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
    officers: cpuSeconds(namespacePids(crewHost.namespace)),
    machine: machineBusySeconds(),
  });
  const windows: { label: string; from: number; to: number; commits: number; syncs: number; cores: Record<string, number> }[] = [];
  const burst = async (label: string, warmUpMs = 500) => {
    if (BURST_NICE !== 0) {
      // Hosts started again since the last burst came up at the harness's own niceness.
      const pids = [...boHosts, dbHost, lbHost, crewHost].flatMap((h) => namespacePids(h.namespace));
      spawnSync('renice', ['-n', String(BURST_NICE), '-p', ...pids.map(String)], { stdio: 'ignore' });
    }
    setMode('burst');
    await sleep(warmUpMs);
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
  // Three hosts and one in turn, twice: load from outside the fleet that comes and goes then
  // weighs on both alike. The two others lose their power for one host's bursts, as in the kills,
  // and come back (left out by the balancer for its 5 s after their failures) before the next.
  const others = backOffices.slice(1);
  for (let round = 0; round < ROUNDS; round += 1) {
    if (round > 0) {
      setMode('paced');
      await Promise.all(others.map((b) => b.start()));
      await sleep(6000);
    }
    // Hosts started again run cold code: full speed for a few seconds first, unmeasured.
    await burst('3 hosts', round > 0 ? 3000 : 500);
    if (round === 0) calm.until = Date.now();
    await Promise.all(others.map((b) => b.kill()));
    await burst('1 host');
  }
  setMode('paced');
  if (BURST_NICE !== 0) {
    spawnSync('renice', ['-n', '0', '-p', ...[dbHost, lbHost, crewHost, ...boHosts].flatMap((h) => namespacePids(h.namespace)).map(String)], { stdio: 'ignore' });
  }
  await Promise.all(others.map((b) => b.start()));
  setMode('stop');
  log('officers stopping; collecting what they saw');
  const reports = await Promise.all(replies.map((r) => r.report));
  for (const crew of crews) crew.kill();
  
  const attempts = reports.flatMap((r) => r.attempts);
  const failures = reports.flatMap((r) => r.failures);
  const servedAgain = reports.flatMap((r) => r.servedAgain);
  const officers = reports.flatMap((r) => r.officers);
  const measure = ({ label, from, to, commits, syncs, cores }: (typeof windows)[number]) => {
    // Attempts begun and answered within the window: the kill that ends the three hosts' burst is not its failures.
    const inWindow = attempts.filter((a) => a.at >= from && a.at + a.ms < to);
    const ok = inWindow.filter((a) => a.ok);
    const result = { label, commits, syncs, cores, perSecond: ok.length / ((to - from) / 1000), p50: percentile(ok.map((a) => a.ms), 50), p99: percentile(ok.map((a) => a.ms), 99), failed: inWindow.length - ok.length,
      reasons: [...new Set(inWindow.map((a) => a.reason).filter(Boolean))].join(', ') };
    return result;
  };
  const bursts = windows.map(measure);
  for (const b of bursts) log(`burst on ${b.label}: ${b.perSecond.toFixed(0)} acknowledged writes/s, p99 ${b.p99.toFixed(1)} ms`);
  const rate = (label: string) => { const of = bursts.filter((b) => b.label === label); return of.reduce((n, b) => n + b.perSecond, 0) / of.length; };
  const ratio = rate('3 hosts') / rate('1 host');
  const ratios = bursts.flatMap((b, i) => (b.label === '3 hosts' && bursts[i + 1] ? [b.perSecond / (bursts[i + 1] as typeof b).perSecond] : []));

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
  const ok = requestIds.ok && fromBrowser.ok && missing === 0 && doubled === 0 && strangers === 0 && acknowledged > 0 && restored?.n === original?.n && replicaOk;
  const table: [string, string][] = [
    ['form', `${form.name}: ${form.officers} officers, ${form.kills} kill(s), ${((Date.now() - began) / 1000).toFixed(0)} s`],
    ['processor sets (taskset -c)', CPUS ? `hosts ${CPUS.hosts.join(' / ')}, PostgreSQL ${CPUS.database}, nginx ${CPUS.balancer}, officers ${CPUS.officers} (of ${os.availableParallelism()} cores)` : `none (FLEET_HOST_CPUS=0, or fewer than the cores asked for)`],
    ['hosts', `${boHosts.length} back office × ${WORKERS} processes, 1 PostgreSQL ${PG_VERSION}${PG_SETTINGS.length ? ` (${PG_SETTINGS.join(' ')})` : ''}, 1 nginx ${spawnSync(NGINX, ['-v'], { encoding: 'utf8' }).stderr.trim().split('/')[1]}; ready by ${readiness}`],
    ['request id through the balancer', `${requestIds.text} ${requestIds.ok ? '✓' : '✗'}`],
    ['sign-ins', `${officers.reduce((n, o) => n + o.signIns, 0)} (${tokens} with a session token)`],
    ...events.filter((e) => e.host).map((e): [string, string] => [`${e.label}: ${e.host}, ${e.processes} processes`, `${windowOf(e)}; host back in ${e.backInMs} ms`]),
    [`${restart.label}`, `${windowOf(restart)}; down ${restart.backInMs} ms`],
    ['the app in Chromium through the balancer', `${fromBrowser.text} ${fromBrowser.ok ? '✓' : '✗'}`],
    ['answers acknowledged', `${acknowledged}${acknowledged > 0 ? ' ✓' : ' ✗'}`],
    ['acknowledged answers missing', `${missing} ${missing === 0 ? '✓' : '✗'}`],
    ['answers doubled / rows no officer wrote', `${doubled} / ${strangers} ${doubled === 0 && strangers === 0 ? '✓' : '✗'}`],
    ...bursts.map((b): [string, string] => [`burst, ${b.label}: writes/s, p50, p99, failed; PostgreSQL commits/s, WAL syncs/s`,
      `${b.perSecond.toFixed(0)}/s, ${b.p50.toFixed(1)} ms, ${b.p99.toFixed(1)} ms, ${b.failed}${b.reasons ? ` (${b.reasons})` : ''}; ${b.commits.toFixed(0)}/s, ${b.syncs.toFixed(0)}/s`]),
    ...bursts.map((b): [string, string] => [`burst, ${b.label}: cores busy (of ${os.availableParallelism()})`,
      `hosts ${b.cores.hosts?.toFixed(1)}, balancer ${b.cores.balancer?.toFixed(1)}, PostgreSQL ${b.cores.database?.toFixed(1)}, officers ${b.cores.officers?.toFixed(1)}; whole machine ${b.cores.machine?.toFixed(1)}`]),
    ['throughput 3 hosts / 1 host', `×${ratio.toFixed(2)} (each round ${ratios.map((r) => `×${r.toFixed(2)}`).join(', ')}; goal ×2.2) ${ratio >= 2.2 ? '✓' : '✗'}`],
    ['backup: pg_dump -Fc → pg_restore', `${original?.n} answers → ${restored?.n} restored, ${backupMs} ms ${restored?.n === original?.n ? '✓' : '✗'}`],
    ['replica: pg_basebackup -R, streaming, promoted', `${onPrimary?.n} answers on the primary, ${onReplica?.n} on the replica; written after promotion: ${promoted?.n} ${replicaOk ? '✓' : '✗'}`],
  ];
  const width = Math.max(...table.map(([k]) => k.length));
  process.stdout.write(`\n${table.map(([k, v]) => `| ${k.padEnd(width)} | ${v}`).join('\n')}\n\n`);
  tearDown();
  clearTimeout(watchdog);
  // FLEET_KEEP=1 keeps the logs of a run that passed too.
  if (ok && !process.env.FLEET_KEEP) fs.rmSync(work, { recursive: true, force: true });
  else log(`logs kept in ${work}`);
  // A cluster kept in memory goes whatever the outcome (its processes may take a moment to die).
  if (process.env.FLEET_DB_DIR) fs.rmSync(path.dirname(db.dir), { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  process.exit(ok ? 0 : 1);
}

main().catch((error: unknown) => {
  log(`failed: ${(error as Error).stack ?? String(error)}`);
  log(`logs kept in ${work} (harness at ${HARNESS_ADDRESS})`);
  process.exit(1);
});
