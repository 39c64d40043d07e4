// Checks that an agent's finished work does what the user asked.

export {
  BARE_REPLY_PATTERN,
  TaskVerifier,
  type TaskVerifierDeps,
  type VerifyCriterion,
  type VerifyState,
  type VerifyStates,
  type VerifyStatus,
} from './task-verifier.js';
