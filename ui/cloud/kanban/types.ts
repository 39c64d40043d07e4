// The kanban records as the board pages read them from the cloud service, and the props the
// board page hands to the dialogs it opens. The dialogs plug into the page through slots, so
// the page works and is tested without them.

import type { ReactNode } from 'react';
import type { OrgRole } from '../../../bridge/cloud.js';
import type { GroupRecord, ProjectCloudLink, SessionRecord } from '../../../bridge/records.js';
import type { AgentKind } from '../../../catalogue/index.js';
import type { LabelColor, SYNC_KEYS } from '../../../contracts/kanban.js';
import type { CloudState } from '../../shell/cloud.js';

export type { ProjectCloudLink };

export type SyncKey = (typeof SYNC_KEYS)[number];

export interface KanbanBoardRef {
  id: string;
  name: string;
  kind: 'dev' | 'client';
}

export interface KanbanProject {
  id: string;
  name: string;
  description?: string;
  organizationId?: string;
  boards?: KanbanBoardRef[];
}

export type BoardShareMode = 'off' | 'invited' | 'public';

export interface KanbanBoard {
  id: string;
  name: string;
  kind: 'dev' | 'client';
  projectId: string;
  shareMode?: BoardShareMode;
  shareToken?: string | null;
  guestPermissions?: { createCards?: boolean; comment?: boolean; attach?: boolean };
  archivedAt?: string | null;
  [field: string]: unknown;
}

export interface KanbanColumn {
  id: string;
  name: string;
  syncKey?: SyncKey | null;
}

export interface KanbanMember {
  id: string;
  name: string;
}

export interface KanbanCard {
  id: string;
  columnId: string;
  title: string;
  position: string;
  labelIds: string[];
  checklist: { total: number; done: number };
  commentCount: number;
  attachmentCount: number;
  assignees: KanbanMember[];
  dueAt?: string | null;
  origin?: string;
  linkedCardId?: string;
}

export interface KanbanLabel {
  id: string;
  name: string;
  /** One of the nine colour names; anything else is drawn as given. */
  color: LabelColor | string;
}

export interface KanbanBoardView {
  board: KanbanBoard;
  columns: KanbanColumn[];
  cards: KanbanCard[];
  labels: KanbanLabel[];
}

/** A new agent started for a card: its session id, or nothing when it could not start. */
export type StartAgent = (kind: AgentKind, name: string, prompt: string) => Promise<string | undefined>;

/** What the board page hands to the card dialog. */
export interface CardDialogProps {
  boardId: string;
  cardId: string;
  view: KanbanBoardView;
  members: KanbanMember[];
  userName?: string;
  role?: OrgRole;
  /** Whether the card may be sent to an agent (signed in, the page's project known). */
  canAssign: boolean;
  projectId: string;
  sessions: SessionRecord[];
  groups: GroupRecord[];
  onClose: () => void;
  /** Something on the card changed: the page reloads the board. */
  onChanged: () => void;
  onStartAgent: StartAgent;
}

/** What the board page hands to the board settings and sharing dialog. */
export interface BoardSettingsProps {
  board: KanbanBoard;
  serverUrl: string;
  role?: OrgRole;
  onClose: () => void;
  /** The board's name or sharing changed: the page reloads the board list and the board. */
  onChanged: () => void;
  /** The board was removed: the page reloads the board list and points the link elsewhere. */
  onRemoved: () => void;
}

/** What the board page hands to the organisation webhooks dialog. */
export interface WebhooksDialogProps {
  cloud: CloudState;
  onClose: () => void;
}

/** What the board bar hands to the control that creates a client board. */
export interface NewCustomerBoardProps {
  projectId: string;
  role?: OrgRole;
  onCreated: (board: KanbanBoard) => void;
}

/** Badge of the agent working on a card, keyed by card id. */
export interface AgentBadge {
  short: string;
  full: string;
  working: boolean;
  live: boolean;
}

/** The optional parts of the page that other modules provide. */
export interface KanbanSlots {
  renderCardDialog?: (props: CardDialogProps) => ReactNode;
  renderBoardSettings?: (props: BoardSettingsProps) => ReactNode;
  renderWebhooksDialog?: (props: WebhooksDialogProps) => ReactNode;
  renderNewCustomerBoard?: (props: NewCustomerBoardProps) => ReactNode;
  /** Agent badges for the page's sessions: card id to badge. */
  agentBadges?: (sessions: SessionRecord[]) => ReadonlyMap<string, AgentBadge>;
}
