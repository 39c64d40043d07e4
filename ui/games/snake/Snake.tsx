// The snake game's view: the phases of play, the step clock inside the frame loop, the keys,
// and the effects of meals and crashes.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import {
  Fx,
  GameShell,
  RoundOverlay,
  themeColor,
  useFrames,
  useGameKeys,
  useScores,
  useThemeRepaint,
  useWindowBlur,
} from '../frame/index.js';
import { draw, newJuice, type SnakeJuice } from './draw.js';
import {
  CELL,
  COLS,
  KEY_DIRECTIONS,
  newSnake,
  ROWS,
  type SnakeState,
  START_LENGTH,
  snakeInterval,
  step,
  turn,
} from './rules.js';

type Phase = 'ready' | 'running' | 'paused' | 'over';

const PAUSE_KEYS = new Set([' ', 'p', 'P', 'Enter']);

export function Snake() {
  const { record } = useScores();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fx] = useState(() => new Fx());
  const game = useRef<SnakeState>(newSnake());
  const juice = useRef<SnakeJuice>(newJuice());
  const [phase, setPhaseState] = useState<Phase>('ready');
  const phaseNow = useRef<Phase>('ready');
  const [shown, setShown] = useState({ score: 0, length: START_LENGTH });
  const [best, setBest] = useState(false);

  const setPhase = (next: Phase) => {
    phaseNow.current = next;
    setPhaseState(next);
  };
  const paint = () => {
    if (canvas.current) draw(canvas.current, game.current, fx, juice.current);
  };
  useThemeRepaint(paint);
  // The new board is drawn, still, behind the ready overlay.
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn once when the view appears
  useEffect(paint, []);

  const start = () => {
    game.current = newSnake();
    juice.current = newJuice();
    fx.clear();
    setShown({ score: 0, length: START_LENGTH });
    setBest(false);
    setPhase('running');
    paint();
  };

  useFrames(phase === 'running', fx, (dt, live) => {
    const j = juice.current;
    j.time += dt;
    j.foodAge += dt;
    const before = game.current;
    if (live && phaseNow.current === 'running' && !before.over) {
      j.elapsed += dt * 1000;
      const interval = snakeInterval(before.score);
      if (j.elapsed >= interval) {
        j.elapsed -= interval;
        const after = step(before);
        game.current = after;
        j.previous = before.body;
        j.steps += 1;
        j.swallowed = j.swallowed.filter((meal) => j.steps - meal < after.body.length);
        setShown({ score: after.score, length: after.body.length });
        if (after.score > before.score) {
          const pink = themeColor('--pink');
          const x = (before.food.x + 0.5) * CELL;
          const y = (before.food.y + 0.5) * CELL;
          fx.burst(x, y, pink, { count: 16, speed: 170, gravity: 120 });
          fx.popup(x, y - 10, '+10', pink);
          fx.shake(2.5);
          j.swallowed.push(j.steps);
          j.foodAge = 0;
        }
        if (after.over) {
          const danger = themeColor('--danger');
          const accent = themeColor('--accent');
          fx.shake(10);
          fx.flashOf(danger, 0.32);
          const head = after.body[0];
          fx.burst((head.x + 0.5) * CELL, (head.y + 0.5) * CELL, danger, { count: 24, speed: 220 });
          after.body.forEach((cell, i) => {
            if (i % 3 === 0)
              fx.burst((cell.x + 0.5) * CELL, (cell.y + 0.5) * CELL, accent, {
                count: 3,
                speed: 90,
                gravity: 200,
              });
          });
          setBest(record('snake', after.score, 'higher'));
          setPhase('over');
        }
      }
    }
    j.progress = Math.min(1, j.elapsed / snakeInterval(game.current.score));
    fx.update(dt);
    paint();
  });

  useWindowBlur(() => {
    if (phaseNow.current === 'running') setPhase('paused');
  });

  useGameKeys((key, event) => {
    const now = phaseNow.current;
    const direction = KEY_DIRECTIONS[key];
    // A held key's auto-repeat neither ends a pause (an agent's call among them) nor skips the
    // card after a round: only a fresh press starts or resumes.
    if (event.repeat && now !== 'running' && (direction || PAUSE_KEYS.has(key))) return true;
    if (direction) {
      if (now === 'ready' || now === 'over') start();
      else {
        if (now === 'paused') setPhase('running');
        game.current = turn(game.current, direction);
      }
      return true;
    }
    if (PAUSE_KEYS.has(key)) {
      if (now === 'running') setPhase('paused');
      else if (now === 'paused') setPhase('running');
      else start();
      return true;
    }
    return false;
  });

  const overlay = (
    <RoundOverlay
      phase={phase}
      name={t('games.snake.name')}
      intro={t('games.snake.intro')}
      result={t('games.scoreLine', { score: shown.score })}
      best={best}
      onStart={start}
      onResume={() => setPhase('running')}
    />
  );

  return (
    <GameShell
      board="snake"
      order="higher"
      stats={[
        { label: t('games.score'), value: String(shown.score), tone: 'accent' },
        { label: t('games.length'), value: String(shown.length) },
      ]}
      keys={[
        ['← ↑ → ↓', t('games.keys.steer')],
        ['W A S D', t('games.keys.steer')],
        ['Space', t('games.keys.pause')],
      ]}
      overlay={overlay}
    >
      <canvas
        ref={canvas}
        className="qv-game-canvas"
        data-phase={phase}
        aria-label={t('games.snake.name')}
        style={{ width: COLS * CELL, aspectRatio: `${COLS} / ${ROWS}`, display: 'block' }}
      />
    </GameShell>
  );
}
