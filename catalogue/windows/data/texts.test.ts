import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';

// Rules of the git view's and the runners page's texts that the general catalogue rules do not cover.

const UI = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../ui');
const keysOf = (prefix: string) => Object.keys(dictionaries.en).filter((key) => key.startsWith(prefix));

/** Every catalogue key written out in the sources of a window folder. */
function keysUsedIn(folder: string, prefix: string): Set<string> {
  const found = new Set<string>();
  for (const name of fs.readdirSync(path.join(UI, folder))) {
    if (!/\.tsx?$/.test(name) || name.includes('.test.')) continue;
    const text = fs.readFileSync(path.join(UI, folder, name), 'utf8');
    for (const match of text.matchAll(/'([a-z]+\.[A-Za-z.]+)'/g)) {
      if ((match[1] as string).startsWith(prefix)) found.add(match[1] as string);
    }
  }
  return found;
}

describe('data window texts', () => {
  it('the git view uses every data.git text, and each text it asks for exists', () => {
    const used = keysUsedIn('right/git', 'data.git.');
    expect([...used].sort()).toEqual(keysOf('data.git.').sort());
    expect(keysOf('data.git.')).toHaveLength(58);
    expect(keysOf('data.runner.')).toHaveLength(60);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: ongoing states end with an ellipsis', (code) => {
    for (const key of [
      'data.runner.pair.loading',
      'data.runner.connecting.ssh',
      'data.runner.connecting.cloud',
    ]) {
      expect(dictionaries[code][key], key).toMatch(/…$/);
    }
  });

  it('French sets a blank before ? : and ; and quotes with « »', () => {
    const offences = [...keysOf('data.git.'), ...keysOf('data.runner.')].filter((key) =>
      /[^ ][?:;]|[“”„]/.test(dictionaries.fr[key] as string),
    );
    expect(offences).toEqual([]);
    expect(dictionaries.fr['data.runner.create.noCli']).toContain('« claude »');
    expect(dictionaries.de['data.runner.create.noCli']).toContain('„claude“');
  });
});
