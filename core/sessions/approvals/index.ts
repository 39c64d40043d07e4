// Permission questions of a session: answering them from the windows or a hook, the automatic
// answers by the session's settings and the organisation's policy, and their log.

export { blockedCommand, POLICY_READ_TOOLS } from './org-policy.js';
export {
  type AutoApprovalEntry,
  type AutoApproveDecision,
  approvalKeys,
  PLUGIN_DECISION_WAIT_MS,
  QUESTION_SETTLE_MS,
  type SessionApprovalDeps,
  SessionApprovals,
  toolInputDetail,
} from './session-approvals.js';
