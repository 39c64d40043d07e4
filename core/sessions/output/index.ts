// Reading a session's output: the status it shows, turns, notices, menus and questions on the
// screen, and the timings of that reading.

export {
  BUSY_SCREEN_MS,
  IDLE_SILENCE_MS,
  MODEL_LIMIT_GRACE_MS,
  SCREEN_WATCH_MS,
  type ScreenAttention,
  type ScreenReader,
  SessionOutput,
  type SessionOutputDeps,
  STALL_CHECK_MS,
  TURN_DONE_HOOK_MS,
  TURN_DONE_QUIET_MS,
  TYPING_ECHO_MS,
} from './session-output.js';
