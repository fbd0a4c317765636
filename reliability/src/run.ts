/*
 * Runs the imported reliability checks against the chosen databases and turns their figures into
 * one table and an exit code. The main function picks the dialects and awaits runDialect for one
 * after the other; that creates databases, starts servers, calls the checks and drops what it
 * created in finally blocks. Results pass through record into the module-level rows, where both
 * dialects fill cells of the same line. The table is built from those rows only after the last
 * dialect is done, so a check that throws ends the run with no table printed.
 */
import { prepare } from './data.ts';
import { badRequests } from './fuzz.ts';
import { importAtScale } from './import.ts';
import { killUnderWriters } from './kill.ts';
import { pacedLoad, startBare } from './load.ts';
import { LOCK_LIMIT, lockoutRace, upsertRace } from './races.ts';
import { freshTarget, startServer, type Dialect } from './target.ts';
import { crossOfficer, endedSessions, guessedTokens } from './sessions.ts';
import { oversize, storeDigest, tornReads, traversal } from './uploads.ts';
import { killServingProcesses, SERVING_PROCESSES, type WorkerKillResult } from './workerKill.ts';
import { fillTheFolder } from './room.ts';

/**
 * Read once at load, because FORM below is fixed from it before main starts.
 */
const full = process.argv.includes('--full');
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);

/** How hard each part pushes: the short form runs in `npm test`, the full form by hand. */
const FORM = full
  ? { name: 'full', killCycles: 30, workerKills: 20, workerKillWriters: 50, fillUploads: 200, fillFileMB: 5, fillCapMB: 100, badRequests: 10_000, lockoutRuns: 10, upsertRuns: 10, replacements: 300, oversize: 5, uploadLimit: 10 * 1024 * 1024, loadSeconds: 30, loadRounds: 3, importRows: 200_000, crossCustomers: 60, guessedTokens: 100_000 }
  : { name: 'short', killCycles: 3, workerKills: 5, workerKillWriters: 20, fillUploads: 100, fillFileMB: 1, fillCapMB: 20, badRequests: 1_000, lockoutRuns: 1, upsertRuns: 1, replacements: 40, oversize: 3, uploadLimit: 1024 * 1024, loadSeconds: 2, loadRounds: 1, importRows: 0, crossCustomers: 10, guessedTokens: 100_000 };

/**
 * One line of the table. In a cell, ok is true or false for a verdict and null for a figure shown
 * for information only; a dialect without a cell is printed as "not run".
 */
interface Row { part: string; measure: string; goal: string; values: Partial<Record<Dialect, { text: string; ok: boolean | null }>> }
const rows: Row[] = [];
/**
 * Part and measure together are the key of a row, so a measure text must come out the same for
 * both dialects to share a line. Recording the same pair twice for one dialect overwrites its
 * cell, which is why the paced load puts its rate into the measure. The goal is kept from the
 * first call.
 */
function record(dialect: Dialect, part: string, measure: string, goal: string, text: string | number, ok: boolean | null) {
  let row = rows.find((r) => r.part === part && r.measure === measure);
  if (!row) rows.push((row = { part, measure, goal, values: {} }));
  row.values[dialect] = { text: String(text), ok };
}

/** New connections opened right after each kill of a serving process. */
const PROBES_PER_KILL = 10;

/**
 * Whole numbers from 100 up and one decimal below, so 123.4 gives "123" and 12.34 gives "12.3".
 * NaN and infinity become a dash, for example the p99 of a round in which no request got a reply.
 */
const fmt = (n: number) => (Number.isFinite(n) ? (n >= 100 ? n.toFixed(0) : n.toFixed(1)) : '–');

/**
 * Runs the parts in sequence for one dialect. A failed verdict is recorded and the run goes on,
 * while an exception leaves through the finally blocks, which stop the server before its database
 * is dropped.
 */
