// The run card: its drawing, its dialog and the card of an agent's last turn.
export { AgentRunCardDialog, type AgentRunCardDialogProps } from './AgentRunCardDialog.js';
export {
  accentOf,
  DEFAULT_ACCENT,
  RUN_CARD_HEIGHT,
  RUN_CARD_WIDTH,
  type RunCardData,
  type RunCardMetric,
  runCardLink,
  SHARE_TARGETS,
  SITE,
  saveName,
  TEST_COMMAND,
} from './card.js';
export { drawRunCard, fitText } from './draw.js';
export { lastTurnCard } from './last-turn.js';
export { RunCardDialog, type RunCardDialogProps } from './RunCardDialog.js';
