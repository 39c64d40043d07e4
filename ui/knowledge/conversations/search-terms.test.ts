import { describe, expect, it } from 'vitest';
import { highlightPieces, termsOf } from './search-terms.js';

const marked = (text: string, terms: string[]) =>
  highlightPieces(text, terms, 'en')
    .map((piece) => (piece.marked ? `[${piece.text}]` : piece.text))
    .join('');

describe('the terms of a conversation search', () => {
  it.each([
    ['redis "payment tests"', ['redis', 'payment tests']],
    ['payment tests', ['payment', 'tests']],
    ['"unpaired quote', ['"unpaired', 'quote']],
    ['  ""  Error  ', ['""', 'error']],
    ['"a"b "c d"', ['a', 'b', 'c d']],
  ])('%j gives %j', (query, terms) => {
    expect(termsOf(query, 'en')).toEqual(terms);
  });

  it('lower-cases with the page language: a Turkish capital I becomes a dotless i', () => {
    expect(termsOf('IRMAK', 'tr')).toEqual(['ırmak']);
    expect(termsOf('IRMAK', 'en')).toEqual(['irmak']);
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
    ['İzmir to İstanbul', termsOf('İstanbul to', 'en'), 'İzmir [to] [İstanbul]'],
    ['AİB', ['i'], 'A[İ]B'],
  ])('%j with %j reads %j', (text, terms, result) => {
    expect(marked(text, terms)).toBe(result);
  });
});
