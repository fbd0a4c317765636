import cluster from 'node:cluster';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { unlockOfficer } from './auth/repository.ts';
import { appBuildSettings, ensureAppBuild } from './app-bundle.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { migrateToLatest } from './db/migrations.ts';
import { DatasetError, loadDataset, seedDemo, type LoadSummary } from './seed/load.ts';
import { fileSource, JsonFileError } from './seed/source.ts';
import { DEMO_OFFICERS } from './seed/demo.ts';
import { placeDemoPictures } from './seed/pictures.ts';
import { resetDemo, ResetRefused } from './seed/reset.ts';
import { runServingWorker, startServingProcesses } from './serving-processes.ts';
import { databaseFailure, listenFailure, openDatabaseOrSay, startBackoffice, StartupError, type ListeningPorts, type PortName } from './server.ts';

const USAGE = `Usage: backoffice <command>
  migrate              bring the database schema up to date
  seed                 load the demo data set (once)
  import <file.json…>  load surveys, officers, customers and allotments from JSON files
  unlock <user code>   clear an officer's failed sign-ins
  reset-demo [--force] empty the database and load the demo data and its files again
  serve                run the authentication service, the survey API and the web server
  start                migrate, seed when empty, build the app for these ports when needed, then serve`;

/** Records between two progress lines of an import. */
const PROGRESS_EVERY = 50_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function withDatabase<T>(config: Readonly<Config>, work: (db: ReturnType<typeof openDatabaseOrSay>['db']) => Promise<T>): Promise<T> {
  const { db } = openDatabaseOrSay(config.databaseUrl);
  try {
    try {
      await migrateToLatest(db);
    } catch (error) {
      throw databaseFailure(config.databaseUrl, error);
    }
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** Loads the demo data into an empty database, with the demo people's pictures. */
async function loadDemo(config: Readonly<Config>): Promise<LoadSummary | null> {
  const summary = await withDatabase(config, (db) => seedDemo(db, config.demoPassword, { onlyIfEmpty: true }));
  if (summary) placeDemoPictures(config.uploadsDir);
  return summary;
}

/**
 * The demo sign-in, only right after the demo data was loaded with it. A password the operator
 * chose stays off the terminal: the line names the setting instead.
 */
function demoSignIn(config: Readonly<Config>, loaded: boolean): string | null {
  if (!loaded) return null;
  const users = `${DEMO_OFFICERS.demo1.userCode} or ${DEMO_OFFICERS.demo2.userCode}`;
  const operatorChose = (process.env.DEMO_PASSWORD ?? '') !== '';
  return operatorChose ? `Demo sign-in: user ${users}, with the password set in DEMO_PASSWORD` : `Demo sign-in: user ${users}, password ${config.demoPassword}`;
}

/** Free ports for those set to 0, so the app can be built for them before anything listens. */
async function concretePorts(config: Readonly<Config>): Promise<{ authPort: number; apiPort: number; webPort: number }> {
  const free = (name: PortName) =>
    new Promise<number>((resolve, reject) => {
      const probe = net.createServer();
      probe.once('error', (error) => reject(listenFailure(name, config.host, 0, error)));
      probe.listen(0, config.host, () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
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
  if (config.appDir !== config.appBuildDir) {
    if (!fs.existsSync(path.join(config.appDir, 'index.html'))) say(`Note: APP_DIR ${config.appDir} holds no index.html; serving a page that says the app is not built.`);
    return;
  }
  const outcome = ensureAppBuild(config.appDir, appBuildSettings(ports));
  if (outcome.kind === 'built') say(`Built the app for these ports in ${(outcome.ms / 1000).toFixed(1)} s.`);
  if (outcome.kind === 'failed') {
    const tail = outcome.output.trimEnd().split('\n').slice(-15);
    say('The app could not be built ("npm run build -w @zorvel/app" for the whole output); its last lines:');
    for (const line of tail) say(`  ${line}`);
    if (!fs.existsSync(path.join(config.appDir, 'index.html'))) say('Serving a page that says the app is not built.');
    else say('Serving the last build instead.');
  }
}

/**
 * Serves in this process, or from `WORKERS` processes after migrating once here; prints the
 * addresses once either way, and stops everything gracefully on SIGINT or SIGTERM.
 */
async function serve(config: Readonly<Config>, ports: Partial<ListeningPorts>, lastLines: (string | null)[] = []): Promise<void> {
  let addresses: { authBaseURL: string; apiBaseURL: string; uploadURL: string; appURL: string };
  let close: () => Promise<void>;
  if (config.workers === 1) {
    const running = await startBackoffice(ports);
    addresses = running;
    close = () => running.close();
  } else {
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
  for (const line of lastLines) if (line) say(line);
  const stop = () => {
    close().then(() => process.exit(0), () => process.exit(1));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const config = loadConfig();
  switch (command) {
    case 'migrate': {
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
      let failed = false;
      await withDatabase(config, async (db) => {
        for (const file of args) {
          const progress = (step: 'checked' | 'loaded', section: string, done: number) => {
            if (done % PROGRESS_EVERY === 0) say(`${file}: ${step} ${done} ${section} …`);
          };
          try {
            const s = await loadDataset(db, fileSource(file), { onProgress: progress });
            say(`${file}: loaded ${s.officers} officers, ${s.customers} customers, ${s.surveys} surveys, ${s.allotments} allotments, ${s.answers} answers.`);
          } catch (error) {
            if (error instanceof JsonFileError || (error as NodeJS.ErrnoException).path === file) {
              say(`${file}: ${error instanceof JsonFileError ? error.message : `not readable: ${(error as Error).message}`}`);
              failed = true;
              continue;
            }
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
      const done = await withDatabase(config, (db) => unlockOfficer(db, code));
      say(done ? `Cleared the failed sign-ins of ${code}.` : `No officer has the user code ${code}.`);
      return done ? 0 : 1;
    }
    case 'reset-demo': {
      let summary: LoadSummary;
      try {
        summary = await withDatabase(config, (db) => resetDemo(db, { password: config.demoPassword, uploadsDir: config.uploadsDir, force: args.includes('--force') }));
      } catch (error) {
        if (!(error instanceof ResetRefused)) throw error;
        say(`Nothing was reset: ${error.message}.`);
        return 1;
      }
      say(`The demo data is back as on a first start: ${summary.customers} customers, ${summary.allotments} allotments, ${summary.answers} answers, and their pictures and files.`);
      const signIn = demoSignIn(config, true);
      if (signIn) say(signIn);
      return 0;
    }
    case 'serve':
      await serve(config, {});
      return -1;
    case 'start': {
      const summary = await loadDemo(config);
      if (summary) say(`First run: loaded the demo data (${summary.customers} customers, ${summary.surveys} surveys) and their pictures.`);
      const ports = await concretePorts(config);
      prepareApp(config, ports);
      const later = summary ? null : 'The demo data was loaded on an earlier start; its sign-in is in the README.';
      await serve(config, ports, [demoSignIn(config, summary !== null) ?? later]);
      return -1;
    }
    default:
      say(USAGE);
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

// A forked serving process runs only the listeners; the primary has done the rest.
const run = cluster.isWorker ? runServingWorker().then(() => -1) : main(process.argv.slice(2));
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
