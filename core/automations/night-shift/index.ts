// The night shift: queued tasks worked by agents in a nightly window, one report per shift.

export { defaultNightSettings, NightShift } from './night-shift.js';
export {
  makeNightReport,
  nightReportBody,
  nightReportMarkdown,
  nightReportPath,
  nightShiftSummary,
} from './report.js';
export {
  inNightWindow,
  NIGHT_DONE_MARKER,
  NIGHT_DONE_PATTERN,
  NIGHT_FIRST_MESSAGE_DELAY_MS,
  NIGHT_MAX_NUDGES,
  NIGHT_STUCK_MARKER,
  NIGHT_STUCK_PATTERN,
  NIGHT_TICK_MS,
  nightBranch,
  nightTaskPrompt,
  nightTaskSlug,
  stripPromptLines,
} from './texts.js';
export type {
  NightProject,
  NightSession,
  NightSessionRequest,
  NightShiftDeps,
  NightTaskPatch,
  NightTaskRequest,
} from './types.js';
