// The table of games, in the order of the dialog's list. Only the games whose view is built
// (see `registry.ts`) are offered.
import {
  Bird,
  Blocks,
  Bomb,
  Brain,
  BrickWall,
  Grid2x2,
  Grid3x3,
  type LucideIcon,
  Skull,
  Worm,
} from 'lucide-react';
import type { ComponentType } from 'react';
import type { ScoreOrder } from './frame/scores.js';
import { BUILT_GAMES } from './registry.js';

export type GameId =
  'dungeon' | 'snake' | 'tetris' | '2048' | 'minesweeper' | 'sudoku' | 'breakout' | 'flap' | 'memory';

export interface GameRow {
  readonly id: GameId;
  readonly name: string;
  readonly blurb: string;
  readonly icon: LucideIcon;
  /** Theme colour token of the game's card. */
  readonly tone: string;
  readonly order: ScoreOrder;
  readonly boards: readonly string[];
}

export interface BuiltGame extends GameRow {
  readonly view: ComponentType;
}

const levels = (id: string) => [`${id}:easy`, `${id}:medium`, `${id}:hard`];

export const GAME_TABLE: readonly GameRow[] = [
  { id: 'dungeon', icon: Skull, tone: '--danger', order: 'higher', boards: ['dungeon'] },
  { id: 'snake', icon: Worm, tone: '--green', order: 'higher', boards: ['snake'] },
  { id: 'tetris', icon: Blocks, tone: '--violet', order: 'higher', boards: ['tetris'] },
  { id: '2048', icon: Grid2x2, tone: '--orange', order: 'higher', boards: ['2048'] },
  { id: 'minesweeper', icon: Bomb, tone: '--pink', order: 'lower', boards: levels('minesweeper') },
  { id: 'sudoku', icon: Grid3x3, tone: '--blue', order: 'lower', boards: levels('sudoku') },
  { id: 'breakout', icon: BrickWall, tone: '--teal', order: 'higher', boards: ['breakout'] },
  { id: 'flap', icon: Bird, tone: '--warn', order: 'higher', boards: ['flap'] },
  { id: 'memory', icon: Brain, tone: '--periwinkle', order: 'lower', boards: levels('memory') },
].map((row) => ({
  ...row,
  id: row.id as GameId,
  order: row.order as ScoreOrder,
  name: `games.${row.id}.name`,
  blurb: `games.${row.id}.blurb`,
}));

/** The games the dialog offers, in table order. */
export const GAMES: readonly BuiltGame[] = GAME_TABLE.flatMap((row) => {
  const view = BUILT_GAMES[row.id];
  return view ? [{ ...row, view }] : [];
});

export function isGameId(value: unknown): value is GameId {
  return typeof value === 'string' && GAMES.some((game) => game.id === value);
}
