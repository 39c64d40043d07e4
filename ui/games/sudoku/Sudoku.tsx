// The number puzzle's view: the grid and a digit pad as buttons, notes mode, clashes shown, and
// one board per level timed from the moment the puzzle was made.
import './sudoku.css';
import { Eraser, Pencil } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import { formatDuration, GameOverlay, GameShell, keepFocus, useGameKeys, useScores } from '../frame/index.js';
import { LevelButtons } from '../memory/LevelButtons.js';
import {
  col,
  conflicts,
  enter,
  moveSelection,
  newGame,
  row,
  type SudokuGame,
  type SudokuLevel,
  sameUnit,
} from './rules.js';

const DIGITS = [1, 2, 3, 4, 5, 6, 7, 8, 9] as const;
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export function Sudoku() {
  const { record } = useScores();
  const [game, setGame] = useState<SudokuGame>(() => newGame('easy'));
  const [selected, setSelected] = useState(40);
  const [notesMode, setNotesMode] = useState(false);
  const [best, setBest] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const current = useRef({ game, selected, notesMode });
  current.current = { game, selected, notesMode };

  const solved = game.solvedIn !== undefined;
  useEffect(() => {
    if (solved) return;
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, [solved]);

  const clashes = useMemo(() => conflicts(game.grid), [game.grid]);
  const counts = useMemo(() => {
    const out = new Array<number>(10).fill(0);
    for (const d of game.grid) out[d]++;
    return out;
  }, [game.grid]);

  const start = (level: SudokuLevel) => {
    const made = newGame(level);
    current.current = { ...current.current, game: made };
    setGame(made);
    setNow(made.startedAt);
    setBest(false);
  };

  const put = (digit: number) => {
    const was = current.current;
    const next = enter(was.game, was.selected, digit, was.notesMode);
    if (next === was.game) return;
    current.current = { ...was, game: next };
    setGame(next);
    if (next.solvedIn !== undefined) setBest(record(`sudoku:${next.level}`, next.solvedIn, 'lower'));
  };

  const toggleNotes = () => {
    current.current = { ...current.current, notesMode: !current.current.notesMode };
    setNotesMode((on) => !on);
  };

  useGameKeys((key) => {
    if (/^[1-9]$/.test(key)) put(Number(key));
    else if (key === 'Backspace' || key === 'Delete' || key === '0') put(0);
    else if (key === 'n' || key === 'N') toggleNotes();
    else if (ARROWS.has(key)) {
      const next = moveSelection(current.current.selected, key);
      current.current = { ...current.current, selected: next };
      setSelected(next);
    } else return false;
    return true;
  });

  const seconds = game.solvedIn ?? Math.max(0, (now - game.startedAt) / 1000);
  const empty = game.grid.filter((d) => d === 0).length;
  const selectedDigit = game.grid[selected];

  const overlay = solved ? (
    <GameOverlay
      title={t('games.sudoku.solved')}
      best={best}
      detail={t('games.timeLine', { time: formatDuration(seconds) })}
      action={t('games.newGame')}
      onAction={() => start(game.level)}
    />
  ) : undefined;

  return (
    <GameShell
      board={`sudoku:${game.level}`}
      order="lower"
      stats={[
        { label: t('games.time'), value: formatDuration(seconds), tone: 'accent' },
        { label: t('games.sudoku.empty'), value: String(empty) },
      ]}
      keys={[
        ['1–9', t('games.keys.place')],
        ['⌫', t('games.keys.erase')],
        ['N', t('games.keys.notes')],
        ['← ↑ → ↓', t('games.keys.select')],
      ]}
      controls={<LevelButtons level={game.level} onPick={start} />}
      overlay={overlay}
    >
      <div className="qv-sudoku">
        {/* biome-ignore lint/a11y/useSemanticElements: a labelled board of cells, not a form. */}
        <div className="qv-sudoku-grid" role="group" aria-label={t('games.sudoku.name')}>
          {game.grid.map((digit, cell) => {
            const given = game.givens[cell] !== 0;
            const marks = [given ? 'given' : 'entry'];
            if (cell === selected) marks.push('selected');
            else if (sameUnit(cell, selected)) marks.push('peer');
            if (selectedDigit !== 0 && digit === selectedDigit) marks.push('same');
            if (!given && clashes.has(cell)) marks.push('clash');
            if (col(cell) === 2 || col(cell) === 5) marks.push('edge-right');
            if (row(cell) === 2 || row(cell) === 5) marks.push('edge-bottom');
            const notes = game.notes[cell];
            return (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell keeps its place for the whole game
                key={cell}
                type="button"
                className={`qv-sudoku-cell ${marks.join(' ')}`}
                aria-pressed={cell === selected}
                onMouseDown={keepFocus}
                onClick={() => {
                  current.current = { ...current.current, selected: cell };
                  setSelected(cell);
                }}
              >
                {digit !== 0 ? (
                  digit
                ) : notes !== 0 ? (
                  <span className="qv-sudoku-notes">
                    {DIGITS.map((d) => (
                      <span key={d}>{notes & (1 << d) ? d : ''}</span>
                    ))}
                  </span>
                ) : null}
              </button>
            );
          })}
        </div>
        <div className="qv-sudoku-pad">
          {DIGITS.map((d) => (
            <button
              key={d}
              type="button"
              className={counts[d] >= 9 ? 'complete' : undefined}
              onMouseDown={keepFocus}
              onClick={() => put(d)}
            >
              {d}
            </button>
          ))}
          <button
            type="button"
            className={notesMode ? 'active' : undefined}
            aria-pressed={notesMode}
            title={t('games.keys.notes')}
            aria-label={t('games.keys.notes')}
            onMouseDown={keepFocus}
            onClick={toggleNotes}
          >
            <Pencil size={16} />
          </button>
          <button
            type="button"
            title={t('games.keys.erase')}
            aria-label={t('games.keys.erase')}
            onMouseDown={keepFocus}
            onClick={() => put(0)}
          >
            <Eraser size={16} />
          </button>
        </div>
      </div>
    </GameShell>
  );
}
