import { describe, expect, it } from 'vitest';
import { highlightPieces, holdsAll, termsOf } from './search-terms.js';

const marked = (text: string, terms: string[]) =>
  highlightPieces(text, terms)
    .map((piece) => (piece.marked ? `[${piece.text}]` : piece.text))
    .join('');

describe('the terms of a conversation search', () => {
  it.each([
    ['redis "payment tests"', ['redis', 'payment tests']],
    ['payment tests', ['payment', 'tests']],
    ['"unpaired quote', ['"unpaired', 'quote']],
    ['  ""  Error  ', ['""', 'error']],
    ['"a"b "c d"', ['a', 'b', 'c d']],
    // I, İ, ı and i are one letter, as in the core's search, whatever the page's language.
    ['IRMAK ılık İzmir', ['irmak', 'ilik', 'izmir']],
  ])('%j gives %j', (query, terms) => {
    expect(termsOf(query)).toEqual(terms);
  });

  it.each([
    ['Install the deps', 'install'],
    ['install the deps', 'İNSTALL'],
    ['ınstall tamam', 'Install'],
    ['IRMAK kenarı', 'ırmak'],
  ])('%j holds the terms of %j', (text, query) => {
    expect(holdsAll(text, termsOf(query))).toBe(true);
  });
});

describe('marking the matches of a text', () => {
  it.each([
    ['pay before payment', ['pay', 'payment'], '[pay] before [pay]ment'],
    ['pay before payment', ['payment', 'pay'], '[pay] before [payment]'],
    ['aaaa', ['aa'], '[aa][aa]'],
    ['Payment Tests pass', ['payment tests'], '[Payment Tests] pass'],
    ['the mentor', ['ment', 'men', 'tor'], 'the [ment]or'],
    ['nothing here', ['absent'], 'nothing here'],
    ['unchanged', [], 'unchanged'],
    // A Turkish dotted capital I lower-cases to two characters outside Turkish; the marks
    // still fall on the letters found.
    ['İzmir deploy', ['deploy'], 'İzmir [deploy]'],
    ['İzmir to İstanbul', termsOf('İstanbul to'), 'İzmir [to] [İstanbul]'],
    ['AİB', ['i'], 'A[İ]B'],
    ['Install, ınstall and İnstall', termsOf('install'), '[Install], [ınstall] and [İnstall]'],
  ])('%j with %j reads %j', (text, terms, result) => {
    expect(marked(text, terms)).toBe(result);
  });
});
