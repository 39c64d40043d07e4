// What agents ran on one connection, newest first, as the core's audit log records it.
import { LoaderCircle } from 'lucide-react';
import { type ReactElement, useEffect, useState } from 'react';
import { call } from '../../app/bridge-call.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Modal } from '../../shell/Modal.js';
import { DB_MODE_LABELS, type DbAgentDecision, type DbAgentLogEntry, type DbConnection } from './records.js';
import './connections.css';

const DECISIONS: Readonly<Record<DbAgentDecision, string>> = {
  allowed: t('data.db.agentLog.decision.allowed'),
  approved: t('data.db.agentLog.decision.approved'),
  denied: t('data.db.agentLog.decision.denied'),
  refused: t('data.db.agentLog.decision.refused'),
  failed: t('data.db.agentLog.decision.failed'),
};

const WITH_REASON: ReadonlySet<DbAgentDecision> = new Set(['denied', 'refused', 'failed']);

export function accessLine(connection: Pick<DbConnection, 'agentAccess' | 'production'>): string {
  const access = connection.agentAccess;
  if (!access?.enabled) return t('data.db.agentLog.accessOff');
  const mode = DB_MODE_LABELS[access.mode] ?? access.mode;
  return connection.production
    ? t('data.db.agentLog.accessOnProduction', { mode })
    : t('data.db.agentLog.accessOn', { mode });
}

export function AgentLogDialog({ connection, onClose }: { connection: DbConnection; onClose: () => void }) {
  const [entries, setEntries] = useState<DbAgentLogEntry[]>();
  const [error, setError] = useState('');

  useEffect(() => {
    let alive = true;
    setEntries(undefined);
    setError('');
    call<DbAgentLogEntry[]>('dbAgentLog', connection.id)
      .then((list) => {
        if (alive) setEntries(Array.isArray(list) ? list : []);
      })
      .catch((failure) => {
        if (alive) setError(cleanError(failure));
      });
    return () => {
      alive = false;
    };
  }, [connection.id]);

  let body: ReactElement;
  if (error) body = <p className="qv-dbconn-result qv-dbconn-bad">{error}</p>;
  else if (!entries)
    body = (
      <p className="qv-dblog-note">
        <LoaderCircle size={14} className="qv-dbspin" aria-hidden /> {t('data.db.agentLog.loading')}
      </p>
    );
  else if (entries.length === 0) body = <p className="qv-dblog-note">{t('data.db.agentLog.empty')}</p>;
  else
    body = (
      <ol className="qv-dblog-list">
        {entries.map((entry, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: log lines have no id and never move
          <li key={`${entry.at}-${index}`} className={`qv-dblog-entry qv-dblog-${entry.decision}`}>
            <div className="qv-dblog-head">
              <strong>{entry.agentName}</strong>
              <span className="qv-dblog-decision">{DECISIONS[entry.decision] ?? entry.decision}</span>
              <small>
                {relativeTime(entry.at)}
                {typeof entry.rowCount === 'number'
                  ? ` · ${t('data.db.agentLog.rows', { count: entry.rowCount })}`
                  : ''}
                {typeof entry.milliseconds === 'number' ? ` · ${Math.round(entry.milliseconds)} ms` : ''}
              </small>
            </div>
            <pre className="qv-dblog-sql">{entry.sql}</pre>
            {WITH_REASON.has(entry.decision) && entry.reason ? (
              <small className="qv-dblog-reason">{entry.reason}</small>
            ) : null}
          </li>
        ))}
      </ol>
    );

  return (
    <Modal
      size="large"
      className="qv-dblog"
      title={t('data.db.agentLog.title', { name: connection.name })}
      subtitle={accessLine(connection)}
      onClose={onClose}
    >
      <div className="qv-dblog-body">{body}</div>
    </Modal>
  );
}
