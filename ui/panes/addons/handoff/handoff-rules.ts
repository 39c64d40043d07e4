// The hand-off dialog's choices made from the core's facts and the cloud's answers: what is
// chosen at first, what the submit button says, the request sent and the notice afterwards.
import type { HandoffDraft, HandoffRequest } from '../../../../bridge/handoff.js';
import { t } from '../../../shell/i18n.js';

export interface HandoffBoard {
  id: string;
  name: string;
  kind?: string;
}

export interface HandoffMember {
  id: string;
  name: string;
}

export interface HandoffColumn {
  id: string;
  name: string;
  syncKey?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entries of `answer[field]` that carry a text id and name; anything else is dropped. */
function entries(answer: unknown, field: string): Record<string, unknown>[] {
  const list = isRecord(answer) ? answer[field] : undefined;
  return Array.isArray(list)
    ? list.filter(
        (item): item is Record<string, unknown> =>
          isRecord(item) && typeof item.id === 'string' && item.id !== '' && typeof item.name === 'string',
      )
    : [];
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export const readBoards = (answer: unknown): HandoffBoard[] =>
  entries(answer, 'boards').map((b) => ({
    id: b.id as string,
    name: b.name as string,
    ...(optionalText(b.kind) ? { kind: b.kind as string } : {}),
  }));

export const readMembers = (answer: unknown): HandoffMember[] =>
  entries(answer, 'members').map((m) => ({ id: m.id as string, name: m.name as string }));

export const readColumns = (answer: unknown): HandoffColumn[] =>
  entries(answer, 'columns').map((c) => ({
    id: c.id as string,
    name: c.name as string,
    ...(optionalText(c.syncKey) ? { syncKey: c.syncKey as string } : {}),
  }));

/** Push starts on when there is an origin, a branch and something to publish. */
export function pushAtFirst(draft: HandoffDraft): boolean {
  if (!draft.hasOrigin || !draft.branch) return false;
  // No upstream yet: the branch itself is still to be published.
  return draft.dirty > 0 || draft.ahead === undefined || draft.ahead !== 0;
}

/** The linked board when it still exists, else the first development board, else the first. */
export function firstBoard(boards: readonly HandoffBoard[], linked?: string): string {
  if (linked && boards.some((b) => b.id === linked)) return linked;
  return (boards.find((b) => b.kind === 'dev') ?? boards[0])?.id ?? '';
}

/** The to-do list, else the first list, else none. */
export function firstColumn(columns: readonly HandoffColumn[]): string {
  return (columns.find((c) => c.syncKey === 'todo') ?? columns[0])?.id ?? '';
}

export const firstName = (name: string): string => name.trim().split(/\s+/)[0] ?? name;

export function submitLabel(member: HandoffMember | undefined): string {
  return member
    ? t('cloud.handoff.submit_to', { name: firstName(member.name) })
    : t('cloud.handoff.submit_board');
}

export interface HandoffChoices {
  sessionId: string;
  boardId: string;
  columnId: string;
  assigneeId: string;
  title: string;
  summary: string;
  push: boolean;
  stopAgent: boolean;
}

export function canSubmit(choices: HandoffChoices, busy: boolean): boolean {
  return !busy && choices.boardId !== '' && choices.columnId !== '' && choices.title.trim() !== '';
}

export function handoffRequest(choices: HandoffChoices): HandoffRequest {
  return {
    sessionId: choices.sessionId,
    boardId: choices.boardId,
    columnId: choices.columnId,
    assigneeIds: choices.assigneeId ? [choices.assigneeId] : [],
    title: choices.title,
    summary: choices.summary,
    push: choices.push,
    stopAgent: choices.stopAgent,
  };
}

/** The notice after the card was made. */
export function doneMessage(member: HandoffMember | undefined, branch: string | undefined): string {
  const branchPart = branch ? t('cloud.handoff.done.branch', { branch }) : '';
  return member
    ? t('cloud.handoff.done.for', { who: member.name, branch: branchPart })
    : t('cloud.handoff.done', { branch: branchPart });
}

/** The core's facts with their lists made safe to draw. */
export function readDraft(answer: unknown): HandoffDraft {
  const draft = (isRecord(answer) ? answer : {}) as Partial<HandoffDraft>;
  return {
    ...draft,
    title: typeof draft.title === 'string' ? draft.title : '',
    summary: typeof draft.summary === 'string' ? draft.summary : '',
    dirty: Number(draft.dirty) || 0,
    hasOrigin: draft.hasOrigin === true,
    criteria: Array.isArray(draft.criteria) ? draft.criteria : [],
    signedIn: draft.signedIn === true,
  };
}
