// Subscription usage of the Claude and Codex accounts, and moving agents between accounts.
export {
  AccountSwitcher,
  type AccountSwitcherDeps,
  DEFER_LIMIT,
  LIMIT_REST,
  nextInChain,
  SWITCH_CHECK_INTERVAL,
  SWITCH_COOLDOWN,
  type SwitchNotice,
} from './account-switcher.js';
export { readCodexLimits } from './codex-limits.js';
export { CLAUDE_USAGE_BASE, USAGE_CACHE_MS, UsageReader, type UsageReaderDeps } from './usage-reader.js';
export {
  type AccountUsage,
  claudeUsageWindows,
  codexUsageWindows,
  percentLeft,
  type UsageWindow,
} from './usage-windows.js';
