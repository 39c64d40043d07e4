// The card dialog's agent section: the live agents of the project to give the card to, and a
// new agent of a chosen kind. The dialog renders it through its slot.
import { Bot, Play } from 'lucide-react';
import { useState } from 'react';
import type { GroupRecord, SessionRecord } from '../../../../bridge/records.js';
import type { WorkerKind } from '../../../shell/agents.js';
import { cleanError } from '../../../shell/format.js';
import { t } from '../../../shell/i18n.js';
import { AgentAvatar } from '../../../shell/logos.js';
import { AgentKindSelect } from '../../../teams/roles/AgentKindSelect.js';
import { ErrorLine } from '../../parts.js';
import type { StartAgent } from '../types.js';
import { assignCardToAgent } from './assign.js';
import { pageSendOperations } from './bridge.js';
import { agentChoices } from './choices.js';
import type { AssignTarget, CardDetailLike, KanbanBoardView } from './types.js';
import './card-agents.css';

export interface CardAgentSectionProps {
  /** The card detail as the dialog last loaded it. */
  card: CardDetailLike;
  /** The board the dialog shows; `view` is its loaded view. */
  boardId: string;
  view: KanbanBoardView;
  /** The page's project: the card's files are written into it for local agents. */
  projectId: string;
  sessions: readonly SessionRecord[];
  groups?: readonly GroupRecord[];
  userName?: string;
  onStartAgent: StartAgent;
  /** The card was sent: the dialog closes and the board reloads. */
  onAssigned: (sessionId: string | undefined) => void;
  /** Another action of the dialog runs. */
  disabled?: boolean;
}

function stateText(session: SessionRecord): string {
  if (session.approval) return t('cloud.card.agent.awaiting');
  return session.status === 'working' ? t('cloud.card.agent.busy') : t('cloud.card.agent.ready');
}

export function CardAgentSection(props: CardAgentSectionProps) {
  const { card, view, sessions, groups = [], disabled = false } = props;
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [newOpen, setNewOpen] = useState(false);
  const [kind, setKind] = useState<WorkerKind>('claude');
  const sections = agentChoices(sessions, groups);
  const anySessions = sections.length > 0;
  const locked = busy || disabled;

  const send = async (target: AssignTarget) => {
    setBusy(true);
    setError('');
    try {
      const sessionId = await assignCardToAgent(
        pageSendOperations(props.projectId, props.userName, props.onStartAgent),
        view,
        card,
        target,
      );
      props.onAssigned(sessionId);
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section className="qv-card-agent" aria-label={t('cloud.webhooks.agent')}>
      <h4 className="qv-card-agent-heading">
        <Bot size={14} aria-hidden /> {t('cloud.webhooks.agent')}
      </h4>
      <p className="qv-card-agent-hint">{t('cloud.card.agent_hint')}</p>
      {sections.map((section) => (
        <div className="qv-card-agent-group" key={section.group?.id ?? ''}>
          {(section.group || sections.length > 1) && (
            <div className="qv-card-agent-group-name">{section.group?.name ?? t('cloud.card.ungrouped')}</div>
          )}
          {section.sessions.map((session) => {
            const waiting = Boolean(session.approval);
            return (
              <button
                type="button"
                key={session.id}
                className="qv-card-agent-choice"
                disabled={locked || waiting}
                title={
                  waiting
                    ? `${session.name} · ${t('cloud.card.agent_approval')}`
                    : t('cloud.card.assign_to', { name: session.name })
                }
                onClick={() =>
                  void send({
                    sessionId: session.id,
                    name: session.name,
                    remote: Boolean(session.remoteHostId),
                  })
                }
              >
                <AgentAvatar kind={session.kind} color={session.color} size={22} />
                <span className="qv-card-agent-name">{session.name}</span>
                <span className="qv-card-agent-state">{stateText(session)}</span>
              </button>
            );
          })}
        </div>
      ))}
      {anySessions && !newOpen ? (
        <button type="button" className="qv-card-agent-link" onClick={() => setNewOpen(true)}>
          {t('cloud.card.new_agent')}
        </button>
      ) : (
        <div className="qv-card-agent-new">
          {anySessions && <div className="qv-card-agent-group-name">{t('cloud.card.new_agent')}</div>}
          <AgentKindSelect value={kind} onChange={setKind} label={t('cloud.card.new_agent')} />
          <button
            type="button"
            className="qv-card-agent-start"
            disabled={locked}
            onClick={() => void send({ kind })}
          >
            <Play size={12} aria-hidden /> {t('cloud.card.new_agent_start')}
          </button>
        </div>
      )}
      <ErrorLine text={error} onClear={() => setError('')} />
    </section>
  );
}
