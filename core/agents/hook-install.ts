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
  hookCallerPerlText,
  hookCallerText,
  hookLauncherName,
} from '../../scripts/index.js';
import { privateFolderSync, replaceFileSync } from '../store/index.js';

export {
  AGENT_BIN_DIR,
  CLI_HOOKS_DIR,
  hookCommandLine,
  hookLauncherName,
  posixShellWord,
} from '../../scripts/index.js';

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

/** A launcher's text: runs the executable on a script with every argument passed through. */
export function hookLauncherText(platform: NodeJS.Platform, executable: string, script: string): string {
  if (platform === 'win32') {
    return ['@echo off', `set ${SCRIPT_RUNTIME_SWITCH}=1`, `"${executable}" "${script}" %*`, ''].join('\r\n');
  }
  return `#!/bin/sh\n${SCRIPT_RUNTIME_SWITCH}=1 exec ${shellQuoted(executable)} ${shellQuoted(script)} "$@"\n`;
}

/**
 * The hook launcher's text. With perl or bash, a script that posts the hook calls of the CLIs
 * that speak Claude Code's terms itself and hands the others to the bridge (perl first: it also
 * reaches the hook socket without starting another program). The bridge script goes at quit: a
 * CLI started outside the app then gets the empty answer from the launcher itself.
 */
export function bridgeLauncherText(
  platform: NodeJS.Platform,
  executable: string,
  script: string,
  bash?: string,
  perl?: string,
): string {
  if (platform === 'win32') {
    const [first = '', ...rest] = hookLauncherText(platform, executable, script).split('\r\n');
    return [first, `if not exist "${script}" (<nul set /p "={}" & exit /b 0)`, ...rest].join('\r\n');
  }
  if (perl) return hookCallerPerlText(perl, SCRIPT_RUNTIME_SWITCH, executable, script);
  if (bash) return hookCallerText(bash, SCRIPT_RUNTIME_SWITCH, executable, script);
  const [shebang = '', ...rest] = hookLauncherText(platform, executable, script).split('\n');
  const empty = "{ cat >/dev/null; printf '{}'; exit 0; }";
  return [shebang, `[ -f ${shellQuoted(script)} ] || ${empty}`, ...rest].join('\n');
}

/** An executable program, from the usual places and then PATH. */
function findProgram(name: string): string | undefined {
  const dirs = ['/bin', '/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean)];
  for (const dir of dirs) {
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Where bash is, from the usual places and then PATH; nothing on Windows or without it. */
export function findBash(platform: NodeJS.Platform = process.platform): string | undefined {
  return platform === 'win32' ? undefined : findProgram('bash');
}

/** Machines whose Linux numbers its stream sockets 1, as the perl launcher's socket calls do. */
const PERL_SOCKET_ARCHES = ['x64', 'arm64', 'arm', 'ia32', 'ppc64', 'riscv64', 's390x', 'loong64'];

/** Where perl is for the perl launcher: on Linux only, from the usual places and then PATH. */
export function findPerl(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
): string | undefined {
  return platform === 'linux' && PERL_SOCKET_ARCHES.includes(arch) ? findProgram('perl') : undefined;
}

export interface HookBridgeInstall {
  /** The user-data folder. */
  userData: string;
  endpoint: HookEndpoint;
  /** The program that runs scripts; the running Node by default. */
  executable?: string;
  platform?: NodeJS.Platform;
  /** The bash that runs the launcher; found on the system by default, `null` for none. */
  bash?: string | null;
  /** The perl that runs the launcher, before bash; found on Linux by default, `null` for none. */
  perl?: string | null;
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
  const bash = options.bash === undefined ? findBash(platform) : (options.bash ?? undefined);
  const perl = options.perl === undefined ? findPerl(platform) : (options.perl ?? undefined);
  const text = bridgeLauncherText(platform, options.executable ?? process.execPath, script, bash, perl);
  replaceFileSync(launcher, text, platform === 'win32' ? undefined : 0o755);
  return { launcher, hookDir, script };
}

/**
 * Removes the endpoint file and the bridge script at quit: the port and token name a server
 * that is gone, and the next start writes both again. The launcher stays, as the hook command
 * of repository hook files, and answers for itself while the bridge is missing.
 */
export function removeHookBridgeFiles(userData: string): void {
  for (const name of [HOOK_ENDPOINT_FILE, HOOK_BRIDGE_FILE]) {
    fs.rmSync(path.join(userData, CLI_HOOKS_DIR, name), { force: true });
  }
}
