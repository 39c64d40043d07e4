// Moving standalone CLI sessions along their model and account chains on a usage limit.

export {
  FALLBACK_GAP_MS,
  FALLBACK_REST_MS,
  FallbackChain,
  type FallbackChainDeps,
  nextFallback,
  USAGE_LIMIT_PATTERN,
} from './fallback-chain.js';
export { LIMIT_CONFIRM_MS, ModelLimitWatch, type ModelLimitWatchDeps } from './limit-watch.js';
export {
  RESUME_SETTLE_MS,
  RESUME_WAIT_MAX_MS,
  type ResumeWhenReadyDeps,
  resumeWhenReady,
  whenWaiting,
} from './resume-when-ready.js';
