import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from './config.ts';

/** The app's build settings that would point it elsewhere than the listeners `start` runs. */
const ADDRESS_SETTINGS = ['AUTH_BASE_URL', 'API_BASE_URL', 'APP_URL', 'UPLOAD_URL'] as const;
/** The app's build settings an operator may still give `start` (they do not move the servers). */
const KEPT_SETTINGS = [
  'PLACEHOLDER_PICTURE_URL', 'SIDE_MENU_NOTICE',
  'SIGN_IN_TIMEOUT_MS', 'READ_TIMEOUT_MS', 'ANSWER_TIMEOUT_MS', 'UPLOAD_TIMEOUT_MS', 'OFFLINE_KEEP_DAYS',
] as const;

/** What a build depends on, besides its settings: its sources, the shared protocol, the lockfile. */
const APP_SOURCES = ['app/index.html', 'app/vite.config.ts', 'app/package.json', 'app/tsconfig.json', 'app/public', 'app/src', 'protocol/package.json', 'protocol/src', 'package-lock.json'];

export interface AppBuildPorts {
  authPort: number;
  apiPort: number;
  webPort: number;
}

export type AppBuildOutcome = { kind: 'fresh' } | { kind: 'built'; ms: number } | { kind: 'failed'; output: string };

function filesUnder(relative: string): string[] {
  const full = path.join(REPO_ROOT, relative);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return [];
  }
  if (stat.isFile()) return [relative];
  return fs
    .readdirSync(full, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => filesUnder(path.join(relative, entry.name)));
}

/** The app's build settings for listeners on these ports: the page's host, with the listeners' ports. */
export function appBuildSettings(ports: AppBuildPorts, env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  const settings: Record<string, string> = { AUTH_PORT: String(ports.authPort), API_PORT: String(ports.apiPort), WEB_PORT: String(ports.webPort) };
  for (const name of KEPT_SETTINGS) {
    const value = env[name];
    if (value) settings[name] = value;
  }
  return settings;
}

/** One text that changes when the settings, a source file or the lockfile does. */
const CONSOLE_SOURCES = ['console/index.html', 'console/vite.config.ts', 'console/package.json', 'console/tsconfig.json', 'console/src', 'protocol/package.json', 'protocol/src', 'package-lock.json'];

export function buildStamp(settings: Readonly<Record<string, string>>, sources: readonly string[] = APP_SOURCES): string {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(Object.entries(settings).sort()));
  for (const file of sources.flatMap(filesUnder)) {
    hash.update(`\0${file.split(path.sep).join('/')}\0`);
    hash.update(fs.readFileSync(path.join(REPO_ROOT, file)));
  }
  return hash.digest('hex');
}

function stampFile(appDir: string): string {
  return `${appDir}.stamp`;
}

/**
 * Builds the app into `appDir` for the given settings, unless the build there was made from the
 * same settings and sources. The build runs quietly (its file table is of no use here) into a
 * folder beside, which then takes the old one's place, so a failed build leaves the last good one.
 */
export function ensureAppBuild(appDir: string, settings: Readonly<Record<string, string>>): AppBuildOutcome {
  return ensureBuild({ workspace: '@zorvel/app', sources: APP_SOURCES, outDirSetting: 'APP_OUT_DIR' }, appDir, settings);
}

/** The console's build: it calls its own origin, so it depends on its sources alone. */
export function ensureConsoleBuild(consoleDir: string): AppBuildOutcome {
  return ensureBuild({ workspace: '@zorvel/console', sources: CONSOLE_SOURCES, outDirSetting: 'CONSOLE_OUT_DIR' }, consoleDir, {});
}

function ensureBuild(what: { workspace: string; sources: readonly string[]; outDirSetting: string }, appDir: string, settings: Readonly<Record<string, string>>): AppBuildOutcome {
  const stamp = buildStamp(settings, what.sources);
  const built = fs.existsSync(path.join(appDir, 'index.html'));
  if (built && fs.existsSync(stampFile(appDir)) && fs.readFileSync(stampFile(appDir), 'utf8') === stamp) return { kind: 'fresh' };

  const next = `${appDir}.next`;
  fs.rmSync(next, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(appDir), { recursive: true });
  const env: Record<string, string | undefined> = { ...process.env };
  for (const name of [...ADDRESS_SETTINGS, ...KEPT_SETTINGS]) delete env[name];
  Object.assign(env, settings, { [what.outDirSetting]: next });
  const started = Date.now();
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', 'build', '--silent', '-w', what.workspace], { cwd: REPO_ROOT, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0 || !fs.existsSync(path.join(next, 'index.html'))) {
    fs.rmSync(next, { recursive: true, force: true });
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}`;
    return { kind: 'failed', output };
  }
  fs.rmSync(stampFile(appDir), { force: true });
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.renameSync(next, appDir);
  fs.writeFileSync(stampFile(appDir), stamp);
  return { kind: 'built', ms: Date.now() - started };
}
