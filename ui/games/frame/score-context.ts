// What the games dialog hands to the game views below it: the current book and the way to
// record a result into it.
import { createContext, useContext } from 'react';
import type { ScoreBook, ScoreOrder } from './scores.js';

export interface ScoreContext {
  readonly book: ScoreBook;
  /** Records one result on a board; true when it is a new best. */
  readonly record: (board: string, value: number, order: ScoreOrder) => boolean;
}

/** Outside the games dialog: an empty book, and nothing is recorded. */
export const ScoreContext = createContext<ScoreContext>({ book: {}, record: () => false });

export function useScores(): ScoreContext {
  return useContext(ScoreContext);
}
