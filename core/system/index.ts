export {
  CHECK_OUTPUT_KEPT,
  CHECK_TIME_LIMIT_MS,
  type CheckCommandOptions,
  type CheckResult,
  runCheckCommand,
} from './check-command.js';
export {
  type BrowserSignInResult,
  DEEP_LINK_PREFIX,
  type DeepLinkEvent,
  type DeepLinkRoutes,
  DeepLinks,
  type McpLink,
  type TemplateLink,
} from './deep-links.js';
export {
  agentCrashReport,
  childProcessGoneReport,
  ERROR_BUFFER_LIMIT,
  ErrorCapture,
  type ErrorReport,
  type ErrorReportSink,
  type ErrorSource,
  type InstallErrorCaptureOptions,
  installErrorCapture,
  makeErrorReport,
  type ProcessEvents,
  renderProcessGoneReport,
  withoutAddressPasswords,
} from './error-capture.js';
export { exitCodeText, isCrashExit } from './exit-codes.js';
export { externalLinkOf, openExternalLink } from './external-link.js';
export { positiveOrZero, type SystemInfo, systemInfo } from './system-info.js';
