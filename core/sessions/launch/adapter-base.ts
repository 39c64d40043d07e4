// What every launch adapter shares: how it finds programs and builds its environment, and
// the messages of a missing program.
import type { PermissionMode } from '../../../catalogue/index.js';
import { installHint, msg } from '../../language/index.js';
import type { AgentKind } from '../../store/index.js';
import { CliHelp } from './cli-help.js';
import { agentEnvironment, currentHost, type Environment, type LaunchHost } from './environment.js';
import { findExecutable } from './executable.js';
import { installTextFor } from './install-texts.js';
import type { AgentCapability, LaunchOptions } from './options.js';
import {
  acceptedModes,
  type PermissionFlags,
  permissionFlags,
  readsPermissionHelp,
} from './permission-flags.js';

/** Builders of the hook settings that the hook server's side supplies; absent ones add nothing. */
export interface LaunchHookBuilders {
  /** Claude Code's `hooks` settings block for the platform and the hook base URL. */
  claudeHookSettings?: (platform: NodeJS.Platform, base: string | undefined) => unknown;
  /** The Explore subagent object handed to Claude Code's `--agents`. */
  exploreAgent?: (model: 'haiku' | 'sonnet', withMapTools: boolean) => unknown;
  /** Codex's two "-c notify=..." arguments. */
  codexNotifyArgs?: (platform: NodeJS.Platform, script: string | undefined) => string[];
}

export interface LaunchDeps {
  readonly platform: NodeJS.Platform;
  /** The process environment, read for the terminal's shell. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly agentEnvironment: () => Promise<Environment>;
  readonly findExecutable: (name: string) => Promise<string | undefined>;
  /** The `--help` text of an installed program, or nothing when it gives none in time. */
  readonly helpText?: (program: string) => Promise<string | undefined>;
  readonly hooks?: LaunchHookBuilders;
}

/** The lookups of this computer, or of another host (a test's temporary PATH and home). */
export function launchDeps(host: LaunchHost = currentHost(), hooks?: LaunchHookBuilders): LaunchDeps {
  const help = new CliHelp();
  return {
    platform: host.platform,
    env: host.env,
    agentEnvironment: () => agentEnvironment(host),
    findExecutable: async (name) => findExecutable(name, host.platform, await agentEnvironment(host)),
    helpText: async (program) => help.text(program, await agentEnvironment(host)),
    ...(hooks && { hooks }),
  };
}

function installAdvice(kind: AgentKind, platform: NodeJS.Platform): string {
  const text = installTextFor(kind);
  return text === undefined ? '' : installHint(text, platform);
}

export class LaunchError extends Error {
  override readonly name = 'LaunchError';
}

export function commandMissing(kind: AgentKind, name: string, platform: NodeJS.Platform): LaunchError {
  return new LaunchError(
    msg('main.adapters.commandMissing', { name, install: installAdvice(kind, platform) }),
  );
}

export function missingCapability(kind: AgentKind, name: string, platform: NodeJS.Platform): AgentCapability {
  return {
    kind,
    available: false,
    message: msg('main.adapters.missing', { name, install: installAdvice(kind, platform) }),
  };
}

/** A fresh launch environment without NO_COLOR, which would make the CLIs' screens colourless. */
export async function colourEnvironment(deps: LaunchDeps): Promise<Environment> {
  const env = await deps.agentEnvironment();
  delete env.NO_COLOR;
  return env;
}

/**
 * The permission flags of a kind whose modes are read from its help, for a program that runs on
 * this computer; nothing on an SSH host or in a container (another version of the CLI runs
 * there), for other kinds, or when the help says nothing.
 */
export async function installedPermissionFlags(
  deps: LaunchDeps,
  kind: AgentKind,
  command: string,
  options: Pick<LaunchOptions, 'remote' | 'container'>,
): Promise<PermissionFlags | undefined> {
  if (options.remote === true || options.container === true || !deps.helpText || !readsPermissionHelp(kind))
    return undefined;
  return permissionFlags(kind, await deps.helpText(command).catch(() => undefined));
}

/** An available kind's capability; with the modes its installed version accepts when known. */
export async function availableCapability(
  deps: LaunchDeps,
  kind: AgentKind,
  executable: string,
  offered: readonly PermissionMode[],
): Promise<AgentCapability> {
  const flags = await installedPermissionFlags(deps, kind, executable, {});
  return {
    kind,
    available: true,
    executable,
    ...(flags && { permissionModes: acceptedModes(flags, offered) }),
  };
}
