// Telegram as the flows and the bot reach it: the two transports, the formatting of agents'
// Markdown into Telegram's HTML, and the bot with its pairing and linking.

export {
  FIRST_MESSAGE_DELAY_MS,
  phoneAgentName,
  type TelegramActionDeps,
  telegramActionsOf,
} from './actions.js';
export {
  BOT_TOKEN_PATTERN,
  BUTTON_MAX,
  MESSAGE_MAP_MAX,
  newPairCode,
  plainText,
  retryAfterOf,
  TelegramBot,
  TOKEN_SECRET,
} from './bot.js';
export type * from './bot-types.js';
export {
  addTelegramCommands,
  agentSendHostOf,
  type ChatWiringOptions,
  commandHostOf,
  sendFromAgentVia,
} from './chat-wiring.js';
export { AWAIT_MAX_MS, approvalCurrent, parseCallback, parseCommand, TelegramCommands } from './commands.js';
export {
  AGENT_FILE_MAX_MIB,
  isPhoneSecretPath,
  PHONE_SECRET_NAME_PATTERN,
  PHOTO_EXTENSIONS,
  receiveFiles,
  safeFileName,
  sendFromAgent,
} from './files.js';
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
export type { CommandHost } from './host.js';
export { wireTelegramNotices } from './notice-wiring.js';
export type { TelegramNotices } from './notices.js';
export { isPairingMessage, LINK_CHECK_MS, LINK_WINDOW_MS } from './pairing.js';
export {
  type SentMessage,
  STAND_IN_TOKEN,
  type StandInBotApi,
  type StandInChat,
  type StandInUser,
  startBotApi,
} from './testing/bot-api.js';
export {
  agentRecord,
  type BotFixture,
  type BotFixtureOptions,
  botFixture,
  HandFiredSessions,
  sealedSecrets,
} from './testing/bot-fixture.js';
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