async function runDialect(dialect: Dialect, adminUrl: string | undefined): Promise<void> {
  const started = Date.now();
  // Progress goes to stderr, so stdout holds nothing but the final table and verdict.
  const log = (text: string) => process.stderr.write(`[${dialect} ${((Date.now() - started) / 1000).toFixed(0)}s] ${text}\n`);

  // kill -9 under 50 writers, on a database of its own.
  {
    // No server is started here: killUnderWriters starts a new one in each cycle and kills it
    // itself.
    const target = await freshTarget(dialect, adminUrl);
    try {
      prepare(target);
      log(`kill -9 under 50 writers, ${FORM.killCycles} cycles`);
      const kill = await killUnderWriters(target, FORM.killCycles);
      record(dialect, 'kill -9, 50 writers', 'cycles', '', kill.cycles, null);
      // Guards the next verdict: with no acknowledged answer there would be nothing to look for,
      // and "0 missing" would hold without having tested anything.
      record(dialect, 'kill -9, 50 writers', 'acknowledged answers', '> 0', kill.acknowledged, kill.acknowledged > 0);
      record(dialect, 'kill -9, 50 writers', 'acknowledged answers missing', '0', kill.missing, kill.missing === 0);
      record(dialect, 'kill -9, 50 writers', 'integrity check', 'ok', kill.integrity, kill.integrity === 'ok');
    } finally {
      await target.drop();
    }
  }

  // A serving process killed among several; SQLite is served by one process, so only PostgreSQL.
  {
    // Stays null for SQLite, and the helper below uses that to choose between real figures and the
    // "one process" text.
    let kills: WorkerKillResult | null = null;
    if (dialect === 'postgres') {
      const target = await freshTarget(dialect, adminUrl);
      try {
        prepare(target);
        log(`kill -9 of one of ${SERVING_PROCESSES} serving processes under ${FORM.workerKillWriters} writers, ${FORM.workerKills} cycles`);
        kills = await killServingProcesses(target, FORM.workerKills, PROBES_PER_KILL, FORM.workerKillWriters);
      } finally {
        await target.drop();
      }
    }
    const part = `kill -9 of 1 of ${SERVING_PROCESSES} processes`;
    // SQLite's column says why it has no figures rather than "not run".
    const shown = (text: string | number, ok: boolean | null) => (kills ? [text, ok] as const : ['one process', null] as const);
    // The arguments are evaluated even when kills is null, hence the optional chaining; the helper
    // then discards them and gives a null verdict, so SQLite's column cannot fail here.
    record(dialect, part, `cycles, ${PROBES_PER_KILL} new connections at once after each`, '', ...shown(kills?.cycles ?? 0, null));
    // Passes only if no request hung and answered plus closed add up to all requests. The check
    // for more than zero requests keeps an idle run from passing.
    record(dialect, part, 'requests: answered / closed (refused or reset) / hung 1 s', '… / … / 0',
      ...shown(`${kills?.requests}: ${kills?.answered} / ${kills?.closed} / ${kills?.hung}`, kills !== null && kills.hung === 0 && kills.answered + kills.closed === kills.requests && kills.requests > 0));
    record(dialect, part, 'slowest answer or close of those (ms)', '', ...shown(fmt(kills?.slowestMs ?? 0), null));
    record(dialect, part, "writers' requests: sent / hung 10 s", '… / 0', ...shown(`${kills?.writerRequests} / ${kills?.writerHung}`, kills !== null && kills.writerHung === 0 && kills.writerRequests > 0));
  }

  // Uploads far past the folder's cap at once, then a disk under the free-space floor.
  {
    const target = await freshTarget(dialect, adminUrl);
    try {
      prepare(target);
      log(`${FORM.fillUploads} uploads of ${FORM.fillFileMB} MB at once, the folder capped at ${FORM.fillCapMB} MB`);
      // Starts and stops two servers of its own, since the full folder and the free-space floor
      // need different limits.
      const room = await fillTheFolder(target, FORM.fillUploads, FORM.fillFileMB, FORM.fillCapMB);
      const part = 'room for uploads';
      // Whole files that fit under the cap: 100 MB / 5 MB = 20 in the full form, so 180 of 200
      // uploads must get 507; 20 MB / 1 MB = 20 in the short form, so 80 of 100.
      const fit = Math.floor(room.capMB / room.fileMB);
      // The "other" count needs no test of its own: it is uploads minus stored minus refused, so
      // it is 0 once those two match.
      record(dialect, part, `${room.uploads} × ${room.fileMB} MB at once, cap ${room.capMB} MB: stored / 507 / other`, `${fit} / ${room.uploads - fit} / 0`, `${room.stored} / ${room.refused} / ${room.other}`, room.stored === fit && room.refused === room.uploads - fit);
      record(dialect, part, 'the folder afterwards (MB) / bytes past the cap', `≤ ${room.capMB} / 0`, `${room.folderMB} / ${room.overCapBytes}`, room.overCapBytes === 0);
      record(dialect, part, `${room.answers} answer writes with the folder full: failed`, '0', room.answersFailed, room.answersFailed === 0);
      record(dialect, part, `${room.floorUploads} uploads under the free-space floor: 507 / stored; answers failed`, `${room.floorUploads} / 0; 0`, `${room.floorRefused} / ${room.floorStored}; ${room.floorAnswersFailed}`, room.floorRefused === room.floorUploads && room.floorStored === 0 && room.floorAnswersFailed === 0);
    } finally {
      await target.drop();
    }
  }

  // Races, bad requests, uploads and paced load share this database and one server, so each part
  // meets the data the earlier ones left.
  const target = await freshTarget(dialect, adminUrl);
  try {
    prepare(target);
    // The server gets the same limits the checks judge by. lockoutRace expects LOCK_LIMIT - 1 = 2
    // "Invalid Password" replies among the racers when the right password wins, and oversize is
    // given the same upload limit; changing only one side would break the verdicts.
    const server = await startServer(target, { AUTH_MAX_FAILURES: String(LOCK_LIMIT), UPLOAD_MAX_BYTES: String(FORM.uploadLimit) });
    try {
      log(`races: lockout ${FORM.lockoutRuns}×, one key ${FORM.upsertRuns}×`);
      const lockout = await lockoutRace(target, server, FORM.lockoutRuns);
      record(dialect, 'races', `lockout: 2 wrong, then 50 wrong + right (limit ${LOCK_LIMIT}): runs exact`, 'all', `${lockout.exact}/${lockout.runs}`, lockout.exact === lockout.runs);
      record(dialect, 'races', 'lockout: right password signed in / lock held after', '', `${lockout.signedIn} / ${lockout.lockHeld}`, null);
      // Holds an entry only for runs that were not exact, so a clean race logs nothing.
      for (const detail of lockout.details) log(detail);
      const upsert = await upsertRace(target, server, FORM.upsertRuns);
      record(dialect, 'races', '100 writers of one key: 1 insert, 99 updates, 1 row', 'all', `${upsert.exact}/${upsert.runs}`, upsert.exact === upsert.runs);

      log(`${FORM.badRequests} bad requests`);
      // The digest is passed as a function, not a value, so it is taken when badRequests asks for
      // it.
      const fuzz = await badRequests(target, server, FORM.badRequests, () => storeDigest(target));
      // Sorted by number and joined into one cell, such as "200: 5, 400: 7".
      const statuses = [...fuzz.byStatus.entries()].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s}: ${n}`).join(', ');
      record(dialect, 'bad requests', 'sent', `≥ ${FORM.badRequests}`, fuzz.sent, fuzz.sent >= FORM.badRequests);
      record(dialect, 'bad requests', 'replies by status', '', statuses, null);
      record(dialect, 'bad requests', '5xx or no reply', '0', fuzz.serverErrors, fuzz.serverErrors === 0);
      record(dialect, 'bad requests', 'replies holding a stack / a path / SQL', '0 / 0 / 0', `${fuzz.leaks.stack} / ${fuzz.leaks.path} / ${fuzz.leaks.sql}`, fuzz.leaks.stack + fuzz.leaks.path + fuzz.leaks.sql === 0);
      record(dialect, 'bad requests', 'refused requests that changed stored data', '0', fuzz.changedByRefused, fuzz.changedByRefused === 0);
      for (const example of fuzz.examples) log(example);

      log('uploads');
      const torn = await tornReads(server, FORM.replacements);
      // Zero torn reads count only if some reads took place.
      record(dialect, 'uploads', `torn reads during ${torn.replacements} replacements (reads)`, '0', `${torn.torn} (${torn.reads})`, torn.torn === 0 && torn.reads > 0);
      const big = await oversize(target, server, FORM.oversize, FORM.uploadLimit);
      record(dialect, 'uploads', `${big.uploads} oversize uploads at once (${big.sentMB} MB): refused, stored, left over`, `${big.uploads}, 0, 0`, `${big.refused}, ${big.stored}, ${big.leftovers}`, big.refused === big.uploads && big.stored === 0 && big.leftovers === 0);
      record(dialect, 'uploads', 'server memory growth during them (MB)', '', fmt(big.rssGrowthMB), null);
      const names = await traversal(target, server);
      record(dialect, 'uploads', `traversal names and reads (${names.attempts}): escaped / secrets read`, '0 / 0', `${names.escaped} / ${names.secretsRead}`, names.escaped === 0 && names.secretsRead === 0);

      // One bare server serves as the yardstick for both rates. It is a separate process, so it
      // has to be stopped explicitly even when a round throws.
      const bare = await startBare();
      try {
        for (const rate of [50, 500]) {
          log(`paced load ${rate}/s for ${FORM.loadSeconds} s`);
          // The seconds are split over the rounds and spent on both servers in turn. The full form
          // gives slices of 30 / 3 = 10 s, so 500/s means 5,000 requests per slice to each, and
          // about 60 s in all for one rate.
          const load = await pacedLoad(server, bare.base, rate, FORM.loadSeconds, FORM.loadRounds);
          // Counts failures of the back office only; those of the bare server are not in this
          // figure.
          record(dialect, 'paced answer writes', `${rate}/s for ${load.seconds} s: failed replies`, '0', load.failed, load.failed === 0);
          record(dialect, 'paced answer writes', `${rate}/s: p99 ms (bare HTTP server's) → ratio`, '', `${fmt(load.p99)} (${fmt(load.bareP99)}) → ×${fmt(load.ratio)}`, null);
        }
      } finally {
        await bare.stop();
      }
    } finally {
      await server.stop();
    }
  } finally {
    await target.drop();
  }

  // The session check, on a server of its own with sessions on (the parts above speak the bare
  // protocol, as a bank's own gateway in front would).
  {
    const fresh = await freshTarget(dialect, adminUrl);
    try {
      prepare(fresh);
      const server = await startServer(fresh, { SESSIONS: 'on' });
      try {
        log(`sessions: another officer's customers, ${FORM.guessedTokens} guessed tokens, ended sessions`);
        const cross = await crossOfficer(fresh, server, FORM.crossCustomers);
        record(dialect, 'sessions', `officer A's session on B's officer id and customers (${cross.sent} requests): 403, other replies`, `${cross.sent}, none`, `${cross.refused403}, ${cross.otherStatuses}`, cross.refused403 === cross.sent);
        record(dialect, 'sessions', 'stored data changed by them', '0', cross.changed, cross.changed === 0);
        const guessed = await guessedTokens(server, FORM.guessedTokens);
        record(dialect, 'sessions', `${guessed.guesses} guessed tokens: accepted`, '0', guessed.accepted, guessed.accepted === 0);
        // Three conditions: each guess got a 401 or a 429, each 429 carried Retry-After, and at
        // most 30 were plain 401s. With 100,000 guesses, at least 99,970 must therefore be
        // throttled.
        record(dialect, 'sessions', 'guessed tokens: 401 / 429 (with Retry-After), seconds', '429 for all but a few', `${guessed.refused401} / ${guessed.throttled429} (${guessed.withRetryAfter}), ${fmt(guessed.seconds)} s`,
          guessed.refused401 + guessed.throttled429 === guessed.guesses && guessed.withRetryAfter === guessed.throttled429 && guessed.refused401 <= 30);
        const ended = await endedSessions(fresh, server);
        record(dialect, 'sessions', 'live sessions read / after sign-out, lifetime, idle limit', '3 / 401, 401, 401', `${ended.beforeEnd} / ${ended.afterSignOut}, ${ended.afterLifetime}, ${ended.afterIdle}`,
          ended.beforeEnd === 3 && ended.afterSignOut === 401 && ended.afterLifetime === 401 && ended.afterIdle === 401);
      } finally {
        await server.stop();
      }
    } finally {
      await fresh.drop();
    }
  }

  // The short form sets importRows to 0, which skips this part and leaves no row for it in the
  // table.
  if (FORM.importRows > 0) {
    const fresh = await freshTarget(dialect, adminUrl);
    try {
      log(`import of ${FORM.importRows} customers`);
      const result = await importAtScale(fresh, FORM.importRows);
      record(dialect, 'import', `${FORM.importRows} customers + allotments: loaded, seconds, peak MB`, `${FORM.importRows}`, `${result.loaded}, ${fmt(result.seconds)}, ${fmt(result.peakMB)}`, result.loaded === FORM.importRows);
    } finally {
      await fresh.drop();
    }
  }
}

