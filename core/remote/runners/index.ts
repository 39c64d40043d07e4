export { FolderServedError, holdDataFolder, type RunnerMode } from './holder.js';
export {
  type CloudRunner,
  RunnerHub,
  type RunnerHubDeps,
  type RunnerRelay,
  type RunnerSshHost,
} from './hub.js';
export {
  CALL_TIMEOUT_MS,
  HELLO_TIMEOUT_MS,
  isRunnerKey,
  isRunnerMethod,
  RUNNER_KEY_PATTERN,
  RUNNER_METHODS,
  RUNNER_RELAY_MAX_BYTES,
  RUNNER_STDIO_COMMAND,
  type RunnerAnswer,
  type RunnerAttach,
  RunnerCallError,
  type RunnerCallErrorCode,
  type RunnerEntry,
  type RunnerEventMessage,
  type RunnerHello,
  type RunnerMethod,
  type RunnerProtocol,
  type RunnerPushEvent,
  type RunnerRequest,
  type RunnerSession,
  type RunnerSessionStatus,
  type RunnerStats,
  type RunnerTransport,
  readRunnerMessage,
  runnerRelay,
} from './protocol.js';
export { RunnerRpc } from './rpc.js';
export { type RunnerFolders, runnerFolders } from './runner-files.js';
export {
  RunnerHost,
  type RunnerHostDeps,
  type RunnerLaunch,
  RunnerMethodError,
  type RunnerPeer,
  type RunnerPty,
  type RunnerScreenLike,
} from './runner-host.js';
export { type RelayServing, serveLines, serveRelay } from './serve.js';
export { markStopping, runnersStopped, STOPPING_WAIT_MS } from './stopping.js';
export {
  relayCloseReason,
  relayTransport,
  stdioCloseReason,
  stdioTransport,
  type TransportOptions,
} from './transports.js';
