import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { unlockOfficer } from './auth/repository.ts';
import { ConfigError, DEFAULT_APP_DIR, loadConfig, REPO_ROOT, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { migrateToLatest } from './db/migrations.ts';
import { DatasetError, loadDataset, seedDemo } from './seed/load.ts';
import { fileSource, JsonFileError } from './seed/source.ts';
import { DEMO_OFFICERS } from './seed/demo.ts';
import { startBackoffice } from './server.ts';

const USAGE = `Usage: backoffice <command>
  migrate              bring the database schema up to date
  seed                 load the demo data set (once)
  import <file.json…>  load surveys, officers, customers and allotments from JSON files
  unlock <user code>   clear an officer's failed sign-ins
  serve                run the authentication service, the survey API and the web server
  start                migrate, seed when empty, build the app when missing, then serve`;

/** Records between two progress lines of an import. */
const PROGRESS_EVERY = 50_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function withDatabase<T>(config: Readonly<Config>, work: (db: ReturnType<typeof openDatabase>['db']) => Promise<T>): Promise<T> {
  const { db } = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    return await work(db);
  } finally {
    await db.destroy();
  }
}

function printDemoSignIn(config: Readonly<Config>): void {
  say(`Demo sign-in: user ${DEMO_OFFICERS.demo1.userCode} or ${DEMO_OFFICERS.demo2.userCode}, password "${config.demoPassword}" (the DEMO_PASSWORD setting)`);
}

/** Builds the app when its build is missing; a failed build leaves the back office serving a note. */
function ensureAppBuilt(config: Readonly<Config>): void {
  if (fs.existsSync(path.join(config.appDir, 'index.html'))) return;
  if (config.appDir !== DEFAULT_APP_DIR) {
    say(`Note: APP_DIR ${config.appDir} holds no index.html; serving a page that says the app is not built.`);
    return;
  }
  say('The app is not built yet: running "npm run build -w @zorvel/app" …');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '-w', '@zorvel/app'], { cwd: REPO_ROOT, stdio: 'inherit' });
  if (result.status !== 0 || !fs.existsSync(path.join(config.appDir, 'index.html'))) {
    say('Note: the app could not be built; serving a page that says the app is not built.');
  }
}

async function serve(options: { seed: boolean }): Promise<void> {
  const running = await startBackoffice({ seed: options.seed });
  say(`Authentication service: ${running.authBaseURL}`);
  say(`Survey API:             ${running.apiBaseURL}`);
  say(`Uploads:                ${running.uploadURL}`);
  say(`Open the app at ${running.appURL}`);
  const stop = () => {
    running.close().then(() => process.exit(0), () => process.exit(1));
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
      const summary = await withDatabase(config, (db) => seedDemo(db, config.demoPassword, { onlyIfEmpty: true }));
      say(summary ? `Loaded the demo data: ${summary.officers} officers, ${summary.customers} customers, ${summary.surveys} surveys, ${summary.allotments} allotments, ${summary.answers} answers.` : 'The database already holds officers; the demo data was not loaded again.');
      printDemoSignIn(config);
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
    case 'serve':
      await serve({ seed: false });
      return -1;
    case 'start': {
      await withDatabase(config, async (db) => {
        const summary = await seedDemo(db, config.demoPassword, { onlyIfEmpty: true });
        if (summary) say(`First run: loaded the demo data (${summary.customers} customers, ${summary.surveys} surveys).`);
      });
      ensureAppBuilt(config);
      await serve({ seed: false });
      printDemoSignIn(config);
      return -1;
    }
    default:
      say(USAGE);
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof ConfigError) process.stderr.write(`Configuration error: ${error.message}\n`);
    else process.stderr.write(`${error instanceof Error ? error.stack ?? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
