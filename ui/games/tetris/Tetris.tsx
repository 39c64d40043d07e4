// The falling-blocks game's view: the phases of play, gravity and the lock delay inside the
// frame loop, the keys, and the effects every lock, clear and level brings.
import { useEffect, useRef, useState } from 'react';
import { locale, t } from '../../shell/i18n.js';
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
import {
  drawBoard,
  drawPreview,
  newJuice,
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  type TetrisJuice,
  WELL_HEIGHT,
  WELL_WIDTH,
} from './draw.js';
import {
  CELL,
  dropDistance,
  gravity,
  HEIGHT,
  hardDrop,
  move,
  newTetris,
  PIECE_TOKENS,
  pieceCells,
  rotatePiece,
  settle,
  softDrop,
  type TetrisState,
  tick,
  tokenFor,
  WIDTH,
} from './rules.js';

type Phase = 'ready' | 'running' | 'paused' | 'over';

const PAUSE_KEYS = new Set(['p', 'P', 'Enter']);

/** What a key does to a running game. */
const MOVES: Readonly<Record<string, (state: TetrisState) => TetrisState>> = {
  ArrowLeft: (s) => move(s, -1, 0),
  a: (s) => move(s, -1, 0),
  A: (s) => move(s, -1, 0),
  ArrowRight: (s) => move(s, 1, 0),
  d: (s) => move(s, 1, 0),
  D: (s) => move(s, 1, 0),
  ArrowDown: (s) => softDrop(s),
  s: (s) => softDrop(s),
  S: (s) => softDrop(s),
  ArrowUp: (s) => rotatePiece(s, 1),
  x: (s) => rotatePiece(s, 1),
  X: (s) => rotatePiece(s, 1),
  w: (s) => rotatePiece(s, 1),
  W: (s) => rotatePiece(s, 1),
  z: (s) => rotatePiece(s, -1),
  Z: (s) => rotatePiece(s, -1),
};

/** Starts the effects of the lock that turned `before` into `after`. */
function lockEffects(before: TetrisState, after: TetrisState, dropped: number, fx: Fx, juice: TetrisJuice) {
  const tone = (token: string) => themeColor(token);
  const fall = dropDistance(before);
  const landing = pieceCells({ ...before.piece, y: before.piece.y + fall });
  const code = (x: number, y: number) => {
    if (landing.some(([lx, ly]) => lx === x && ly === y)) return -1;
    return before.board[y]?.[x] ?? 0;
  };
  const full: number[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    let filled = true;
    for (let x = 0; x < WIDTH; x++) if (code(x, y) === 0) filled = false;
    if (filled) full.push(y);
  }
  const pieceColour = tone(PIECE_TOKENS[before.piece.kind]);
  if (full.length === 0) for (const [x, y] of landing) if (y >= 0) juice.locked.push({ x, y, life: 1 });
  if (dropped > 0) {
    const columns = new Map<number, number>();
    for (const [x, y] of landing) columns.set(x, Math.max(columns.get(x) ?? -Infinity, y));
    for (const [column, bottom] of columns)
      juice.streaks.push({
        column,
        top: Math.max(0, (bottom - dropped - 1) * CELL),
        bottom: (bottom + 1) * CELL,
        color: pieceColour,
        life: 1,
      });
    fx.shake(Math.min(5, 1.5 + 0.25 * dropped));
  }
  const lowest = Math.max(...landing.map(([, y]) => y));
  fx.burst((before.piece.x + 1.5) * CELL, (lowest + 1) * CELL, alpha(tone('--text'), 0.5), {
    count: dropped > 0 ? 10 : 4,
    speed: 110,
    spread: Math.PI,
    gravity: 200,
    size: 2,
    life: 0.4,
  });
  for (const y of full) {
    juice.rows.push({ y, life: 1 });
    for (let x = 0; x < WIDTH; x++) {
      const c = code(x, y);
      const colour = c === -1 ? pieceColour : tone(tokenFor(c));
      fx.burst((x + 0.5) * CELL, (y + 0.5) * CELL, colour, {
        count: 4,
        speed: 220,
        size: 2.6,
        life: 0.8,
        square: true,
      });
    }
  }
  const cleared = after.lines - before.lines;
  if (cleared > 0) {
    const points = after.score - before.score - 2 * dropped;
    const centre = (full.reduce((sum, y) => sum + y, 0) / Math.max(1, full.length) + 0.5) * CELL;
    const tetris = cleared >= 4;
    fx.popup(
      WELL_WIDTH / 2,
      centre,
      `+${new Intl.NumberFormat(locale).format(points)}`,
      tetris ? tone('--warn') : tone('--text'),
      tetris ? 26 : 18,
    );
    fx.shake(tetris ? 9 : 2 + 1.5 * cleared);
    if (tetris) fx.flashOf(tone('--accent'), 0.3);
  }
  if (after.level > before.level)
    fx.popup(WELL_WIDTH / 2, WELL_HEIGHT * 0.35, `${t('games.level')} ${after.level}`, tone('--accent'), 22);
  if (after.over) {
    fx.shake(10);
    fx.flashOf(tone('--danger'), 0.35);
  }
}

