// Writes a linked agent's finished turns back to its card: the reply as a comment, and after a
// successful turn the card moves on to the board's review list.
import type { SessionRecord } from '../../../../bridge/records.js';
import type { KanbanAgentLink, KanbanAgentLinks, KanbanCardRef } from '../../../shared/kanban-agent-links.js';
import { turnEnd } from '../../../shared/kanban-agent-links.js';
import { t } from '../../../shell/i18n.js';
import { moveCard, postComment, segment } from './card-requests.js';
import { cutText } from './text-cut.js';
import type { KanbanBoardView, SendOperations } from './types.js';

const REPLY_MAX = 4000;
/** Names of the lists a finished card moves to, matched at the start and without regard to case. */
const REVIEW_PREFIXES = ['test', 'inceleme', 'review', 'code review', 'kontrol'];

/** What the writer reads of a session update. */
export type TurnSession = Pick<SessionRecord, 'id' | 'name' | 'status'> & { approval?: unknown };

export interface TurnWriterOptions {
  api: SendOperations['api'];
  lastReply: (sessionId: string) => Promise<unknown>;
  readLinks: () => KanbanAgentLinks;
  saveLink: (sessionId: string, link: KanbanAgentLink) => void;
}

/** The first list, in board order, whose name marks it as the review list. */
export function reviewColumn(view: KanbanBoardView): string | undefined {
  // Plain lower-casing: a dotted capital İ does not become i, so "İnceleme" is not matched.
  return view.columns.find((column) => {
    const name = column.name.toLowerCase();
    return REVIEW_PREFIXES.some((prefix) => name.startsWith(prefix));
  })?.id;
}

/** A card named in the stored links, which the window's storage may hold in any form. */
const isCard = (value: unknown): value is KanbanCardRef =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as KanbanCardRef).cardId === 'string' &&
  typeof (value as KanbanCardRef).boardId === 'string';

export class CardTurnWriter {
  private readonly seen = new Map<string, string>();

  constructor(private readonly options: TurnWriterOptions) {}

  /**
   * Takes one session update. Answers the write-back when this update ends a turn that is
   * written, so a caller can wait for it; a write-back never fails.
   */
  update(session: TurnSession): Promise<void> | undefined {
    const before = this.seen.get(session.id);
    this.seen.set(session.id, session.status);
    // Only the end of a working turn can be written back: every other update, and sessions
    // update often, is passed over without reading the stored links.
    if (before !== 'working') return undefined;
    const link = this.options.readLinks()[session.id];
    const decision = turnEnd(link, before, session);
    if (decision === 'skip' && link) {
      const { prior, ...rest } = link;
      this.options.saveLink(session.id, { ...rest, skip: Math.max(0, (link.skip ?? 0) - 1) });
      // The turn passed over was the card's the agent worked on before: its answer goes there.
      return isCard(prior) ? this.writeBack(session, prior).catch(() => undefined) : undefined;
    }
    if (decision !== 'write' || !link) return undefined;
    return this.writeBack(session, link).catch(() => undefined);
  }

  private async writeBack(session: TurnSession, link: KanbanCardRef): Promise<void> {
    const { api } = this.options;
    const failed = session.status === 'error';
    let reply = '';
    try {
      const answer = await this.options.lastReply(session.id);
      reply = typeof answer === 'string' ? answer.trim() : '';
    } catch {
      // No reply to show: the comment still says how the turn ended.
    }
    const head = t(failed ? 'cloud.kanban.agent_failed_comment' : 'cloud.kanban.agent_done_comment', {
      name: session.name,
    });
    await postComment(api, link.cardId, reply ? `${head}\n\n${cutText(reply, REPLY_MAX)}` : head);
    if (failed) return;
    const view = (await api('GET', `/api/boards/${segment(link.boardId)}`)) as KanbanBoardView;
    const target = reviewColumn(view);
    const card = view.cards.find((candidate) => candidate.id === link.cardId);
    if (target && card && card.columnId !== target) await moveCard(api, link.cardId, target);
  }
}
