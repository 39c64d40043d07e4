// What may happen to an agent's command on a saved host: run at once, wait for the user, or be
// refused, from the host's agent access settings; and the rules text agents are shown per host.

import type { PolicyDecision, SshAgentAccess, SshAgentMode } from '../../../bridge/ssh.js';
import { st } from '../../../catalogue/shared/translate.js';
import {
  collapseSpaces,
  hasRedirection,
  matchesCommandPattern,
  patternRegex,
  splitCommands,
} from '../../auto-approve/index.js';
import { isReadOnlyCommand } from './read-only.js';
import { shellReadsOtherwise } from './shell-words.js';

/** Commands longer than this are refused unread. */
export const MAX_AGENT_COMMAND = 8_000;

/** The catalogue keys of the access modes' labels. */
export const POLICY_MODE_LABELS: Readonly<Record<SshAgentMode, string>> = {
  'read-only': 'shared.sshPolicy.mode.readOnly',
  ask: 'shared.sshPolicy.mode.ask',
  auto: 'shared.sshPolicy.mode.auto',
};

/** The label of a mode in the current language. */
export function modeLabel(mode: SshAgentMode): string {
  return st(POLICY_MODE_LABELS[mode] ?? POLICY_MODE_LABELS.ask);
}

type Reason =
  | 'disabled'
  | 'empty'
  | 'tooLong'
  | 'denied'
  | 'readOnly'
  | 'allowed'
  | 'serverReadOnly'
  | 'needsApproval'
  | 'auto';

function decided(decision: PolicyDecision['decision'], reason: Reason, pattern?: string): PolicyDecision {
  const text = st(`shared.sshPolicy.reason.${reason}`, pattern === undefined ? undefined : { pattern });
  return { decision, reason: text };
}

/** Decides on one command under a host's access; the first rule that applies wins. */
export function sshDecision(access: SshAgentAccess | undefined, command: string): PolicyDecision {
  if (access?.enabled !== true) return decided('deny', 'disabled');
  const trimmed = command.trim();
  if (trimmed === '') return decided('deny', 'empty');
  if (trimmed.length > MAX_AGENT_COMMAND) return decided('deny', 'tooLong');
  // The deny list overrides everything, the read-only test included.
  const denied = access.deny.find((pattern) => matchesCommandPattern(pattern, command));
  if (denied !== undefined) return decided('deny', 'denied', denied);
  if (isReadOnlyCommand(command)) return decided('allow', 'readOnly');
  const allow = access.allow
    .map(collapseSpaces)
    .filter((pattern) => pattern !== '')
    .map(patternRegex);
  const segments = splitCommands(command);
  // A pattern's "*" takes any text, also a parenthesis by which the shell would run something else,
  // or a quote the shell reads otherwise, by which a segment holds more commands than it shows.
  const covered = segments.every(
    (segment) =>
      isReadOnlyCommand(segment) ||
      (!shellReadsOtherwise(segment) && allow.some((regex) => regex.test(collapseSpaces(segment)))),
  );
  if (segments.length > 0 && covered && !hasRedirection(command)) return decided('allow', 'allowed');
  if (access.mode === 'read-only') return decided('deny', 'serverReadOnly');
  if (access.mode === 'ask') return decided('ask', 'needsApproval');
  return decided('allow', 'auto');
}

const MODE_LINES: Readonly<Record<SshAgentMode, string>> = {
  'read-only':
    'Mode: READ-ONLY: only commands that change nothing run (ls, cat, grep, df, ps, journalctl, systemctl status, docker ps/logs, git status/log…); anything else is refused.',
  ask: 'Mode: ASK: read-only commands run immediately; any command that may change something waits until the user approves it in Quorvanel (it can be denied).',
  auto: 'Mode: AUTO: commands run without asking, except the deny list.',
};

/** The rules of a host as the agent reads them. */
export function sshRulesText(access: SshAgentAccess): string {
  const lines = [
    access.mode === 'read-only' || access.mode === 'ask' ? MODE_LINES[access.mode] : MODE_LINES.auto,
    access.allow.length > 0 ? `Always allowed (no approval): ${access.allow.join(' · ')}` : '',
    access.deny.length > 0 ? `Always refused: ${access.deny.join(' · ')}` : '',
    access.instructions.trim() !== ''
      ? `Instructions from the user (follow them strictly):\n${access.instructions.trim()}`
      : '',
  ];
  return lines.filter((line) => line !== '').join('\n');
}
