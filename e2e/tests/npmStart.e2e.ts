/*
 * Runs the real `npm start` as a child process on ports free at the time, with its database,
 * uploads and builds in a temporary folder, then signs in to the app and to the console in a
 * browser. The ports picked first go into the child's environment, and the same numbers are
 * expected in its printed addresses. Its gathered output serves as the ready signal and is then
 * checked line by line. Cleanup runs whether or not the checks pass.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, titleBar } from '../support.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function freePort(): Promise<number> {
  // Listening on port 0 makes the system choose an unused port. The promise resolves only from the
  // close callback, so the port is released before anyone else tries to bind it.
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Stops `npm start` and what it started: it runs in a process group of its own. */
async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  // Listen before the signal goes out, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A negative pid signals the whole process group, which exists because the spawn sets
  // `detached`; signalling npm alone could leave its children running.
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

test('npm start on other ports serves an app built for them and the console, quietly, and their demo sign-ins work', async ({ page, expectedErrors }) => {
  // Leaves about 30 seconds for the browser steps even if the start uses its full 90.
  test.setTimeout(120_000);
  // A port just released may be handed out again; the set drops repeats, so the loop ends with
  // three different ones.
  const ports = new Set<number>();
  while (ports.size < 3) {
    const port = await freePort();
    if (port !== 4190) ports.add(port);
  }
  const [auth, api, web] = [...ports] as [number, number, number];
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1', AUTH_PORT: String(auth), API_PORT: String(api), WEB_PORT: String(web),
    DATABASE_URL: path.join(work, 'zorvel.db'), UPLOADS_DIR: path.join(work, 'uploads'), APP_BUILD_DIR: path.join(work, 'app'),
    DEMO_PASSWORD: '', LOG_LEVEL: '', APP_DIR: '', CONSOLE_BUILD_DIR: path.join(work, 'console'), CONSOLE_DIR: '',
  };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['start'], { cwd: REPO_ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  child.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  try {
    // The closing newline in the pattern makes sure the last line has arrived whole before it is
    // compared.
    await expect.poll(() => output, { timeout: 90_000 }).toMatch(/Console sign-in: .*\n/);
    const lines = output.trimEnd().split('\n');
    // A missing line gives -1, which the next check rejects, as it does 0.
    const open = lines.findIndex((line) => line.startsWith('Open the app at '));
    // The address and the sign-in come last, after fewer than 15 lines, with no build table or warning.
    expect(open, output).toBeGreaterThan(0);
    expect(open, output).toBeLessThan(15);
    expect(lines.slice(open)).toEqual([
      `Open the app at http://127.0.0.1:${web}/`, 'Demo sign-in: user demo1 or demo2, password zorvel-demo',
      `Console: http://127.0.0.1:${web}/console/`, 'Console sign-in: user admin, password zorvel-demo',
    ]);
    expect(output).not.toMatch(/index\.html|assets\/|chunks are larger|kB/);

    await page.goto(`http://127.0.0.1:${web}/`);
    await page.getByRole('textbox', { name: 'User name', exact: true }).fill('demo1');
    await page.getByRole('textbox', { name: 'Password', exact: true }).fill('zorvel-demo');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(titleBar(page)).toHaveText('Surveys');
    await expect(page.locator('#menuContent [data-testid="customer-card"]').first()).toBeVisible();

    // The console start built answers at the address it printed, to the sign-in it printed.
    expectedErrors.add(/401/, 'the console asks who is signed in before anyone is, and is told nobody');
    await page.goto(`http://127.0.0.1:${web}/console/`);
    await page.getByLabel('User name').fill('admin');
    await page.getByLabel('Password', { exact: true }).fill('zorvel-demo');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  } finally {
    await stop(child);
    fs.rmSync(work, { recursive: true, force: true });
  }
});
