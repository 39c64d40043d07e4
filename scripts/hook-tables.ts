// The event tables shared by the hook bridge and the writers of every CLI's hook
// configuration. Kept as plain data: the bridge script embeds them when it is written.

/** The CLI kinds that run the hook bridge. */
export type BridgeKind =
  'gemini' | 'copilot' | 'droid' | 'cursor' | 'hermes' | 'crush' | 'qwen' | 'claude' | 'codex';

export const BRIDGE_KINDS: readonly BridgeKind[] = [
  'gemini',
  'copilot',
  'droid',
  'cursor',
  'hermes',
  'crush',
  'qwen',
  'claude',
  'codex',
];

/** The kinds that are always started with their session's own address and are never routed. */
export const SESSION_URL_KINDS: readonly BridgeKind[] = ['claude', 'codex'];

/** One CLI event name and the canonical event it is forwarded as. */
export interface HookEventRow {
  readonly event: string;
  readonly canonical: string;
}

/** Claude Code's hook events: the canonical events that every other CLI's events map to. */
export const CLAUDE_HOOK_EVENTS = [
  'SessionStart',
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'Notification',
  'PermissionRequest',
  'Stop',
  'StopFailure',
] as const;

function same(...events: string[]): HookEventRow[] {
  return events.map((event) => ({ event, canonical: event }));
}

/**
 * Per kind, the CLI's own event names in the order the writers emit them, with the canonical
 * event each is forwarded as. A kind or event outside the table is not forwarded.
 */
export const HOOK_EVENT_MAPS: Readonly<Record<BridgeKind, readonly HookEventRow[]>> = {
  gemini: [
    { event: 'SessionStart', canonical: 'SessionStart' },
    { event: 'BeforeAgent', canonical: 'UserPromptSubmit' },
    { event: 'BeforeTool', canonical: 'PreToolUse' },
    { event: 'AfterTool', canonical: 'PostToolUse' },
    { event: 'AfterAgent', canonical: 'Stop' },
    { event: 'Notification', canonical: 'Notification' },
  ],
  copilot: [
    ...same('SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'PermissionRequest', 'Stop'),
    { event: 'notification', canonical: 'Notification' },
    { event: 'errorOccurred', canonical: 'StopFailure' },
  ],
  droid: same('SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Notification', 'Stop'),
  cursor: same('SessionStart', 'UserPromptSubmit', 'PreToolUse', 'PostToolUse', 'Stop'),
  hermes: [
    { event: 'on_session_start', canonical: 'SessionStart' },
    { event: 'pre_llm_call', canonical: 'UserPromptSubmit' },
    { event: 'pre_tool_call', canonical: 'PreToolUse' },
    { event: 'post_tool_call', canonical: 'PostToolUse' },
  ],
  crush: same('PreToolUse'),
  // Qwen Code speaks Claude Code's hook terms; the bridge only keeps the token off its command lines.
  // Claude Code's report of a failed tool call is left out, as Qwen Code is not known to send it.
  qwen: same(...CLAUDE_HOOK_EVENTS.filter((event) => event !== 'PostToolUseFailure')),
  claude: same(...CLAUDE_HOOK_EVENTS),
  // Codex's notify program, run after every turn with the payload as its last argument.
  codex: [{ event: 'turn-complete', canonical: 'codex-turn-complete' }],
};

/** Canonical events whose answer the CLI reads; the others only report. */
export const HOOK_ANSWER_EVENTS: readonly string[] = [
  'UserPromptSubmit',
  'PreToolUse',
  'PostToolUse',
  'PermissionRequest',
];

/** How long the bridge waits for the core's answer, by canonical event. */
export const HOOK_WAIT_SECONDS: Readonly<Record<string, number>> = {
  UserPromptSubmit: 15,
  PreToolUse: 10,
  PostToolUse: 12,
  PermissionRequest: 4,
};

/** The wait of an event the table does not name. */
export const HOOK_DEFAULT_WAIT_SECONDS = 4;

/** Kinds that wait otherwise, by canonical event: Claude Code's and Codex's own short limits. */
export const HOOK_KIND_WAIT_SECONDS: Readonly<Partial<Record<BridgeKind, Readonly<Record<string, number>>>>> =
  {
    claude: {
      SessionStart: 2,
      UserPromptSubmit: 15,
      PreToolUse: 3,
      PostToolUse: 10,
      PostToolUseFailure: 2,
      Notification: 2,
      PermissionRequest: 4,
      Stop: 2,
      StopFailure: 2,
    },
    codex: { 'codex-turn-complete': 2 },
  };

/** Canonical events about one tool call; their entries match every tool. */
export const HOOK_TOOL_EVENTS: readonly string[] = [
  'PreToolUse',
  'PostToolUse',
  'PostToolUseFailure',
  'PermissionRequest',
];

/** The bridge's wait for a canonical event, for the kind when it waits otherwise. */
export function hookWaitSeconds(canonical: string, kind?: BridgeKind): number {
  const own = kind === undefined ? undefined : HOOK_KIND_WAIT_SECONDS[kind];
  if (own && Object.hasOwn(own, canonical)) return own[canonical];
  return Object.hasOwn(HOOK_WAIT_SECONDS, canonical)
    ? HOOK_WAIT_SECONDS[canonical]
    : HOOK_DEFAULT_WAIT_SECONDS;
}

/** The CLI's limit for the whole hook command: three seconds past the bridge's wait, so the bridge ends first. */
export function hookTimeoutSeconds(canonical: string, kind?: BridgeKind): number {
  return hookWaitSeconds(canonical, kind) + 3;
}
