// A host's agent access at a glance, and the latest commands agents sent it with the decision
// on each. It reads the audit log now and every five seconds while it is shown.
import { Bot } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PublicSshHost, SshAgentLogDecision, SshAgentLogEntry } from '../../../bridge/ssh.js';
import { call } from '../../app/bridge-call.js';
import { relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { SSH_MODE_LABELS } from '../editor/AgentAccessSection.js';

type AgentDecision = SshAgentLogDecision;
/** One audit entry of the agents' command log. */
export type AgentLogEntry = SshAgentLogEntry;

export const AGENT_LOG_POLL_MS = 5_000;
const SHOWN = 30;

const decisionLabels: Readonly<Record<AgentDecision, string>> = {
  allowed: t('tools.ssh.decision.allowed'),
  approved: t('tools.ssh.decision.approved'),
  denied: t('tools.ssh.decision.denied'),
  refused: t('tools.ssh.decision.refused'),
  failed: t('tools.ssh.decision.failed'),
};

export function decisionText(entry: AgentLogEntry): string {
  const label = decisionLabels[entry.decision] ?? entry.decision;
  return entry.exitCode !== undefined && entry.exitCode !== 0
    ? `${label} · ${t('tools.ssh.exit', { code: entry.exitCode })}`
    : label;
}

export function entryDetail(entry: AgentLogEntry, now?: number): string {
  const parts = [entry.agentName ?? '', relativeTime(entry.at, now)].filter(Boolean);
  if ((entry.decision === 'refused' || entry.decision === 'failed') && entry.reason) parts.push(entry.reason);
  return parts.join(' · ');
}

export function AgentLog({ host }: { host: Pick<PublicSshHost, 'id' | 'agentAccess'> }) {
  const [entries, setEntries] = useState<AgentLogEntry[] | undefined>();
  const hostId = host.id;

  useEffect(() => {
    let current = true;
    setEntries(undefined);
    const load = () =>
      call<AgentLogEntry[]>('sshAgentLog', hostId).then(
        (list) => current && setEntries(Array.isArray(list) ? list : []),
        () => current && setEntries([]),
      );
    void load();
    const timer = window.setInterval(() => void load(), AGENT_LOG_POLL_MS);
    return () => {
      current = false;
      window.clearInterval(timer);
    };
  }, [hostId]);

  const access = host.agentAccess;
  const enabled = access?.enabled === true;
  return (
    <section className="qv-ssh-agentlog" aria-label={t('tools.ssh.agentAccess')}>
      <h3>
        <Bot size={14} aria-hidden="true" /> {t('tools.ssh.agentAccess')}
        <span className={`qv-chip${enabled ? ' is-on' : ''}`}>
          {enabled && access ? SSH_MODE_LABELS[access.mode] : t('tools.ssh.off')}
        </span>
      </h3>
      {!enabled && <p className="qv-ssh-hint">{t('tools.ssh.agentAccessOff')}</p>}
      {enabled && access?.instructions.trim() && <p className="qv-ssh-instructions">{access.instructions}</p>}
      {entries && entries.length > 0 && (
        <ol className="qv-ssh-agentlog-list">
          {entries.slice(0, SHOWN).map((entry) => (
            <li
              key={`${entry.at} ${entry.decision} ${entry.command}`}
              className={`qv-ssh-decision-${entry.decision}`}
            >
              <span className="qv-ssh-decision">{decisionText(entry)}</span>
              <code title={entry.command}>{entry.command}</code>
              <small>{entryDetail(entry)}</small>
            </li>
          ))}
        </ol>
      )}
      {enabled && entries && entries.length === 0 && (
        <p className="qv-ssh-hint">{t('tools.ssh.agentLogEmpty')}</p>
      )}
    </section>
  );
}
