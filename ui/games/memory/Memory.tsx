// The card-pair game's view: the deck as buttons, a mismatch turned back after a moment, the
// clock from the first turned card, and one board per level.
import './memory.css';
import {
  Anchor,
  Bird,
  Bot,
  Cat,
  Cherry,
  Crown,
  Fish,
  Flame,
  Gem,
  Ghost,
  Heart,
  Leaf,
  type LucideIcon,
  Moon,
  Music,
  Rocket,
  Star,
  Sun,
  Zap,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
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
import { LevelButtons } from './LevelButtons.js';
import {
  flipCard,
  MEMORY_LEVELS,
  type MemoryLevel,
  type MemoryState,
  newMemory,
  pairsFound,
  settle,
} from './rules.js';
import { useTimer } from './use-timer.js';

export const PICTURES: readonly LucideIcon[] = [
  Rocket,
  Cat,
  Ghost,
  Bot,
  Cherry,
  Gem,
  Anchor,
  Bird,
  Flame,
  Moon,
  Sun,
  Star,
  Heart,
  Leaf,
  Fish,
  Crown,
  Music,
  Zap,
];
export const TONES = [
  '--pink',
  '--orange',
  '--warn',
  '--green',
  '--teal',
  '--blue',
  '--violet',
  '--periwinkle',
  '--danger',
] as const;

/** How long a mismatched pair stays face up. */
const MISMATCH_MS = 750;

export function Memory() {
  const { record } = useScores();
  const [level, setLevel] = useState<MemoryLevel>('easy');
  const [game, setGame] = useState<MemoryState>(() => newMemory('easy'));
  const [clock, setClock] = useState<{ start?: number; stop?: number }>({});
  const [best, setBest] = useState(false);
  const current = useRef({ game, clock, level });
  current.current = { ...current.current, level };
  const seconds = useTimer(clock.start, clock.stop);
  const info = MEMORY_LEVELS[level];

  const restart = (next: MemoryLevel) => {
    const fresh = newMemory(next);
    current.current = { game: fresh, clock: {}, level: next };
    setLevel(next);
    setGame(fresh);
    setClock({});
    setBest(false);
  };

  const press = (index: number) => {
    const was = current.current;
    const next = flipCard(was.game, index);
    if (next === was.game) return;
    const now = Date.now();
    const start = was.clock.start ?? now;
    const clockNow = next.won ? { start, stop: now } : { start };
    current.current = { ...was, game: next, clock: clockNow };
    setGame(next);
    setClock(clockNow);
    if (next.won) setBest(record(`memory:${was.level}`, tenths(now - start), 'lower'));
  };

  // A shown mismatch turns back on its own; a new turn first cancels the wait.
  useEffect(() => {
    if (game.open.length !== 2) return;
    const timer = setTimeout(() => {
      const settled = settle(current.current.game);
      current.current = { ...current.current, game: settled };
      setGame(settled);
    }, MISMATCH_MS);
    return () => clearTimeout(timer);
  }, [game.open]);

  useGameKeys((key) => {
    if (key !== 'r' && key !== 'R') return false;
    restart(current.current.level);
    return true;
  });

  const overlay = game.won ? (
    <GameOverlay
      title={t('games.memory.won')}
      best={best}
      detail={t('games.memory.result', { time: formatDuration(seconds), moves: game.moves })}
      action={t('games.playAgain')}
      onAction={() => restart(level)}
    />
  ) : undefined;

  return (
    <GameShell
      board={`memory:${level}`}
      order="lower"
      stats={[
        { label: t('games.time'), value: formatDuration(seconds), tone: 'accent' },
        { label: t('games.memory.moves'), value: String(game.moves) },
        { label: t('games.memory.pairs'), value: `${pairsFound(game)}/${info.pairs}` },
      ]}
      keys={[
        [t('games.keys.click'), t('games.keys.open')],
        ['R', t('games.restart')],
      ]}
      controls={<LevelButtons level={level} onPick={restart} />}
      overlay={overlay}
    >
      <div
        className="qv-memory"
        data-level={level}
        style={{ gridTemplateColumns: `repeat(${info.cols}, ${info.cardSize}px)` }}
      >
        {game.cards.map((card, index) => {
          const up = card.matched || game.open.includes(index);
          const Picture = PICTURES[card.symbol];
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: a card keeps its place for the whole game
              key={index}
              type="button"
              className={`qv-memory-card${up ? ' up' : ''}${card.matched ? ' matched' : ''}`}
              style={{ height: info.cardSize, color: `var(${TONES[card.symbol % TONES.length]})` }}
              aria-label={up ? String(card.symbol + 1) : t('games.memory.hidden')}
              onMouseDown={keepFocus}
              onClick={() => press(index)}
            >
              {up && Picture ? <Picture size={Math.round(info.cardSize * 0.42)} strokeWidth={2} /> : null}
            </button>
          );
        })}
      </div>
    </GameShell>
  );
}
