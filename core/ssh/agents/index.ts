// Agents on saved hosts: the command policy, the loopback bridge their SSH tool talks to, and
// the log of every decision.

export {
  BRIDGE_BODY_LIMIT,
  BRIDGE_WAIT_MS,
  type BridgeReply,
  commandTimeoutSeconds,
  effectiveAccess,
  SshAgentBridge,
  type SshAgentBridgeDeps,
  type SshBridgeHost,
  type SshBridgeHostEntry,
  type SshBridgeSession,
  type SshExecOutcome,
} from './bridge.js';
export { AGENT_LOG_READ_LIMIT, AGENT_LOG_ROTATE_BYTES, appendLog, readLog } from './log.js';
export { MAX_AGENT_COMMAND, modeLabel, POLICY_MODE_LABELS, sshDecision, sshRulesText } from './policy.js';
export { isReadOnlyCommand, isReadOnlySegment } from './read-only.js';
