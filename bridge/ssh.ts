// Records of the SSH area that the core and the windows both read.

import type { SshAgentAccess } from './records.js';

// --- agents on saved hosts ------------------------------------------------------------------

export type { SshAgentAccess };
export type SshAgentMode = SshAgentAccess['mode'];

/** The deny list a host starts with. */
export const DEFAULT_DENY: readonly string[] = [
  'rm -rf /',
  'rm -rf /*',
  'rm -rf ~*',
  'mkfs*',
  'dd *of=/dev/*',
  'shutdown*',
  'reboot*',
  'halt*',
  'poweroff*',
  'init 0',
  'init 6',
  ':(){*',
];

/** The access of a host that has none yet. */
export function defaultAgentAccess(): SshAgentAccess {
  return { enabled: false, mode: 'ask', instructions: '', allow: [], deny: [...DEFAULT_DENY] };
}

/** The policy's verdict on one command, with its reason in the current language. */
export interface PolicyDecision {
  decision: 'allow' | 'ask' | 'deny';
  reason: string;
}

export type SshAgentLogDecision = 'allowed' | 'approved' | 'denied' | 'refused' | 'failed';

/** One line of the agents' command log. */
export interface SshAgentLogEntry {
  at: string;
  hostId: string;
  hostLabel: string;
  sessionId: string;
  agentName?: string;
  command: string;
  decision: SshAgentLogDecision;
  reason: string;
  exitCode?: number;
  milliseconds?: number;
}