export function Tetris() {
  const { record } = useScores();
  const well = useRef<HTMLCanvasElement>(null);
  const preview = useRef<HTMLCanvasElement>(null);
  const [fx] = useState(() => new Fx());
  const game = useRef<TetrisState>(newTetris());
  const juice = useRef<TetrisJuice>(newJuice());
  const [phase, setPhaseState] = useState<Phase>('ready');
  const phaseNow = useRef<Phase>('ready');
  const [shown, setShown] = useState({ score: 0, lines: 0, level: 1 });
  const [best, setBest] = useState(false);
  const group = new Intl.NumberFormat(locale);

  const setPhase = (next: Phase) => {
    phaseNow.current = next;
    setPhaseState(next);
  };
  const paintWell = () => {
    if (well.current) drawBoard(well.current, game.current, fx, juice.current);
  };
  const paintPreview = () => {
    if (preview.current) drawPreview(preview.current, game.current.queue);
  };
  const paint = () => {
    paintWell();
    paintPreview();
  };
  useThemeRepaint(paint);
  // biome-ignore lint/correctness/useExhaustiveDependencies: drawn once when the view appears
  useEffect(paint, []);

  const start = () => {
    game.current = newTetris();
    juice.current = newJuice();
    fx.clear();
    setShown({ score: 0, lines: 0, level: 1 });
    setBest(false);
    setPhase('running');
    paint();
  };

  /** Takes the outcome of a key or a frame. */
  const apply = (next: TetrisState, dropped = 0) => {
    const before = game.current;
    if (next === before) return;
    game.current = next;
    if (next.board !== before.board) lockEffects(before, next, dropped, fx, juice.current);
    if (next.queue !== before.queue) paintPreview();
    if (next.score !== before.score || next.lines !== before.lines || next.level !== before.level)
      setShown({ score: next.score, lines: next.lines, level: next.level });
    if (next.over && !before.over) {
      setBest(record('tetris', next.score, 'higher'));
      setPhase('over');
      fx.hold(0.6);
    }
  };

  useFrames(phase === 'running', fx, (dt, live) => {
    const j = juice.current;
    j.time += dt;
    for (const flash of j.locked) flash.life -= 5 * dt;
    for (const row of j.rows) row.life -= 2.5 * dt;
    for (const streak of j.streaks) streak.life -= 4 * dt;
    j.locked = j.locked.filter((f) => f.life > 0);
    j.rows = j.rows.filter((r) => r.life > 0);
    j.streaks = j.streaks.filter((s) => s.life > 0);
    if (live && phaseNow.current === 'running' && !game.current.over) {
      const ms = dt * 1000;
      j.fall += ms;
      if (j.fall >= gravity(game.current.level)) {
        j.fall = 0;
        apply(tick(game.current));
      }
      if (!game.current.over) apply(settle(game.current, ms));
    }
    fx.update(dt);
    paintWell();
  });

  useWindowBlur(() => {
    if (phaseNow.current === 'running') setPhase('paused');
  });

  useGameKeys((key, event) => {
    const now = phaseNow.current;
    // A held key's auto-repeat neither ends a pause (an agent's call among them) nor skips the
    // card after a round: only a fresh press starts or resumes.
    if (event.repeat && now !== 'running' && (PAUSE_KEYS.has(key) || key === ' ')) return true;
    if (now === 'running') {
      if (key === ' ') {
        const rows = dropDistance(game.current);
        apply(hardDrop(game.current), rows);
        return true;
      }
      const action = MOVES[key];
      if (action) {
        apply(action(game.current));
        return true;
      }
    }
    if (PAUSE_KEYS.has(key) || (key === ' ' && now !== 'running')) {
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
      name={t('games.tetris.name')}
      intro={t('games.tetris.intro')}
      result={t('games.tetris.result', { score: group.format(shown.score), lines: shown.lines })}
      best={best}
      onStart={start}
      onResume={() => setPhase('running')}
    />
  );

  return (
    <GameShell
      board="tetris"
      order="higher"
      stats={[
        { label: t('games.score'), value: group.format(shown.score), tone: 'accent' },
        { label: t('games.lines'), value: String(shown.lines) },
        { label: t('games.level'), value: String(shown.level) },
      ]}
      keys={[
        ['← →', t('games.keys.move')],
        ['↑ / X', t('games.keys.rotate')],
        ['Z', t('games.keys.rotateBack')],
        ['↓', t('games.keys.softDrop')],
        ['Space', t('games.keys.hardDrop')],
        ['P', t('games.keys.pause')],
      ]}
      controls={
        <div className="qv-tetris-next">
          <span>{t('games.next')}</span>
          <canvas ref={preview} style={{ width: PREVIEW_WIDTH, height: PREVIEW_HEIGHT, display: 'block' }} />
        </div>
      }
      overlay={overlay}
    >
      <canvas
        ref={well}
        className="qv-game-canvas"
        data-phase={phase}
        aria-label={t('games.tetris.name')}
        style={{ width: WELL_WIDTH, aspectRatio: `${WIDTH} / ${HEIGHT}`, display: 'block' }}
      />
    </GameShell>
  );
}
