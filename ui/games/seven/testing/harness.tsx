// A page with one game of the games corner, named by the address (?game=snake), inside a score
// context that keeps its book in the page, so a test can read what the game recorded.
import './bridge.js';
import '../../../shell/shell.css';
import { type ComponentType, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { applyTheme } from '../../../shell/theme.js';
import { Game2048 } from '../../2048/Game2048.js';
import { Flap } from '../../flap/Flap.js';
import { recordScore, type ScoreBook, ScoreContext, type ScoreOrder } from '../../frame/index.js';
import { Memory } from '../../memory/Memory.js';
import { Minesweeper } from '../../minesweeper/Minesweeper.js';
import { Snake } from '../../snake/Snake.js';
import { Sudoku } from '../../sudoku/Sudoku.js';
import { Tetris } from '../../tetris/Tetris.js';

const GAMES: Record<string, ComponentType> = {
  '2048': Game2048,
  flap: Flap,
  memory: Memory,
  minesweeper: Minesweeper,
  snake: Snake,
  sudoku: Sudoku,
  tetris: Tetris,
};

const params = new URLSearchParams(location.search);
applyTheme(params.get('theme') === 'light' ? 'light' : 'dark');
const recorded: { board: string; value: number; order: ScoreOrder }[] = [];
Object.assign(globalThis, { recorded });

function Page() {
  const [book, setBook] = useState<ScoreBook>({});
  const latest = useRef(book);
  const record = (board: string, value: number, order: ScoreOrder) => {
    recorded.push({ board, value, order });
    const result = recordScore(latest.current, board, value, order);
    latest.current = result.book;
    setBook(result.book);
    return result.isBest;
  };
  const Game = GAMES[params.get('game') ?? 'snake'] ?? Snake;
  return (
    <main style={{ width: '100vw', height: '100vh', display: 'flex', padding: 16, boxSizing: 'border-box' }}>
      <ScoreContext.Provider value={{ book, record }}>
        <Game />
      </ScoreContext.Provider>
    </main>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<Page />);
