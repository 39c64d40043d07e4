// Who may do what with a board, the share settings read from a board record, and the small
// tables the sharing controls are drawn from.
import type { OrgRole } from '../../../../bridge/cloud.js';
import { t } from '../../../shell/i18n.js';
import type { KanbanBoard } from '../types.js';
import type {
  BoardShare,
  BoardShareMode,
  GuestPermissionKey,
  GuestPermissions,
  LinkedCard,
  TransferCard,
  TransferState,
} from './types.js';

export type BoardKind = KanbanBoard['kind'];

export const NAME_MAX = 80;

export const NO_GUEST_WRITES: GuestPermissions = { createCards: false, comment: false, attach: false };

/** Looked up once: a window's language never changes while it lives. */
export const SHARE_MODE_TEXT: Readonly<Record<BoardShareMode, { label: string; hint: string }>> = {
  off: { label: t('cloud.share.off.label'), hint: t('cloud.share.off.hint') },
  invited: { label: t('cloud.share.invited.label'), hint: t('cloud.share.invited.hint') },
  public: { label: t('cloud.share.public.label'), hint: t('cloud.share.public.hint') },
};

export const DEV_PUBLIC_HINT = t('cloud.share.dev_public_hint');

export const PERMISSIONS: readonly { key: GuestPermissionKey; label: string }[] = [
  { key: 'createCards', label: t('cloud.board.perm.create_cards') },
  { key: 'comment', label: t('cloud.board.perm.comment') },
  { key: 'attach', label: t('cloud.board.perm.attach') },
];

const MODES_BY_KIND: Readonly<Record<BoardKind, readonly BoardShareMode[]>> = {
  dev: ['off', 'public'],
  client: ['off', 'invited'],
};

export function shareModesFor(kind: BoardKind): readonly BoardShareMode[] {
  return MODES_BY_KIND[kind];
}

export const guestsAllowed = (kind: BoardKind): boolean => kind === 'client';

export const boardRemovable = (kind: BoardKind): boolean => kind === 'client';

export const canManageBoards = (role: OrgRole | undefined): boolean => role === 'owner' || role === 'admin';

export const canTransferCards = (role: OrgRole | undefined): boolean =>
  role === 'owner' || role === 'admin' || role === 'member';

/** The label of a mode's radio button on a board of the kind. */
export function modeLabel(kind: BoardKind, mode: BoardShareMode): string {
  return kind === 'dev' && mode === 'public'
    ? t('cloud.board.public_read_only')
    : SHARE_MODE_TEXT[mode].label;
}

/** The hint under the mode buttons, for the current mode. */
export function modeHint(kind: BoardKind, mode: BoardShareMode): string {
  return kind === 'dev' && mode === 'public' ? DEV_PUBLIC_HINT : SHARE_MODE_TEXT[mode].hint;
}

const isMode = (value: unknown): value is BoardShareMode =>
  value === 'off' || value === 'invited' || value === 'public';

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function permissionsOf(kind: BoardKind, value: unknown): GuestPermissions {
  if (kind !== 'client' || typeof value !== 'object' || value === null) return NO_GUEST_WRITES;
  const given = value as Record<string, unknown>;
  return {
    createCards: given.createCards === true,
    comment: given.comment === true,
    attach: given.attach === true,
  };
}

/** The share settings of a board record, or of a share answer read against the board's kind. */
export function shareSettingsOf(record: unknown, kind: BoardKind): BoardShare {
  const board = (typeof record === 'object' && record !== null ? record : {}) as Record<string, unknown>;
  const shareToken = text(board.shareToken);
  return {
    shareMode: isMode(board.shareMode) ? board.shareMode : 'off',
    shareToken,
    // A link without a token is stale: the service has withdrawn it.
    shareUrl: shareToken ? text(board.shareUrl) : null,
    guestPermissions: permissionsOf(kind, board.guestPermissions),
  };
}

/** Where a card stands in the transfer from a client board to the dev board. */
export function transferState(kind: BoardKind, card: TransferCard, role: OrgRole | undefined): TransferState {
  if (kind !== 'client') return 'hidden';
  if (card.linkedCardId) return 'transferred';
  if (card.archivedAt || !canTransferCards(role)) return 'hidden';
  return 'available';
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

/** A plausible address; the service checks it again. */
export function validEmail(value: string): boolean {
  return EMAIL.test(value.trim());
}

/** The line naming a transferred card's counterpart, on the dev or the client side. */
export function linkedCardLine(linked: LinkedCard | null | undefined, side: 'dev' | 'client'): string {
  if (!linked) return '';
  if (side === 'dev')
    return t('cloud.transfer.linked_dev', { board: linked.boardName, column: linked.columnName });
  return `${linked.boardName} · \u201c${linked.columnName}\u201d`;
}

/** A board name as it is sent: trimmed and cut to the service's limit. */
export const boardName = (name: string): string => name.trim().slice(0, NAME_MAX);
