// Breakout: steer the paddle, serve the ball, knock the wall down. The view owns the loop,
// the input and the phases; the rules and the looks live beside it.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import {
  Fx,
  GameShell,
  RoundOverlay,
  useFrames,
  useGameKeys,
  useHeldKeys,
  useScores,
  useThemeRepaint,
  useWindowBlur,
} from '../frame/index.js';
import { ageJuice, draw, newJuice, playEffects, pushTrail } from './paint.js';
import { BREAKOUT_HEIGHT, BREAKOUT_WIDTH, launch, newBreakout, stepBreakout } from './rules.js';

export type Phase = 'ready' | 'running' | 'paused' | 'over';

const STEER_KEYS = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'a', 'd', 'A', 'D']);
const PAUSE_KEYS = new Set(['p', 'P', 'Enter']);

interface Shown {
  score: number;
  lives: number;
  level: number;
}

export function Breakout() {
  const { record } = useScores();
  const canvas = useRef<HTMLCanvasElement>(null);
  const game = useRef(newBreakout());
  const juice = useRef(newJuice());
  const pointer = useRef<number | undefined>(undefined);
  const fx = useMemo(() => new Fx(), []);
  const held = useHeldKeys();
  const [phase, setPhase] = useState<Phase>('ready');
  const [shown, setShown] = useState<Shown>({ score: 0, lives: 3, level: 1 });
  const [best, setBest] = useState(false);
  const phaseRef = useRef(phase);
  phaseRef.current = phase;

  const paint = useCallback(() => {
    if (canvas.current) draw(canvas.current, game.current, fx, juice.current);
  }, [fx]);

  const start = useCallback(() => {
    game.current = newBreakout();
    fx.clear();
    juice.current = newJuice();
    pointer.current = undefined;
    setShown({ score: 0, lives: 3, level: 1 });
    setBest(false);
    paint();
    setPhase('running');
  }, [fx, paint]);

  const serve = () => {
    game.current = launch(game.current, Math.random);
  };

  // Painted once behind the ready overlay; later paints come from the loop and the theme.
  useLayoutEffect(paint, [paint]);
  useThemeRepaint(paint);
  useWindowBlur(() => {
    if (phaseRef.current === 'running') setPhase('paused');
  });

  useGameKeys((key, event) => {
    const steer = STEER_KEYS.has(key);
    const pause = PAUSE_KEYS.has(key);
    const space = key === ' ';
    if (!steer && !pause && !space) return false;
    const now = phaseRef.current;
    // A held key's auto-repeat neither ends a pause (an agent's call among them) nor skips the
    // card after a round: only a fresh press starts or resumes.
    if (event.repeat && now !== 'running') return true;
    if (now === 'ready' || now === 'over') start();
    else if (now === 'paused') setPhase('running');
    else if (space) serve();
    else if (pause) setPhase('paused');
    return true;
  });

  useFrames(phase === 'running', fx, (dt, live) => {
    const j = juice.current;
    ageJuice(j, dt);
    const before = game.current;
    if (live && !before.over) {
      const steer =
        (held.has('arrowright') || held.has('d') ? 1 : 0) - (held.has('arrowleft') || held.has('a') ? 1 : 0);
      if (steer !== 0) pointer.current = undefined;
      const next = stepBreakout(before, dt, { steer, pointer: pointer.current });
      playEffects(before, next, fx, j);
      game.current = next;
      pushTrail(j, next);
      if (next.score !== before.score || next.lives !== before.lives || next.level !== before.level)
        setShown({ score: next.score, lives: next.lives, level: next.level });
      if (next.over) {
        setBest(record('breakout', next.score, 'higher'));
        setPhase('over');
      }
    }
    fx.update(dt);
    paint();
  });

  const onMove = (event: React.MouseEvent<HTMLCanvasElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0) return;
    pointer.current = ((event.clientX - box.left) / box.width) * BREAKOUT_WIDTH;
  };

  const overlay = (
    <RoundOverlay
      phase={phase}
      name={t('games.breakout.name')}
      intro={t('games.breakout.intro')}
      result={t('games.breakout.result', { score: String(shown.score), level: String(shown.level) })}
      best={best}
      onStart={start}
      onResume={() => setPhase('running')}
    />
  );

  return (
    <GameShell
      board="breakout"
      order="higher"
      stats={[
        { label: t('games.score'), value: String(shown.score), tone: 'accent' },
        {
          label: t('games.lives'),
          value: String(shown.lives),
          ...(shown.lives === 1 ? { tone: 'danger' } : {}),
        },
        { label: t('games.level'), value: String(shown.level) },
      ]}
      keys={[
        ['← →', t('games.keys.move')],
        [t('games.keys.mouse'), t('games.keys.move')],
        ['Space', t('games.keys.launch')],
        ['P', t('games.keys.pause')],
      ]}
      overlay={overlay}
    >
      <canvas
        ref={canvas}
        className="qv-breakout-canvas"
        data-phase={phase}
        aria-label={t('games.breakout.name')}
        style={{
          width: BREAKOUT_WIDTH,
          aspectRatio: `${BREAKOUT_WIDTH} / ${BREAKOUT_HEIGHT}`,
          cursor: phase === 'running' ? 'none' : undefined,
        }}
        onMouseMove={onMove}
        onClick={() => {
          if (phaseRef.current === 'running') serve();
        }}
      />
    </GameShell>
  );
}
