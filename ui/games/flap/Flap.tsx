// The bird game's view: the phases of play, flaps from keys and clicks, the crash and its fall,
// and the effects of points and crashes.
import { useEffect, useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import {
  alpha,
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
import { draw, type FlapJuice, newJuice } from './draw.js';
import {
  BIRD_RADIUS,
  BIRD_X,
  FLAP_HEIGHT,
  FLAP_WIDTH,
  type FlapState,
  flap,
  flapSpeed,
  GROUND,
  newFlap,
  stepFlap,
} from './rules.js';

type Phase = 'ready' | 'running' | 'paused' | 'over';

const FLAP_KEYS = new Set([' ', 'ArrowUp', 'w', 'W']);
const PAUSE_KEYS = new Set(['p', 'P', 'Enter']);
const LOWEST = GROUND - BIRD_RADIUS;

/** Moves a value towards a target by a fraction of the way. */
const towards = (value: number, target: number, fraction: number) => value + (target - value) * fraction;

export function Flap() {
  const { record } = useScores();
  const canvas = useRef<HTMLCanvasElement>(null);
  const [fx] = useState(() => new Fx());
  const game = useRef<FlapState>(newFlap());
  const juice = useRef<FlapJuice>(newJuice());
  const [phase, setPhaseState] = useState<Phase>('ready');
  const phaseNow = useRef<Phase>('ready');
  const [score, setScore] = useState(0);
  const [best, setBest] = useState(false);

  const setPhase = (next: Phase) => {
    phaseNow.current = next;
    setPhaseState(next);
  };
  const paint = () => {
    if (canvas.current) draw(canvas.current, game.current, fx, juice.current);
  };
  useThemeRepaint(paint);
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn once when the view appears
  useEffect(paint, []);

  const start = () => {
    game.current = flap(newFlap());
    juice.current = newJuice();
    fx.clear();
    setScore(0);
    setBest(false);
    setPhase('running');
    paint();
  };

  const flapNow = () => {
    game.current = flap(game.current);
    fx.burst(BIRD_X - 10, game.current.y + 4, alpha(themeColor('--text'), 0.5), {
      count: 5,
      speed: 90,
      angle: 0.65 * Math.PI,
      spread: 0.9,
      size: 2.2,
      gravity: 0,
      life: 0.4,
    });
  };

  useFrames(phase === 'running', fx, (dt, live) => {
    const j = juice.current;
    j.time += dt;
    j.pop = Math.max(0, j.pop - 3 * dt);
    const before = game.current;
    if (live && phaseNow.current === 'running' && !before.over) {
      const after = stepFlap(before, dt);
      game.current = after;
      j.distance += flapSpeed(before.score) * dt;
      if (after.score !== before.score) {
        setScore(after.score);
        j.pop = 1;
        fx.burst(BIRD_X, after.y, themeColor('--warn'), { count: 8, speed: 120, size: 2, gravity: 0 });
      }
      if (after.over) {
        const warn = themeColor('--warn');
        fx.shake(11);
        fx.flashOf('#ffffff', 0.45);
        fx.burst(BIRD_X, after.y, warn, { count: 22, speed: 230, size: 3 });
        fx.burst(BIRD_X, after.y, themeColor('--orange'), { count: 10, speed: 160, size: 2.5 });
        j.fallY = after.y;
        j.fallVy = Math.min(0, after.vy);
        fx.hold(1.4);
        setBest(record('flap', after.score, 'higher'));
        setPhase('over');
      }
    }
    const now = game.current;
    if (now.over) {
      j.fallVy += 1800 * dt;
      j.fallY += j.fallVy * dt;
      if (j.fallY >= LOWEST) {
        j.fallY = LOWEST;
        j.fallVy = 0;
      }
      j.tilt = towards(j.tilt, 1.5, Math.min(1, 8 * dt));
    } else {
      const rising = now.vy < 0;
      const target = rising ? -0.42 : Math.min(1.3, now.vy / 520);
      j.tilt = towards(j.tilt, target, Math.min(1, (rising ? 18 : 5) * dt));
      j.wing += (rising ? 30 : 12) * dt;
    }
    fx.update(dt);
    paint();
  });

  useWindowBlur(() => {
    if (phaseNow.current === 'running') setPhase('paused');
  });

  useGameKeys((key, event) => {
    const now = phaseNow.current;
    // A held key's auto-repeat neither ends a pause (an agent's call among them) nor skips the
    // card after a round: only a fresh press starts or resumes.
    if (event.repeat && now !== 'running' && (FLAP_KEYS.has(key) || PAUSE_KEYS.has(key))) return true;
    if (FLAP_KEYS.has(key)) {
      if (now === 'running') flapNow();
      else if (now === 'paused') setPhase('running');
      else start();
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
      name={t('games.flap.name')}
      intro={t('games.flap.intro')}
      result={t('games.flap.result', { score })}
      best={best}
      onStart={start}
      onResume={() => setPhase('running')}
    />
  );

  return (
    <GameShell
      board="flap"
      order="higher"
      stats={[{ label: t('games.flap.pipes'), value: String(score), tone: 'accent' }]}
      keys={[
        ['Space', t('games.keys.flap')],
        ['↑ / W', t('games.keys.flap')],
        [t('games.keys.click'), t('games.keys.flap')],
        ['P', t('games.keys.pause')],
      ]}
      overlay={overlay}
    >
      <canvas
        ref={canvas}
        className="qv-game-canvas"
        data-phase={phase}
        aria-label={t('games.flap.name')}
        style={{ width: FLAP_WIDTH, aspectRatio: `${FLAP_WIDTH} / ${FLAP_HEIGHT}`, display: 'block' }}
        onMouseDown={(event) => {
          // A press never moves the focus, and acts only while the bird flies.
          event.preventDefault();
          if (phaseNow.current === 'running') flapNow();
        }}
      />
    </GameShell>
  );
}
