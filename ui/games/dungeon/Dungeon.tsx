// The dungeon shooter's view: the phases of play, the frame loop that steps and paints the game,
// keys and mouse look with the pointer locked to the canvas, and the side panel's stats.
import './dungeon.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { t } from '../../shell/i18n.js';
import {
  GameShell,
  RoundOverlay,
  useGameKeys,
  useHeldKeys,
  useScores,
  useWindowBlur,
} from '../frame/index.js';
import { inputOf, PLAY_KEYS } from './input.js';
import { DEATH_TIME, DUNGEON_LEVELS, H, MOUSE_TURN, W } from './levels.js';
import { newFrame, render } from './screen.js';
import { type DungeonState, newDungeon } from './state.js';
import { stepDungeon } from './step.js';

type Phase = 'ready' | 'running' | 'paused' | 'over';

export interface DungeonView {
  readonly score: number;
  readonly health: number;
  readonly ammo: number;
  readonly level: number;
  readonly kills: number;
}

export function viewOf(state: DungeonState): DungeonView {
  return {
    score: state.score,
    health: state.health,
    ammo: state.ammo,
    level: state.level,
    kills: state.kills,
  };
}

const sameView = (a: DungeonView, b: DungeonView) =>
  a.score === b.score &&
  a.health === b.health &&
  a.ammo === b.ammo &&
  a.level === b.level &&
  a.kills === b.kills;

export function Dungeon() {
  return <DungeonGame />;
}

export interface DungeonGameProps {
  /** The state of a new game; tests begin elsewhere in the dungeon. */
  readonly begin?: () => DungeonState;
}

