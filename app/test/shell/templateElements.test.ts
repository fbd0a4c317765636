import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The build's Ionic wrappers define no elements (app/vite.config.ts): a layout that draws an Ionic
// element without registering it shows an element that never comes to life, and only in the build.
const TEMPLATES = fileURLToPath(new URL('../../src/templates/', import.meta.url));

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return vueFiles(path);
    return entry.name.endsWith('.vue') ? [path] : [];
  });
}

function elementModule(tag: string): string {
  return tag === 'ion-icon' ? 'ionicons/components/ion-icon.js' : `@ionic/core/components/${tag}.js`;
}

const camelized = (tag: string) => tag.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());

interface Layout {
  name: string;
  drawn: string[];
  /** The local name of each imported element definition, by its module. */
  definitions: Map<string, string>;
  source: string;
}

function readLayout(path: string): Layout {
  const source = readFileSync(path, 'utf8');
  const template = source.slice(source.indexOf('<template>'));
  const kebab = (tag: string) => tag.replace(/[A-Z]/g, (letter, at: number) => `${at === 0 ? '' : '-'}${letter.toLowerCase()}`);
  const tags = [...template.matchAll(/<(ion-[a-z-]+|Ion[A-Z]\w*)/g)].map((m) => kebab(m[1] as string));
  const drawn = [...new Set(tags)].sort();
  const definitions = new Map(
    [...source.matchAll(/import \{ defineCustomElement as (\w+) \} from '([^']+)'/g)].map((m) => [m[2] as string, m[1] as string]),
  );
  return { name: relative(TEMPLATES, path), drawn, definitions, source };
}

const layouts = vueFiles(TEMPLATES).map(readLayout);

describe('layouts register the Ionic elements they draw', () => {
  it('finds the layouts', () => {
    expect(layouts.map((l) => l.name)).toEqual(expect.arrayContaining(['login.vue', 'surveys.vue', 'widgets/TitleBar.vue']));
  });

  it.each(layouts.filter((l) => l.drawn.length > 0).map((l) => [l.name, l] as const))('%s', (_name, layout) => {
    for (const tag of layout.drawn) {
      const local = layout.definitions.get(elementModule(tag));
      expect(local, `${layout.name} draws <${tag}> without importing its definition`).toBeDefined();
      // The template compiler would take a variable named like the tag for the component itself.
      expect(local, `${layout.name}: name the definition of <${tag}> otherwise`).not.toBe(camelized(tag));
      const calls = new RegExp(`for \\(const define of \\[[^\\]]*\\b${local}\\b[^\\]]*\\]\\) define\\(\\)|\\b${local}\\(\\)`);
      expect(layout.source, `${layout.name} imports the definition of <${tag}> but does not run it`).toMatch(calls);
    }
  });
});
