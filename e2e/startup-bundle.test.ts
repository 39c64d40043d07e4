// The built core (after `npm run build`): what a start reads before the main window is served
// leaves out the libraries that load on first use, and those libraries are still in the build.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const CORE = path.join(import.meta.dirname, '..', 'dist', 'core');

/** Bundle files a module imports, statically or by `import()`. */
function importsOf(file: string): { fixed: string[]; later: string[] } {
  const text = fs.readFileSync(path.join(CORE, file), 'utf8');
  const fixed = [...text.matchAll(/^import\s[^;]*?from\s*"\.\/([^"]+)";?$/gm)].map((m) => m[1] as string);
  const bare = [...text.matchAll(/^import\s*"\.\/([^"]+)";?$/gm)].map((m) => m[1] as string);
  const later = [...text.matchAll(/import\(\s*"\.\/([^"]+)"\s*\)/g)].map((m) => m[1] as string);
  return { fixed: [...fixed, ...bare], later };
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

/**
 * The packages bundled into the given files: the bundler heads an ES module with a comment of its
 * path and wraps a CommonJS one in a function named by its path.
 */
function packagesIn(files: Iterable<string>): Set<string> {
  const found = new Set<string>();
  const heads = /^\/\/ (\S*node_modules\/\S+)$|"([^"\n]*node_modules\/[^"\n]+)"\(/gm;
  for (const file of files) {
    const text = fs.readFileSync(path.join(CORE, file), 'utf8');
    for (const match of text.matchAll(heads)) {
      // A package's own copy of another sits in a node_modules folder of its own.
      const parts = ((match[1] ?? match[2]) as string).split('node_modules/').at(-1)?.split('/') ?? [];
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
  'chokidar',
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
