// Launching agents: the catalogue of agent kinds, the launch environment, program lookup,
// role files, the launch adapters of every kind and their capability reports, the account
// and install commands, and (from cli-stores/) what the CLIs keep in their own stores.

export {
  isStandalone,
  NO_ROLE_FLAG,
  type PermissionMode,
  type RoleVia,
  STANDALONE_KINDS,
  type StandaloneInfo,
  type StandaloneKind,
  type StandaloneModelInfo,
  standaloneInfo,
} from '../../../catalogue/agent-catalog.js';
export * from '../cli-stores/index.js';
export {
  ACCOUNT_COMMANDS,
  type AccountAction,
  type AccountCommand,
  cliAccountCommand,
} from './account-commands.js';
export { type LaunchDeps, LaunchError, type LaunchHookBuilders, launchDeps } from './adapter-base.js';
export {
  AGENT_ADAPTERS,
  AGENT_CAPABILITIES,
  type AgentAdapters,
  agentCapabilities,
  createAgentAdapters,
  currentCapability,
  standaloneExecutable,
} from './adapters.js';
export { APP_CLI_PREFIX_VARIABLE, appCliBin, appCliPrefix, setAppCliPrefix } from './app-clis.js';
export { CapabilityCache, type CapabilityCacheDeps } from './capability-cache.js';
export {
  CliHelp,
  flagChoices,
  HELP_LIMIT_MS,
  type HelpRunner,
  helpHasFlag,
  programVersion,
} from './cli-help.js';
export {
  AMP_THREAD_PATTERN,
  ANSI_COLOR_PATTERN,
  aiderChatPath,
  CHAT_ID_PATTERN,
  cliStdout,
  envHome,
  firstNewSession,
  isNonEmptyFile,
  KIMI_SESSION_PATTERN,
  modelFlag,
  NAMED_SESSION_PATTERN,
  nonEmptyLines,
  parseJsonLoose,
  qwenListsSessions,
  type SessionCandidate,
  UUID_PATTERN,
} from './cli-probe.js';
export {
  agentEnvironment,
  baseEnvironment,
  currentHost,
  type Environment,
  EXTRA_PATH_DIRS,
  extraPathDirs,
  forgetRegistryPath,
  type LaunchHost,
  launchPath,
  nodeManagerDirs,
  parseRegistryPath,
  prependPath,
  registryPath,
  utf8Locale,
  windowsExtraDirs,
} from './environment.js';
export {
  type CmdShim,
  findExecutable,
  findExeOnPath,
  readCmdShim,
  resolveWindowsShim,
} from './executable.js';
export { type InstallCommand, installCommandFor, installScript, installSteps } from './install-steps.js';
export { INSTALL_TEXT, type InstallText, installTextFor, TABLE_INSTALL_TEXT } from './install-texts.js';
export {
  type AgentRef,
  agentColors,
  agentLabels,
  agentRef,
  agentToolName,
  COMPACT_NOTE,
  canCompact,
  compactCommand,
  compactCommandWithNote,
  isProvider,
  isWorkerKind,
  permissionModes,
  sendsToolHooks,
  takesMcp,
  takesRoleAtLaunch,
  validPermissionMode,
  WORKER_KINDS,
  type WorkerKind,
  workerKindOr,
} from './kinds.js';
export {
  cliEntry,
  conversationExists,
  discoverConversation,
  isStandaloneCli,
  newConversationId,
  newestFreeConversation,
  STANDALONE_CLI_KINDS,
  type StandaloneArgOptions,
  type StandaloneCliEntry,
  type StandaloneCliKind,
  type StandaloneEnvOptions,
  type StandaloneSession,
  standaloneArgs,
  standaloneCli,
} from './launch-table.js';
export {
  clampCompactWindow,
  claudeMcpPermissions,
  claudeTokenArgs,
  codexTokenArgs,
  NativeCliAdapter,
  splitHookUrl,
} from './native-adapter.js';
export {
  type AgentAdapter,
  type AgentCapability,
  cleanEffort,
  cleanModelName,
  type LaunchOptions,
  type LaunchSpec,
  type McpLaunchConfig,
  refusesFullPermission,
} from './options.js';
export {
  HERMES_SESSION_PATTERN,
  HermesAdapter,
  hermesArgs,
  loginShell,
  OPENCODE_SESSION_PATTERN,
  OpencodeAdapter,
  opencodeArgs,
  opencodeConfigContent,
  TerminalAdapter,
} from './own-adapters.js';
export {
  acceptedModes,
  type PermissionFlags,
  permissionArgs,
  permissionFlags,
  readsPermissionHelp,
} from './permission-flags.js';
export {
  releaseRoleFiles,
  removeRoleFolder,
  roleDocument,
  roleHash,
  writePrivateTemp,
  writeRoleFile,
  writeRoleFolder,
} from './role-files.js';
export { StandaloneCliAdapter } from './standalone-adapter.js';
export type { DiscoverSearch, ExistsCheck } from './table-probes.js';
