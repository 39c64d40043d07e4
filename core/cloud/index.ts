// The cloud account: the one client of the cloud service, its sign-in ways, event streams, the
// windows' requests to the service, organisation administration and the sign-in offer.

export {
  type CloudAccountFile,
  type CloudClientDeps,
  type CloudDownload,
  type CloudFile,
  type CloudRequestOptions,
  type CloudSecrets,
  DEVICE_REGISTER_PATH,
  type DeviceInfo,
  REFRESH_EVERY_MS,
  REQUEST_TIMEOUT_MS,
} from './account.js';
export {
  type AgentTask,
  AgentTaskQueue,
  type AgentTaskQueueDeps,
  cleanTerminalText,
  readAgentTask,
  TASK_AGENT_NAME_MAX,
  TASK_ERROR_MAX,
  TASK_SUMMARY_MAX,
  type TaskProject,
  type TaskSession,
} from './agent-task-queue.js';
export {
  CLOUD_PROXY_PATHS,
  CLOUD_PROXY_READ_PATHS,
  CLOUD_PUBLIC_PATHS,
  cloudApiCall,
  cloudPathAllowed,
  cloudPathPublic,
  cloudWebPage,
  plainError,
  webhookTest,
} from './api.js';
export { BoardWatches, type BoardWatchesDeps, PREVIEW_CACHE_MAX, PreviewCache } from './board-watches.js';
export { type BrowserSignInInput, CloudClient, cookieText, normalizeSignInCode } from './client.js';
export {
  DESK_REPORT_MS,
  DESK_SOON_MS,
  DeskReporter,
  type DeskReporterDeps,
  deskStatus,
  tailText,
  truncateDiff,
} from './desk-reporter.js';
export { CLOUD_ERROR_TEXTS, CloudError, cloudErrorText } from './errors.js';
export {
  CloudEventStream,
  FIRST_DELAY_MS,
  MAX_DELAY_MS,
  parseBlock,
  type StreamHandle,
} from './event-stream.js';
export {
  createHandoffCard,
  HANDOFF_CARD_TITLE_MAX,
  HANDOFF_COMMIT_MAX,
  HANDOFF_SUMMARY_MAX,
  HANDOFF_TITLE_MAX,
  type HandoffCreateDeps,
  type HandoffCriterion,
  type HandoffDeps,
  type HandoffDraft,
  type HandoffRequest,
  type HandoffResult,
  type HandoffSession,
  type HandoffVerification,
  handoffCardHtml,
  prepareHandoff,
  pushHandoff,
} from './handoff.js';
export {
  ATTACHMENT_MAX_BYTES,
  ATTACHMENT_TYPES,
  attachmentType,
  CARD_FILES_MAX,
  cardFileName,
  excludeInRepo,
  FILE_NAME_MAX,
  fittedFileName,
  type GitOutput,
  HANDOFF_EXCLUDE_COMMENT,
  isKanbanId,
  lastComponent,
  PREVIEW_MAX_BYTES,
  PREVIEW_TYPES,
  safeFileName,
  UPLOAD_MAX_PATHS,
  uniqueName,
} from './kanban-files.js';
export { memberRole } from './member-role.js';
export {
  ORG_ERROR_CODES,
  ORG_ERROR_TEXTS,
  orgActionFailure,
  orgActionRequest,
  orgErrorText,
  runOrgAction,
  teamSlug,
} from './org-actions.js';
export { RemoteApprovals } from './remote-approvals.js';
export { DEFAULT_CLOUD_SERVER, isServerUrl, sameAddress } from './server-url.js';
export { syncSettings } from './settings-sync.js';
export { MIN_OFFER_TURN_MS, OFFER_GAPS, SIGN_IN_OFFER_FILE, SignInOfferCounter } from './sign-in-offer.js';
// The stand-in service and the private keyring are for tests only; nothing in the app calls them.
export type {
  TeamJobContext,
  TeamProject,
  TeamServiceDeps,
  TeamSwitches,
  TeamUsageReport,
} from './team-deps.js';
export { TEAM_MEMORY_FILE, TeamMemoryFile } from './team-memory.js';
export { statusFiles, TEAM_TIMERS, TeamService } from './team-service.js';
export {
  patchState,
  repoIdentity,
  sharedConnectionsOf,
  sharedSettingsOf,
  teamErrorText,
} from './team-state.js';
export { type NightReport, usageRows } from './team-uploads.js';
export { type MineEntry, teammateConflicts } from './teammate-conflicts.js';
export { hasKeyringTools, type PrivateKeyring, startPrivateKeyring } from './testing/private-keyring.js';
export { cloudClientFor, seededToken, signInSeeded, twoAccountFetch } from './testing/signed-in-client.js';
export {
  type ReceivedRequest,
  type StandInCloud,
  type StandInFault,
  startStandInCloud,
} from './testing/stand-in-server.js';
