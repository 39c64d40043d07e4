import { describe, expect, it } from 'vitest';
import { textIn } from '../../catalogue/core/tables.js';
import { SHARED_LANGUAGE_CODES } from '../../catalogue/languages.js';
import { namesConflict } from './remote-updates.js';

describe('which failed update offers the agent link', () => {
  // The core words its conflict failure in the interface language; every language's wording
  // has to be found, not only the Turkish and the English one.
  it.each(SHARED_LANGUAGE_CODES)("the core's conflict message in %s names a conflict", (code) => {
    expect(namesConflict(textIn(code, 'main.remote.conflict'))).toBe(true);
  });

  it.each<[string, boolean]>([
    ['CONFLICT (content): Merge conflict in README.md', true],
    ['Birleştirme ÇAKIŞMASI var', true],
    // The update's other failures name no conflict in any language.
    ...SHARED_LANGUAGE_CODES.flatMap((code) =>
      [
        'main.remote.unpushedLocal',
        'main.remote.untrackedClash',
        'main.remote.updateFailed',
        'main.remote.branchSwitched',
        'main.workspace.noIdentity',
      ].map((key): [string, boolean] => [textIn(code, key, { project: 'App' }), false]),
    ),
  ])('%j names a conflict: %s', (text, expected) => {
    expect(namesConflict(text)).toBe(expected);
  });
});
