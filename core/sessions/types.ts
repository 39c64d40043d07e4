// The types the session engine's parts share: what the manager uses of the store, its timers,
// hook payloads and the services the composition root hands in. Nothing here imports its
// siblings, so every part can depend on it without closing a circle.

import type { AppStore } from '../store/index.js';
import type { McpLaunchConfig } from './launch/index.js';
import type { HermesHolder } from './process/index.js';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** What the manager uses of the main store. */
export type SessionStore = Pick<
  AppStore,
  | 'getSession'
  | 'getSessions'
  | 'upsertSession'
  | 'removeSession'
  | 'getProject'
  | 'accountFor'
  | 'createId'
  | 'getSettings'
  | 'saveSleepScreen'
  | 'readSleepScreen'
  | 'dropSleepScreen'
> &
  Partial<Pick<AppStore, 'settled' | 'getGroups'>>;

export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Timers that never keep the application alive. */
export const unrefTimers: SessionTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle),
};

export type HookPayload = Record<string, unknown>;
/** The answer object a hook call returns to the waiting CLI. */
export type HookAnswer = Record<string, unknown>;

export interface OrgPolicy {
  autoApproveMax?: string;
  blockedCommands?: readonly string[];
}

export interface ProjectHookFiles {
  add(kind: string, folder: string, sessionId: string): Promise<boolean>;
  remove(sessionId: string): Promise<unknown>;
}

/** Trust marks in Claude Code's and Codex's configuration, held per session. */
export interface FolderTrustMarks {
  add(provider: string, configDir: string | undefined, folder: string, sessionId: string): Promise<unknown>;
  remove(sessionId: string): Promise<unknown>;
}

export interface ContainerRuntime {
  docker?: string;
  launcher: string;
  appData: string;
}

type Env = Readonly<Record<string, string | undefined>>;
export type CliHookEntries = Record<string, unknown[]>;

/** The per-CLI writers of hook, settings and MCP files the start calls. */
export interface CliConfigWriters {
  cliHookEntries(
    kind: 'droid' | 'cursor',
    command: string,
    events: undefined,
    matcher?: string,
  ): CliHookEntries;
  hermesHookEntries(command: string): CliHookEntries;
  writeDroidHookSettings(
    args: readonly string[],
    defaultPath: string,
    hooks: CliHookEntries,
  ): Promise<string[]>;
  writeDroidSettings(
    args: readonly string[],
    defaultPath: string,
    fields: Readonly<Record<string, unknown>>,
  ): Promise<string[]>;
  writeCursorHookPlugin(
    args: readonly string[],
    defaultFolder: string,
    hooks: CliHookEntries,
  ): Promise<string[]>;
  writeCrushHookConfig(folder: string, command: string): Promise<Record<string, string>>;
  writeMcpConfig(
    kind: 'crush',
    servers: Record<string, never>,
    folder: string,
    env?: Env,
    platform?: NodeJS.Platform,
  ): Promise<McpLaunchConfig>;
  writeHermesHooks(
    folder: string,
    hooks: CliHookEntries,
    env?: Env,
    platform?: NodeJS.Platform,
  ): Promise<Record<string, string>>;
  writeHermesCompression(
    folder: string,
    threshold: number | undefined,
    env?: Env,
    platform?: NodeJS.Platform,
  ): Promise<Record<string, string>>;
  writeQwenHookSettings(
    file: string,
    hookUrl: string,
    platform: NodeJS.Platform,
    deps: {
      claudeHookSettings: (platform: NodeJS.Platform, base: string | undefined) => unknown;
      launcher?: string;
      /** Where the system settings are read; the platform's place by default. */
      systemSettingsPath?: string;
    },
  ): Promise<Record<string, string>>;
}

/** The holder book of Hermes chats the application's processes hold. */
export interface HermesBook {
  remember(chatId: string, holders: readonly HermesHolder[]): Promise<void>;
  ours(chatId: string, holders: readonly HermesHolder[]): HermesHolder[];
}