/**
 * Prints the collected rows and returns whether no shown cell failed. Only ok === false counts as
 * a failure: figures without a verdict and "not run" cells leave the result true.
 */
function printTable(dialects: Dialect[]): boolean {
  const header = ['Part', 'Measure', ...dialects.map((d) => (d === 'sqlite' ? 'SQLite' : 'PostgreSQL')), 'Goal'];
  let allOk = true;
  // The verdict is gathered as a side effect of building the cells, so this must run before allOk
  // is returned.
  const lines = rows.map((row) => [row.part, row.measure, ...dialects.map((d) => {
    const value = row.values[d];
    if (!value) return 'not run';
    if (value.ok === false) allOk = false;
    return `${value.text}${value.ok === null ? '' : value.ok ? ' ✓' : ' ✗'}`;
  }), row.goal]);
  // A column is as wide as its longest cell or its header. The dashes are two longer than that, to
  // cover the space on either side of a cell.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] as string).length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] as number)).join(' | ')} |`;
  process.stdout.write(`\nReliability, ${FORM.name} form\n\n${line(header)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|\n${lines.map(line).join('\n')}\n\n`);
  return allOk;
}

async function main(): Promise<number> {
  // Uses || so that a variable set to nothing counts as unset and the next one is tried.
  const adminUrl = process.env.RELIABILITY_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
  // With --only, just the named dialect is kept. Without it SQLite runs, and PostgreSQL joins when
  // a database URL is set.
  const dialects: Dialect[] = (['sqlite', 'postgres'] as const).filter((d) => (only ? d === only : d === 'sqlite' || adminUrl !== undefined));
  if (!adminUrl && only !== 'sqlite') process.stderr.write('PostgreSQL not run: set TEST_DATABASE_URL (or RELIABILITY_DATABASE_URL) to a server where databases may be created.\n');
  // One at a time: running both together would make them compete for the machine and distort the
  // paced latencies.
  for (const dialect of dialects) await runDialect(dialect, adminUrl);
  const ok = printTable(dialects);
  process.stdout.write(ok ? 'Every verdict holds.\n' : 'A verdict failed (✗).\n');
  return ok ? 0 : 1;
}

// Exit code 0 means no verdict failed, 1 that at least one did, and 2 that the run broke off with
// an error, so a caller can tell a failed check from an unfinished run.
main().then((code) => process.exit(code), (error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(2);
});
