/*
 * Lints short snippets with the repository's own ESLint set-up and checks which globals it
 * refuses. The snippets are never run: each is passed as text together with the path it would
 * have, and that path decides the verdict, so the same fetch call is refused in a controller and
 * accepted in the platform folder.
 */
import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
const eslint = new ESLint({ cwd: repoRoot });

async function refusals(code: string, file: string): Promise<string[]> {
  // The text comes from memory, so the probe file need not exist. One text gives one result, and
  // no messages means the snippet was accepted.
  const [result] = await eslint.lintText(code, { filePath: `${repoRoot}${file}` });
  return result!.messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the app reaches the outside world only through its platform layer', () => {
  it.each([
    ['fetch', `export const f = () => fetch('/x');`],
    ['localStorage', `export const f = () => localStorage.getItem('x');`],
    ['setTimeout', `export const f = () => setTimeout(() => undefined, 1);`],
    ['console', `export const f = () => console.log('x');`],
    ['Worker', `export const f = () => new Worker('/w.js');`],
    ['window.setTimeout', `export const f = () => window.setTimeout(() => undefined, 1);`],
    ['Math.random', `export const f = () => Math.random();`],
  ])('refuses %s above the platform, in logic and in layouts alike', async (what, code) => {
    const layout = `<script setup lang="ts">\n${code}\n</script>\n<template><div /></template>\n`;
    for (const [text, file] of [[code, 'app/src/controllers/probe.ts'], [layout, 'app/src/templates/probe.vue']] as const) {
      // The quotes matter: a message about 'window.setTimeout' does not satisfy the row for
      // 'setTimeout'.
      expect((await refusals(text, file)).join('\n')).toContain(`'${what}'`);
    }
  });

  it('lets the platform layer and the tests use them, and a local of the same name anywhere', async () => {
    expect(await refusals(`export const f = () => fetch('/x');`, 'app/src/platform/probe.ts')).toEqual([]);
    expect(await refusals(`export const f = () => setTimeout(() => undefined, 1);`, 'app/test/probe.test.ts')).toEqual([]);
    expect(await refusals(`export function g(fetch: () => number) { return fetch(); }`, 'app/src/shell/probe.ts')).toEqual([]);
  });
});
