// Shared by the server benchmarks: starting and stopping servers, a throwaway PostgreSQL
// cluster, load with autocannon, and medians.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { childProcessIds } from '../../backoffice/src/childProcesses.ts';
import { BENCH_PASSWORD } from './data.ts';

export const BENCH_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(BENCH_DIR, '..');

export const envNumber = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

export interface Server {
  port: number;
  child: ChildProcess;
  /** Processes serving: the server's forked workers, or the server itself. */
  processes(): number;
  /** The forked workers' process ids (none when the server serves alone). */
  workerPids(): number[];
  stop(): Promise<void>;
}

async function waitForPort(port: number, child: ChildProcess, output: () => string, ready: () => boolean): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${output()}`);
    if (!ready()) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => { socket.destroy(); resolve(true); });
      socket.on('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not listen on ${port}: ${output()}`);
}

/**
 * Starts `node script args…`, a TypeScript script through `--import tsx` (one process, so a
 * signal reaches the server itself), and waits until `port` accepts connections, and its output
 * says `ready` when given.
 */
export async function startServer(script: string, args: string[], port: number, env: NodeJS.ProcessEnv = {}, nodeOptions: string[] = [], ready?: RegExp): Promise<Server> {
  const loader = script.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, ...nodeOptions, script, ...args], { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let said = false;
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-4000);
    said ||= ready?.test(output) ?? false;
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  await waitForPort(port, child, () => output, () => ready === undefined || said);
  const workerPids = () => (child.pid === undefined ? [] : childProcessIds(child.pid));
  return {
    port, child, workerPids,
    processes: () => Math.max(1, workerPids().length),
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.once('exit', () => { clearTimeout(timer); resolve(); });
      child.kill('SIGTERM');
    }),
  };
}

/**
 * The back office's survey API (`serve`) from the back office at `backofficeDir`, as an operator
 * runs it (its default serving processes unless `env` sets WORKERS), ready once it has printed
 * its addresses (after every worker listens). `launcher`: its sources run through tsx, or
 * `bin/backoffice.js` as `npm start` runs it (bundled first, then plain JavaScript).
 */
export async function startBackoffice(backofficeDir: string, databaseUrl: string, env: NodeJS.ProcessEnv = {}, nodeOptions: string[] = [], launcher: 'source' | 'bin' = 'source'): Promise<Server & { authPort: number }> {
  const [apiPort, authPort, webPort] = [await freePort(), await freePort(), await freePort()];
  const uploads = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-uploads-'));
  const script = launcher === 'bin' ? path.join(backofficeDir, 'bin', 'backoffice.js') : path.join(backofficeDir, 'src', 'cli.ts');
  const server = await startServer(script, ['serve'], apiPort, {
    DATABASE_URL: databaseUrl, API_PORT: String(apiPort), AUTH_PORT: String(authPort), WEB_PORT: String(webPort),
    HOST: '127.0.0.1', UPLOADS_DIR: uploads, LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    // The benches speak the bare protocol; the session check's own cost is measured by sessions.ts.
    SESSIONS: 'off', ...env,
  }, nodeOptions, /Open the app at/);
  server.child.once('exit', () => fs.rmSync(uploads, { recursive: true, force: true }));
  return { ...server, authPort };
}

/** A session token of officer 201, whose customers the write load answers, from the sign-in's reply. */
export async function benchSignIn(authPort: number): Promise<string> {
  const reply = await fetch(`http://127.0.0.1:${authPort}/surmobapi/BO/BO.svc/authenticateusertype/bench201/${encodeURIComponent(BENCH_PASSWORD)}/1234567/1/5`);
  const row = (JSON.parse((await reply.json()) as string) as { Table: { SessionToken?: string }[] }).Table[0];
  if (!row?.SessionToken) throw new Error(`no session token: ${JSON.stringify(row)}`);
  return row.SessionToken;
}

/**
 * The back office as it was at a git revision, exported from this repository into a temporary
 * folder that borrows today's installed packages, so "before" and "after" run in one sitting.
 */
