// The agent pane's verification badge and dialog, and the window's store of verification states.
export { VerifyBadge, type VerifyBadgeProps } from './VerifyBadge.js';
export { VerifyDialog, type VerifyDialogProps } from './VerifyDialog.js';
export { criteriaCounts, displayOrder, useVerify } from './verify-store.js';
