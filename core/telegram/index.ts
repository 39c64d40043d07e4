// Telegram as the flows and, later, the bot reach it: the two transports and the formatting of
// agents' Markdown into Telegram's HTML.

export {
  type BotSessionStatus,
  botStatusLabel,
  type ChangedFile,
  changedFileList,
  cutAtLine,
  escapeHtml,
  formatBotDuration,
  helpText,
  inlineMarkdown,
  markdownToTelegramHtml,
  STATUS_SIGNS,
  truncateHtml,
} from './formatting.js';
export {
  type CallOptions,
  type RelayAccount,
  type RelayStatus,
  readTelegramResult,
  TELEGRAM_FILE_MAX_BYTES,
  TelegramDirectTransport,
  TelegramError,
  type TelegramFile,
  TelegramRelayTransport,
  type TelegramTransport,
  type TelegramUpdate,
  timeoutSignal,
} from './transports.js';
