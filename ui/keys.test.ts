import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_DICTIONARIES, tr } from '../catalogue/index.js';

// Every key that the windows' code writes out literally must have its Turkish text, since
// Turkish is the fallback of every language.

const UI = path.dirname(new URL(import.meta.url).pathname);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === 'node_modules' || entry.name === 'testing' ? [] : sources(full);
    return /\.tsx?$/.test(entry.name) &&
      !/\.(test|bench)\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
      ? [full]
      : [];
  });
}

const LITERAL = String.raw`(['"\x60])([^'"\x60$\\\n]+)\1`;
const LOOKUPS: [string, RegExp, Readonly<Record<string, string>>][] = [
  ['t', new RegExp(String.raw`(?<![\w.])t\(\s*${LITERAL}`, 'g'), tr],
  ['st', new RegExp(String.raw`(?<![\w.])st\(\s*${LITERAL}`, 'g'), SHARED_DICTIONARIES.tr],
];

describe('keys looked up by the windows', () => {
  const files = sources(UI).map((file) => ({
    name: path.relative(UI, file),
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

  it('finds the lookups it checks', () => {
    const count = files.reduce((n, { text }) => n + [...text.matchAll(LOOKUPS[0][1])].length, 0);
    expect(count).toBeGreaterThan(10);
  });
});
