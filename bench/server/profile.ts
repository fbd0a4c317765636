// Where a write's time goes: the back office under the write load with V8's sampling profiler,
// its samples summed by where the code comes from. `npm run writes:profile -w @zorvel/bench`
// (BENCH_DIALECTS=sqlite or postgres; BENCH_BEFORE=<git revision> profiles that version too;
// BENCH_SESSIONS=on profiles it with the session check, every request carrying a bearer token).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dropPostgres, preparePostgres, prepareSqlite } from './data.ts';
import { ANSWER_REQUESTS, benchSignIn, envNumber, exportRevision, load, REPO_ROOT, startBackoffice, startPostgres } from './lib.ts';

interface ProfileNode { id: number; callFrame: { functionName: string; url: string }; children?: number[] }
/**
 * `samples[i]` is the id of the node that was executing at sample i, and `timeDeltas[i]` is the
 * time in microseconds that goes with it.
 */
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

const SECONDS = envNumber('BENCH_SECONDS', 10);
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
const SESSIONS = process.env.BENCH_SESSIONS === 'on' ? 'on' : 'off';

/** The bucket a frame's own time counts under. */
function bucket(frame: ProfileNode['callFrame']): string {
  // The first match wins, so the order of the tests matters: the specific `db` and `survey`
  // folders come before the general `src` test, and V8's named pseudo-frames before the empty-URL
  // test that would otherwise claim them.
  const { url, functionName } = frame;
  if (functionName === '(idle)') return 'idle (waiting for input or the database)';
  if (functionName === '(garbage collector)') return 'garbage collection';
  if (functionName === '(program)') return 'V8 and native code outside JavaScript';
  if (/node_modules\/(fastify|light-my-request|find-my-way|avvio|@fastify|fast-json-stringify|secure-json-parse|fast-querystring|content-type|proxy-addr|toad-cache)\//.test(url)) return 'Fastify (routing, body parsing, replies)';
  // The pattern has no closing slash, so packages whose names merely begin this way, such as
  // `pino-pretty`, count here too.
  if (/node_modules\/(pino|sonic-boom|thread-stream|pino-std-serializers)/.test(url)) return 'logging';
  if (/node_modules\/typebox|type-provider-typebox/.test(url)) return 'body validation (TypeBox)';
  if (/node_modules\/kysely\//.test(url)) return 'query builder (Kysely)';
  if (/node_modules\/(pg|pg-protocol|pg-pool|pg-types|postgres-array|pgpass)\//.test(url)) return 'PostgreSQL driver';
  // `&&` binds tighter than `||`: a frame counts if it lies in the package, or if it has one of
  // these method names and no URL, as native functions do. This must stay above the empty-URL test
  // for Node.js core.
  if (/node_modules\/better-sqlite3\//.test(url) || /^(run|all|get|prepare|exec)$/.test(functionName) && url === '') return 'SQLite (better-sqlite3 and the engine)';
  if (/backoffice\/src\/db\//.test(url)) return 'our database layer (lock, group commit)';
  if (/backoffice\/src\/survey\//.test(url)) return 'our survey service and answer writer';
  if (/backoffice\/src\//.test(url)) return 'our other code';
  if (url.startsWith('node:') || url === '' ) return 'Node.js core (sockets, HTTP, streams, timers)';
  return 'other packages';
}

function summarise(file: string): { buckets: [string, number][]; top: [string, number][] } {
  const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  const functions = new Map<string, number>();
  // Each sample's time is charged to the executing function alone, never to its callers, so
  // nothing is counted twice.
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const key = bucket(node.callFrame);
    const dt = profile.timeDeltas[i] ?? 0;
    totals.set(key, (totals.get(key) ?? 0) + dt);
    // Cutting the path down to the package or `backoffice/` part gives a function the same label
    // in both versions, despite their different folders. Call-tree nodes with the same label are
    // added together, including all anonymous functions of one file.
    const fn = `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.replace(/^.*node_modules\//, '').replace(/^.*\/backoffice\//, 'backoffice/')}`;
    functions.set(fn, (functions.get(fn) ?? 0) + dt);
  });
  // The total includes idle time, so shares are of the whole profile rather than of busy time: 300
  // ms idle and 100 ms of work show as 75 % and 25 %.
  const sum = [...totals.values()].reduce((a, b) => a + b, 0);
  const shares = (m: Map<string, number>) => [...m.entries()].map(([k, v]) => [k, (100 * v) / sum] as [string, number]).sort((a, b) => b[1] - a[1]);
  return { buckets: shares(totals), top: shares(functions).slice(0, 12) };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-bench-profile-'));
const versions: [string, string][] = [['after', path.join(REPO_ROOT, 'backoffice')]];
if (process.env.BENCH_BEFORE) versions.push(['before', exportRevision(process.env.BENCH_BEFORE)]);
/**
 * A throwaway cluster is started only if PostgreSQL is asked for and no server is given in
 * `BENCH_PG_URL`. Otherwise `cluster` stays null and the clean-up leaves the given server running.
 */
const cluster = DIALECTS.includes('postgres') && !process.env.BENCH_PG_URL ? await startPostgres(envNumber('BENCH_PG_PORT', 55481)) : null;
const adminUrl = process.env.BENCH_PG_URL ?? cluster?.adminUrl;
try {
  for (const dialect of DIALECTS) {
    for (const [version, dir] of versions) {
      let url: string;
      if (dialect === 'sqlite') {
        url = path.join(work, `${version}.db`);
        await prepareSqlite(url, false);
      } else {
        url = await preparePostgres(adminUrl as string, `bench_profile_${version}`, false);
      }
      // A folder for each dialect and version, so the search for a `.cpuprofile` below cannot pick
      // up another run's file.
      const profiles = path.join(work, `${dialect}-${version}`);
      // One serving process: the profile is of a write's path through one process.
      // The rate limit is for runaway phones; a hundred connections of one session exceed it by design.
      const server = await startBackoffice(dir, url, { WORKERS: '1', SESSIONS, SESSION_ANSWER_WRITES_PER_MINUTE: '10000000' }, ['--cpu-prof', `--cpu-prof-dir=${profiles}`]);
      const headers: Record<string, string> = SESSIONS === 'on' ? { authorization: `Bearer ${await benchSignIn(server.authPort)}` } : {};
      // Warm-up whose result is dropped. The profiler runs from process start, so the shares still
      // include start-up and this load, while the printed rate covers only the second one.
      await load(server.port, { path: '/insert_survey_result/', setupRequest: ANSWER_REQUESTS, connections: 100, seconds: 3, headers });
      const result = await load(server.port, { path: '/insert_survey_result/', setupRequest: ANSWER_REQUESTS, connections: 100, seconds: SECONDS, headers });
      // Node writes the `--cpu-prof` file as the process exits, so the server must have stopped
      // before the folder is read.
      await server.stop();
      const [file] = fs.readdirSync(profiles).filter((f) => f.endsWith('.cpuprofile'));
      console.log(`\n${dialect}, ${version}, sessions ${SESSIONS}: ${result.rate.toFixed(0)} req/s, p99 ${result.p99} ms (under the profiler)`);
      const { buckets, top } = summarise(path.join(profiles, file as string));
      // Buckets under 0.5 % are left out, so the printed shares may add up to less than 100.
      for (const [name, share] of buckets) if (share >= 0.5) console.log(`  ${share.toFixed(1).padStart(5)} %  ${name}`);
      console.log('  functions with the most own time:');
      for (const [name, share] of top) console.log(`  ${share.toFixed(1).padStart(5)} %  ${name}`);
      if (dialect === 'postgres') await dropPostgres(adminUrl as string, `bench_profile_${version}`);
    }
  }
} finally {
  cluster?.stop();
  fs.rmSync(work, { recursive: true, force: true });
  // `dir` is the `backoffice` folder inside the temporary export, so its parent is removed. The
  // version test is essential: for `after` that parent is the repository itself. The export's
  // `node_modules` is a symbolic link, and only the link is deleted.
  for (const [version, dir] of versions) if (version === 'before') fs.rmSync(path.dirname(dir), { recursive: true, force: true });
}
