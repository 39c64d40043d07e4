import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';

// The in-app browser page's texts: its folder (the page, its panels and the live view) asks
// for every data.browser key and for none that is missing; the rules of their wording that the
// general catalogue checks do not cover.

const UI = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../../ui/devtools/browser');
const keysOf = (prefix: string) => Object.keys(dictionaries.en).filter((key) => key.startsWith(prefix));

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(file);
    return /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.') ? [file] : [];
  });
}

function used(): Set<string> {
  const found = new Set<string>();
  for (const file of sources(UI))
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/'(data\.browser\.[a-z_.]+)'/g))
      found.add(match[1] as string);
  return found;
}

describe('browser page texts', () => {
  it('the page uses every data.browser text, and each text it asks for exists', () => {
    expect(keysOf('data.browser.')).toHaveLength(80);
    expect([...used()].sort()).toEqual(keysOf('data.browser.').sort());
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: the waiting text ends with an ellipsis', (code) => {
    expect(dictionaries[code]['data.browser.waiting_frame']).toMatch(/…$/);
  });

  it('Turkish and German say the same for one and for several console errors', () => {
    for (const code of ['tr', 'de'] as const)
      expect(dictionaries[code]['data.browser.console_errors.one']).toBe(
        dictionaries[code]['data.browser.console_errors.other'],
      );
  });

  it.each([
    ['en', '“{text}”'],
    ['tr', '“{text}”'],
    ['es', '“{text}”'],
    ['pt', '“{text}”'],
    ['de', '„{text}“'],
    ['fr', '« {text} »'],
  ] as const)('%s quotes the selection of the search entry as %s', (code, quoted) => {
    expect(dictionaries[code]['data.browser.menu.search']).toContain(quoted);
  });

  it('names the agents’ browser mode in the welcome text as the agent dialog labels it', () => {
    for (const code of ['en', 'de', 'es', 'fr', 'pt', 'ru'] as const)
      expect(dictionaries[code]['data.browser.welcome.body']).toContain(
        dictionaries[code]['agents.dialog.browser.quorvanel'] as string,
      );
  });

  it('French sets a blank before a colon or a question mark', () => {
    const offences = keysOf('data.browser.').filter((key) => /[^ ][?:]/.test(dictionaries.fr[key] as string));
    expect(offences).toEqual([]);
  });
});
