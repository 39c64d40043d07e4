// Sending a kanban card to an agent: the task goes to a running agent or starts a new one,
// the session is linked to the card, the card moves to the board's in-progress list and a
// comment on the card says who took it.
import type { AgentKind } from '../../../../catalogue/index.js';
import {
  type KanbanAgentLink,
  type KanbanCardRef,
  readLinks,
  saveLink,
} from '../../../shared/kanban-agent-links.js';
import { agentLabels } from '../../../shell/agents.js';
import { t } from '../../../shell/i18n.js';
import { cardPrompt } from './card-prompt.js';
import { moveCard, postComment } from './card-requests.js';
import { cutText } from './text-cut.js';
import type { AssignTarget, CardDetailLike, KanbanBoardView, SendOperations, TaskFiles } from './types.js';

const AGENT_NAME_MAX = 60;

/** How a card's comments name an agent of a kind. */
export function kindName(kind: AgentKind): string {
  return kind === 'claude' ? 'Claude' : (agentLabels[kind] ?? kind);
}

/** The name of an agent started for a card. */
export function cardAgentName(title: string): string {
  return cutText(t('cloud.kanban.card_agent_prefix') + title, AGENT_NAME_MAX);
}

async function taskFiles(
  detail: CardDetailLike,
  target: AssignTarget,
  cardFiles: SendOperations['cardFiles'],
): Promise<TaskFiles> {
  const attachments = detail.attachments ?? [];
  if (attachments.length === 0) return undefined;
  const remote = 'sessionId' in target && target.remote;
  if (cardFiles && !remote) {
    const paths = await cardFiles(
      detail.card.id,
      attachments.map(({ id, fileName }) => ({ id, fileName })),
    );
    return { paths };
  }
  return { names: attachments.map((attachment) => attachment.fileName) };
}

/**
 * The card whose turn a linked session is in: the linked card, or while the link still passes
 * over the turn in progress, the card that turn belongs to.
 */
function runningCard(link: KanbanAgentLink | undefined): KanbanCardRef | undefined {
  if (!link) return undefined;
  if (link.skip) return link.prior;
  return { cardId: link.cardId, boardId: link.boardId, title: link.title };
}

/**
 * Sends a card to an agent and answers the session that took it; a new agent that did not start
 * fails the sending. A failing step ends the sending; the steps before it stay done.
 */
export async function assignCardToAgent(
  ops: SendOperations,
  view: KanbanBoardView,
  detail: CardDetailLike,
  target: AssignTarget,
): Promise<string> {
  const { card } = detail;
  const files = await taskFiles(detail, target, ops.cardFiles);
  const text = cardPrompt(detail, view.board.name, files);

  let sessionId: string;
  let skip: number;
  let agentName: string;
  if ('sessionId' in target) {
    const status = await ops.deliverTask(target.sessionId, text, true);
    // Only a delivered or queued task counts; any other answer is a failed delivery.
    if (status !== 'delivered' && status !== 'waiting')
      throw new Error(t('cloud.kanban.deliver_failed', { name: target.name }));
    sessionId = target.sessionId;
    // A busy agent gets the task after its current turn, whose end is not the task's answer.
    skip = status === 'waiting' ? 1 : 0;
    agentName = target.name;
  } else {
    const started = await ops.startAgent(target.kind, cardAgentName(card.title), text);
    // No agent works on the card: it stays where it is, and no comment tells the team one took it.
    if (!started) throw new Error(t('cloud.kanban.phone_start_failed'));
    sessionId = started;
    // A new agent's first turn end is passed over, as is the busy agent's turn in progress.
    skip = 1;
    agentName = kindName(target.kind);
  }

  // The turn a busy agent is in belongs to the card it works on, which keeps that turn's end.
  const prior = skip > 0 && 'sessionId' in target ? runningCard(readLinks()[sessionId]) : undefined;
  saveLink(sessionId, {
    cardId: card.id,
    boardId: view.board.id,
    title: card.title,
    ...(skip > 0 ? { skip } : {}),
    ...(prior ? { prior } : {}),
  });

  const inProgress = view.columns.find((column) => column.syncKey === 'in_progress');
  if (inProgress && inProgress.id !== card.columnId) await moveCard(ops.api, card.id, inProgress.id);

  await postComment(
    ops.api,
    card.id,
    t('cloud.kanban.assigned_comment', {
      name: agentName,
      user: ops.userName?.trim() || t('cloud.kanban.a_teammate'),
    }),
  );
  return sessionId;
}
