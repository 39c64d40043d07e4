// How the two native CLIs are pointed at the hook server: the hooks block of Claude Code's
// launch settings (also written into Qwen Code's settings), the notify program of Codex, and
// the Explore subagent Claude Code sessions are given.
import type { LaunchHookBuilders } from '../launch/index.js';

interface ClaudeHookEvent {
  event: string;
  tool: boolean;
  seconds: number;
  answer: boolean;
}

const CLAUDE_HOOK_EVENTS: readonly ClaudeHookEvent[] = [
  { event: 'SessionStart', tool: false, seconds: 2, answer: false },
  { event: 'UserPromptSubmit', tool: false, seconds: 15, answer: true },
  { event: 'PreToolUse', tool: true, seconds: 3, answer: true },
  { event: 'PostToolUse', tool: true, seconds: 10, answer: true },
  { event: 'Notification', tool: false, seconds: 2, answer: false },
  { event: 'PermissionRequest', tool: true, seconds: 4, answer: true },
  { event: 'Stop', tool: false, seconds: 2, answer: false },
  { event: 'StopFailure', tool: false, seconds: 2, answer: false },
];

/** The CLI stops waiting a little after curl gives up, so the command always ends first. */
const HOOK_GRACE_SECONDS = 3;

export type CommandHook = { type: 'command'; command: string; timeout: number };
export type HttpHook = {
  type: 'http';
  url: string;
  timeout: number;
  headers: Record<string, string>;
  allowedEnvVars: string[];
};
export type HookGroup = { matcher?: '*'; hooks: [CommandHook | HttpHook] };
export type ClaudeHookSettings = Record<string, [HookGroup]>;

/**
 * The shell command that posts one hook event. The address, token inside, is read from
 * QUORVANEL_HOOK_URL by the shell's own printf and reaches curl as a config through a pipe, so
 * the token never shows in the command line of a process. A payload on standard input stays on
 * curl's standard input (descriptor 4 carries it past the pipe): a CLI written in Node hands it
 * over a socket, which cannot be reopened by path. With `answer` the server's reply stays on
 * standard output for the CLI to read; "|| true" lets the hook succeed whatever happens.
 */
export function hookCurlCommand(
  event: string,
  payloadFromArgument = false,
  seconds = 2,
  answer = false,
): string {
  const config = `printf 'url = "%s/${event}"\\n' "$QUORVANEL_HOOK_URL"`;
  const curl = [
    'curl -s -m',
    String(seconds),
    "-X POST -H 'Content-Type: application/json' --data-binary",
    payloadFromArgument ? '"$1" -K -' : '@- -K /dev/fd/3 3<&0 0<&4 4<&-',
    answer ? '2>/dev/null' : '>/dev/null 2>&1',
  ].join(' ');
  const post = `${config} | ${curl}`;
  return payloadFromArgument ? `${post} || true` : `{ ${post}; } 4<&0 || true`;
}

/** The hooks block of Claude Code's settings; on Windows with a hook base, native HTTP hooks. */
export function claudeHookSettings(platform: NodeJS.Platform, base: string | undefined): ClaudeHookSettings {
  const http = platform === 'win32' && base !== undefined && base !== '';
  const settings: ClaudeHookSettings = {};
  for (const { event, tool, seconds, answer } of CLAUDE_HOOK_EVENTS) {
    const timeout = seconds + HOOK_GRACE_SECONDS;
    const hook: CommandHook | HttpHook = http
      ? {
          type: 'http',
          url: `${base}/${event}`,
          timeout,
          // Claude Code fills the header from the launch environment: no token in any file.
          headers: { 'X-Quorvanel-Token': '$QUORVANEL_HOOK_TOKEN' },
          allowedEnvVars: ['QUORVANEL_HOOK_TOKEN'],
        }
      : { type: 'command', command: hookCurlCommand(event, false, seconds, answer), timeout };
    settings[event] = [tool ? { matcher: '*', hooks: [hook] } : { hooks: [hook] }];
  }
  return settings;
}

/** Posts Codex's end-of-turn payload on Windows; every failure is swallowed. */
export const CODEX_NOTIFY_SCRIPT = [
  'param([string]$payload = "{}")',
  'try {',
  '  $bytes = [System.Text.Encoding]::UTF8.GetBytes($payload)',
  '  $url = $env:QUORVANEL_HOOK_URL + "/codex-turn-complete"',
  '  Invoke-WebRequest -UseBasicParsing -Method Post -Uri $url -ContentType "application/json" -Body $bytes -TimeoutSec 2 | Out-Null',
  '} catch {',
  '}',
  '',
].join('\r\n');

export const CODEX_NOTIFY_SCRIPT_NAME = 'quorvanel-notify.ps1';

/** Codex's "-c notify=[...]" pair: the program it runs after every turn with the payload appended. */
export function codexNotifyArgs(platform: NodeJS.Platform, script: string | undefined): string[] {
  const program =
    platform === 'win32' && script
      ? ['powershell.exe', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script]
      : [
          'sh',
          '-c',
          hookCurlCommand('codex-turn-complete', true, 2),
          // The shell's own name; the payload Codex appends becomes $1.
          'quorvanel-notify',
        ];
  return ['-c', `notify=${JSON.stringify(program)}`];
}

export type ExploreAgent = {
  Explore: { description: string; prompt: string; tools: string[]; model: string };
};

const MAP_TOOLS = ['map_related', 'map_find', 'map_outline', 'map_usages', 'map_overview'].map(
  (name) => `mcp__quorvanel-map__${name}`,
);

const EXPLORE_DESCRIPTION =
  'Fast read-only agent for exploring a codebase: finding files and symbols, where something is ' +
  'defined or used, how a feature works across files. Give it a precise question and the breadth ' +
  'you want ("quick", "medium", "very thorough"); it returns file paths with line numbers and a short ' +
  'answer. It locates code; it does not review, edit or run anything that changes files.';

/** The read-only code search subagent handed to Claude Code with `--agents`. */
export function exploreAgent(model: string, withMapTools: boolean): ExploreAgent {
  const prompt = [
    'You explore a codebase for another agent and report back. You never change anything: no edits, ' +
      'no file writes, no installs, no git commands that modify the repository.',
    withMapTools
      ? 'Start with the project map tools (map_related for a task, map_find for a name, map_outline ' +
        'before reading a file, map_usages for callers); then read only the lines you need.'
      : 'Use Glob and Grep to find candidates; read only the lines you need rather than whole files.',
    'Answer the question you were asked, nothing else. Report the relevant file paths with line ' +
      'numbers and a short explanation of what is where. Say plainly when something does not exist ' +
      'or you could not find it.',
    "Be brief: your report goes into the other agent's context.",
  ].join('\n\n');
  return {
    Explore: {
      description: EXPLORE_DESCRIPTION,
      prompt,
      tools: ['Read', 'Grep', 'Glob', 'Bash', ...(withMapTools ? MAP_TOOLS : [])],
      model,
    },
  };
}

/** The builders the launch adapters take to give agents their hooks. */
export const launchHookBuilders: LaunchHookBuilders = {
  claudeHookSettings,
  exploreAgent,
  codexNotifyArgs,
};
