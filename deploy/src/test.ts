/**
 * `npm test`: the fleet's short form where this machine can build it (root, network namespaces,
 * nginx, PostgreSQL), otherwise one line saying why it was skipped.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NGINX, postgresBin } from './tools.ts';

function missing(): string | undefined {
  if (process.platform !== 'linux') return `it needs Linux, this is ${process.platform}`;
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces, processes run as the postgres user)';
  if (!fs.existsSync(NGINX)) return `no nginx at ${NGINX} (apt-get install nginx)`;
  if (!postgresBin()) return 'no PostgreSQL server under /usr/lib/postgresql (apt-get install postgresql)';
  if (spawnSync('id', ['-u', 'postgres']).status !== 0) return 'no postgres user to run PostgreSQL as';
  for (const tool of ['ip', 'taskset', 'setpriv']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `no ${tool} (iproute2, util-linux)`;
  }
  // A container may have all of these and still be refused a namespace.
  const probe = `zvprobe${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `network namespaces are refused here (${made.stderr.trim() || `ip netns add: status ${made.status}`})`;
  spawnSync('ip', ['netns', 'delete', probe]);
  return undefined;
}

const reason = missing();
if (reason) {
  process.stdout.write(`fleet harness skipped: ${reason}\n`);
} else {
  const fleet = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fleet.ts');
  const run = spawnSync(process.execPath, ['--import', 'tsx', fleet, '--short'], { stdio: 'inherit' });
  process.exitCode = run.status ?? 1;
}
