import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBackoffice } from '../backoffice/src/server.ts';
import { ENV } from './support.ts';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Ports that Node's fetch and Chromium refuse to talk to. */
const REFUSED_PORTS = new Set([4190]);

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

async function threeFreePorts(): Promise<[number, number, number]> {
  const ports = new Set<number>();
  while (ports.size < 3) {
    const port = await freePort();
    if (!REFUSED_PORTS.has(port)) ports.add(port);
  }
  const [a, b, c] = [...ports] as [number, number, number];
  return [a, b, c];
}

/**
 * Builds the app once against three fresh loopback ports and starts the back office on them with a
 * new database and the demo data. What the tests need to know travels in environment variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const host = '127.0.0.1';
  const [authPort, apiPort, webPort] = await threeFreePorts();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-e2e-'));
  const appDir = path.join(work, 'app');
  const uploadsDir = path.join(work, 'uploads');
  fs.mkdirSync(uploadsDir);

  const appURL = `http://${host}:${webPort}/`;
  const authBaseURL = `http://${host}:${authPort}/surmobapi/BO/BO.svc/`;
  const buildEnv = {
    ...process.env,
    AUTH_BASE_URL: authBaseURL,
    API_BASE_URL: `http://${host}:${apiPort}/`,
    APP_URL: appURL,
    UPLOAD_URL: `${appURL}MobileAPIs/zorvelAPI/uploads/`,
    APP_OUT_DIR: appDir,
  };
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', '@zorvel/app'], { cwd: REPO_ROOT, env: buildEnv, encoding: 'utf8' });
  if (build.status !== 0 || !fs.existsSync(path.join(appDir, 'index.html'))) {
    throw new Error(`The app did not build:\n${build.stdout}\n${build.stderr}`);
  }

  const running = await startBackoffice({
    host,
    authPort,
    apiPort,
    webPort,
    databaseUrl: path.join(work, 'zorvel.db'),
    uploadsDir,
    appDir,
    seed: true,
    logLevel: 'warn',
  });
  if (running.authBaseURL !== authBaseURL) throw new Error(`The back office serves authentication at ${running.authBaseURL}, not ${authBaseURL}`);

  process.env[ENV.appURL] = running.appURL;
  process.env[ENV.authBaseURL] = running.authBaseURL;
  process.env[ENV.uploadURL] = running.uploadURL;
  process.env[ENV.uploadsDir] = uploadsDir;
  process.env[ENV.password] = running.config.demoPassword;

  return async () => {
    await running.close();
    fs.rmSync(work, { recursive: true, force: true });
  };
}
