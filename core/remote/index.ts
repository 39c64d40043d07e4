export {
  type ActionSettings,
  type AgentRequest,
  type DeliveryResult,
  FIRST_MESSAGE_DELAY_MS,
  type LastTurn,
  type RemoteActionDeps,
  RemoteActions,
  type TelegramAgentActions,
  telegramActions,
  telegramAgentName,
} from './actions.js';
export {
  cachedAsync,
  type KindCapability,
  type KindModelLists,
  remoteAgentKinds,
  remoteAgentKindsSource,
} from './agent-kinds.js';
export {
  type RemoteAutomationEntry,
  RemoteAutomations,
  type RemoteAutomationsDeps,
  type RemoteNightReport,
  type RemoteNightShiftView,
  type RemoteRunView,
} from './automations.js';
export { type CapabilitySwitches, remoteCapabilities } from './capabilities.js';
export { type AssignPage, CardAssignBridge, type CardAssignBridgeDeps } from './card-assign.js';
export {
  CHANNEL_MAX_IN_FLIGHT,
  type ChannelClient,
  type ChannelFrame,
  RemoteChannel,
  type RemoteChannelOptions,
} from './channel.js';
export type {
  GitOperations,
  NoticeKind,
  PhoneWorktree,
  RemoteAgentKind,
  RemoteChannelDeps,
  RemoteNotice,
  SummaryChange,
  SummarySource,
  TurnPage,
} from './channel-deps.js';
export { phoneAgentName } from './core-methods.js';
export { DeviceLink, type DeviceLinkDeps, type DeviceLinkState } from './device-link.js';
export {
  type DockerLogEmit,
  type DockerLogSession,
  RemoteDocker,
  type RemoteDockerAction,
  type RemoteDockerDeps,
} from './docker.js';
export { errorCodeOf, RemoteCallError, type RemoteErrorCode, remoteError } from './errors.js';
export { type ExtraMethodContext, extraMethods, type RemoteExtraDeps } from './extra-methods.js';
export {
  applyFailure,
  changedRefs,
  LOG_FIELD_END,
  LOG_FORMAT,
  parseGitLog,
  parseRefList,
} from './git-output.js';
export {
  type ConversationHitReading,
  type ConversationReading,
  RemoteHistory,
  type RemoteHistoryDeps,
} from './history.js';
export { ClientMessageCache } from './message-cache.js';
export { type RemoteNoticeDeps, remoteActionNotice, remoteNoticeText } from './notice.js';
export {
  PHONE_BRIDGE_BODY_LIMIT,
  PHONE_FILE_MAX,
  PHONE_TEXT_MAX,
  PhoneBridge,
  type PhoneSender,
  type PhoneSendRequest,
  phoneArguments,
} from './phone-bridge.js';
export { type ProjectGitStatus, RemoteProjects, type RemoteProjectsDeps, safeRemoteUrl } from './projects.js';
export {
  RemoteGit,
  type RemoteGitAction,
  type RemoteGitDeps,
  type RemoteGitWorkspace,
} from './remote-git.js';
export {
  type RemoteRecord,
  RemoteWatcher,
  type RemoteWatcherDeps,
  type RemoteWatchSettings,
  type WatchedProject,
} from './remote-watcher.js';
export { RemoteReviews, type RemoteReviewsDeps } from './reviews.js';
export * from './runners/index.js';
export {
  combineUsage,
  fitStats,
  remoteUsageStats,
  type UsageReportReading,
  type UsageStats,
} from './stats.js';
export { AgentSummaryFeed, type AgentSummaryFeedDeps, buildAgentSummary } from './summary-feed.js';
export { AgentTurnReader, type AgentTurnReaderDeps } from './turn-reader.js';
export { UpdateJournal, type UpdateJournalDeps, type UpdateNote } from './update-journal.js';
export {
  PHONE_UPLOADS_FOLDER,
  PhoneUploadSession,
  PhoneUploadStore,
  type PhoneUploadStoreOptions,
  sanitizeUploadName,
  UploadError,
} from './uploads.js';
export {
  type AccountSignIn,
  type AccountUsageReading,
  type BudgetReading,
  RemoteUsage,
  type RemoteUsageDeps,
  remoteUsageView,
  UsageAlertNotifier,
  type UsageNotification,
  usageWindowKind,
} from './usage.js';
export {
  RECORDING_IDLE_MS,
  VoiceError,
  VoiceRecordingSession,
  VoiceRecordingStore,
  type VoiceRecordingStoreDeps,
} from './voice-recordings.js';
