// Agents on saved hosts: the command policy, the loopback bridge their SSH tool talks to, and
// the log of every decision.

export { MAX_AGENT_COMMAND, modeLabel, POLICY_MODE_LABELS, sshDecision, sshRulesText } from './policy.js';
export { isReadOnlyCommand, isReadOnlySegment } from './read-only.js';
