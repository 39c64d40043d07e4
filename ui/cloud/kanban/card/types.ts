// The card detail records as the card dialog reads them from the cloud service, and the slots
// through which the board page plugs the agent section and the transfer block into the dialog.
import type { ReactNode } from 'react';
import type { OrgRole } from '../../../../bridge/cloud.js';
import type { CardDialogProps, KanbanBoardView, KanbanLabel, KanbanMember } from '../types.js';

export interface KanbanComment {
  id: string;
  /** Plain text, never shown as HTML. */
  body: string;
  createdAt: string;
  author?: { name: string } | null;
  system?: boolean;
  visibility?: 'all' | 'internal';
}

export interface KanbanAttachment {
  id: string;
  fileName: string;
  mimeType: string;
  sizeBytes: number;
  createdAt: string;
  uploader?: { name: string } | null;
}

export interface KanbanChecklistItem {
  id: string;
  text: string;
  done: boolean;
}

export interface KanbanCardRecord {
  id: string;
  boardId: string;
  title: string;
  /** HTML or plain text; the sanitiser tells which by its content. */
  description?: string | null;
  columnId: string;
  dueAt?: string | null;
  createdAt: string;
  archivedAt?: string | null;
  linkedCardId?: string | null;
  linkedCard?: { boardName: string; columnName: string } | null;
}

/** The answer of GET /api/cards/{card}. */
export interface KanbanCardDetail {
  card: KanbanCardRecord;
  labels: KanbanLabel[];
  assignees: KanbanMember[];
  checklist: KanbanChecklistItem[];
  /** Oldest first. */
  comments: KanbanComment[];
  attachments?: KanbanAttachment[];
}

/** What the dialog hands the agent section it hosts. */
export interface CardAgentSlotProps {
  detail: KanbanCardDetail;
  boardId: string;
  view: KanbanBoardView;
  /** Another action of the dialog runs. */
  disabled: boolean;
  /** The card went to an agent: the dialog closes. */
  onAssigned: () => void;
}

/** What the dialog hands the transfer block it hosts. */
export interface CardTransferSlotProps {
  detail: KanbanCardDetail;
  kind: 'dev' | 'client';
  role?: OrgRole;
  busy: boolean;
  /** The card was transferred: the dialog loads it again. */
  onTransferred: () => void;
}

export interface CardDialogSlots {
  renderAgentSection?: (props: CardAgentSlotProps) => ReactNode;
  renderTransfer?: (props: CardTransferSlotProps) => ReactNode;
}

export type CardDialogFullProps = CardDialogProps & CardDialogSlots;

/** The labels of the actions the dialog runs, one at a time shown as busy. */
export type BusyLabel =
  | ''
  | 'title'
  | 'description'
  | 'move'
  | 'upload'
  | 'attachment'
  | 'check'
  | 'comment'
  | 'assign'
  | 'labels'
  | 'due'
  | 'agent'
  | 'archive';
