// The hook entries that point each bridged CLI at the launcher, and the tool-name table that
// turns other CLIs' tool names into Claude Code's before the core's tool handling sees them.

import {
  type BridgeKind,
  HOOK_EVENT_MAPS,
  HOOK_TOOL_EVENTS,
  type HookEventRow,
  hookTimeoutSeconds,
} from '../../scripts/index.js';
import { type HookEntries, isPlainObject } from './files.js';
import { hookCommandLine, posixShellWord } from './hook-install.js';

/**
 * Droid's and Cursor's hook entries: one key per CLI event, each a list of one group with
 * one command hook; the matcher goes only on the tool events.
 */
export function cliHookEntries(
  kind: BridgeKind,
  command: string,
  events: readonly HookEventRow[] = HOOK_EVENT_MAPS[kind],
  matcher?: string,
): HookEntries {
  const entries: HookEntries = {};
  for (const row of events) {
    const group: Record<string, unknown> = {};
    if (matcher !== undefined && (row.event === 'PreToolUse' || row.event === 'PostToolUse')) {
      group.matcher = matcher;
    }
    group.hooks = [
      {
        type: 'command',
        command: hookCommandLine(command, kind, row.event),
        timeout: hookTimeoutSeconds(row.canonical),
      },
    ];
    entries[row.event] = [group];
  }
  return entries;
}

/** Hermes' hook entries: one command per Hermes event. */
export function hermesHookEntries(command: string): HookEntries {
  const entries: HookEntries = {};
  for (const row of HOOK_EVENT_MAPS.hermes) {
    entries[row.event] = [
      {
        command: hookCommandLine(command, 'hermes', row.event),
        timeout: row.event === 'pre_llm_call' ? 18 : 15,
      },
    ];
  }
  return entries;
}

/** The one entry of Crush's `PreToolUse` hooks. */
export function crushHookEntry(command: string): Record<string, unknown> {
  return { name: 'quorvanel', command: hookCommandLine(command, 'crush', 'PreToolUse'), timeout: 13 };
}

/**
 * A hook command for Gemini CLI and Qwen Code, which replace $NAME and ${NAME} in their settings
 * with the environment's values before the shell sees the command: in a single-quoted launcher
 * path each dollar sign is followed by an empty quoted text, which the shell drops.
 */
function settingsCommandLine(launcher: string, kind: BridgeKind, event: string): string {
  const line = hookCommandLine(launcher, kind, event);
  return line.startsWith("'") ? line.replaceAll('$', () => "$''") : line;
}

/** Gemini CLI's entries inside a repository's `.gemini/settings.json`; hooks are named so they can be found again. */
export function geminiHookEntries(command: string): HookEntries {
  const entries: HookEntries = {};
  for (const row of HOOK_EVENT_MAPS.gemini) {
    const group: Record<string, unknown> = {};
    if (HOOK_TOOL_EVENTS.includes(row.canonical)) group.matcher = '*';
    group.hooks = [
      {
        name: `quorvanel-${row.event}`,
        type: 'command',
        command: settingsCommandLine(command, 'gemini', row.event),
        timeout: hookTimeoutSeconds(row.canonical) * 1000,
      },
    ];
    entries[row.event] = [group];
  }
  return entries;
}

/**
 * Qwen Code's entries, in Claude Code's form: the launcher with the event, which reads the
 * session's address from its own environment. Qwen Code puts variables into its settings
 * before it runs a command, so a command that named the address would show its token to
 * every local user; its command time limits are in milliseconds.
 */
export function qwenHookEntries(command: string): HookEntries {
  const entries: HookEntries = {};
  for (const row of HOOK_EVENT_MAPS.qwen) {
    const hook = {
      type: 'command',
      command: settingsCommandLine(command, 'qwen', row.event),
      timeout: hookTimeoutSeconds(row.canonical) * 1000,
    };
    entries[row.event] = [
      HOOK_TOOL_EVENTS.includes(row.canonical) ? { matcher: '*', hooks: [hook] } : { hooks: [hook] },
    ];
  }
  return entries;
}

/**
 * A path as one PowerShell word: in double quotes unless it holds what PowerShell expands or
 * what ends them there, else in single quotes, each single quote (of any of its forms) doubled.
 */
function powerShellWord(value: string): string {
  if (!/[$`"\u201C\u201D\u201E]/.test(value)) return `"${value}"`;
  return `'${value.replace(/['\u2018\u2019\u201A\u201B]/g, (c) => c + c)}'`;
}

/** Copilot CLI's whole `.github/hooks/quorvanel.json`. */
export function copilotHookFile(command: string): Record<string, unknown> {
  const hooks: HookEntries = {};
  for (const row of HOOK_EVENT_MAPS.copilot) {
    const entry: Record<string, unknown> = { type: 'command' };
    if (HOOK_TOOL_EVENTS.includes(row.canonical)) entry.matcher = '*';
    entry.bash = `${posixShellWord(command, true)} copilot ${row.event}`;
    entry.powershell = `& ${powerShellWord(command)} copilot ${row.event}`;
    entry.timeoutSec = hookTimeoutSeconds(row.canonical);
    hooks[row.event] = [entry];
  }
  return { version: 1, hooks };
}

/** Other CLIs' tool names and the Claude Code name each stands for; matched exactly. */
export const HOOK_TOOL_NAMES: Readonly<Record<string, readonly string[]>> = {
  Bash: ['run_shell_command', 'shell', 'bash', 'Shell', 'Execute', 'terminal'],
  Edit: ['patch', 'ApplyPatch', 'edit', 'replace', 'edit_file', 'str_replace_editor'],
  Write: ['Create', 'write_file', 'create_file'],
  Read: ['read_file', 'read_many_files', 'view'],
  Glob: ['glob'],
  Grep: ['grep_search', 'search_file_content', 'grep'],
  LS: ['list_directory'],
  WebFetch: ['FetchUrl', 'web_fetch'],
};

const CLAUDE_TOOL_OF = new Map<string, string>(
  Object.entries(HOOK_TOOL_NAMES).flatMap(([claude, others]) =>
    others.map((other) => [other, claude] as const),
  ),
);

const PATH_FIELDS = ['file_path', 'absolute_path', 'path', 'filePath'] as const;

/**
 * The payload with Claude Code's tool name, and `file_path` filled from the other CLIs'
 * path fields when it is missing; a tool outside the table leaves the payload as it is.
 */
export function normalizeHookTool<T extends Record<string, unknown>>(payload: T): T {
  const name = typeof payload.tool_name === 'string' ? payload.tool_name : '';
  const claude = CLAUDE_TOOL_OF.get(name);
  if (claude === undefined) return payload;
  const input = isPlainObject(payload.tool_input) ? payload.tool_input : {};
  const found = PATH_FIELDS.map((field) => input[field]).find((value) => typeof value === 'string');
  const toolInput = { ...input };
  if (!('file_path' in input) && found !== undefined) toolInput.file_path = found;
  return { ...payload, tool_name: claude, tool_input: toolInput };
}
