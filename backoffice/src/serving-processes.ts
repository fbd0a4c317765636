import cluster, { type Worker } from 'node:cluster';
import { ConfigError } from './config.ts';
import { startBackoffice, StartupError, type ListeningPorts, type RunningBackoffice } from './server.ts';

// Serving from several processes. The primary has migrated, seeded and built the app before it
// forks; each worker serves the three listeners on the shared ports, accepting connections itself
// from the listening sockets the primary opened. The servers keep no state between requests that
// another process could contradict, so any worker may answer any request.

export interface ServingAddresses {
  authBaseURL: string;
  apiBaseURL: string;
  uploadURL: string;
  appURL: string;
}

type WorkerMessage =
  | { zorvelServing: 'ready'; addresses: ServingAddresses; ports: ListeningPorts }
  | { zorvelServing: 'failed'; startup: boolean; message: string };

function isWorkerMessage(value: unknown): value is WorkerMessage {
  return typeof value === 'object' && value !== null && 'zorvelServing' in value;
}

/** How long a worker may take to drain and close before it is killed. */
const STOP_GRACE_MS = 15_000;
/** A worker that served this long before it died is replaced at once; one that dies sooner waits longer each time. */
const HEALTHY_MS = 10_000;
const FIRST_RESTART_DELAY_MS = 500;
const MAX_RESTART_DELAY_MS = 30_000;

/**
 * A worker's life: start the listeners without migrating, tell the primary, and on SIGTERM or
 * SIGINT close them, which lets the requests in progress (and so their answer writes) finish.
 * When the primary goes away (even by SIGKILL) the IPC channel closes and Node ends the worker at
 * once, so none is left serving on its own.
 */
