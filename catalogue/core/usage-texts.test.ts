import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../languages.js';
import { textIn } from './tables.js';

// The usage labels and errors are parsed back by the background pool, the phone's usage
// view and the account switcher; these tests hold the forms those readers recognise.

const LANGS = SHARED_LANGUAGE_CODES;

/** The account switcher's test for a sign-in problem in a usage error. */
const looksLikeSignIn = (text: string) => /giriş|sign[\s-]?in|log[\s-]?in/i.test(text);

const USAGE_ERRORS = [
  'main.usage.claudeSignIn',
  'main.usage.noOauth',
  'main.usage.claudeRelogin',
  'main.usage.busy',
  'main.usage.httpFailed',
  'main.usage.noLimits',
  'main.usage.claudeCredentialsUnreadable',
  'main.usage.limitUnreadable',
  'main.usage.codexMissing',
  'main.usage.codexTimeout',
  'main.usage.codexStartFailed',
  'main.usage.codexExited',
  'main.usage.codexUnreachable',
  'main.usage.codexTooLarge',
  'main.usage.codexLimitsFailed',
];

describe('usage texts read back by other services', () => {
  it('the five-hour label begins with the digit 5 and a space in every language', () => {
    for (const lang of LANGS) expect(textIn(lang, 'main.usage.fiveHours'), lang).toMatch(/^5 \S/);
  });

  it('English and Turkish labels have the forms the phone turns into 5h, week, sonnet-week and opus-week', () => {
    for (const lang of ['en', 'tr'] as const) {
      expect(textIn(lang, 'main.usage.fiveHours'), lang).toMatch(/^5 (saat|hours?)$/);
      expect(textIn(lang, 'main.usage.hours', { hours: 1.5 }), lang).toMatch(/^1\.5 (saat|hours?)$/);
      expect(textIn(lang, 'main.usage.weekly').toLocaleLowerCase('tr'), lang).toMatch(/^(haftalık|weekly)$/);
      expect(textIn(lang, 'main.usage.weeklySonnet').toLocaleLowerCase('tr'), lang).toBe(
        `sonnet ${lang === 'en' ? 'weekly' : 'haftalık'}`,
      );
      expect(textIn(lang, 'main.usage.weeklyOpus').toLocaleLowerCase('tr'), lang).toBe(
        `opus ${lang === 'en' ? 'weekly' : 'haftalık'}`,
      );
    }
  });

  it.each([
    [
      'en',
      [
        'main.usage.claudeSignIn',
        'main.usage.claudeRelogin',
        'main.usage.claudeCredentialsUnreadable',
        'main.usage.codexExited',
        'main.usage.codexLimitsFailed',
      ],
    ],
    ['tr', ['main.usage.claudeSignIn', 'main.usage.claudeRelogin']],
    ['pt', ['main.usage.claudeRelogin', 'main.usage.claudeCredentialsUnreadable']],
    ['de', []],
    ['es', []],
    ['fr', []],
  ] as const)('in %s exactly the expected usage errors read as a sign-in problem', (lang, expected) => {
    expect(USAGE_ERRORS.filter((key) => looksLikeSignIn(textIn(lang, key)))).toEqual(expected);
  });
});