export function exportRevision(revision: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-before-'));
  const archive = spawnSync('git', ['-C', REPO_ROOT, 'archive', '--format=tar', revision, 'backoffice'], { maxBuffer: 1 << 28 });
  if (archive.status !== 0) throw new Error(`git archive ${revision}: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`);
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return path.join(dir, 'backoffice');
}

export interface Load {
  rate: number;
  p50: number;
  p99: number;
  max: number;
  bad: number;
  bytes: number;
}

export const ANSWER_REQUESTS = path.join(BENCH_DIR, 'server', 'answer-request.cjs');
const CLIENT_WORKERS = envNumber('BENCH_CLIENT_WORKERS', 4);

/**
 * Drives the server with autocannon from several worker threads (one thread cannot keep up with
 * a bare Fastify reply): POSTs whose bodies come from `setupRequest` (a module path), or GETs.
 */
export async function load(port: number, options: {
  path: string; setupRequest?: string; connections: number; seconds: number; headers?: Record<string, string>;
  /** Requests per second over all connections, for a paced load alongside another. */
  rate?: number;
}): Promise<Load> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: options.connections,
    duration: options.seconds,
    ...(options.rate ? { overallRate: options.rate } : { workers: CLIENT_WORKERS }),
    requests: [options.setupRequest
      ? { method: 'POST', path: options.path, headers: { 'content-type': 'application/json', ...options.headers }, setupRequest: options.setupRequest as never }
      : { method: 'GET', path: options.path, headers: options.headers ?? {} }],
  });
  return {
    rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, max: result.latency.max,
    bad: result.non2xx + result.errors + result.timeouts, bytes: result.throughput.average,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function spread(values: number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/**
 * A throwaway PostgreSQL cluster on loopback with its default durability (fsync on); with `keepIn`,
 * a cluster kept in that folder between runs (made there the first time).
 */
export async function startPostgres(port: number, keepIn?: string): Promise<{ adminUrl: string; pid(): number; stop(): void }> {
  const versions = fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  const bin = path.join('/usr/lib/postgresql', versions[versions.length - 1] as string, 'bin');
  const kept = keepIn !== undefined && fs.existsSync(path.join(keepIn, 'data', 'PG_VERSION'));
  if (keepIn) fs.mkdirSync(keepIn, { recursive: true });
  const dir = keepIn ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-pg-'));
  const root = process.getuid?.() === 0;
  if (root) spawnSync('chown', ['postgres:postgres', dir]);
  const run = (cmd: string, args: string[]) => {
    const r = root ? spawnSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]) : spawnSync(path.join(bin, cmd), args);
    if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr.toString()}${r.stdout.toString()}`);
  };
  if (!kept) run('initdb', ['-D', `${dir}/data`, '-U', 'zorvel', '--auth=trust', '-E', 'UTF8']);
  run('pg_ctl', ['-D', `${dir}/data`, '-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir} -c max_connections=300 -c shared_buffers=256MB`, '-l', `${dir}/log`, '-w', 'start']);
  if (!kept) run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'zorvel', 'bench_admin']);
  return {
    adminUrl: `postgres://zorvel@127.0.0.1:${port}/bench_admin`,
    /** The cluster's postmaster, whose children are its backends. */
    pid: () => Number(fs.readFileSync(`${dir}/data/postmaster.pid`, 'utf8').split('\n')[0]),
    stop() {
      run('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', 'stop']);
      if (!keepIn) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Processor seconds a process and its descendants have used so far, ended children that were
 * waited for included: what a server spent, however many other programs shared the cores.
 */
export function treeCpuSeconds(pid: number): number {
  let ticks = 0;
  const visit = (id: number) => {
    try {
      const fields = fs.readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    } catch {
      return;
    }
    for (const child of childProcessIds(id)) visit(child);
  };
  visit(pid);
  // Linux counts in clock ticks of 1/100 s (USER_HZ) on every architecture it runs here.
  return ticks / 100;
}

export function loadAverage(): string {
  return os.loadavg().map((v) => v.toFixed(2)).join(', ');
}
