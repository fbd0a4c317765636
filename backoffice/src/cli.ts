/*
 * Turns one command line into a maintenance task or a running server, and the result into the
 * process's exit code. `main` loads the settings and picks the command; the data commands run
 * inside `withDatabase`, which migrates before the work and tells open consoles to reread after
 * it. `start` has a fixed order: demo data, concrete ports, builds for those ports, then
 * listening. Commands return 0 for done, 1 for refused or failed, 2 for bad usage, and -1 when
 * listeners stay open. A forked cluster worker goes past `main` and runs the listeners alone.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { unlockOfficer } from './auth/repository.ts';
import { appBuildSettings, ensureAppBuild, ensureConsoleBuild } from './app-bundle.ts';
import { STAFF_ROLES, type StaffRole } from '@zorvel/protocol';
import { findStaff } from './console/repository.ts';
import { addStaff, DEMO_ADMIN, disableStaff, setStaffPassword } from './console/service.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { isPostgresUrl } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { databaseToFolder, folderToDatabase } from './uploads/move.ts';
import { DatasetError, loadDataset, seedDemo, type LoadSummary } from './seed/load.ts';
import { fileSource, JsonFileError } from './seed/source.ts';
import { DEMO_OFFICERS } from './seed/demo.ts';
import { placeDemoFiles } from './seed/pictures.ts';
import { resetDemo, ResetRefused } from './seed/reset.ts';
import { runServingWorker, startServingProcesses } from './serving-processes.ts';
import { databaseFailure, listenFailure, openDatabaseOrSay, startBackoffice, StartupError, type ListeningPorts, type PortName } from './server.ts';
import { liveHubOf } from './console/live.ts';

/**
 * Printed for `help`, for no command and for an unknown one; the `switch` in `main` does not read
 * it, so a new command has to be added in both places.
 */
const USAGE = `Usage: backoffice <command>
  migrate              bring the database schema up to date
  seed                 load the demo data set (once)
  import <file.json…>  load surveys, officers, customers and allotments from JSON files
  unlock <user code>   clear an officer's failed sign-ins
  staff add <user> <admin|supervisor|viewer> [branch…]
                       add a console account; its password is read from the terminal or stdin
  staff passwd <user>  set a console account's password (read as above); clears its failed sign-ins
  staff disable <user> end a console account's sessions and refuse its sign-ins
  reset-demo [--force] empty the database and load the demo data and its files again
  uploads-to-db        copy the uploads folder into the database (PostgreSQL), where they are served from
  uploads-to-folder    copy the files stored in the database into the uploads folder
  serve                run the authentication service, the survey API and the web server
  start                migrate, seed when empty, build the app for these ports when needed, then serve`;

/** Records between two progress lines of an import. */
const PROGRESS_EVERY = 50_000;

/**
 * Results and refusals go to stdout through here; errors that escape a command go to stderr in the
 * handler at the end.
 */
function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/**
 * Runs one command's work on a migrated database and returns what the work returns. If the work
 * throws, the consoles get no refresh and the error reaches the caller unchanged, so callers can
 * still test its class, as `reset-demo` does.
 */
async function withDatabase<T>(config: Readonly<Config>, work: (db: ReturnType<typeof openDatabaseOrSay>['db']) => Promise<T>): Promise<T> {
  // Opened before the outer `try`: if opening fails there is no handle yet for `finally` to
  // destroy.
  const { db } = openDatabaseOrSay(config.databaseUrl);
  try {
    try {
      // The inner `try` covers the migration alone. Wrapping the work as well would report a
      // refused import or reset as a database failure.
      await migrateToLatest(db);
    } catch (error) {
      throw databaseFailure(config.databaseUrl, error);
    }
    // Awaited before the refresh, so consoles reread after the work has finished and not halfway
    // through it.
    const done = await work(db);
    // What a command changed (an import, the demo's reset) is too wide to name: the consoles open
    // on a server over this database read everything again.
    const live = liveHubOf(db);
    live.refreshAll();
    // Closed while the database is still open, because the hub was made over it and `finally`
    // destroys it next.
    await live.close();
    return done;
  } finally {
    await db.destroy();
  }
}

