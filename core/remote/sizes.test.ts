import { describe, expect, it } from 'vitest';
import { fitText, jsonByteLength, terminalSnapshot } from './sizes.js';

// What a cut must be, found the slow way: the longest prefix (or shortest tail) of whole
// characters whose JSON fits.
function longestPrefix(text: string, budget: number): string {
  const chars = [...text];
  for (let count = chars.length; count > 0; count -= 1) {
    const prefix = chars.slice(0, count).join('');
    if (jsonByteLength(prefix) <= budget) return prefix;
  }
  return '';
}

function shortestTail(text: string, budget: number): string {
  const chars = [...text];
  for (let from = 0; from < chars.length; from += 1) {
    const tail = chars.slice(from).join('');
    if (jsonByteLength(tail) <= budget) return tail;
  }
  return '';
}

// Texts whose JSON is longer than they are in different ways: plain letters, letters of two
// and three bytes, pairs of surrogates, characters JSON escapes (quotes, controls, breaks), and
// halves of pairs on their own, which it escapes too.
const TEXTS: Record<string, string> = {
  plain: 'diff --git a/x b/x\n+added line\n-removed line\n'.repeat(4),
  cyrillic: 'строка изменена\nещё одна строка\n'.repeat(3),
  emoji: '🙂 ok 🚀\n'.repeat(10),
  escaped: 'say "hi"\t\\path\u0001\n'.repeat(6),
  noBreaks: 'x'.repeat(150),
  oddOnes: 'del\u007f sep\u2028 nul\u0000 half\ud83d pair\ude00 tail\ud83d\n'.repeat(4),
};

describe('cutting texts to what a phone frame holds', () => {
  it.each(Object.entries(TEXTS))(
    '%s: the cut is the longest prefix that fits, at every budget',
    (_name, text) => {
      for (let budget = 2; budget <= jsonByteLength(text) + 2; budget += 1) {
        const { text: cut, truncated } = fitText(text, budget);
        expect(truncated).toBe(jsonByteLength(text) > budget);
        if (!truncated) {
          expect(cut).toBe(text);
          continue;
        }
        const prefix = longestPrefix(text, budget);
        const lastBreak = prefix.lastIndexOf('\n');
        expect(cut).toBe(lastBreak > 0 ? prefix.slice(0, lastBreak + 1) : prefix);
      }
    },
  );

  it.each(Object.entries(TEXTS))(
    '%s: a terminal snapshot keeps the shortest tail that fits',
    (_name, text) => {
      const chunks = [{ data: text.slice(0, 17) }, { data: text.slice(17) }];
      for (let budget = 2; budget <= jsonByteLength(text) + 2; budget += 1) {
        expect(terminalSnapshot(chunks, budget)).toBe(shortestTail(text, budget));
      }
    },
  );
});
