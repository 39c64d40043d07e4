// Board sharing, client boards and card transfers: what the board page and the card dialog use.
export { BoardSettingsDialog } from './BoardSettingsDialog.js';
export { CardTransfer, type CardTransferProps } from './CardTransfer.js';
export { NewCustomerBoard } from './NewCustomerBoard.js';
export {
  archivedClientBoards,
  ShareRefusal,
  shareRequest,
  transferRequest,
} from './requests.js';
export {
  boardRemovable,
  canManageBoards,
  canTransferCards,
  DEV_PUBLIC_HINT,
  guestsAllowed,
  linkedCardLine,
  NO_GUEST_WRITES,
  PERMISSIONS,
  SHARE_MODE_TEXT,
  shareModesFor,
  shareSettingsOf,
  transferState,
  validEmail,
} from './rules.js';
export type { BoardGuest, BoardInvite, BoardShare, GuestList, LinkedCard, TransferCard } from './types.js';
