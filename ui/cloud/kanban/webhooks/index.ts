// Organisation webhooks: the dialog the board page opens, and the tables it is drawn from.
export { actionsLine, canSubmit, saveBody, startingDraft, testFailure } from './draft.js';
export { Editor, type EditorProps } from './Editor.js';
export { PRESETS, RUNNER_KINDS, STATUS_TEXT } from './presets.js';
export type { OrgWebhook, WebhookDelivery, WebhookDraft, WebhookPreset } from './types.js';
export { WebhooksDialog } from './WebhooksDialog.js';
