// The sharing records of a board as the settings dialog keeps them: copies of the service's
// answers, never stored on the desktop.
import type { BoardShareMode } from '../types.js';

export type { BoardShareMode };

export type GuestPermissionKey = 'createCards' | 'comment' | 'attach';

export type GuestPermissions = Readonly<Record<GuestPermissionKey, boolean>>;

/** The share settings of one board; every share answer replaces it whole. */
export interface BoardShare {
  shareMode: BoardShareMode;
  /** Only tested for presence: the link is shown only when the service issued a token. */
  shareToken: string | null;
  shareUrl: string | null;
  guestPermissions: GuestPermissions;
}

export interface BoardGuest {
  userId: string;
  name: string;
  email: string;
  createdAt: string;
}

export interface BoardInvite {
  email: string;
  createdAt: string;
}

export interface GuestList {
  guests: BoardGuest[];
  invites: BoardInvite[];
}

/** A change asked of the share request: up to three parts. */
export interface ShareChange {
  mode?: BoardShareMode;
  rotate?: boolean;
  guestPermissions?: Partial<GuestPermissions>;
}

/** A request to the cloud service as the bridge's `cloudApi` takes it. */
export interface CloudRequest {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  path: string;
  body?: Record<string, unknown>;
}

/** The counterpart of a transferred card, as the card detail carries it. */
export interface LinkedCard {
  boardName: string;
  columnName: string;
}

/** The fields of a card the transfer block reads. */
export interface TransferCard {
  id: string;
  linkedCardId?: string | null;
  archivedAt?: string | null;
  linkedCard?: LinkedCard | null;
}

export type TransferState = 'hidden' | 'transferred' | 'available';
