/*
 * Checks how environment settings turn into the configuration, and which page origins the servers
 * accept. Each case hands loadConfig a plain object in place of the real environment, so the cases
 * share no state and can run in any order. The early cases compare results, one table lists
 * settings that must be refused, and the last table calls isAllowedOrigin on its own. Expected
 * paths are built from BACKOFFICE_ROOT, so they hold wherever the checkout lies.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKOFFICE_ROOT, isAllowedOrigin, loadConfig } from '../src/config.ts';

describe('configuration', () => {
  it('has defaults that need no setting, frozen', () => {
    const config = loadConfig({});
    // toMatchObject compares just the keys listed, so a further setting leaves this case passing
    // while a changed default fails it.
    expect(config).toMatchObject({
      host: '127.0.0.1', authPort: 8080, apiPort: 8160, webPort: 8088, demoPassword: 'zorvel-demo', authMaxFailures: 5,
      databaseUrl: path.join(BACKOFFICE_ROOT, 'data', 'zorvel.db'), uploadsDir: path.join(BACKOFFICE_ROOT, 'uploads'), corsOrigins: null,
      appDir: path.join(BACKOFFICE_ROOT, 'data', 'app'), appBuildDir: path.join(BACKOFFICE_ROOT, 'data', 'app'), logLevel: 'warn',
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('bounds the uploads: 10 GB in the folder and 1 GB of the disk kept free, set in MB, the floor may be 0', () => {
    expect(loadConfig({})).toMatchObject({ uploadsMaxBytes: 10 * 1024 ** 3, uploadsMinFreeBytes: 1024 ** 3 });
    // An MB is 1024 ** 2 bytes here, so '500' gives 524,288,000. Zero is accepted for the
    // free-space floor, but refused below for the share per officer and in the refusal table for
    // the whole folder.
    expect(loadConfig({ UPLOADS_MAX_MB: '500', UPLOADS_MIN_FREE_MB: '0' })).toMatchObject({ uploadsMaxBytes: 500 * 1024 ** 2, uploadsMinFreeBytes: 0 });
    expect(loadConfig({})).toMatchObject({ uploadsPerOfficerBytes: 512 * 1024 ** 2 });
    expect(loadConfig({ UPLOADS_PER_OFFICER_MB: '20' })).toMatchObject({ uploadsPerOfficerBytes: 20 * 1024 ** 2 });
    expect(() => loadConfig({ UPLOADS_PER_OFFICER_MB: '0' })).toThrow(/UPLOADS_PER_OFFICER_MB/);
  });

  it('serves the app from where start builds it, unless APP_DIR names another', () => {
    expect(loadConfig({ APP_BUILD_DIR: '/tmp/build' })).toMatchObject({ appDir: '/tmp/build', appBuildDir: '/tmp/build' });
    // The dependence runs one way: APP_BUILD_DIR moves both folders, while APP_DIR moves just the
    // served one and leaves the build at its default.
    expect(loadConfig({ APP_DIR: '/srv/app' })).toMatchObject({ appDir: '/srv/app', appBuildDir: path.join(BACKOFFICE_ROOT, 'data', 'app') });
  });

  it('reads the environment', () => {
    const config = loadConfig({ HOST: '0.0.0.0', API_PORT: '9000', DATABASE_URL: 'postgres://u@db/zorvel', CORS_ORIGINS: 'http://10.0.0.5:8088, https://app.bank.example/', AUTH_MAX_FAILURES: '3' });
    expect(config).toMatchObject({ host: '0.0.0.0', apiPort: 9000, databaseUrl: 'postgres://u@db/zorvel', authMaxFailures: 3 });
    // The list is cut at the comma, spaces are trimmed and the closing slash goes, because a
    // browser's Origin header has no slash at the end and is compared in that form.
    expect(config.corsOrigins).toEqual(['http://10.0.0.5:8088', 'https://app.bank.example']);
  });

  it('reads the names the servers answer to and the page policy\'s servers elsewhere', () => {
    const config = loadConfig({
      ALLOWED_HOSTS: 'Survey.Bank.Example, 10.0.0.5,[fd00::5]', APP_CONNECT_ORIGINS: 'https://api.bank.example/, http://10.0.0.9:8160',
      PLACEHOLDER_PICTURE_URL: 'https://cdn.bank.example/img/empty.png',
    });
    // Names are lowered in case and an IPv6 address loses its brackets: '[fd00::5]' becomes
    // 'fd00::5'.
    expect(config.allowedHosts).toEqual(['survey.bank.example', '10.0.0.5', 'fd00::5']);
    expect(config.connectOrigins).toEqual(['https://api.bank.example', 'http://10.0.0.9:8160']);
    // The setting is the URL of one picture; its path is dropped and the origin kept.
    expect(config.imageOrigins).toEqual(['https://cdn.bank.example']);
    expect(loadConfig({})).toMatchObject({ allowedHosts: [], connectOrigins: [], imageOrigins: [] });
  });

  it('serves from one process per core on PostgreSQL, up to 4, and from one on SQLite, unless WORKERS says', () => {
    expect(loadConfig({}).workers).toBe(1);
    // Worked out from the running machine: 2 cores give 2, 16 cores give 4. The cap of 4 limits
    // the default alone, as WORKERS '12' passes below.
    expect(loadConfig({ DATABASE_URL: 'postgres://u@db/zorvel' }).workers).toBe(Math.min(os.availableParallelism(), 4));
    // A database given through the second argument must steer the worker count as well, so
    // overrides have to be applied before that count is derived.
    expect(loadConfig({}, { databaseUrl: 'postgres://u@db/zorvel' }).workers).toBe(Math.min(os.availableParallelism(), 4));
    expect(loadConfig({ DATABASE_URL: 'postgres://u@db/zorvel', WORKERS: '12' }).workers).toBe(12);
    expect(loadConfig({ WORKERS: '1' }).workers).toBe(1);
  });

  // Some rows fail through a default: API_PORT '8080' is a valid port but equals the default
  // authPort, and WORKERS '2' meets the default SQLite file. The rows with '0' and 'many' name
  // PostgreSQL, so the number is their one fault.
  it.each([
    [{ AUTH_PORT: 'eighty' }, /AUTH_PORT/],
    [{ WEB_PORT: '70000' }, /WEB_PORT/],
    [{ API_PORT: '8080' }, /must differ/],
    [{ DATABASE_URL: 'mysql://db/x' }, /DATABASE_URL/],
    [{ CORS_ORIGINS: 'not an origin' }, /CORS_ORIGINS/],
    [{ ALLOWED_HOSTS: 'survey.bank.example:8088' }, /ALLOWED_HOSTS holds "survey.bank.example:8088"/],
    [{ APP_CONNECT_ORIGINS: 'capacitor://localhost' }, /APP_CONNECT_ORIGINS holds "capacitor:\/\/localhost"; give http/],
    [{ APP_CONNECT_ORIGINS: 'https://api.bank.example/v1' }, /APP_CONNECT_ORIGINS holds .* which has a path/],
    [{ AUTH_MAX_FAILURES: '0' }, /AUTH_MAX_FAILURES/],
    [{ UPLOAD_MAX_BYTES: '-1' }, /UPLOAD_MAX_BYTES/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ UPLOADS_MAX_MB: '0' }, /UPLOADS_MAX_MB must be a whole number between 1 and/],
    [{ UPLOADS_MAX_MB: '1.5' }, /UPLOADS_MAX_MB/],
    [{ UPLOADS_MIN_FREE_MB: '-1' }, /UPLOADS_MIN_FREE_MB must be a whole number between 0 and/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://u@db/zorvel' }, /WORKERS must be a whole number between 1 and 64, got "0"/],
    [{ WORKERS: 'many', DATABASE_URL: 'postgres://u@db/zorvel' }, /WORKERS must be a whole number/],
    [{ WORKERS: '2' }, /WORKERS is 2, but more than one serving process needs PostgreSQL/],
    [{ HOST: 'host name' }, /HOST must be an IP address or a host name/],
    [{ HOST: 'a..b' }, /HOST/],
    [{ DATABASE_URL: '/no/such/folder/z.db' }, /DATABASE_URL names the folder \/no\/such\/folder, which does not exist/],
    [{ DATABASE_URL: '/proc/self/z.db' }, /DATABASE_URL names the folder \/proc\/self, which is the system's/],
  ])('refuses %o with an error naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['http://192.168.1.20:8088', null, true],
    ['https://survey.bank.example:8088', null, true],
    ['http://rebound.attacker.example:8088', null, false],
    ['http://192.168.1.20:8089', null, false],
    ['http://192.168.1.20', null, false],
    ['capacitor://localhost', null, true],
    ['http://localhost', null, true],
    ['file://', null, false],
    ['http://192.168.1.20:8088', ['https://app.bank.example'], false],
    ['https://app.bank.example', ['https://app.bank.example'], true],
  ] as const)('origin %s with %o allowed: %s', (origin, configured, allowed) => {
    const servedNames = (name: string) => ['192.168.1.20', 'survey.bank.example', 'localhost'].includes(name);
    expect(isAllowedOrigin(origin, configured, 8088, servedNames)).toBe(allowed);
  });
});
