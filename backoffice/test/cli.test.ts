import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { expect, it } from 'vitest';
import { BACKOFFICE_ROOT } from '../src/config.ts';

it('start migrates, seeds, serves the app build and prints where to open it and how to sign in', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvel-cli-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Zorvel app</title>');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'start'], {
    cwd: BACKOFFICE_ROOT,
    env: {
      ...process.env, HOST: '127.0.0.1', AUTH_PORT: '0', API_PORT: '0', WEB_PORT: '0', LOG_LEVEL: 'warn',
      DATABASE_URL: path.join(dir, 'cli.db'), UPLOADS_DIR: path.join(dir, 'uploads'), APP_DIR: path.join(dir, 'app'), DEMO_PASSWORD: 'cli-pass',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    const deadline = Date.now() + 20_000;
    while (!/Demo sign-in/.test(output) && Date.now() < deadline && child.exitCode === null) await new Promise((r) => setTimeout(r, 100));
    expect(output).toMatch(/Demo sign-in: user demo1 .*"cli-pass"/);
    const appURL = /Open the app at (\S+)/.exec(output)?.[1] as string;
    const page = await fetch(appURL);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Zorvel app</title>');
    const apiURL = /Survey API: +(\S+)/.exec(output)?.[1] as string;
    const customers = await fetch(`${apiURL}survey_customers/101/A`);
    expect(((await customers.json()) as unknown[]).length).toBeGreaterThan(10);
  } finally {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
  expect(child.exitCode).toBe(0);
});
