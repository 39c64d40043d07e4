// The subagents view of a Claude Code agent.

export { EVENT_ICONS, SubagentsModal, type SubagentsModalProps } from './SubagentsModal.js';
export { durationText, nextSelection, runSeconds, STATUS_LABELS } from './subagent-rules.js';
