// The games that are built, by id. The games dialog lists a game only when its view is here.
//
// Adding a game: import its view (a component without props that renders `GameShell` from
// `./frame/index.js`) and add one line `<id>: <View>,` below. The id is one of `GameId` in
// `./games.ts` ("snake", "tetris", "2048", "minesweeper", "sudoku", "breakout", "flap",
// "memory"); the table there holds its name, blurb, icon, tone, order and boards.
import type { ComponentType } from 'react';
import { Game2048 } from './2048/Game2048.js';
import { Breakout } from './breakout/Breakout.js';
import { Dungeon } from './dungeon/Dungeon.js';
import { Flap } from './flap/Flap.js';
import type { GameId } from './games.js';
import { Memory } from './memory/Memory.js';
import { Minesweeper } from './minesweeper/Minesweeper.js';
import { Snake } from './snake/Snake.js';
import { Sudoku } from './sudoku/Sudoku.js';
import { Tetris } from './tetris/Tetris.js';

export const BUILT_GAMES: Readonly<Partial<Record<GameId, ComponentType>>> = {
  dungeon: Dungeon,
  breakout: Breakout,
  snake: Snake,
  tetris: Tetris,
  '2048': Game2048,
  minesweeper: Minesweeper,
  sudoku: Sudoku,
  flap: Flap,
  memory: Memory,
};
