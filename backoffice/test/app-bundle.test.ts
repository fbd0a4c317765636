import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { appBuildSettings, ensureAppBuild, ensureConsoleBuild } from '../src/app-bundle.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-appbuild-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('builds the app for the ports it is given, keeps a fresh build, and builds again for other ports', { timeout: 120_000 }, () => {
  const appDir = path.join(dir, 'app');
  const ports = { authPort: 18080, apiPort: 18160, webPort: 18088 };
  const builtFor = () => fs.readdirSync(path.join(appDir, 'assets')).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(appDir, 'assets', f), 'utf8')).join('');

  // The address settings of the caller's environment must not leak into the build.
  const settings = appBuildSettings(ports, { APP_URL: 'http://elsewhere.example/', SIDE_MENU_NOTICE: 'Test notice', ANSWER_TIMEOUT_MS: '1500' });
  expect(settings).toEqual({ AUTH_PORT: '18080', API_PORT: '18160', WEB_PORT: '18088', SIDE_MENU_NOTICE: 'Test notice', ANSWER_TIMEOUT_MS: '1500' });
  expect(ensureAppBuild(appDir, settings).kind).toBe('built');
  expect(builtFor()).toMatch(/AUTH_PORT\W+18080\b/);
  expect(builtFor()).toContain('Test notice');

  expect(ensureAppBuild(appDir, settings)).toEqual({ kind: 'fresh' });

  const moved = appBuildSettings({ ...ports, authPort: 28080 }, {});
  expect(ensureAppBuild(appDir, moved).kind).toBe('built');
  expect(builtFor()).toMatch(/AUTH_PORT\W+28080\b/);
  expect(fs.readdirSync(dir).filter((name) => name.startsWith('app')).sort()).toEqual(['app', 'app.stamp']);
});

it('builds the console once, serving under /console/, and keeps it while its sources are unchanged', { timeout: 120_000 }, () => {
  const consoleDir = path.join(dir, 'console');
  expect(ensureConsoleBuild(consoleDir).kind).toBe('built');
  expect(fs.readFileSync(path.join(consoleDir, 'index.html'), 'utf8')).toMatch(/src="\/console\/assets\/index-[\w-]{8}\.js"/);
  expect(ensureConsoleBuild(consoleDir)).toEqual({ kind: 'fresh' });
  expect(fs.existsSync(`${consoleDir}.stamp`)).toBe(true);
});
