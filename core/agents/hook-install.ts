// The hook bridge on disk: the bridge script and the hook server's endpoint in `cli-hooks`,
// and the launcher in `agent-bin` that every bridged CLI's configuration names as its hook
// command. Written at start-up once the hook server listens.

import fs from 'node:fs';
import path from 'node:path';
import {
  AGENT_BIN_DIR,
  CLI_HOOKS_DIR,
  HOOK_BRIDGE_FILE,
  HOOK_ENDPOINT_FILE,
  hookBridgeScript,
  hookLauncherName,
} from '../../scripts/index.js';
import { privateFolderSync, replaceFileSync } from '../store/index.js';

export { AGENT_BIN_DIR, CLI_HOOKS_DIR, hookCommandLine, hookLauncherName } from '../../scripts/index.js';

/** The hook server's port, the token of its shared routed key and its Unix socket, if any. */
export interface HookEndpoint {
  port: number;
  token: string;
  socket?: string;
}

/** Set in the launcher's environment: the executable runs the script it is given instead of the application. */
export const SCRIPT_RUNTIME_SWITCH = 'QUORVANEL_RUN_SCRIPT';

/** A path inside double quotes for a POSIX shell. */
function shellQuoted(value: string): string {
  return `"${value.replace(/["\\$`]/g, (c) => `\\${c}`)}"`;
}

/** The launcher's text: runs the executable on the bridge script with every argument passed through. */
export function hookLauncherText(platform: NodeJS.Platform, executable: string, script: string): string {
  if (platform === 'win32') {
    return ['@echo off', `set ${SCRIPT_RUNTIME_SWITCH}=1`, `"${executable}" "${script}" %*`, ''].join('\r\n');
  }
  return `#!/bin/sh\n${SCRIPT_RUNTIME_SWITCH}=1 exec ${shellQuoted(executable)} ${shellQuoted(script)} "$@"\n`;
}

export interface HookBridgeInstall {
  /** The user-data folder. */
  userData: string;
  endpoint: HookEndpoint;
  /** The program that runs scripts; the running Node by default. */
  executable?: string;
  platform?: NodeJS.Platform;
}

export interface InstalledHookBridge {
  /** The hook command that CLIs' configurations name. */
  launcher: string;
  /** The `cli-hooks` folder that holds the bridge and the per-session hook files. */
  hookDir: string;
  script: string;
}

/**
 * Writes the bridge script, the endpoint file and the launcher, replacing earlier copies, and
 * answers where they are. Fails with the file system's error.
 */
export function installHookBridge(options: HookBridgeInstall): InstalledHookBridge {
  const platform = options.platform ?? process.platform;
  const hookDir = path.join(options.userData, CLI_HOOKS_DIR);
  const binDir = path.join(options.userData, AGENT_BIN_DIR);
  privateFolderSync(hookDir);
  const script = path.join(hookDir, HOOK_BRIDGE_FILE);
  replaceFileSync(script, hookBridgeScript, 0o600);
  const { port, token, socket } = options.endpoint;
  const endpoint = socket ? { port, token, socket } : { port, token };
  replaceFileSync(path.join(hookDir, HOOK_ENDPOINT_FILE), JSON.stringify(endpoint), 0o600);
  privateFolderSync(binDir);
  const launcher = path.join(binDir, hookLauncherName(platform));
  const text = hookLauncherText(platform, options.executable ?? process.execPath, script);
  replaceFileSync(launcher, text, platform === 'win32' ? undefined : 0o755);
  return { launcher, hookDir, script };
}

/**
 * Removes the endpoint file at quit: its port and token name a server that is gone, and the
 * next start writes them again.
 */
export function removeHookEndpoint(userData: string): void {
  fs.rmSync(path.join(userData, CLI_HOOKS_DIR, HOOK_ENDPOINT_FILE), { force: true });
}
