// The games' shared frame: score book, score context, game frame and overlay, view helpers,
// effects engine and frame loop. Every game imports from here only.

export { prepareCanvas, roundRect } from './canvas.js';
export {
  alpha,
  isDark,
  mix,
  parse,
  type Rgb,
  reducedMotion,
  shade,
  themeColor,
  toneReader,
} from './colors.js';
export { type FrameFunction, MAX_STEP, stepOf, useFrames } from './frames.js';
export { type BurstOptions, Fx, type FxOptions, MAX_PARTICLES, type Particle, type Popup } from './fx.js';
export { GameOverlay, type GameOverlayProps, RoundOverlay, type RoundOverlayProps } from './GameOverlay.js';
export { type GameKeyHelp, GameShell, type GameShellProps, type GameStat } from './GameShell.js';
export {
  type BoardFit,
  type FitBoard,
  type GameKeyHandler,
  keepFocus,
  nextFit,
  skipsKey,
  useFitBoard,
  useGameKeys,
  useHeldKeys,
  useThemeRepaint,
  useWindowBlur,
} from './hooks.js';
export { ScoreContext, useScores } from './score-context.js';
export {
  beats,
  formatDuration,
  formatScore,
  isScoreBook,
  LAST_GAME_KEY,
  type RecordedScore,
  recordScore,
  SCORE_KEY,
  type ScoreBook,
  type ScoreEntry,
  type ScoreOrder,
  type ScoreRecord,
  TOP_SIZE,
  tenths,
} from './scores.js';
