// The lookups read the real data files directly; they must answer every key of every language
// exactly as the joined tables would.
import { describe, expect, it } from 'vitest';
import { SHARED_LANGUAGE_CODES } from './languages.js';
import { joinFiles, lookUp, lookUpInFiles } from './lookup.js';
import { SHARED_FILES } from './shared/files.js';
import { WINDOW_NAMESPACES } from './windows/dictionaries.js';
import { WINDOW_FILES } from './windows/files.js';

describe.each([
  ['window', WINDOW_NAMESPACES.flatMap((namespace) => WINDOW_FILES[namespace])],
  ['shared', SHARED_FILES],
])('the %s texts looked up in their files', (_name, files) => {
  const joined = joinFiles(files);
  const lastFirst = [...files].reverse();
  const keys = [...new Set(files.flatMap((file) => Object.keys(file))), 'no.such.key', 'constructor'];

  it.each(SHARED_LANGUAGE_CODES)('give every key in %s the text of the joined tables', (code) => {
    const differing = keys.filter(
      (key) => lookUpInFiles(lastFirst, code, key) !== lookUp(joined[code], joined.tr, key),
    );
    expect(differing).toEqual([]);
  });
});
