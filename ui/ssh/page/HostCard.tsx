// The selected host's card: its address and buttons, its facts, tags and notes, agent access
// with the log of agents' commands, the connection test and the delete button.
import { FolderOpen, Loader2, Pencil, Plug, Trash2 } from 'lucide-react';
import type { HostTestResult, PublicSshHost } from '../../../bridge/ssh.js';
import { relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentLog } from '../terminal/AgentLog.js';
import { authFact, forwardsText, hostAddress, typeFact } from './model.js';

export type TestState = 'running' | HostTestResult;

export function HostCard({
  host,
  hosts,
  opening,
  test,
  onEdit,
  onFiles,
  onConnect,
  onTest,
  onDelete,
}: {
  host: PublicSshHost;
  hosts: readonly PublicSshHost[];
  opening: boolean;
  test?: TestState;
  onEdit: () => void;
  /** Absent while the page has no file browser. */
  onFiles?: () => void;
  onConnect: () => void;
  onTest: () => void;
  onDelete: () => void;
}) {
  const ssh = host.protocol !== 'ftp';
  const jump = host.jumpHostId ? hosts.find((h) => h.id === host.jumpHostId)?.label : undefined;
  const facts: [string, string][] = [
    [t('tools.ssh.facts.type'), typeFact(host)],
    [t('tools.ssh.facts.auth'), authFact(host)],
    [t('tools.ssh.facts.jumpHost'), jump ?? t('tools.ssh.facts.none')],
    [t('tools.ssh.facts.forwarding'), forwardsText(host.forwards)],
    [
      t('tools.ssh.facts.lastConnected'),
      host.lastConnectedAt
        ? t('tools.ssh.facts.lastConnectedValue', {
            time: relativeTime(host.lastConnectedAt),
            count: host.connectCount,
          })
        : t('tools.ssh.facts.never'),
    ],
  ];
  const result = test && test !== 'running' ? test : undefined;
  return (
    <article className="qv-ssh-card" style={{ borderTopColor: host.color }} data-host-id={host.id}>
      <header className="qv-ssh-card-head">
        <div>
          <h2>{host.label}</h2>
          <span className="qv-ssh-address">{hostAddress(host, true)}</span>
        </div>
        <button type="button" className="qv-button" onClick={onEdit}>
          <Pencil size={13} aria-hidden="true" /> {t('tools.ssh.edit')}
        </button>
        {onFiles && (
          <button type="button" className="qv-button" disabled={opening} onClick={onFiles}>
            {opening ? (
              <Loader2 size={13} className="qv-spin" aria-hidden="true" />
            ) : (
              <FolderOpen size={13} aria-hidden="true" />
            )}{' '}
            {t('tools.ssh.files')}
          </button>
        )}
        {ssh && (
          <button type="button" className="qv-button qv-button-primary" onClick={onConnect}>
            <Plug size={13} aria-hidden="true" /> {t('tools.ssh.connect')}
          </button>
        )}
      </header>
      <dl className="qv-ssh-facts">
        {facts.map(([label, value]) => (
          <div key={label}>
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {host.tags.length > 0 && (
        <div className="qv-ssh-tags">
          {host.tags.map((tag) => (
            <span key={tag} className="qv-chip">
              {tag}
            </span>
          ))}
        </div>
      )}
      {host.notes && <p className="qv-ssh-notes">{host.notes}</p>}
      {ssh && <AgentLog host={host} />}
      <footer className="qv-ssh-card-foot">
        <button type="button" className="qv-button" onClick={onTest}>
          {test === 'running' && <Loader2 size={13} className="qv-spin" aria-hidden="true" />}{' '}
          {t('tools.ssh.test')}
        </button>
        {result && (
          <span className={`qv-ssh-test ${result.ok ? 'is-ok' : 'is-bad'}`} role="status">
            {result.milliseconds ? `${result.message} · ${result.milliseconds} ms` : result.message}
          </span>
        )}
        <span className="qv-navbar-fill" />
        <button
          type="button"
          className="qv-icon-button"
          title={t('tools.ssh.deleteHost.confirm')}
          aria-label={t('tools.ssh.deleteHost.confirm')}
          onClick={onDelete}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </footer>
    </article>
  );
}
