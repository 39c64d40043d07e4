import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CORE_CATALOGUES, SHARED_DICTIONARIES } from '../../catalogue/index.js';
import {
  builtKeyOffences,
  builtKeys,
  LITERAL,
  missingKeyLike,
  missingLiterals,
  unknownTemplates,
} from '../../catalogue/testing/key-scan.js';

// Every key that the core's code looks up must have its Turkish text, since Turkish is the
// fallback of every language: keys written out in a lookup, keys held in tables and keys
// built at run time from a list of names.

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

const LOOKUPS: [string, RegExp, Readonly<Record<string, string>>][] = [
  ['msg', new RegExp(String.raw`\bmsg\(\s*${LITERAL}`, 'g'), CORE_CATALOGUES.tr],
  ['msgEn', new RegExp(String.raw`\bmsgEn\(\s*${LITERAL}`, 'g'), CORE_CATALOGUES.tr],
  ['textIn', new RegExp(String.raw`\btextIn\(\s*[^,()]+,\s*${LITERAL}`, 'g'), CORE_CATALOGUES.tr],
  ['st', new RegExp(String.raw`\bst\(\s*${LITERAL}`, 'g'), SHARED_DICTIONARIES.tr],
  // Field labels travel as keys to the argument checks, which look them up there.
  ['field label', /(['"\x60])(main\.app\.field\.[^'"\x60$\\\n]+)\1/g, CORE_CATALOGUES.tr],
];

const has = (key: string) =>
  Object.hasOwn(CORE_CATALOGUES.tr, key) || Object.hasOwn(SHARED_DICTIONARIES.tr, key);

// The core's namespaces and the shared one; a literal of this form anywhere in the code is a key.
const KEY_LIKE =
  /(['"\x60])((?:main|bots|remote|vault|system|shared)\.[a-z][A-Za-z0-9]*(?:\.[A-Za-z0-9_]+)+)\1/g;
const FILE_NAME = /\.(json|jsonc|ts|js|md|toml|ya?ml|txt|db|sock|log|lock|pid)$/;

// Keys built from a name at run time, as the code writes them (each `${…}` stands for one
// name), with the names read from the code of the same file: every quoted name in the first
// capture of each match of the pattern.
const BUILT: Readonly<Record<string, RegExp>> = {
  'main.models.${id}': /entry\('(\w+)'/g,
  'bots.memoryGuard.restarted.${why}': /type RestartReason = ([^;]*);/,
  'shared.modelRouting.reason.${reason}': /result\([^,()]+(?:\([^)]*\))?,\s*'(\w+)'/g,
  'shared.sshPolicy.reason.${reason}': /type Reason =([^;]*);/,
};
const TEMPLATE = /\b(?:msg|msgEn|st)\(\s*`([^`\n]*\$\{[^`\n]*)`/g;

describe('keys looked up by the core', () => {
  const files = sources(CORE).map((file) => ({
    name: path.relative(CORE, file),
    text: fs.readFileSync(file, 'utf8'),
  }));

  it.each(LOOKUPS)('every literal %s key has a Turkish text', (_name, pattern, table) => {
    expect(missingLiterals(files, pattern, table)).toEqual([]);
  });

  it('every key held in a table or passed along has a Turkish text', () => {
    expect(missingKeyLike(files, KEY_LIKE, FILE_NAME, has)).toEqual([]);
  });

  it('every key built at run time is known with its names, and each name gives a key with a text', () => {
    const built = builtKeys(files, TEMPLATE);
    expect(
      unknownTemplates(built, BUILT),
      'add the pattern of the names this key is built from to BUILT',
    ).toEqual([]);
    const offences = builtKeyOffences(built, BUILT, has);
    expect(built.length).toBe(Object.keys(BUILT).length);
    expect(offences).toEqual([]);
  });
});
