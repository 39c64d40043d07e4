// The card-pair game's rules: a shuffled deck holding every picture twice, two cards turned per
// move, matches stay face up, and the game is won once every pair is found.

/** A uniform number in [0, 1). */
export type Random = () => number;

export type MemoryLevel = 'easy' | 'medium' | 'hard';
export const LEVELS: readonly MemoryLevel[] = ['easy', 'medium', 'hard'];

export interface MemoryLevelInfo {
  readonly cols: number;
  readonly rows: number;
  readonly pairs: number;
  readonly cardSize: number;
}

const level = (cols: number, rows: number): MemoryLevelInfo => ({
  cols,
  rows,
  pairs: (cols * rows) / 2,
  cardSize: rows > 4 ? 74 : 92,
});

export const MEMORY_LEVELS: Readonly<Record<MemoryLevel, MemoryLevelInfo>> = {
  easy: level(4, 4),
  medium: level(6, 4),
  hard: level(6, 6),
};

export interface Card {
  readonly symbol: number;
  readonly matched: boolean;
}

export interface MemoryState {
  readonly cards: readonly Card[];
  readonly open: readonly number[];
  readonly moves: number;
  readonly won: boolean;
}

export function newMemory(name: MemoryLevel, random: Random = Math.random): MemoryState {
  const { pairs } = MEMORY_LEVELS[name];
  const symbols = Array.from({ length: 2 * pairs }, (_, i) => i % pairs);
  for (let i = symbols.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [symbols[i], symbols[j]] = [symbols[j], symbols[i]];
  }
  return { cards: symbols.map((symbol) => ({ symbol, matched: false })), open: [], moves: 0, won: false };
}

/** Turns a shown mismatched pair back face down. */
export function settle(state: MemoryState): MemoryState {
  return state.open.length === 2 ? { ...state, open: [] } : state;
}

export function flipCard(state: MemoryState, index: number): MemoryState {
  const card = state.cards[index];
  if (!card || card.matched || state.won || state.open.includes(index)) return state;
  const open = [...settle(state).open, index];
  if (open.length === 1) return { ...state, open };
  const moves = state.moves + 1;
  const [a, b] = open;
  if (state.cards[a].symbol !== state.cards[b].symbol) return { ...state, open, moves };
  const cards = state.cards.map((c, i) => (i === a || i === b ? { ...c, matched: true } : c));
  return { cards, open: [], moves, won: cards.every((c) => c.matched) };
}

export const pairsFound = (state: MemoryState): number => state.cards.filter((c) => c.matched).length / 2;
