// The project's agents, one row each in the sidebar's order, with duplicate and show.
import type { SessionRecord } from '../../../bridge/records.js';
import { relativeTime, type SessionStatus, statusText } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { prettyModel } from './project-text.js';

export function AgentsTable({
  sessions,
  onDuplicate,
  onShow,
}: {
  sessions: readonly SessionRecord[];
  onDuplicate: (session: SessionRecord) => void;
  onShow: (sessionId: string) => void;
}) {
  if (sessions.length === 0) return <p className="qv-pd-empty">{t('core.project.noAgents')}</p>;
  return (
    <ul className="qv-pd-agents">
      {sessions.map((session) => {
        const detail = [
          session.model ? prettyModel(session.model) : '',
          session.effort ?? '',
          session.worktreeBranch ?? '',
        ].filter(Boolean);
        return (
          <li key={session.id} className="qv-pd-agent">
            <AgentAvatar kind={session.kind} color={session.color} size={32} />
            <div className="qv-pd-agent-text">
              <b>{session.name}</b>
              <span className="qv-pd-agent-detail">
                <span className={`qv-pd-dot is-${session.status}`} aria-hidden="true" />
                {[
                  (statusText as Record<SessionStatus, string>)[session.status] ?? session.status,
                  ...detail,
                ].join(' · ')}
              </span>
            </div>
            <span className="qv-pd-agent-time">{relativeTime(session.startedAt)}</span>
            <button type="button" className="qv-button qv-pd-small" onClick={() => onDuplicate(session)}>
              {t('core.sidebar.duplicate')}
            </button>
            <button type="button" className="qv-button qv-pd-small" onClick={() => onShow(session.id)}>
              {t('core.project.show')}
            </button>
          </li>
        );
      })}
    </ul>
  );
}
