// The turn list's and the replay's texts: each one the dialogs ask for exists in every
// language, and every text of theirs in the catalogue is shown by one of them.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../../../catalogue/languages.js';
import { dictionaries } from '../../../../catalogue/windows/dictionaries.js';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const PREFIXES = ['agents.checkpoint.', 'agents.replay.'];

function keysUsed(): Set<string> {
  const found = new Set<string>();
  for (const folder of [HERE, path.join(HERE, '../replay')]) {
    for (const name of fs.readdirSync(folder)) {
      if (!/\.tsx?$/.test(name) || name.includes('.test.')) continue;
      const text = fs.readFileSync(path.join(folder, name), 'utf8');
      for (const match of text.matchAll(/'(agents\.[A-Za-z.]+)'/g)) found.add(match[1] as string);
    }
  }
  return found;
}

describe('the texts of the turn list and the replay', () => {
  it('are all used, and each one used exists in every language', () => {
    const used = keysUsed();
    const ours = Object.keys(dictionaries.en).filter((key) =>
      PREFIXES.some((prefix) => key.startsWith(prefix)),
    );
    expect([...used].filter((key) => PREFIXES.some((prefix) => key.startsWith(prefix))).sort()).toEqual(
      ours.sort(),
    );
    for (const code of SHARED_LANGUAGE_CODES)
      for (const key of used) expect(dictionaries[code][key], `${code} ${key}`).toBeTruthy();
  });
});
