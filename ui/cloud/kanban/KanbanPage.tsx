// The kanban page of the active project: signed out it asks for a sign-in, unlinked it links
// the project to a cloud project, linked it shows the board with its bar and lists. The card,
// board settings and webhooks dialogs plug in through slots.
import { LogIn, Users, X } from 'lucide-react';
import { Fragment, useMemo, useState } from 'react';
import type { GroupRecord, ProjectRecord, SessionRecord } from '../../../bridge/records.js';
import { type CloudState, requestSignIn } from '../../shell/cloud.js';
import { locale, t } from '../../shell/i18n.js';
import { Spinner } from '../parts.js';
import { accountView } from '../types.js';
import { BoardBar } from './BoardBar.js';
import { BoardLists } from './BoardLists.js';
import { canManageBoards, filterCards } from './board-rules.js';
import { LinkProject } from './LinkProject.js';
import type { AgentBadge, KanbanCard, KanbanSlots, ProjectCloudLink, StartAgent } from './types.js';
import { useBoard } from './use-board.js';
import { useBoardActions } from './use-board-actions.js';
import { useNewCardCounts, useSeenCards } from './use-seen-cards.js';
import '../cloud.css';
import './kanban.css';

export interface KanbanPageProps extends KanbanSlots {
  project: ProjectRecord;
  cloud: CloudState;
  /** The project's sessions and groups in sidebar order. */
  sessions: SessionRecord[];
  groups: GroupRecord[];
  onLink: (link: ProjectCloudLink | undefined) => void;
  onStartAgent: StartAgent;
}

// One shared empty list while no board is loaded, so the seen markers are not updated on every draw.
const NO_CARDS: readonly KanbanCard[] = [];
const NO_BADGES: ReadonlyMap<string, AgentBadge> = new Map();

export function KanbanPage(props: KanbanPageProps) {
  const account = accountView(props.cloud);
  if (!account.signedIn) {
    return (
      <div className="qv-kanban-page">
        <div className="qv-kanban-empty">
          <Users size={28} aria-hidden="true" />
          <h2>{t('cloud.kanban.title')}</h2>
          <p>{t('cloud.kanban.signed_out')}</p>
          <button type="button" className="qv-button qv-button-primary" onClick={requestSignIn}>
            <LogIn size={14} aria-hidden="true" /> {t('cloud.account.sign_in')}
          </button>
        </div>
      </div>
    );
  }
  if (!props.project.cloud) {
    return (
      <div className="qv-kanban-page">
        <LinkProject project={props.project} cloud={props.cloud} onLink={props.onLink} />
      </div>
    );
  }
  return <LinkedBoard {...props} link={props.project.cloud} />;
}

function LinkedBoard(props: KanbanPageProps & { link: ProjectCloudLink }) {
  const { link, project, sessions, agentBadges } = props;
  const account = accountView(props.cloud);
  const userId = account.user.id;
  const role = account.orgs.find((o) => o.id === link.orgId)?.role;
  const board = useBoard(link, true, props.onLink);
  const [openedAt] = useState(() => Date.now());
  const [filter, setFilter] = useState('');
  const [mine, setMine] = useState(false);
  const [openCard, setOpenCard] = useState<string | undefined>();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [webhooksOpen, setWebhooksOpen] = useState(false);
  const view = board.view;
  const cards = view?.cards ?? NO_CARDS;
  const filtered = useMemo(
    () => filterCards(cards, { text: filter, mine, userId, locale }),
    [cards, filter, mine, userId],
  );
  const actions = useBoardActions(board, filtered);
  const news = useSeenCards(userId, cards, openCard);
  const counts = useNewCardCounts(userId, board.boards, board.boardId, view, true);
  const badges = useMemo(() => agentBadges?.(sessions) ?? NO_BADGES, [agentBadges, sessions]);
  const mayManage = canManageBoards(role);
  const chooseBoard = (boardId: string) => {
    if (boardId !== link.boardId) props.onLink({ ...link, boardId });
  };

  return (
    <div className="qv-kanban-page">
      <BoardBar
        heading={link.name || project.name}
        boards={board.boards}
        boardId={board.boardId}
        boardName={view?.board?.name}
        newCounts={counts}
        offline={account.offline}
        filter={filter}
        onFilter={setFilter}
        mine={mine}
        onMine={() => setMine((on) => !on)}
        members={board.members}
        loading={board.loading}
        unlinkName={link.name || t('cloud.kanban.cloud_project')}
        onBoard={chooseBoard}
        onRefresh={() => void board.reload()}
        onUnlink={() => props.onLink(undefined)}
        onWebhooks={props.renderWebhooksDialog ? () => setWebhooksOpen(true) : undefined}
        onSettings={props.renderBoardSettings && view && mayManage ? () => setSettingsOpen(true) : undefined}
        newBoard={
          mayManage && props.renderNewCustomerBoard
            ? props.renderNewCustomerBoard({
                projectId: link.projectId,
                role,
                onCreated: (created) => {
                  board.addBoard(created);
                  props.onLink({ ...link, boardId: created.id });
                },
              })
            : null
        }
      />
      {board.error && (
        <div className="qv-kanban-error-line" role="alert">
          <span>{board.error}</span>
          <button
            type="button"
            className="qv-kanban-icon"
            aria-label={t('core.modal.close')}
            onClick={() => board.setError('')}
          >
            <X size={13} aria-hidden="true" />
          </button>
        </div>
      )}
      {view ? (
        <BoardLists
          view={view}
          cards={filtered}
          news={news}
          agents={badges}
          openedAt={openedAt}
          actions={actions}
          onOpenCard={props.renderCardDialog ? setOpenCard : () => undefined}
        />
      ) : board.error ? null : (
        <div className="qv-kanban-loading">
          <Spinner />
        </div>
      )}
      {openCard &&
        view &&
        board.boardId &&
        props.renderCardDialog?.({
          boardId: board.boardId,
          cardId: openCard,
          view,
          members: board.members,
          userName: account.user.name || undefined,
          role,
          canAssign: true,
          projectId: project.id,
          sessions,
          groups: props.groups,
          onClose: () => {
            setOpenCard(undefined);
            void board.reload();
          },
          onChanged: () => void board.reload(),
          onStartAgent: props.onStartAgent,
        })}
      {settingsOpen && view && props.renderBoardSettings && (
        <Fragment key={view.board.id}>
          {props.renderBoardSettings({
            board: view.board,
            serverUrl: account.serverUrl,
            role,
            onClose: () => setSettingsOpen(false),
            onChanged: () => {
              board.reloadBoards();
              void board.reload();
            },
            onRemoved: () => {
              setSettingsOpen(false);
              board.reloadBoards();
            },
          })}
        </Fragment>
      )}
      {webhooksOpen &&
        props.renderWebhooksDialog?.({ cloud: props.cloud, onClose: () => setWebhooksOpen(false) })}
    </div>
  );
}