export async function runServingWorker(): Promise<void> {
  let running: RunningBackoffice | undefined;
  let stopping = false;
  const stop = () => {
    stopping = true;
    running?.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  try {
    running = await startBackoffice({ migrate: false });
  } catch (error) {
    const known = error instanceof StartupError || error instanceof ConfigError;
    const message = known ? error.message : error instanceof Error ? (error.stack ?? error.message) : String(error);
    const failed: WorkerMessage = { zorvelServing: 'failed', startup: known, message };
    process.send?.(failed, () => process.exit(1));
    return;
  }
  if (stopping) return stop();
  const { authBaseURL, apiBaseURL, uploadURL, appURL, ports } = running;
  const ready: WorkerMessage = { zorvelServing: 'ready', addresses: { authBaseURL, apiBaseURL, uploadURL, appURL }, ports };
  process.send?.(ready);
}

export interface ServingProcesses {
  addresses: ServingAddresses;
  /** Stops every worker gracefully; settles when all have exited. */
  stop(): Promise<void>;
}

interface Slot {
  worker: Worker | null;
  readyAt: number | null;
  quickDeaths: number;
  restart: NodeJS.Timeout | null;
}

function portsEnv(ports: Partial<ListeningPorts>): Record<string, string> {
  const env: Record<string, string> = {};
  if (ports.authPort !== undefined) env.AUTH_PORT = String(ports.authPort);
  if (ports.apiPort !== undefined) env.API_PORT = String(ports.apiPort);
  if (ports.webPort !== undefined) env.WEB_PORT = String(ports.webPort);
  return env;
}

function ended(code: number | null, signal: string | null): string {
  return signal ? `was ended by ${signal}` : `exited with code ${code}`;
}

/**
 * Forks `count` workers and settles once every one listens, with the addresses they serve. A
 * worker that cannot start fails the whole start with its reason (a `StartupError` for a port in
 * use and the like), after the others are stopped. Later, a worker that dies is replaced, after a
 * pause that grows while replacements keep dying young.
 */
export async function startServingProcesses(options: {
  count: number;
  ports?: Partial<ListeningPorts>;
  /** Lines for the operator about workers that died (stderr by default). */
  say?: (line: string) => void;
}): Promise<ServingProcesses> {
  const say = options.say ?? ((line: string) => process.stderr.write(`${line}\n`));
  // The workers accept from the shared listening sockets, rather than the primary accepting and
  // handing each connection to a worker in turn: a worker killed the moment before a hand-over is
  // still on the primary's list until its channel's end is read, and the connection handed to it
  // is never answered nor closed. A connection waiting in a socket's queue belongs to no process,
  // so the kernel gives it only to a live acceptor; one a worker had taken when it died is closed
  // with it, and the client can try again. Read once, at the first fork.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Ports given as 0 are chosen by the first listen; replacements then take the same ones.
  let ports: Partial<ListeningPorts> = options.ports ?? {};
  const slots: Slot[] = Array.from({ length: options.count }, () => ({ worker: null, readyAt: null, quickDeaths: 0, restart: null }));
  let stopping: Promise<void> | null = null;
  let started = false;
  const first: { addresses: ServingAddresses | null } = { addresses: null };
  let settleStart: { resolve(): void; reject(error: Error): void } | null = null;
  const startFailure = (error: Error) => {
    const settle = settleStart;
    settleStart = null;
    settle?.reject(error);
  };

  const fork = (slot: Slot) => {
    slot.restart = null;
    slot.readyAt = null;
    const worker = cluster.fork(portsEnv(ports));
    slot.worker = worker;
    let failure: (WorkerMessage & { zorvelServing: 'failed' }) | null = null;
    worker.on('message', (message: unknown) => {
      if (!isWorkerMessage(message)) return;
      if (message.zorvelServing === 'failed') {
        failure = message;
        if (!started) startFailure(message.startup ? new StartupError(message.message) : new Error(message.message));
        return;
      }
      slot.readyAt = Date.now();
      first.addresses ??= message.addresses;
      ports = message.ports;
      if (!started && slots.every((s) => s.readyAt !== null)) {
        started = true;
        settleStart?.resolve();
        settleStart = null;
      }
    });
    worker.on('exit', (code: number | null, signal: string | null) => {
      if (slot.worker === worker) slot.worker = null;
      if (stopping) return;
      if (!started) {
        // Messages sent before the exit are read before the channel closes: decide after that.
        const decide = () => startFailure(failure?.startup ? new StartupError(failure.message) : new Error(failure?.message ?? `a serving process ${ended(code, signal)} before it was ready`));
        if (worker.isConnected()) worker.once('disconnect', decide);
        else decide();
        return;
      }
      const lived = slot.readyAt === null ? 0 : Date.now() - slot.readyAt;
      slot.quickDeaths = lived >= HEALTHY_MS ? 0 : slot.quickDeaths + 1;
      const delay = slot.quickDeaths === 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (slot.quickDeaths - 1));
      const why = failure ? ` (${failure.message.split('\n')[0]})` : '';
      say(`A serving process (pid ${worker.process.pid}) ${ended(code, signal)}${why}; starting another${delay ? ` in ${(delay / 1000).toFixed(1)} s` : ''}.`);
      slot.restart = setTimeout(() => fork(slot), delay);
    });
  };

  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      const exits: Promise<void>[] = [];
      for (const slot of slots) {
        if (slot.restart) clearTimeout(slot.restart);
        slot.restart = null;
        const worker = slot.worker;
        if (!worker || worker.isDead()) continue;
        exits.push(new Promise<void>((resolve) => {
          const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
          worker.once('exit', () => {
            clearTimeout(kill);
            resolve();
          });
          worker.process.kill('SIGTERM');
        }));
      }
      await Promise.all(exits);
    })();
    return stopping;
  };

  try {
    await new Promise<void>((resolve, reject) => {
      settleStart = { resolve, reject };
      for (const slot of slots) fork(slot);
    });
  } catch (error) {
    await stop();
    throw error;
  }
  if (!first.addresses) throw new Error('serving processes started without telling their addresses');
  return {
    addresses: first.addresses,
    stop,
  };
}
