// The built core (after `npm run build`): what a start reads before the main window is served
// leaves out the libraries that load on first use, and those libraries are still in the build.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const CORE = path.join(import.meta.dirname, '..', 'dist', 'core');

/** Bundle files a module imports, statically or by `import()`; the bundle is one long line of code. */
function importsOf(file: string): { fixed: string[]; later: string[] } {
  const text = fs.readFileSync(path.join(CORE, file), 'utf8');
  const fixed = [...text.matchAll(/\bimport\s*(?:[^;"'()]*?\bfrom\s*)?"\.\/([^"]+)"/g)].map(
    (m) => m[1] as string,
  );
  const later = [...text.matchAll(/\bimport\(\s*"\.\/([^"]+)"\s*\)/g)].map((m) => m[1] as string);
  return { fixed, later };
}

/** The files a module's static imports reach, itself included. */
function reached(file: string): Set<string> {
  const seen = new Set<string>();
  const queue = [file];
  while (queue.length > 0) {
    const next = queue.pop() as string;
    if (seen.has(next)) continue;
    seen.add(next);
    queue.push(...importsOf(next).fixed);
  }
  return seen;
}

/** The packages bundled into the given files, by the sources their source maps name. */
function packagesIn(files: Iterable<string>): Set<string> {
  const found = new Set<string>();
  for (const file of files) {
    const map = JSON.parse(fs.readFileSync(path.join(CORE, `${file}.map`), 'utf8')) as { sources: string[] };
    for (const source of map.sources) {
      if (!source.includes('node_modules/')) continue;
      // A package's own copy of another sits in a node_modules folder of its own.
      const parts = source.split('node_modules/').at(-1)?.split('/') ?? [];
      found.add(parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : (parts[0] as string));
    }
  }
  return found;
}

const FIRST_USE = [
  'zod',
  'ajv',
  '@modelcontextprotocol/sdk',
  '@xterm/headless',
  '@xterm/addon-unicode11',
  'yaml',
  '@decimalturn/toml-patch',
  'nodemailer',
];

describe.skipIf(!fs.existsSync(path.join(CORE, 'main.js')))('the built core at start-up', () => {
  it('reads none of the libraries that load on first use before its handlers are in', () => {
    const startChunk = importsOf('main.js').later.find((file) => file.startsWith('bundle-startup-'));
    expect(startChunk).toBeDefined();
    const atStart = new Set([...reached('main.js'), ...reached(startChunk as string)]);
    const bundled = packagesIn(atStart);
    expect(FIRST_USE.filter((name) => bundled.has(name))).toEqual([]);
  });

  it('still carries the libraries bundled for first use in chunks of their own', () => {
    const all = fs.readdirSync(CORE).filter((file) => file.startsWith('bundle-') && file.endsWith('.js'));
    const bundled = packagesIn(all);
    // yaml, the TOML patcher, the file watcher and the headless terminal are read from
    // node_modules when first used.
    for (const name of ['zod', 'ajv', '@modelcontextprotocol/sdk', 'nodemailer']) {
      expect(bundled.has(name), name).toBe(true);
    }
  });
});
