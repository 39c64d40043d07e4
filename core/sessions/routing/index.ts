// Routing of agents: the remote launch line for SSH hosts, the model routing settings and
// the prompt tier that picks a model and effort per prompt.

export {
  DEFAULT_TIER_ROUTES,
  EFFORT_PATTERN,
  MODEL_ID_PATTERN,
  MODEL_TIERS,
  type ModelRoutingConfig,
  normalizeModelRouting,
  type RouteChoice,
} from '../../store/index.js';
export {
  nextTier,
  type PromptTierResult,
  promptTier,
  TIER_LABELS,
  TIER_PROMPT,
  tierChange,
} from './prompt-tier.js';
export {
  cdCommand,
  checkRemoteFolder,
  remoteLaunchLine,
  shellQuote,
  tmuxKillCommand,
  tmuxSessionName,
} from './remote-line.js';
export type { RouteTarget } from './session-routing.js';
