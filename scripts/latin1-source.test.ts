import { describe, expect, it } from 'vitest';
// @ts-expect-error: a build script of plain JavaScript, without types of its own.
import { escapeToLatin1 } from './latin1-source.mjs';

const toLatin1 = escapeToLatin1 as (source: string) => string;

/** Evaluates a program text that sets `out` to a list of values, given `inputs`. */
function run(source: string, inputs: string[] = []): unknown[] {
  return new Function('inputs', `${source}; return out;`)(inputs) as unknown[];
}

describe('writing a bundle in Latin-1', () => {
  const cases: [string, string, string[]][] = [
    ['a class in Unicode mode', '/^[\\s─━│]+$/u', ['─│ ─', 'a─', '']],
    ['an identity escape outside Unicode mode', '/a\\─b/', ['a─b', 'a\\─b', 'ab']],
    ['an escaped backslash before the character', '/a\\\\─/', ['a\\─', 'a─']],
    ['a character beyond the first plane, Unicode mode', '/^[✅😀]$/u', ['😀', '✅', '\ud83d']],
    ['a character beyond the first plane, without it', '/^😀+$/', ['😀😀', '\ud83d\ude00\ude00']],
    ['Turkish letters, ignoring case', '/hay[ıi]r|[iİ]ptal/iu', ['HAYIR', 'hayır', 'İptal', 'iptal']],
  ];
  it.each(cases)('%s matches what it matched before', (_name, literal, inputs) => {
    const source = `const re = ${literal}; // box ─ and dash —\nconst out = inputs.map((s) => re.test(s));`;
    const escaped = toLatin1(source);
    expect(escaped).not.toMatch(/[^\u0000-\u00ff]/);
    expect(run(escaped, inputs)).toEqual(run(source, inputs));
  });

  it('leaves strings and a tagged template, whose raw text a program may read, as they were', () => {
    const source = 'const out = [String.raw`─\\n`, "—"]; const re = /─/;';
    const escaped = toLatin1(source);
    expect(escaped).toContain('String.raw`─\\n`, "—"]');
    expect(escaped).toContain('/\\u2500/');
    expect(run(escaped)).toEqual(run(source));
  });
});
