// The Docker page's dialogs: run a container, pull an image, follow a compose command.
export { ComposeLog, type ComposeLogProps, type ComposeRun, startCompose } from './ComposeLog.js';
export { PullDialog, type PullDialogProps } from './PullDialog.js';
export { RunDialog, type RunDialogProps } from './RunDialog.js';
