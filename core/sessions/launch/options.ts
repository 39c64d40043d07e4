// What a start hands a launch adapter, and what it gets back.

import type { PermissionMode } from '../../../catalogue/index.js';
import type { AccountRecord, AgentKind, TokenProfile } from '../../store/index.js';
import { EFFORT_PATTERN, MODEL_ID_PATTERN } from '../../store/index.js';

/** The MCP part of a launch; an empty object means no MCP servers. */
export interface McpLaunchConfig {
  /** MCP configuration file of the session, for Claude Code. */
  claudeConfigPath?: string;
  /** Codex "-c" overrides, after the token-profile arguments. */
  codexArgs?: string[];
  /** Extra arguments of a launch-table kind, appended last. */
  cliArgs?: string[];
  env?: Record<string, string>;
  /** Server map of opencode's inline configuration. */
  opencode?: Record<string, unknown>;
}

export interface LaunchOptions {
  name?: string;
  /** Role text with the notes the session manager adds. */
  role?: string;
  addDirs?: string[];
  resumeKey?: string;
  resume?: boolean;
  resumeTarget?: string;
  sessionId?: string;
  forkFrom?: string;
  /** The session record the launch is for: the temporary files written for it go with it. */
  holder?: string;
  /** Only the account's config folder is read. */
  account?: Pick<AccountRecord, 'configDir'>;
  /** On an SSH host: the program is named, not looked up, and no files are written. */
  remote?: boolean;
  /** Run inside a container: the image's own CLI runs it, whose version this computer cannot read. */
  container?: boolean;
  model?: string;
  effort?: string;
  fast?: boolean;
  permissionMode?: PermissionMode | 'ask';
  remoteControl?: string;
  tokenProfile?: TokenProfile;
  compactAt?: number;
  chrome?: boolean;
  mcp?: McpLaunchConfig;
  hookUrl?: string;
  opencodePlugin?: string;
  windowsNotifyScript?: string;
  rtkDir?: string;
  explorer?: 'haiku' | 'sonnet';
}

export interface LaunchSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export interface AgentCapability {
  kind: AgentKind;
  available: boolean;
  executable?: string;
  /** Why the kind cannot run, with install advice; absent when available. */
  message?: string;
  /** The permission modes the installed version accepts, when its help tells. */
  permissionModes?: PermissionMode[];
  /** The CLI refuses its full-permission mode for this user (Claude Code run by root). */
  fullRefused?: boolean;
}

/**
 * Whether the CLI refuses to skip its permission questions for this user: Claude Code does for
 * root, unless its environment says it runs in a sandbox (IS_SANDBOX=1), where it accepts them.
 */
export function refusesFullPermission(
  kind: AgentKind,
  uid: number | undefined = process.getuid?.(),
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return kind === 'claude' && uid === 0 && env.IS_SANDBOX !== '1';
}

export interface AgentAdapter {
  readonly kind: AgentKind;
  readonly label: string;
  /** The launch line; fails with a translated message when the program is missing. */
  resolve(options?: LaunchOptions): Promise<LaunchSpec>;
  /** Never fails. */
  capability(): Promise<AgentCapability>;
}

/** A model name that is safe to hand to a CLI, trimmed; anything else gives nothing. */
export function cleanModelName(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return MODEL_ID_PATTERN.test(trimmed) ? trimmed : undefined;
}

export function cleanEffort(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return EFFORT_PATTERN.test(trimmed) ? trimmed : undefined;
}

/**
 * A flag with a value the user chose. A value that begins with "-" travels joined to its
 * flag, so the CLI cannot read it as a flag of its own.
 */
export function flagWith(flag: string, value: string): string[] {
  return value.startsWith('-') ? [`${flag}=${value}`] : [flag, value];
}

/** A value that stands alone on the command line; one that looks like a flag is left out. */
export function positional(value: string | undefined): string | undefined {
  return value && !value.startsWith('-') ? value : undefined;
}
