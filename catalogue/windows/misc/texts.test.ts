import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from '../../languages.js';
import { dictionaries } from '../dictionaries.js';

// Rules of the misc texts that the general catalogue rules do not cover.

describe('misc window texts', () => {
  it.each(SHARED_LANGUAGE_CODES)(
    '%s: the path to the other agents’ accounts ends in that section’s title',
    (code) => {
      const d = dictionaries[code];
      expect(d['misc.cliAccounts.noneForCli']).toContain(`→ ${d['misc.cliAccounts.title']}`);
    },
  );

  it('the German Gemini sign-in names the Google option in German, the others quote it in English', () => {
    for (const code of SHARED_LANGUAGE_CODES) {
      const text = dictionaries[code]['misc.cliAccounts.login.gemini'];
      expect(text, code).toContain(code === 'de' ? 'Mit Google anmelden' : 'Sign in with Google');
    }
  });
});
