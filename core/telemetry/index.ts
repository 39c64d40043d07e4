export {
  LANGUAGE_BY_EXTENSION,
  LANGUAGE_SCAN_SKIP,
  type ProjectCounts,
  type ProjectProfile,
  type ProjectType,
  profileProject,
  profileProjects,
  projectType,
} from './profile.js';
export { localUser, type RedactWho, redact } from './redact.js';
export { cloudSender, SEND_TIMEOUT_MS, type SenderDeps, serviceAddress, TelemetrySendError } from './send.js';
export { localDay, type QueuedReport, type TelemetryState } from './state.js';
export {
  EMAIL_LIMIT,
  FEEDBACK_LIMIT,
  type FeedbackDiagnostics,
  type FeedbackRequest,
  type RecentError,
  reportKey,
  type SendFailure,
  Telemetry,
  type TelemetryDeps,
} from './telemetry.js';
export { type CloudStandIn, type ReceivedPost, startCloudStandIn } from './testing/cloud-stand-in.js';
