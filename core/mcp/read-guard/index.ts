export {
  BIG_PDF_BYTES,
  bytesToTokens,
  OUTLINE_MAX_CHARS,
  OUTLINE_MIN_BYTES,
  OUTLINE_MIN_LINES,
  ReadGuard,
  type ReadGuardCounter,
  type ReadGuardDeps,
  type ReadGuardSession,
  readRange,
} from './read-guard.js';
export { type ShellReadTarget, shellReadTarget } from './shell-target.js';
