// How the two native CLIs are pointed at the hook server: the hooks block of Claude Code's
// launch settings (also written into Qwen Code's settings on Windows), the notify program of
// Codex, and the Explore subagent Claude Code sessions are given.
import {
  type BridgeKind,
  HOOK_EVENT_MAPS,
  HOOK_TOOL_EVENTS,
  hookCommandLine,
  hookTimeoutSeconds,
} from '../../../scripts/index.js';
import type { LaunchHookBuilders } from '../launch/index.js';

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

const CLAUDE: BridgeKind = 'claude';

/**
 * The hooks block of Claude Code's settings. Each command hook runs the hook launcher, which
 * takes the session's address and token from the environment it inherits: no command names
 * a variable that a CLI or a shell could expand into the token on a command line. On Windows
 * with a hook base the hooks are Claude Code's own HTTP hooks; without a launcher (the hook
 * bridge is not installed) there are none.
 */
export function claudeHookSettings(
  platform: NodeJS.Platform,
  base: string | undefined,
  launcher?: string,
): ClaudeHookSettings {
  const http = platform === 'win32' && base !== undefined && base !== '';
  const settings: ClaudeHookSettings = {};
  if (!http && !launcher) return settings;
  for (const { event, canonical } of HOOK_EVENT_MAPS.claude) {
    const timeout = hookTimeoutSeconds(canonical, CLAUDE);
    const hook: CommandHook | HttpHook = http
      ? {
          type: 'http',
          url: `${base}/${event}`,
          timeout,
          // Claude Code fills the header from the launch environment: no token in any file.
          headers: { 'X-Quorvanel-Token': '$QUORVANEL_HOOK_TOKEN' },
          allowedEnvVars: ['QUORVANEL_HOOK_TOKEN'],
        }
      : { type: 'command', command: hookCommandLine(launcher ?? '', CLAUDE, event), timeout };
    settings[event] = [
      HOOK_TOOL_EVENTS.includes(canonical) ? { matcher: '*', hooks: [hook] } : { hooks: [hook] },
    ];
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

/**
 * Codex's "-c notify=[...]" pair: the program it runs after every turn with the payload
 * appended. The PowerShell script on Windows, else the hook launcher; nothing without either.
 */
export function codexNotifyArgs(
  platform: NodeJS.Platform,
  script: string | undefined,
  launcher?: string,
): string[] {
  let program: string[];
  if (platform === 'win32' && script) {
    program = [
      'powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      script,
    ];
  } else if (launcher) {
    const [row] = HOOK_EVENT_MAPS.codex;
    program = [launcher, 'codex', row?.event ?? ''];
  } else {
    return [];
  }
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

/** The builders the launch adapters take to give agents their hooks; the launcher is asked at each launch. */
export function launchHookBuilders(launcher: () => string | undefined): LaunchHookBuilders {
  return {
    claudeHookSettings: (platform, base) => claudeHookSettings(platform, base, launcher()),
    exploreAgent,
    codexNotifyArgs: (platform, script) => codexNotifyArgs(platform, script, launcher()),
  };
}