/** Loads the demo data into an empty database, with the demo people's pictures. */
async function loadDemo(config: Readonly<Config>): Promise<LoadSummary | null> {
  return withDatabase(config, async (db) => {
    // Null means the database was not empty and nothing was loaded. The pictures are then left
    // alone too, so a later `start` does not place them again.
    const summary = await seedDemo(db, config.demoPassword, { onlyIfEmpty: true });
    if (summary) await placeDemoFiles(db, config.uploadsDir);
    return summary;
  });
}

/**
 * The demo sign-in, only right after the demo data was loaded with it. A password the operator
 * chose stays off the terminal: the line names the setting instead.
 */
function demoSignIn(config: Readonly<Config>, loaded: boolean): string | null {
  // Null lets `start` put its "loaded on an earlier start" line here instead, since the current
  // setting may differ from the password the data was loaded with.
  if (!loaded) return null;
  const users = `${DEMO_OFFICERS.demo1.userCode} or ${DEMO_OFFICERS.demo2.userCode}`;
  return `Demo sign-in: user ${users}, ${demoPasswordText(config)}`;
}

function demoPasswordText(config: Readonly<Config>): string {
  // An empty DEMO_PASSWORD counts as not chosen, so the configured password is printed in that
  // case.
  const operatorChose = (process.env.DEMO_PASSWORD ?? '') !== '';
  return operatorChose ? 'with the password set in DEMO_PASSWORD' : `password ${config.demoPassword}`;
}

/** The console's address and, right after the demo data was loaded, its demo admin's sign-in. */
function consoleLines(config: Readonly<Config>, appURL: string, loaded: boolean): string[] {
  // Resolved relative to the app's address, so that address must end in a slash to keep its last
  // segment: a base path of `/app/` gives `/app/console/`, while `/app` would give `/console/`.
  const lines = [`Console: ${new URL('console/', appURL).toString()}`];
  if (loaded) lines.push(`Console sign-in: user ${DEMO_ADMIN}, ${demoPasswordText(config)}`);
  return lines;
}

/** A password from stdin: the first line, so `echo pass | backoffice staff add …` works. */
async function readPassword(): Promise<string> {
  // Piped input gets no prompt, which keeps a script's output to the result lines.
  if (process.stdin.isTTY) process.stdout.write('Password: ');
  let text = '';
  // Stops at the first newline, so someone at a terminal need not end the input; without a newline
  // it reads until stdin closes. Leaving the loop early destroys the stream, so a command can read
  // stdin this way just once.
  for await (const chunk of process.stdin) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  // Removes the line end, `\n` or `\r\n`, and keeps spaces, which belong to the password. Empty
  // input gives an empty string, which the callers' length check refuses.
  return text.split(/\r?\n/)[0] ?? '';
}

/**
 * Checks the arguments and reads the password before opening the database, so a mistyped command
 * changes nothing and no connection waits while someone types.
 */
async function staffCommand(config: Readonly<Config>, args: string[]): Promise<number> {
  const [action, user, role, ...branches] = args;
  // The role is required for `add` alone; `passwd` and `disable` ignore whatever follows the user
  // name.
  if (!user || (action === 'add' && !role)) {
    say('staff needs: add <user> <role> [branch…] | passwd <user> | disable <user>');
    return 2;
  }
  if (action === 'add') {
    // Checked before the password is asked for, and it is what makes the later cast to `StaffRole`
    // hold.
    if (!(STAFF_ROLES as readonly string[]).includes(role as string)) {
      say(`The role must be one of ${STAFF_ROLES.join(', ')}.`);
      return 2;
    }
    const password = await readPassword();
    if (password.length < 8) {
      say('The password must have at least 8 characters.');
      return 2;
    }
    return withDatabase(config, async (db) => {
      // An existing account is left untouched, its role and password included; changing the
      // password is the job of `passwd`.
      if (await findStaff(db, user)) {
        say(`A console account named ${user} exists already.`);
        return 1;
      }
      await addStaff(db, { userName: user, role: role as StaffRole, password, branches });
      // Branches are shown for a supervisor alone, though `addStaff` receives them for every role.
      // `staff add ana supervisor N1 N2` prints `(supervisor, branches N1, N2)`.
      say(`Added the console account ${user} (${role}${role === 'supervisor' ? `, branches ${branches.join(', ') || 'none'}` : ''}).`);
      return 0;
    });
  }
  if (action === 'passwd') {
    const password = await readPassword();
    if (password.length < 8) {
      say('The password must have at least 8 characters.');
      return 2;
    }
    const done = await withDatabase(config, (db) => setStaffPassword(db, user, password));
    say(done ? `Set a new password for ${user}; its sessions have ended.` : `No console account is named ${user}.`);
    return done ? 0 : 1;
  }
  if (action === 'disable') {
    const done = await withDatabase(config, (db) => disableStaff(db, user));
    say(done ? `Disabled the console account ${user}; its sessions have ended.` : `No console account is named ${user}.`);
    return done ? 0 : 1;
  }
  // Reached when a user was given but the action is unknown, as in `staff remove ana`.
  say('staff needs: add <user> <role> [branch…] | passwd <user> | disable <user>');
  return 2;
}

