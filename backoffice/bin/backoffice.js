#!/usr/bin/env node
// Runs the back office's command line from its TypeScript, with no build step for the operator:
// the sources are bundled into one plain JavaScript file (a fraction of a second), which this
// process then runs itself. Loading them through tsx instead keeps tsx's module hooks in a thread
// of their own, a second JavaScript engine, beside the server for its whole life: about 45 MB
// resident.
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = path.join(ROOT, 'dist');
/** How a forked serving process finds what its primary built, even after a later build. */
const BUNDLE_ENV = 'BACKOFFICE_BUNDLE';
const BUILD_ENV = 'BACKOFFICE_BUNDLE_BUILD';
/** Bundles unused for this long are removed; a running server's restarted workers may still want theirs. */
const KEEP_MS = 7 * 24 * 3600 * 1000;

async function build() {
  const esbuild = await import('esbuild');
  try {
    const result = await esbuild.build({
      entryPoints: [path.join(ROOT, 'src', 'cli.ts')],
      bundle: true, write: false, platform: 'node', format: 'esm', target: 'node20', keepNames: true,
      outfile: path.join(OUT_DIR, 'backoffice.js'), logLevel: 'warning',
      // Installed packages load as they are; the workspace's own TypeScript is bundled in.
      plugins: [{
        name: 'installed-packages',
        setup(b) {
          b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@zorvel/') ? undefined : { path: args.path, external: true }));
        },
      }],
    });
    const code = result.outputFiles[0].contents;
    const hash = crypto.createHash('sha256').update(code).digest('hex').slice(0, 16);
    const file = path.join(OUT_DIR, `backoffice-${hash}.js`);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(OUT_DIR, { recursive: true });
      // Written whole under another name first: another command may be loading it at the same time.
      const part = `${file}.${process.pid}.part`;
      fs.writeFileSync(part, code);
      fs.renameSync(part, file);
    } else {
      const now = new Date();
      fs.utimesSync(file, now, now);
    }
    for (const name of fs.readdirSync(OUT_DIR)) {
      const other = path.join(OUT_DIR, name);
      if (/^backoffice-[0-9a-f]+\.js$/.test(name) && other !== file && Date.now() - fs.statSync(other).mtimeMs > KEEP_MS) fs.rmSync(other, { force: true });
    }
    return file;
  } finally {
    await esbuild.stop();
  }
}

/**
 * Builds in a short-lived process of its own, which prints the bundle's path: the bundler's
 * code then takes no room in the server's memory.
 */
function buildApart() {
  const child = spawnSync(process.execPath, [fileURLToPath(import.meta.url)], { env: { ...process.env, [BUILD_ENV]: '1' }, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' });
  if (child.status !== 0) process.exit(child.status ?? 1);
  return child.stdout.trim();
}

/** The bundle is written beside the sources, whose packages it loads; a read-only install runs them through tsx. */
function canWriteBundle() {
  try {
    fs.mkdirSync(OUT_DIR, { recursive: true });
    fs.accessSync(OUT_DIR, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

if (process.env[BUILD_ENV]) {
  process.stdout.write(`${await build()}\n`);
} else if (!process.env[BUNDLE_ENV] && !canWriteBundle()) {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../src/cli.ts');
} else {
  const bundle = cluster.isPrimary || !process.env[BUNDLE_ENV] ? buildApart() : process.env[BUNDLE_ENV];
  process.env[BUNDLE_ENV] = bundle;
  await import(pathToFileURL(bundle).href);
}
