// The agent pane's hand-off of an agent's work to a teammate's card.
export { HandoffDialog, type HandoffDialogProps } from './HandoffDialog.js';
