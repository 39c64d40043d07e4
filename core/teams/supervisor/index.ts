// The supervisor of running agents.

export { errorSignature, normalizeCommand, SUPERVISOR_ERROR_PATTERN } from './signals.js';
export {
  SUPERVISOR_CHECK_MS,
  SUPERVISOR_GAP_MS,
  SUPERVISOR_LATE_GAP_MS,
  SUPERVISOR_NUDGES,
  SUPERVISOR_REPEAT_WINDOW_MS,
  Supervisor,
  type SupervisorAlert,
  type SupervisorConfig,
  type SupervisorDeps,
  type SupervisorReason,
} from './supervisor.js';
export { type GitOutput, workSignature } from './work-signature.js';
