import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium: where CHROMIUM_PATH says, else the `chromium` on the PATH. Nothing downloads a browser. */
function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  try {
    // `command -v` is built into the shell, hence `sh`. It exits non-zero when nothing is found,
    // which makes the call throw; `trim` removes the newline that would otherwise end the path.
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
}

/**
 * Chromium will not start as root with its sandbox on. `getuid` does not exist on Windows, so it
 * is tested for first.
 */
const runningAsRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Debian's Firefox, where FIREFOX_PATH says, else firefox-esr or firefox on the PATH; undefined when there is none. */
function firefoxPath(): string | undefined {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v firefox-esr || command -v firefox'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}
const firefox = firefoxPath();
// The launcher below starts the Firefox this names; the tests read it to know whether there is one.
if (firefox) process.env.FIREFOX_PATH = firefox;
// The list of results shows a skipped test without its reason: the run says it once, from the runner's own process.
else if (process.env.TEST_WORKER_INDEX === undefined) console.log('Firefox is not installed (apt-get install firefox-esr, or set FIREFOX_PATH): the console\'s Firefox test is skipped');

/** The journey walks once per database: on PostgreSQL too when a server is given. */
const JOURNEY = 'journey.e2e.ts';
/** The run that leaves requests unanswered needs an app built with short time-outs. */
const FAULTS = 'faults.e2e.ts';
/** The outbox's fault run answers the whole census, on a back office of its own. */
const OUTBOX_FAULTS = 'outboxFaults.e2e.ts';
/** The console in the stock Firefox, over WebDriver BiDi: Playwright's "moz-firefox" channel, through a launcher of ours. */
const FIREFOX = 'consoleFirefox.e2e.ts';
const projects = [
  { name: 'sqlite', testIgnore: [`**/${JOURNEY}`, `**/${FAULTS}`, `**/${OUTBOX_FAULTS}`, `**/${FIREFOX}`], metadata: { system: 'main' } },
  { name: 'faults', testMatch: `**/${FAULTS}`, metadata: { system: 'faults' } },
  { name: 'outbox-faults', testMatch: `**/${OUTBOX_FAULTS}`, metadata: { system: 'outbox-faults' } },
  { name: 'journey-sqlite', testMatch: `**/${JOURNEY}`, metadata: { system: 'journey-sqlite' } },
  ...(process.env.TEST_DATABASE_URL ? [{ name: 'journey-postgres', testMatch: `**/${JOURNEY}`, metadata: { system: 'journey-postgres' } }] : []),
  {
    name: 'firefox',
    testMatch: `**/${FIREFOX}`,
    metadata: { system: 'main' },
    use: {
      browserName: 'firefox' as const,
      channel: 'moz-firefox',
      isMobile: false,
      hasTouch: false,
      // The ESR cannot override media features yet: the page keeps the browser's own (light) scheme.
      colorScheme: null,
      launchOptions: { executablePath: fileURLToPath(new URL('./firefoxBidi.mjs', import.meta.url)) },
    },
  },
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
