// Agent CLI integration: the hook bridge on disk, each CLI's hook, settings and MCP
// configuration for one session, the repository hook files, git hook wrappers and folder trust.

export {
  BRIDGE_KINDS,
  type BridgeKind,
  HOOK_EVENT_MAPS,
  HOOK_TOOL_EVENTS,
  HOOK_WAIT_SECONDS,
  hookBridgeScript,
  hookTimeoutSeconds,
  hookWaitSeconds,
} from '../../scripts/index.js';
export * from './accounts/index.js';
export * from './ai-helper/index.js';
export {
  CURSOR_PLUGIN_MANIFEST,
  type QwenHookDeps,
  qwenSystemSettingsPath,
  writeCrushHookConfig,
  writeCursorHookPlugin,
  writeDroidHookSettings,
  writeDroidSettings,
  writeQwenHookSettings,
} from './cli-settings.js';
export * from './conversations/index.js';
export * from './fallback/index.js';
export {
  appendHooks,
  type HookEntries,
  mergeSection,
  readJsonObject,
  readJsonWithComments,
  writeFileKeepMode,
} from './files.js';
export {
  COMMIT_TRAILER,
  GIT_HOOK_NAMES,
  gitHookWrapper,
  hooksPathEnv,
  installGitHookWrappers,
} from './git-hooks.js';
export {
  hermesHome,
  writeHermesCompression,
  writeHermesHooks,
  writeHermesMcpConfig,
} from './hermes-config.js';
export {
  cliHookEntries,
  copilotHookFile,
  crushHookEntry,
  geminiHookEntries,
  HOOK_TOOL_NAMES,
  hermesHookEntries,
  normalizeHookTool,
  qwenHookEntries,
} from './hook-entries.js';
export {
  AGENT_BIN_DIR,
  CLI_HOOKS_DIR,
  type HookBridgeInstall,
  type HookEndpoint,
  hookCommandLine,
  hookLauncherName,
  hookLauncherText,
  type InstalledHookBridge,
  installHookBridge,
  removeHookBridgeFiles,
  SCRIPT_RUNTIME_SWITCH,
} from './hook-install.js';
export { tomlParser } from './libraries.js';
export * from './login/index.js';
export { writeMcpConfig, writesMcpConfig } from './mcp-config.js';
export {
  type McpConfigKind,
  type McpLaunchServer,
  type McpPair,
  type McpServers,
  mcpEntries,
  mcpEntry,
  vibeEntries,
} from './mcp-entries.js';
export * from './models/index.js';
export { buildFolderOverlay, geminiHomeOverlay } from './overlay.js';
export {
  gitOutput,
  PROJECT_HOOK_FILES,
  ProjectHookFiles,
  type ProjectHookFilesDeps,
  type ProjectHookKind,
} from './project-hooks.js';
export { withRealPaths } from './real-folders.js';
export * from './transcripts/index.js';
export {
  FolderTrust,
  type FolderTrustDeps,
  trustClaudeFolder,
  trustCodexFolder,
  trustFolder,
} from './trust.js';
export * from './usage/index.js';
