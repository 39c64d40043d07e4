import { describe, expect, it } from 'vitest';
import { CORE_FILES } from './core/files.js';
import type { CatalogueFile } from './form.js';
import glossary from './glossary.json' with { type: 'json' };
import { type LanguageCode, SHARED_LANGUAGE_CODES } from './languages.js';
import { SHARED_FILES } from './shared/files.js';
import { WINDOW_FILES } from './windows/files.js';

// One term per concept and language, and one form of address per language, as the glossary
// names them; a text that uses an alternative the glossary rules out is an offence.

interface Term {
  readonly use: string;
  readonly not: readonly string[];
  /** The words take suffixes: an alternative counts wherever a word begins with it. */
  readonly stem?: boolean;
}
interface Concept {
  readonly concept: string;
  readonly en: string;
  readonly terms: Partial<Record<LanguageCode, Term>>;
}
interface Address {
  readonly use: string;
  readonly formal: readonly string[];
}
const GLOSSARY = glossary as {
  readonly concepts: readonly Concept[];
  readonly address: Partial<Record<LanguageCode, Address>>;
};

const entries: [string, Record<string, unknown>][] = [
  ...SHARED_FILES,
  ...Object.values(CORE_FILES).flat(),
  ...Object.values(WINDOW_FILES).flat(),
].flatMap((file: CatalogueFile) => Object.entries(file) as [string, Record<string, unknown>][]);

const textOf = (entry: Record<string, unknown>, code: LanguageCode) =>
  typeof entry[code] === 'string' ? (entry[code] as string) : '';

/** A word of a text in the language: whole, or as the start of a longer word for a stem. */
function wordPattern(word: string, stem: boolean | undefined): RegExp {
  return new RegExp(`(?<![\\p{L}])${word}${stem ? '' : '(?![\\p{L}])'}`, 'iu');
}

/**
 * The formal pronouns used as address: "Ihnen" always; "Sie" and the "Ihr" forms unless they
 * open a sentence, where they are the capitalised "they" and "their".
 */
function formalAddress(text: string, address: Address): string[] {
  const found: string[] = [];
  const pattern = new RegExp(`(?<![\\p{L}])(${address.formal.join('|')})(?![\\p{L}])`, 'gu');
  for (const m of text.matchAll(pattern)) {
    const before = text.slice(0, m.index).trimEnd();
    const opensSentence = before === '' || /[.:!?…„“"(\n–—→·]$/.test(before);
    if (m[1] === 'Ihnen' || !opensSentence) found.push(m[1]);
  }
  return found;
}

describe('glossary', () => {
  it('names one term and its ruled-out alternatives for every concept and language it lists', () => {
    for (const concept of GLOSSARY.concepts) {
      expect(() => new RegExp(concept.en, 'i'), concept.concept).not.toThrow();
      for (const [code, term] of Object.entries(concept.terms)) {
        expect(SHARED_LANGUAGE_CODES, concept.concept).toContain(code);
        expect(term.use, `${concept.concept} [${code}]`).not.toBe('');
        expect(
          term.not.map((w) => w.toLowerCase()),
          `${concept.concept} [${code}]`,
        ).not.toContain(term.use.toLowerCase());
      }
    }
  });

  it.each(GLOSSARY.concepts.map((c) => [c.concept, c] as const))(
    '%s: one term per language',
    (_name, concept) => {
      const english = new RegExp(concept.en, 'i');
      const offences = entries.flatMap(([key, entry]) => {
        if (!english.test(textOf(entry, 'en'))) return [];
        return Object.entries(concept.terms).flatMap(([code, term]) =>
          term.not
            .filter((word) => wordPattern(word, term.stem).test(textOf(entry, code as LanguageCode)))
            .map((word) => `${key} [${code}]: "${word}" in place of "${term.use}"`),
        );
      });
      expect(offences).toEqual([]);
    },
  );

  it.each(Object.entries(GLOSSARY.address))('%s: texts address the user in one form', (code, address) => {
    const offences = entries.flatMap(([key, entry]) =>
      formalAddress(textOf(entry, code as LanguageCode), address).map((word) => `${key}: "${word}"`),
    );
    expect(offences).toEqual([]);
  });

  it('tells formal address from the capitalised pronouns that open a sentence', () => {
    const de = GLOSSARY.address.de as Address;
    expect(formalAddress('Versuch es erneut.', de)).toEqual([]);
    expect(formalAddress('Versuchen Sie es erneut.', de)).toEqual(['Sie']);
    expect(formalAddress('Wir zeigen Ihnen alles.', de)).toEqual(['Ihnen']);
    expect(formalAddress('Speichern Sie Ihre Datei.', de)).toEqual(['Sie', 'Ihre']);
    expect(formalAddress('Agenten laufen. Sie arbeiten: Sie lesen. Ihre Ordner bleiben.', de)).toEqual([]);
  });
});
