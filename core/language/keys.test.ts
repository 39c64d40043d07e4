import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORE_CATALOGUES, SHARED_DICTIONARIES } from '../../catalogue/index.js';

// Every key that the core's code writes out literally must have its Turkish text,
// since Turkish is the fallback of every language.

const CORE = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(full);
    return /\.ts$/.test(entry.name) &&
      !/\.(test|bench)\.ts$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

const LITERAL = String.raw`(['"\x60])([^'"\x60$\\\n]+)\1`;
const LOOKUPS: [string, RegExp, Readonly<Record<string, string>>][] = [
  ['msg', new RegExp(String.raw`\bmsg\(\s*${LITERAL}`, 'g'), CORE_CATALOGUES.tr],
  ['msgEn', new RegExp(String.raw`\bmsgEn\(\s*${LITERAL}`, 'g'), CORE_CATALOGUES.tr],
  ['textIn', new RegExp(String.raw`\btextIn\(\s*[^,()]+,\s*${LITERAL}`, 'g'), CORE_CATALOGUES.tr],
  ['st', new RegExp(String.raw`\bst\(\s*${LITERAL}`, 'g'), SHARED_DICTIONARIES.tr],
  // Field labels travel as keys to the argument checks, which look them up there.
  ['field label', /(['"\x60])(main\.app\.field\.[^'"\x60$\\\n]+)\1/g, CORE_CATALOGUES.tr],
];

describe('keys looked up by the core', () => {
  const files = sources(CORE).map((file) => ({
    name: path.relative(CORE, file),
    text: fs.readFileSync(file, 'utf8'),
  }));

  it.each(LOOKUPS)('every literal %s key has a Turkish text', (_name, pattern, table) => {
    const missing = files.flatMap(({ name, text }) =>
      [...text.matchAll(pattern)]
        .map((m) => m[2])
        .flatMap((key) => (Object.hasOwn(table, key) ? [] : [`${name}: ${key}`])),
    );
    expect(missing).toEqual([]);
  });
});
