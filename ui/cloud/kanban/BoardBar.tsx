// The board page's top bar: heading, board tabs with new-card counts, and on the right the
// offline chip, search, the mine switch, members and the board's buttons.
import { CloudOff, Link2Off, RefreshCw, Search, Settings, Webhook } from 'lucide-react';
import type { ReactNode } from 'react';
import { initials } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import type { KanbanBoard, KanbanMember } from './types.js';

const SHOWN_MEMBERS = 6;

export interface BoardBarProps {
  heading: string;
  boards: readonly KanbanBoard[];
  boardId: string | undefined;
  boardName: string | undefined;
  newCounts: Readonly<Record<string, number>>;
  offline: boolean;
  filter: string;
  onFilter: (text: string) => void;
  mine: boolean;
  onMine: () => void;
  members: readonly KanbanMember[];
  loading: boolean;
  unlinkName: string;
  onBoard: (boardId: string) => void;
  onRefresh: () => void;
  onUnlink: () => void;
  /** Present only when the dialog is built and may be opened. */
  onWebhooks?: () => void;
  onSettings?: () => void;
  newBoard?: ReactNode;
}

export function BoardBar(props: BoardBarProps) {
  const members = props.members.slice(0, SHOWN_MEMBERS);
  const more = props.members.length - members.length;
  return (
    <header className="qv-kanban-bar">
      <h2 className="qv-kanban-heading">{props.heading}</h2>
      {props.boards.length > 1 ? (
        <div className="qv-kanban-tabs" role="tablist">
          {props.boards.map((board) => {
            const active = board.id === props.boardId;
            const count = active ? 0 : (props.newCounts[board.id] ?? 0);
            return (
              <button
                key={board.id}
                type="button"
                role="tab"
                aria-selected={active}
                className={active ? 'qv-kanban-tab is-active' : 'qv-kanban-tab'}
                onClick={() => props.onBoard(board.id)}
              >
                {board.name}
                {board.kind === 'client' && <span className="qv-kanban-tag">{t('cloud.kanban.client')}</span>}
                {count > 0 && (
                  <span className="qv-kanban-count" title={t('cloud.kanban.newCards', { count })}>
                    {count}
                  </span>
                )}
              </button>
            );
          })}
        </div>
      ) : props.boardName ? (
        <span className="qv-kanban-board-name">{props.boardName}</span>
      ) : null}
      {props.newBoard}
      <span className="qv-kanban-fill" />
      {props.offline && (
        <span className="qv-kanban-offline" role="status">
          <CloudOff size={13} aria-hidden="true" /> {t('cloud.kanban.offline')}
        </span>
      )}
      <label className="qv-kanban-search">
        <Search size={13} aria-hidden="true" />
        <input
          type="search"
          value={props.filter}
          placeholder={t('cloud.kanban.search')}
          aria-label={t('cloud.kanban.search')}
          onChange={(event) => props.onFilter(event.target.value)}
        />
      </label>
      <button
        type="button"
        className={props.mine ? 'qv-kanban-switch is-on' : 'qv-kanban-switch'}
        aria-pressed={props.mine}
        onClick={props.onMine}
      >
        {t('cloud.kanban.mine')}
      </button>
      {members.length > 0 && (
        <span className="qv-kanban-members">
          {members.map((member) => (
            <span key={member.id} className="qv-kanban-avatar" title={member.name}>
              {initials(member.name)}
            </span>
          ))}
          {more > 0 && <span className="qv-kanban-avatar is-more">+{more}</span>}
        </span>
      )}
      {props.onWebhooks && (
        <button
          type="button"
          className="qv-kanban-button"
          title={t('cloud.kanban.webhooks.hint')}
          onClick={props.onWebhooks}
        >
          <Webhook size={13} aria-hidden="true" /> {t('cloud.webhooks.title')}
        </button>
      )}
      {props.onSettings && (
        <button
          type="button"
          className="qv-kanban-button"
          title={t('cloud.kanban.settings.hint')}
          onClick={props.onSettings}
        >
          <Settings size={13} aria-hidden="true" /> {t('cloud.board.settings')}
        </button>
      )}
      <button
        type="button"
        className="qv-kanban-icon"
        title={t('cloud.common.refresh')}
        aria-label={t('cloud.common.refresh')}
        onClick={props.onRefresh}
      >
        <RefreshCw size={14} aria-hidden="true" className={props.loading ? 'qv-kanban-spin' : undefined} />
      </button>
      <button
        type="button"
        className="qv-kanban-icon"
        title={t('cloud.kanban.unlink', { name: props.unlinkName })}
        aria-label={t('cloud.kanban.unlink', { name: props.unlinkName })}
        onClick={props.onUnlink}
      >
        <Link2Off size={14} aria-hidden="true" />
      </button>
    </header>
  );
}
