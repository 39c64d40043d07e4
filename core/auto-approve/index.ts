// The auto-approve policy: which agent permission requests are allowed without asking, the
// allow pattern offered for a hand-approved command, the log of automatic approvals, and the
// shell command reading it rests on.

export {
  collapseSpaces,
  hasRedirection,
  matchesCommandPattern,
  patternRegex,
  splitCommands,
} from './commands.js';
export { AUTO_APPROVAL_LOG_MAX, type AutoApprovalEntry, AutoApprovalLog } from './log.js';
export {
  APPROVE_EDIT_TOOLS,
  type ApprovalRequest,
  autoApproveDecision,
  type CommandPlace,
  dropCdOnly,
  isEditInsideProject,
  isSafeCommand,
  READ_ONLY_TOOLS,
  RISKY_COMMANDS,
  RISKY_SUBCOMMANDS,
  SAFE_CHECK_PATTERNS,
  squashSpaces,
  stripCommandWrappers,
  suggestAllowPattern,
} from './policy.js';
