// Collecting the window preferences for a backup, from a storage that holds other keys too.
import { describe, expect, it } from 'vitest';
import { PORTABLE_KEY, rendererPrefs } from './BackupSettings.js';

function storage(entries: [string, string | null][]): Storage {
  return {
    get length() {
      return entries.length;
    },
    key: (index) => entries[index]?.[0] ?? null,
    getItem: (key) => entries.find(([name]) => name === key)?.[1] ?? null,
    setItem: () => undefined,
    removeItem: () => undefined,
    clear: () => undefined,
  };
}

describe('window preferences of a backup', () => {
  it.each([
    ['quorvanel-shortcuts', true],
    ['quorvanel-ui', true],
    ['quorvanel-appearance', true],
    ['quorvanel-theme', true],
    ['quorvanel-language', true],
    ['quorvanel-grid', true],
    ['quorvanel-grid:project~repo', true],
    ['quorvanel-gridx', false],
    ['quorvanel-panes:p1', false],
    ['x-quorvanel-theme', false],
    ['quorvanel-theme-old', false],
  ])('%s travels: %s', (key, portable) => {
    expect(PORTABLE_KEY.test(key)).toBe(portable);
  });

  it('stops at a value that does not parse and keeps what came before it', () => {
    const prefs = rendererPrefs(
      storage([
        ['quorvanel-theme', '"light"'],
        ['quorvanel-panes:p1', 'not json either'],
        ['quorvanel-language', null],
        ['quorvanel-ui', '{broken'],
        ['quorvanel-grid', '{"columns":1}'],
      ]),
    );
    expect(prefs).toEqual({ 'quorvanel-theme': 'light', 'quorvanel-language': null });
  });
});
