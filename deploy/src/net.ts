import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/**
 * Test hosts in network namespaces of this machine, on a bridge of their own. The harness runs in
 * the machine's own namespace with the bridge's address, so it reaches every host; the hosts have
 * no route but the bridge's network, so nothing they send can leave the machine.
 *
 * Several runs may share the machine (each worktree's `npm test`): each claims a slot, a folder
 * under SLOTS holding its pid, and names its bridge, network and namespaces by it. A slot whose
 * run has died is taken over, and what that run left behind removed first.
 */
const SLOTS = '/run/zorvel-fleet';
const MAX_SLOTS = 32;
export let slot = 0;
export let BRIDGE = 'zvbr0';
export let NETWORK = '10.231.0';
export let HARNESS_ADDRESS = `${NETWORK}.1`;
let PREFIX = 'zvf0-';
let LINK_PREFIX = 'zvh0-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function useSlot(n: number): void {
  slot = n;
  BRIDGE = `zvbr${n}`;
  NETWORK = `10.231.${n}`;
  HARNESS_ADDRESS = `${NETWORK}.1`;
  PREFIX = `zvf${n}-`;
  LINK_PREFIX = `zvh${n}-`;
}

/** Takes the first slot no living run holds, clearing what a dead holder left; gives it back on exit. */
export function claimSlot(): number {
  fs.mkdirSync(SLOTS, { recursive: true });
  for (let n = 0; n < MAX_SLOTS; n += 1) {
    const dir = `${SLOTS}/${n}`;
    try {
      fs.mkdirSync(dir);
    } catch {
      let holder = 0;
      try {
        holder = Number(fs.readFileSync(`${dir}/pid`, 'utf8').trim());
      } catch {
        // A folder without a pid is being claimed by a run that is starting, unless it is old.
        if (Date.now() - (fs.statSync(dir, { throwIfNoEntry: false })?.mtimeMs ?? 0) < 10_000) continue;
      }
      if (holder && alive(holder)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      try {
        fs.mkdirSync(dir);
      } catch {
        continue; // another run took it over first
      }
    }
    fs.writeFileSync(`${dir}/pid`, String(process.pid));
    useSlot(n);
    tearDownNetwork();
    process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    return n;
  }
  throw new Error(`every one of the ${MAX_SLOTS} fleet slots under ${SLOTS} is held by a running harness`);
}

export interface Host {
  name: string;
  namespace: string;
  address: string;
}

function run(command: string, args: string[], allowFailure = false): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0 && !allowFailure) {
    throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr || result.stdout}`);
  }
  return result.stdout;
}

/** Removes whatever an earlier run left behind: its namespaces' processes, the namespaces, the bridge. */
export function tearDownNetwork(): void {
  for (const line of run('ip', ['netns', 'list'], true).split('\n')) {
    const namespace = line.split(' ')[0];
    if (!namespace?.startsWith(PREFIX)) continue;
    killNamespace(namespace);
    run('ip', ['netns', 'delete', namespace], true);
  }
  // A namespace goes away once its last process has; its veth pair may outlive it for a moment.
  for (const line of run('ip', ['-o', 'link', 'show'], true).split('\n')) {
    const link = /^\d+: ([^@:]+)/.exec(line)?.[1];
    if (link?.startsWith(LINK_PREFIX)) run('ip', ['link', 'delete', link], true);
  }
  run('ip', ['link', 'delete', BRIDGE], true);
}

export function createBridge(): void {
  run('ip', ['link', 'add', BRIDGE, 'type', 'bridge']);
  run('ip', ['addr', 'add', `${HARNESS_ADDRESS}/24`, 'dev', BRIDGE]);
  run('ip', ['link', 'set', BRIDGE, 'up']);
}

export function createHost(name: string, lastOctet: number): Host {
  const namespace = `${PREFIX}${name}`;
  const address = `${NETWORK}.${lastOctet}`;
  const outside = `${LINK_PREFIX}${name}`;
  const inside = `zvn${slot}-${name}`;
  run('ip', ['netns', 'add', namespace]);
  run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
  run('ip', ['link', 'set', inside, 'netns', namespace]);
  run('ip', ['-n', namespace, 'link', 'set', inside, 'name', 'eth0']);
  run('ip', ['-n', namespace, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
  run('ip', ['-n', namespace, 'link', 'set', 'eth0', 'up']);
  run('ip', ['-n', namespace, 'link', 'set', 'lo', 'up']);
  run('ip', ['link', 'set', outside, 'master', BRIDGE, 'up']);
  return { name, namespace, address };
}

/** Every process living in the namespace. */
export function namespacePids(namespace: string): number[] {
  return run('ip', ['netns', 'pids', namespace], true).split('\n').filter(Boolean).map(Number);
}

/** SIGKILL to every process of the namespace, as a host losing its power. */
export function killNamespace(namespace: string): number {
  const pids = namespacePids(namespace);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  return pids.length;
}

export async function waitUntilEmpty(namespace: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (namespacePids(namespace).length > 0) {
    if (Date.now() > deadline) throw new Error(`processes of ${namespace} outlived SIGKILL`);
    await sleep(20);
  }
}

/** Starts a command inside the host's namespace, its output appended to a log file. */
export function spawnIn(host: Host, command: string[], env: NodeJS.ProcessEnv, logFile: string, cwd?: string): ChildProcess {
  const log = fs.openSync(logFile, 'a');
  const child = spawn('ip', ['netns', 'exec', host.namespace, ...command], { env, cwd, stdio: ['ignore', log, log] });
  fs.closeSync(log);
  return child;
}

export function runIn(host: Host, command: string[]): string {
  return run('ip', ['netns', 'exec', host.namespace, ...command]);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
