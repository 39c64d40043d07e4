import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';

// The database page's texts: the page, table view, import dialog, ER diagram and designer ask
// for every key of their sections, and for none that is missing.

const UI = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../ui/database');
const FOLDERS = ['page', 'table', 'import', 'diagram', 'design'];
const SECTIONS = {
  'data.db.page.': 50,
  'data.db.table.': 60,
  'data.db.structure.': 46,
  'data.db.import.': 15,
  'data.db.er.': 6,
} as const;

const keysOf = (prefix: string) => Object.keys(dictionaries.en).filter((key) => key.startsWith(prefix));

function used(prefix: string): Set<string> {
  const found = new Set<string>();
  for (const folder of FOLDERS) {
    for (const name of fs.readdirSync(path.join(UI, folder))) {
      if (!/\.tsx?$/.test(name) || name.includes('.test.')) continue;
      const text = fs.readFileSync(path.join(UI, folder, name), 'utf8');
      for (const match of text.matchAll(/'(data\.db\.[A-Za-z.]+)'/g)) {
        if ((match[1] as string).startsWith(prefix)) found.add(match[1] as string);
      }
    }
  }
  return found;
}

describe('database page texts', () => {
  it.each(Object.entries(SECTIONS))('%s: every key is used and every used key exists', (prefix, count) => {
    expect(keysOf(prefix)).toHaveLength(count);
    expect([...used(prefix)].sort()).toEqual(keysOf(prefix).sort());
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: ongoing states end with an ellipsis', (code) => {
    for (const key of [
      'data.db.page.loading',
      'data.db.table.loading',
      'data.db.structure.loading',
      'data.db.er.loading',
    ])
      expect(dictionaries[code][key], key).toMatch(/…$/);
  });

  it('the hint appended to a tooltip begins with a blank and a middle dot in every language', () => {
    for (const code of SHARED_LANGUAGE_CODES)
      expect(dictionaries[code]['data.db.page.viaSsh']).toMatch(/^ · /);
  });
});
