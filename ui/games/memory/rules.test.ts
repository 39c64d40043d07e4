import { describe, expect, it } from 'vitest';
import { flipCard, LEVELS, MEMORY_LEVELS, type MemoryState, newMemory, pairsFound, settle } from './rules.js';

/** A deck laid out 0 1 2 ... 0 1 2 ... so that card i and card i + pairs match. */
const ordered = (pairs: number): MemoryState => ({
  cards: Array.from({ length: 2 * pairs }, (_, i) => ({ symbol: i % pairs, matched: false })),
  open: [],
  moves: 0,
  won: false,
});

describe('dealing', () => {
  it.each(LEVELS.map((level) => [level, MEMORY_LEVELS[level].cols * MEMORY_LEVELS[level].rows] as const))(
    '%s deals %i cards holding each symbol exactly twice',
    (level, count) => {
      const deck = newMemory(level, Math.random);
      expect(deck.cards).toHaveLength(count);
      const seen = new Map<number, number>();
      for (const card of deck.cards) seen.set(card.symbol, (seen.get(card.symbol) ?? 0) + 1);
      expect([...seen.values()].every((n) => n === 2)).toBe(true);
      expect(seen.size).toBe(count / 2);
      expect(deck.cards.some((c) => c.matched)).toBe(false);
    },
  );

  it('sizes the cards by the rows', () => {
    expect([MEMORY_LEVELS.easy.cardSize, MEMORY_LEVELS.medium.cardSize, MEMORY_LEVELS.hard.cardSize]).toEqual(
      [92, 92, 74],
    );
  });
});

describe('turning cards', () => {
  it('counts a move for every second card and keeps a match face up', () => {
    let state = flipCard(ordered(8), 0);
    expect(state.open).toEqual([0]);
    expect(state.moves).toBe(0);
    state = flipCard(state, 8);
    expect(state.moves).toBe(1);
    expect(state.open).toEqual([]);
    expect(state.cards[0].matched && state.cards[8].matched).toBe(true);
    expect(pairsFound(state)).toBe(1);
  });

  it('leaves a mismatch shown until settled, or until a third card turns it back', () => {
    let state = flipCard(flipCard(ordered(8), 0), 1);
    expect(state.open).toEqual([0, 1]);
    expect(state.moves).toBe(1);
    expect(settle(state).open).toEqual([]);
    state = flipCard(state, 2);
    expect(state.open).toEqual([2]);
    expect(state.moves).toBe(1);
  });

  it('ignores presses on open or matched cards and after the win', () => {
    const one = flipCard(ordered(8), 0);
    expect(flipCard(one, 0)).toBe(one);
    const mismatch = flipCard(one, 1);
    expect(flipCard(mismatch, 1)).toBe(mismatch);
    const matched = flipCard(flipCard(ordered(8), 3), 11);
    expect(flipCard(matched, 3)).toBe(matched);
    expect(flipCard(matched, 99)).toBe(matched);
  });

  it('wins a perfect easy game in 8 moves', () => {
    let state = ordered(8);
    expect(pairsFound(state)).toBe(0);
    for (let s = 0; s < 8; s++) state = flipCard(flipCard(state, s), s + 8);
    expect(state.won).toBe(true);
    expect(state.moves).toBe(8);
    expect(pairsFound(state)).toBe(8);
    expect(flipCard(state, 0)).toBe(state);
  });
});
