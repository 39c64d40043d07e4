// The hook side of agent sessions: the loopback server agents post their events to, the
// protocol's events, status mapping and answers, and the hook settings given to the CLIs.

export { splitHookUrl } from '../launch/index.js';
export {
  type ClaudeHookSettings,
  CODEX_NOTIFY_SCRIPT,
  CODEX_NOTIFY_SCRIPT_NAME,
  type CommandHook,
  claudeHookSettings,
  codexNotifyArgs,
  type ExploreAgent,
  exploreAgent,
  type HookGroup,
  type HttpHook,
  launchHookBuilders,
} from './cli-settings.js';
export { HOOK_ENDPOINT_FILE, writeHookEndpoint } from './endpoint-file.js';
export {
  blockPromptAnswer,
  denyToolAnswer,
  HOOK_BODY_MAX,
  HOOK_EVENT_PATTERN,
  HOOK_EVENTS,
  HOOK_SESSION_PATTERN,
  HOOK_TOKEN_HEADER,
  type HookAnswer,
  type HookEvent,
  type HookPayload,
  type HookStatusUpdate,
  hookStatus,
  hookToolTarget,
  isHookEvent,
  LIMIT_ERROR_PATTERN,
  LOGIN_ERROR_PATTERN,
  type PermissionAnswer,
  type PluginDecision,
  type PluginDecisionAnswer,
  type PostToolAnswer,
  type PreToolAnswer,
  type PromptBlockAnswer,
  permissionAnswer,
  pluginDecisionAnswer,
  postToolAnswer,
  preToolAnswer,
  ROUTED_HOOK_KEY,
  ROUTED_SESSION_PATTERN,
  type StopFailureKind,
  stopFailureKind,
} from './protocol.js';
export {
  type AfterAnswer,
  type HookEndpoint,
  type HookHandler,
  HookServer,
  type HookServerOptions,
} from './server.js';
export { isSessionHookFile, removeSessionHookFiles } from './session-files.js';
