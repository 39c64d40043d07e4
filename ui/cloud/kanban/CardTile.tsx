// One card of a list: its labels, title, news marker and badges. A click opens the card; the
// keyboard moves it (Alt with an arrow) and the mouse drags it.
import { Bot, CheckSquare, Clock, Link2, MessageSquare, Paperclip } from 'lucide-react';
import { type DragEvent, type KeyboardEvent, memo } from 'react';
import { initials } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { cardLabels, dueState, labelColor } from './board-rules.js';
import type { AgentBadge, KanbanCard, KanbanLabel } from './types.js';

let dueFormat: Intl.DateTimeFormat | undefined;
function dueText(iso: string): string {
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return '';
  dueFormat ??= new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' });
  return dueFormat.format(at);
}

export type MoveKey = 'up' | 'down' | 'left' | 'right';
const MOVE_KEYS: Readonly<Record<string, MoveKey>> = {
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

export function moveKeyOf(event: KeyboardEvent): MoveKey | undefined {
  return event.altKey && !event.ctrlKey && !event.metaKey ? MOVE_KEYS[event.key] : undefined;
}

/** What a tile does; the same object for every tile and every drawing, so tiles redraw only when their card does. */
export interface CardTileHandlers {
  toggleLabels(): void;
  open(cardId: string): void;
  dragStart(event: DragEvent, cardId: string): void;
  dragEnd(): void;
  moveKey(cardId: string, key: MoveKey): void;
}

export interface CardTileProps {
  card: KanbanCard;
  labels: readonly KanbanLabel[];
  showLabelNames: boolean;
  news: boolean;
  agent?: AgentBadge;
  openedAt: number;
  clientBoard: boolean;
  dragged: boolean;
  handlers: CardTileHandlers;
}

// A board of thousands of cards redraws while a card is dragged over it: only the tiles whose
// props changed are drawn again.
export const CardTile = memo(function CardTile(props: CardTileProps) {
  const { card, agent, handlers } = props;
  const labels = cardLabels(card, props.labels);
  const due = card.dueAt ? dueText(card.dueAt) : '';
  const { total, done } = card.checklist;
  const transferred = Boolean(card.linkedCardId) && props.clientBoard;
  const assignees = card.assignees.slice(0, 4);
  const badges =
    agent ||
    due ||
    card.commentCount > 0 ||
    card.attachmentCount > 0 ||
    total > 0 ||
    card.origin === 'client' ||
    transferred ||
    assignees.length > 0;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    const key = moveKeyOf(event);
    if (key) {
      event.preventDefault();
      handlers.moveKey(card.id, key);
    } else if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      handlers.open(card.id);
    }
  };
  const classes = ['qv-kanban-tile'];
  if (props.news) classes.push('has-news');
  if (props.dragged) classes.push('is-dragged');
  return (
    // biome-ignore lint/a11y/useSemanticElements: a draggable tile that holds its own label button.
    <div
      className={classes.join(' ')}
      role="button"
      tabIndex={0}
      draggable
      data-card-id={card.id}
      aria-label={card.title}
      aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown Alt+ArrowLeft Alt+ArrowRight"
      onClick={() => handlers.open(card.id)}
      onKeyDown={onKeyDown}
      onDragStart={(event) => handlers.dragStart(event, card.id)}
      onDragEnd={handlers.dragEnd}
    >
      {labels.length > 0 && (
        <button
          type="button"
          className="qv-kanban-labels"
          title={t(props.showLabelNames ? 'cloud.kanban.labels.hide' : 'cloud.kanban.labels.show')}
          onClick={(event) => {
            event.stopPropagation();
            handlers.toggleLabels();
          }}
        >
          {labels.map((label) => (
            <span
              key={label.id}
              className={props.showLabelNames ? 'qv-kanban-label has-name' : 'qv-kanban-label'}
              style={{ background: labelColor(label.color) }}
            >
              {props.showLabelNames ? label.name : null}
            </span>
          ))}
        </button>
      )}
      <span className="qv-kanban-tile-title">{card.title}</span>
      {props.news && (
        <span className="qv-kanban-news" title={t('cloud.kanban.new.hint')}>
          <span className="qv-kanban-news-dot" aria-hidden="true" />
          {t('cloud.kanban.new')}
        </span>
      )}
      {badges && (
        <span className="qv-kanban-badges">
          {agent && (
            <span
              className={agent.working ? 'qv-kanban-badge is-agent is-working' : 'qv-kanban-badge is-agent'}
              title={t(
                agent.working
                  ? 'cloud.kanban.agent.working'
                  : agent.live
                    ? 'cloud.kanban.agent.waiting'
                    : 'cloud.kanban.agent.done',
                { name: agent.full },
              )}
            >
              <Bot size={12} aria-hidden="true" /> {agent.short}
            </span>
          )}
          {due && card.dueAt && (
            <span
              className={`qv-kanban-badge is-due is-${dueState(card, props.openedAt)}`}
              title={t('cloud.card.due')}
            >
              <Clock size={12} aria-hidden="true" /> {due}
            </span>
          )}
          {card.commentCount > 0 && (
            <span className="qv-kanban-badge" title={t('cloud.kanban.comments')}>
              <MessageSquare size={12} aria-hidden="true" /> {card.commentCount}
            </span>
          )}
          {card.attachmentCount > 0 && (
            <span className="qv-kanban-badge" title={t('cloud.card.attachments')}>
              <Paperclip size={12} aria-hidden="true" /> {card.attachmentCount}
            </span>
          )}
          {total > 0 && (
            <span
              className={done >= total ? 'qv-kanban-badge is-complete' : 'qv-kanban-badge'}
              title={t('cloud.card.checklist')}
            >
              <CheckSquare size={12} aria-hidden="true" /> {done}/{total}
            </span>
          )}
          {card.origin === 'client' && <span className="qv-kanban-tag">{t('cloud.kanban.client')}</span>}
          {transferred && (
            <span className="qv-kanban-tag" title={t('cloud.kanban.transferred')}>
              <Link2 size={12} aria-hidden="true" /> {t('cloud.kanban.in_dev')}
            </span>
          )}
          {assignees.length > 0 && (
            <span className="qv-kanban-assignees">
              {assignees.map((member) => (
                <span key={member.id} className="qv-kanban-avatar" title={member.name}>
                  {initials(member.name)}
                </span>
              ))}
            </span>
          )}
        </span>
      )}
    </div>
  );
});