/** Free ports for those set to 0, so the app can be built for them before anything listens. */
async function concretePorts(config: Readonly<Config>): Promise<{ authPort: number; apiPort: number; webPort: number }> {
  // Listens on port 0 so that the system picks a free port, notes its number, and resolves once
  // the probe has closed, because the real listener must bind the same port.
  const free = (name: PortName) =>
    new Promise<number>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', (error) => reject(listenFailure(name, config.host, 0, error)));
      probe.listen(0, config.host, () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
  // Ports matter this early only if the app is built here. With another APP_DIR a 0 stays 0 and is
  // passed on to the listeners as it is.
  const building = config.appDir === config.appBuildDir;
  const port = async (name: PortName, given: number) => (given === 0 && building ? free(name) : given);
  return {
    authPort: await port('AUTH_PORT', config.authPort),
    apiPort: await port('API_PORT', config.apiPort),
    webPort: await port('WEB_PORT', config.webPort),
  };
}

/** The app `start` serves: its own build for these ports, made or brought up to date here. */
function prepareApp(config: Readonly<Config>, ports: { authPort: number; apiPort: number; webPort: number }): void {
  // A folder the operator named is never built into; a missing index.html earns a note and does
  // not stop the start.
  if (config.appDir !== config.appBuildDir) {
    if (!fs.existsSync(path.join(config.appDir, 'index.html'))) say(`Note: APP_DIR ${config.appDir} holds no index.html; serving a page that says the app is not built.`);
    return;
  }
  // The ports go into the build settings, which is why `concretePorts` has to run first: an app
  // built for port 0 could not reach its services.
  const outcome = ensureAppBuild(config.appDir, appBuildSettings(ports));
  if (outcome.kind === 'built') say(`Built the app for these ports in ${(outcome.ms / 1000).toFixed(1)} s.`);
  if (outcome.kind === 'failed') {
    // Trailing blank lines are trimmed first, so they do not use up any of the 15 lines shown.
    const tail = outcome.output.trimEnd().split('\n').slice(-15);
    say('The app could not be built ("npm run build -w @zorvel/app" for the whole output); its last lines:');
    for (const line of tail) say(`  ${line}`);
    if (!fs.existsSync(path.join(config.appDir, 'index.html'))) say('Serving a page that says the app is not built.');
    else say('Serving the last build instead.');
  }
}

/** The console `start` serves, built or brought up to date here; a failed build keeps the last one. */
function prepareConsole(config: Readonly<Config>): void {
  // A console folder other than the build folder is the operator's own and is left as it is.
  if (config.consoleDir !== config.consoleBuildDir) return;
  const outcome = ensureConsoleBuild(config.consoleDir);
  if (outcome.kind === 'built') say(`Built the console in ${(outcome.ms / 1000).toFixed(1)} s.`);
  if (outcome.kind === 'failed') {
    say('The console could not be built ("npm run build -w @zorvel/console" for the whole output); its last lines:');
    for (const line of outcome.output.trimEnd().split('\n').slice(-15)) say(`  ${line}`);
  }
}

/**
 * Serves in this process, or from `WORKERS` processes after migrating once here; prints the
 * addresses once either way, and stops everything gracefully on SIGINT or SIGTERM.
 */
async function serve(config: Readonly<Config>, ports: Partial<ListeningPorts>, lastLines: (appURL: string) => (string | null)[] = () => []): Promise<void> {
  let addresses: { authBaseURL: string; apiBaseURL: string; uploadURL: string; appURL: string };
  let close: () => Promise<void>;
  if (config.workers === 1) {
    const running = await startBackoffice(ports);
    addresses = running;
    close = () => running.close();
  } else {
    // The work is empty because the migration in `withDatabase` is what is wanted. It finishes,
    // and its connection closes, before any process is forked, so the workers do not race to
    // change the schema.
    await withDatabase(config, async () => undefined);
    const serving = await startServingProcesses({ count: config.workers, ports });
    addresses = serving.addresses;
    close = () => serving.stop();
  }
  if (!config.sessions) say('Sessions are off (SESSIONS=off): anyone who can reach the survey API and the uploads folder reads and writes every officer\'s customers.');
  say(`Authentication service: ${addresses.authBaseURL}`);
  say(`Survey API:             ${addresses.apiBaseURL}`);
  say(`Uploads:                ${addresses.uploadURL}`);
  say('');
  say(`Open the app at ${addresses.appURL}`);
  // Made after listening has begun, when the app's address is known; null entries are skipped.
  for (const line of lastLines(addresses.appURL)) if (line) say(line);
  const stop = () => {
    close().then(() => process.exit(0), () => process.exit(1));
  };
  // `once` drops the handler after the first signal, so with no other listener a second SIGINT
  // ends the process at once if the graceful close hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Returns the exit code, or -1 from `serve` and `start`, whose listeners go on after this function
 * returns.
 */
async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const config = loadConfig();
  switch (command) {
    case 'migrate': {
      // `withDatabase` has already migrated by the time it calls the work, so the work has nothing
      // left to do.
      const applied = await withDatabase(config, async () => []);
      say(`Database is up to date${applied.length ? ` (${applied.join(', ')})` : ''}.`);
      return 0;
    }
    case 'seed': {
      const summary = await loadDemo(config);
      say(summary ? `Loaded the demo data: ${summary.officers} officers, ${summary.customers} customers, ${summary.surveys} surveys, ${summary.allotments} allotments, ${summary.answers} answers.` : 'The database already holds officers; the demo data was not loaded again.');
      const signIn = demoSignIn(config, summary !== null);
      if (signIn) say(signIn);
      return 0;
    }
    case 'import': {
      if (args.length === 0) {
        say('import needs at least one JSON file');
        return 2;
      }
      // A bad file does not stop the ones after it; a single failure is enough to make the exit
      // code 1.
      let failed = false;
      await withDatabase(config, async (db) => {
        for (const file of args) {
          const progress = (step: 'checked' | 'loaded', section: string, done: number) => {
            // Prints at exact multiples: a section counted one by one up to 120,000 records gives
            // lines at 50,000 and 100,000.
            if (done % PROGRESS_EVERY === 0) say(`${file}: ${step} ${done} ${section} …`);
          };
          try {
            const s = await loadDataset(db, fileSource(file), { onProgress: progress });
            say(`${file}: loaded ${s.officers} officers, ${s.customers} customers, ${s.surveys} surveys, ${s.allotments} allotments, ${s.answers} answers.`);
          } catch (error) {
            // A file that is not valid JSON or cannot be read is reported and passed over. The
            // path comparison keeps system errors about anything else out of this branch.
            if (error instanceof JsonFileError || (error as NodeJS.ErrnoException).path === file) {
              say(`${file}: ${error instanceof JsonFileError ? error.message : `not readable: ${(error as Error).message}`}`);
              failed = true;
              continue;
            }
            // Anything but a refused data set ends the whole import: the remaining files are not
            // tried.
            if (!(error instanceof DatasetError)) throw error;
            say(`${file}: refused, nothing of it was loaded:`);
            for (const problem of error.problems) say(`  ${problem}`);
            failed = true;
          }
        }
      });
      return failed ? 1 : 0;
    }
    case 'unlock': {
      const code = args[0];
      if (!code) {
        say('unlock needs a user code');
        return 2;
      }
      // Resets the failure count and nothing else, so an officer locked by the bank is still
      // refused. It succeeds for an existing officer whose count was already 0.
      const done = await withDatabase(config, (db) => unlockOfficer(db, code));
      say(done ? `Cleared the failed sign-ins of ${code}.` : `No officer has the user code ${code}.`);
      return done ? 0 : 1;
    }
    case 'staff':
      return staffCommand(config, args);
    case 'reset-demo': {
      let summary: LoadSummary;
      try {
        summary = await withDatabase(config, (db) => resetDemo(db, { password: config.demoPassword, uploadsDir: config.uploadsDir, force: args.includes('--force') }));
      } catch (error) {
        // A refusal is an expected answer and gets one line and exit code 1; other errors go on to
        // the handler at the end.
        if (!(error instanceof ResetRefused)) throw error;
        say(`Nothing was reset: ${error.message}.`);
        return 1;
      }
      say(`The demo data is back as on a first start: ${summary.customers} customers, ${summary.allotments} allotments, ${summary.answers} answers, and their pictures and files.`);
      // True without a check, because the reset has just loaded the demo data with this very
      // password.
      const signIn = demoSignIn(config, true);
      if (signIn) say(signIn);
      return 0;
    }
    case 'uploads-to-db':
    case 'uploads-to-folder': {
      if (!isPostgresUrl(config.databaseUrl)) {
        say(`${command} needs a postgres:// DATABASE_URL: on SQLite the uploads are kept in the folder (UPLOADS_DIR) already.`);
        return 2;
      }
      const into = command === 'uploads-to-db';
      // Copying out of the database skips this check, since the folder is then the target and not
      // the source.
      if (into && !fs.existsSync(config.uploadsDir)) {
        say(`UPLOADS_DIR ${config.uploadsDir} does not exist: there is nothing to copy.`);
        return 1;
      }
      const moved = await withDatabase(config, (db) => (into ? folderToDatabase(db, config.uploadsDir) : databaseToFolder(db, config.uploadsDir)));
      // Counted in units of 1,048,576 bytes: 5,767,168 bytes print as 5.5 MB.
      const mb = (moved.bytes / (1024 * 1024)).toFixed(1);
      say(into
        ? `Copied ${moved.files} files (${mb} MB) from ${config.uploadsDir} into the database, replacing stored files of the same names; the folder is left as it was.`
        : `Copied ${moved.files} files (${mb} MB) from the database into ${config.uploadsDir}, replacing files of the same names; the database is left as it was.`);
      // Gives the full count but at most ten names: with 12 left out it says 12, lists ten and
      // ends with an ellipsis.
      if (moved.skipped.length > 0) say(`Left out ${moved.skipped.length} entries that are no uploaded file (hidden, folders, names not plain): ${moved.skipped.slice(0, 10).join(', ')}${moved.skipped.length > 10 ? ', …' : ''}`);
      return 0;
    }
    case 'serve':
      await serve(config, {});
      return -1;
    case 'start': {
      const summary = await loadDemo(config);
      if (summary) say(`First run: loaded the demo data (${summary.customers} customers, ${summary.surveys} surveys) and their pictures.`);
      // The same ports go to the build and to `serve`; choosing them again later would leave the
      // built app calling the wrong ones.
      const ports = await concretePorts(config);
      prepareApp(config, ports);
      prepareConsole(config);
      const later = summary ? null : 'The demo data was loaded on an earlier start; its sign-in is in the README.';
      // The sign-in line and `later` exclude each other: fresh demo data gives the first, an
      // earlier load the second.
      await serve(config, ports, (appURL) => [demoSignIn(config, summary !== null) ?? later, ...consoleLines(config, appURL, summary !== null)]);
      return -1;
    }
    default:
      say(USAGE);
      // Asking for help is a success; an unknown command prints the same text but exits with 2, so
      // scripts notice.
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

// A forked serving process runs only the listeners; the primary has done the rest.
const run = cluster.isWorker ? runServingWorker().then(() => -1) : main(process.argv.slice(2));
// Sets `exitCode` and does not call `process.exit`, so pending output is still written and open
// listeners keep the process alive. The -1 of a serving command leaves the code unset.
run.then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    // A bad setting is the operator's to mend: one line naming it. Anything else is ours: the trace.
    if (error instanceof ConfigError) process.stderr.write(`Configuration error: ${error.message}\n`);
    else if (error instanceof StartupError) process.stderr.write(`Cannot start: ${error.message}\n`);
    else process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