export function DungeonGame({ begin = newDungeon }: DungeonGameProps) {
  const { record } = useScores();
  // The frame loop finishes a game from a callback made at an earlier render.
  const recordNow = useRef(record);
  recordNow.current = record;
  const canvas = useRef<HTMLCanvasElement>(null);
  const [first] = useState(begin);
  const [buffers] = useState(newFrame);
  const game = useRef<DungeonState>(first);
  const frame = useRef(buffers);
  const held = useHeldKeys();
  const look = useRef(0);
  const mouseFire = useRef(false);
  const tapFire = useRef(false);
  const showMap = useRef(false);
  const phaseNow = useRef<Phase>('ready');
  const [phase, setPhaseState] = useState<Phase>('ready');
  const [stats, setStats] = useState<DungeonView>(() => viewOf(game.current));
  const [best, setBest] = useState(false);
  const [won, setWon] = useState(false);

  const setPhase = (next: Phase) => {
    phaseNow.current = next;
    setPhaseState(next);
  };
  const paint = (death = 0) =>
    render(canvas.current, game.current, frame.current, { map: showMap.current, death });
  const locked = () => canvas.current !== null && document.pointerLockElement === canvas.current;

  // Whether the current game's result is in the score book already.
  const entered = useRef(false);

  const finish = (state: DungeonState) => {
    entered.current = true;
    setBest(recordNow.current('dungeon', state.score, 'higher'));
    setWon(state.won);
    setPhase('over');
    if (locked()) document.exitPointerLock();
  };

  // A player who died ended that game, also when a pause cut the death animation short and the
  // player then restarts or leaves: its score goes into the book before the game is dropped.
  const enterDeath = () => {
    if (!game.current.over || entered.current) return;
    entered.current = true;
    recordNow.current('dungeon', game.current.score, 'higher');
  };

  const start = () => {
    enterDeath();
    entered.current = false;
    game.current = begin();
    setStats(viewOf(game.current));
    setBest(false);
    setWon(false);
    paint();
    setPhase('running');
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: painted once when the view opens
  useEffect(() => paint(), []);
  // Going back to the list or closing the dialog within the death animation.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the view goes
  useEffect(() => enterDeath, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the loop reads the latest values through refs
  useEffect(() => {
    if (phase !== 'running') return;
    let handle = 0;
    let last = performance.now();
    let dying = 0;
    const tick = (now: number) => {
      handle = 0;
      const dt = Math.min(0.05, Math.max(0, (now - last) / 1000));
      last = now;
      const before = game.current;
      if (before.over) {
        dying += dt;
        paint(Math.min(1, dying / DEATH_TIME));
        if (dying >= DEATH_TIME) finish(before);
        else handle = requestAnimationFrame(tick);
        return;
      }
      const input = inputOf(held, look.current, tapFire.current || mouseFire.current);
      look.current = 0;
      tapFire.current = false;
      const after = stepDungeon(before, dt, input);
      game.current = after;
      const view = viewOf(after);
      if (!sameView(view, viewOf(before))) setStats(view);
      paint();
      if (after.over && after.won) finish(after);
      else handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => {
      if (handle) cancelAnimationFrame(handle);
    };
  }, [phase]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: listeners for the life of the view, reading refs
  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      if (locked()) look.current += event.movementX * MOUSE_TURN;
    };
    const onLockChange = () => {
      if (locked()) return;
      mouseFire.current = false;
      if (phaseNow.current === 'running') setPhase('paused');
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('pointerlockchange', onLockChange);
    return () => {
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('pointerlockchange', onLockChange);
      if (locked()) document.exitPointerLock();
    };
  }, []);

  useWindowBlur(() => {
    if (phaseNow.current === 'running') setPhase('paused');
  });

  useGameKeys((key, event) => {
    const k = key.toLowerCase();
    const now = phaseNow.current;
    if (k === 'm') {
      showMap.current = !showMap.current;
      if (now !== 'running') paint();
      return true;
    }
    // A held key's auto-repeat neither ends a pause (an agent's call among them) nor skips the
    // card after a round: only a fresh press starts or resumes.
    if (event.repeat && now !== 'running' && (PLAY_KEYS.has(k) || k === 'p' || k === 'enter')) return true;
    if (PLAY_KEYS.has(k)) {
      if (now === 'paused') setPhase('running');
      else if (now === 'running') {
        if (k === ' ') tapFire.current = true;
      } else if (k !== ' ') start();
      return true;
    }
    if (k === 'p' || k === 'enter') {
      if (now === 'running') setPhase('paused');
      else if (now === 'paused') setPhase('running');
      else start();
      return true;
    }
    return false;
  });

  const onMouseDown = (event: React.MouseEvent<HTMLCanvasElement>) => {
    event.preventDefault();
    if (phaseNow.current !== 'running') return;
    if (locked()) {
      mouseFire.current = true;
      tapFire.current = true;
      return;
    }
    try {
      // A refused lock leaves the game playable with the keys.
      const asked: unknown = event.currentTarget.requestPointerLock();
      if (asked instanceof Promise) asked.catch(() => undefined);
    } catch {
      // Same as a refusal.
    }
  };

  const overlay = (
    <RoundOverlay
      phase={phase}
      name={t('games.dungeon.name')}
      intro={t('games.dungeon.intro')}
      result={t('games.dungeon.result', { score: stats.score, kills: stats.kills })}
      best={best}
      onStart={start}
      onResume={() => setPhase('running')}
      pausedDetail={t('games.dungeon.mouseHint')}
      overTitle={won ? t('games.dungeon.won') : t('games.dungeon.dead')}
    />
  );

  return (
    <GameShell
      board="dungeon"
      order="higher"
      stats={[
        { label: t('games.score'), value: String(stats.score), tone: 'accent' },
        {
          label: t('games.dungeon.health'),
          value: String(stats.health),
          tone: stats.health <= 30 ? 'danger' : undefined,
        },
        {
          label: t('games.dungeon.ammo'),
          value: String(stats.ammo),
          tone: stats.ammo === 0 ? 'danger' : undefined,
        },
        { label: t('games.dungeon.floorStat'), value: `${stats.level + 1}/${DUNGEON_LEVELS.length}` },
        { label: t('games.dungeon.kills'), value: String(stats.kills) },
      ]}
      keys={[
        ['W S / ↑ ↓', t('games.keys.walk')],
        ['A D', t('games.keys.strafe')],
        ['← → / Q E', t('games.keys.turn')],
        ['Space', t('games.keys.shoot')],
        [t('games.keys.click'), t('games.keys.mouseLook')],
        ['M', t('games.keys.map')],
        ['P', t('games.keys.pause')],
      ]}
      overlay={overlay}
    >
      <canvas
        ref={canvas}
        width={W}
        height={H}
        className="qv-game-canvas qv-game-pixel"
        data-phase={phase}
        aria-label={t('games.dungeon.name')}
        style={{ width: W * 2, aspectRatio: `${W} / ${H}`, display: 'block' }}
        onMouseDown={onMouseDown}
        onMouseUp={() => {
          mouseFire.current = false;
        }}
      />
    </GameShell>
  );
}
