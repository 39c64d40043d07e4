import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';
import tasks from './tasks.json' with { type: 'json' };

// The quick-add line reads Turkish words whatever the page's language: its texts must say so.

const TURKISH_WORDS = [
  'bugün',
  'yarın',
  'cuma',
  '12 ekim',
  '5.11',
  '14:30',
  'akşam',
  '2 saat sonra',
  'her pazartesi',
  'hafta içi',
  '!acil',
  '!yüksek',
  '!düşük',
];

describe('personal task texts', () => {
  it('hold the whole family in every language', () => {
    const keys = Object.keys(tasks);
    expect(keys).toHaveLength(99);
    for (const code of SHARED_LANGUAGE_CODES)
      expect(
        keys.filter((key) => typeof dictionaries[code][key] !== 'string'),
        code,
      ).toEqual([]);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: the syntax hint names the Turkish words the line reads', (code) => {
    const hint = dictionaries[code]['automation.tasks.settings.syntax'] ?? '';
    for (const word of TURKISH_WORDS) expect(hint, word).toContain(word);
  });

  it.each(SHARED_LANGUAGE_CODES)('%s: the placeholder shows only what the line understands', (code) => {
    const placeholder = dictionaries[code]['automation.tasks.addTask.placeholder'] ?? '';
    expect(placeholder).toMatch(/14:00 #\S+$/u);
    // A Turkish day word only where the page speaks Turkish.
    expect(placeholder.includes('yarın')).toBe(code === 'tr');
  });
});
