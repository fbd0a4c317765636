import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium: where CHROMIUM_PATH says, else the `chromium` on the PATH. Nothing downloads a browser. */
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** The journey walks once per database: on PostgreSQL too when a server is given. */
const JOURNEY = 'journey.e2e.ts';
/** The run that leaves requests unanswered needs an app built with short time-outs. */
const FAULTS = 'faults.e2e.ts';
/** The outbox's fault run answers the whole census, on a back office of its own. */
const OUTBOX_FAULTS = 'outboxFaults.e2e.ts';
const projects = [
  { name: 'sqlite', testIgnore: [`**/${JOURNEY}`, `**/${FAULTS}`, `**/${OUTBOX_FAULTS}`], metadata: { system: 'main' } },
  { name: 'faults', testMatch: `**/${FAULTS}`, metadata: { system: 'faults' } },
  { name: 'outbox-faults', testMatch: `**/${OUTBOX_FAULTS}`, metadata: { system: 'outbox-faults' } },
  { name: 'journey-sqlite', testMatch: `**/${JOURNEY}`, metadata: { system: 'journey-sqlite' } },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'journey-postgres', testMatch: `**/${JOURNEY}`, metadata: { system: 'journey-postgres' } }] : []),
];

export default defineConfig({
  testDir: './tests',
  projects,
  testMatch: '**/*.e2e.ts',
  globalSetup: './global-setup.ts',
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: 'list',
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    trace: 'retain-on-failure',
    // The browser's offline emulation does not reach a service worker's own fetches, so with one in
    // control a test that goes offline would still reach the servers. Only the test of opening the
    // app from the worker's copy lets it run.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        ...(runningAsRoot ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    },
  },
});
