// The mine-clearing game's view: the field as buttons, the right button for flags, the clock
// from the first action, and one board per level.
import './minesweeper.css';
import { Bomb, Flag } from 'lucide-react';
import { useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import {
  formatDuration,
  GameOverlay,
  GameShell,
  keepFocus,
  tenths,
  useGameKeys,
  useScores,
} from '../frame/index.js';
import { LevelButtons } from '../memory/LevelButtons.js';
import { useTimer } from '../memory/use-timer.js';
import {
  chord,
  DIFFICULTIES,
  type Field,
  flagsLeft,
  type MineLevel,
  newField,
  reveal,
  toggleFlag,
} from './rules.js';

interface Clock {
  readonly start?: number;
  readonly stop?: number;
}

export function Minesweeper() {
  const { record } = useScores();
  const [level, setLevel] = useState<MineLevel>('easy');
  const [field, setField] = useState<Field>(() => newField('easy'));
  const [clock, setClock] = useState<Clock>({});
  const [best, setBest] = useState(false);
  const current = useRef<{ field: Field; clock: Clock; level: MineLevel }>({ field, clock, level });
  const seconds = useTimer(clock.start, clock.stop);
  const size = DIFFICULTIES[level].cellSize;

  const restart = (next: MineLevel) => {
    const fresh = newField(next);
    current.current = { field: fresh, clock: {}, level: next };
    setLevel(next);
    setField(fresh);
    setClock({});
    setBest(false);
  };

  /** Takes the outcome of one action; an unchanged field was no action. */
  const apply = (next: Field) => {
    const was = current.current;
    if (next === was.field) return;
    const now = Date.now();
    const start = was.clock.start ?? now;
    const stopped: Clock = next.state === 'playing' ? { start } : { start, stop: now };
    current.current = { ...was, field: next, clock: stopped };
    setField(next);
    setClock(stopped);
    if (next.state === 'won') setBest(record(`minesweeper:${was.level}`, tenths(now - start), 'lower'));
  };

  const press = (index: number) => {
    const now = current.current.field;
    apply(now.cells[index].open ? chord(now, index) : reveal(now, index));
  };

  useGameKeys((key) => {
    if (key !== 'r' && key !== 'R') return false;
    restart(current.current.level);
    return true;
  });

  let overlay: React.ReactNode;
  if (field.state === 'won') {
    overlay = (
      <GameOverlay
        title={t('games.minesweeper.won')}
        best={best}
        detail={t('games.timeLine', { time: formatDuration(seconds) })}
        action={t('games.playAgain')}
        onAction={() => restart(level)}
      />
    );
  } else if (field.state === 'lost') {
    overlay = (
      <GameOverlay
        title={t('games.minesweeper.lost')}
        detail={t('games.minesweeper.lostDetail')}
        action={t('games.playAgain')}
        onAction={() => restart(level)}
      />
    );
  }

  return (
    <GameShell
      board={`minesweeper:${level}`}
      order="lower"
      stats={[
        { label: t('games.time'), value: formatDuration(seconds), tone: 'accent' },
        { label: t('games.minesweeper.mines'), value: String(flagsLeft(field)) },
      ]}
      keys={[
        [t('games.keys.click'), t('games.keys.open')],
        [t('games.keys.rightClick'), t('games.keys.flag')],
        [t('games.keys.clickNumber'), t('games.keys.chord')],
        ['R', t('games.restart')],
      ]}
      controls={<LevelButtons level={level} onPick={restart} />}
      overlay={overlay}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: only keeps the window's menu off the field. */}
      <div
        className={`qv-mines${field.cols > 16 ? ' dense' : ''}`}
        data-state={field.state}
        data-level={level}
        style={{ gridTemplateColumns: `repeat(${field.cols}, ${size}px)`, gridAutoRows: `${size}px` }}
        onContextMenu={(event) => event.preventDefault()}
      >
        {field.cells.map((cell, index) => {
          let label = '';
          let content: React.ReactNode = null;
          if (cell.open && cell.mine) content = <Bomb size={Math.round(size * 0.55)} />;
          else if (cell.open) {
            label = String(cell.adjacent);
            content = cell.adjacent > 0 ? cell.adjacent : null;
          } else if (cell.flagged) {
            label = t('games.keys.flag');
            content = <Flag size={Math.round(size * 0.5)} />;
          }
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a cell keeps its place for the whole game
              key={index}
              type="button"
              className={`qv-mine${cell.open ? ' open' : ''}${cell.flagged ? ' flagged' : ''}${
                field.exploded === index ? ' exploded' : ''
              }`}
              data-n={cell.open && !cell.mine && cell.adjacent > 0 ? cell.adjacent : undefined}
              aria-label={label}
              onMouseDown={keepFocus}
              onClick={() => press(index)}
              onContextMenu={(event) => {
                event.preventDefault();
                apply(toggleFlag(current.current.field, index));
              }}
            >
              {content}
            </button>
          );
        })}
      </div>
    </GameShell>
  );
}
