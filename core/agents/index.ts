// Agent CLI integration: the hook bridge on disk, each CLI's hook, settings and MCP
// configuration for one session, the repository hook files, git hook wrappers and folder trust.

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
  SCRIPT_RUNTIME_SWITCH,
} from './hook-install.js';
