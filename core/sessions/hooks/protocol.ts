// The hook protocol as the core reads it: the event names agents post, how an event moves the
// session's status, how a failed turn is classified, and the answer objects sent back.
import { cutUnits } from '../../../contracts/cut-units.js';
import { BRIDGE_KINDS, CLAUDE_HOOK_EVENTS, hookWaitSeconds } from '../../../scripts/index.js';
import type { SessionStatus } from '../../store/index.js';

export type HookPayload = Record<string, unknown>;

/** Event names are case-sensitive: letters and hyphens only. */
export const HOOK_EVENT_PATTERN = /^[A-Za-z-]{2,40}$/;
export const HOOK_SESSION_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
/** Routed ids: a project's shared hook file posts with the CLI's own conversation id. */
export const ROUTED_SESSION_PATTERN = /^(gemini|copilot)-/;
export const ROUTED_HOOK_KEY = ':routed';
export const HOOK_BODY_MAX = 262_144;
export const HOOK_TOKEN_HEADER = 'x-quorvanel-token';

/** Every event an agent posts; the bridge script and the plugin translate theirs to these. */
export const HOOK_EVENTS = [
  ...CLAUDE_HOOK_EVENTS,
  'PermissionWait',
  'PermissionResolved',
  'codex-turn-complete',
] as const;
export type HookEvent = (typeof HOOK_EVENTS)[number];

const KNOWN_EVENTS: ReadonlySet<string> = new Set(HOOK_EVENTS);

export function isHookEvent(name: string): name is HookEvent {
  return KNOWN_EVENTS.has(name);
}

/** How long a CLI of the kind waits for the answer to an event before it goes on without one. */
export function hookAnswerWaitMs(kind: string, event: string): number {
  const bridged = BRIDGE_KINDS.find((known) => known === kind);
  return hookWaitSeconds(event, bridged) * 1000;
}

export interface HookStatusUpdate {
  status: SessionStatus;
  /** Null clears the activity line; a text replaces it. */
  activity: string | null;
  /** Set by the CLI's own lifecycle hooks: from then on hooks, not the screen, drive the status. */
  authoritative: boolean;
  step?: { tool: string; target: string | undefined };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TARGET_FIELDS = [
  'file_path',
  'notebook_path',
  'path',
  'command',
  'pattern',
  'url',
  'query',
  'description',
  'prompt',
  'to',
  'title',
  'text',
] as const;

/** A short line naming what a tool works on: its file, command, pattern or the like. */
export function hookToolTarget(input: unknown): string | undefined {
  if (!isObject(input)) return undefined;
  for (const field of TARGET_FIELDS) {
    const value = input[field];
    if (typeof value === 'string' && value.trim() !== '') {
      return cutUnits(value.replace(/\s+/g, ' ').trim(), 160);
    }
  }
  return undefined;
}

function messageActivity(payload: HookPayload): string | null {
  const message = text(payload.message);
  return message === undefined ? null : cutUnits(message, 120);
}

function update(
  status: SessionStatus,
  activity: string | null = null,
  authoritative = true,
): HookStatusUpdate {
  return { status, activity, authoritative };
}

/** The status change a hook event implies, or nothing for events that change no status. */
export function hookStatus(event: string, payload: HookPayload): HookStatusUpdate | undefined {
  switch (event) {
    case 'SessionStart':
    case 'Stop':
      return update('needs-input');
    case 'UserPromptSubmit':
    case 'PostToolUse':
    // A tool call that failed: the agent goes on with the error, as after any other call.
    case 'PostToolUseFailure':
    case 'PermissionResolved':
      return update('working');
    case 'PreToolUse': {
      const tool = cutUnits(text(payload.tool_name) ?? '', 60);
      if (!tool) return update('working');
      return { ...update('working', tool), step: { tool, target: hookToolTarget(payload.tool_input) } };
    }
    case 'Notification':
    case 'PermissionWait':
      return update('needs-input', messageActivity(payload));
    case 'StopFailure':
      return payload.recoverable === true ? undefined : update('needs-input');
    case 'codex-turn-complete':
      return update('needs-input', null, false);
    default:
      return undefined;
  }
}

export const LIMIT_ERROR_PATTERN =
  /usage limit|rate[ _-]?limit|quota|limit reached|hit your (usage )?limit|out of (usage|credits)|insufficient[ _-]?(credits|balance|quota)|billing|\b429\b/i;
export const LOGIN_ERROR_PATTERN =
  /authenticat|unauthori[sz]ed|\b401\b|not logged in|log ?in again|invalid api key|ProviderAuthError/i;

export type StopFailureKind = 'limit' | 'login';

/** Whether a failed turn ran into a usage limit or needs the account to sign in again. */
export function stopFailureKind(event: string, payload: HookPayload): StopFailureKind | undefined {
  if (event !== 'StopFailure' || payload.recoverable === true) return undefined;
  const error = payload.error;
  if (error === 'rate_limit' || error === 'billing_error') return 'limit';
  if (error === 'authentication_failed') return 'login';
  if (typeof error === 'string' && /^[a-z_]+$/.test(error)) return undefined;
  const source = typeof error === 'string' ? error : JSON.stringify(error ?? payload.message ?? '');
  const described = (source ?? '').slice(0, 2000);
  if (LIMIT_ERROR_PATTERN.test(described)) return 'limit';
  if (LOGIN_ERROR_PATTERN.test(described)) return 'login';
  return undefined;
}

// Answers, in the terms of the hook answers the CLIs understand.

export type PreToolAnswer = {
  hookSpecificOutput: {
    hookEventName: 'PreToolUse';
    permissionDecision?: 'deny';
    permissionDecisionReason?: string;
    updatedInput?: Record<string, unknown>;
    additionalContext?: string;
  };
};
export type PostToolAnswer = {
  hookSpecificOutput: { hookEventName: 'PostToolUse'; additionalContext: string };
};
export type PermissionAnswer = {
  hookSpecificOutput: {
    hookEventName: 'PermissionRequest';
    decision: { behavior: 'allow' | 'deny'; message?: string };
  };
};
export type PromptBlockAnswer = { decision: 'block'; reason: string };
export type PluginDecision = 'wait' | 'allow' | 'deny' | 'answered';
export type PluginDecisionAnswer = { decision: PluginDecision };
export type HookAnswer =
  PreToolAnswer | PostToolAnswer | PermissionAnswer | PromptBlockAnswer | PluginDecisionAnswer;

/** Refuses a tool before it runs, with the reason the agent is shown. */
export function denyToolAnswer(reason: string): PreToolAnswer {
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      permissionDecision: 'deny',
      permissionDecisionReason: reason,
    },
  };
}

/** Lets a tool run with a rewritten input and/or a note for the agent; nothing when both are absent. */
export function preToolAnswer(change: {
  updatedInput?: Record<string, unknown>;
  additionalContext?: string;
}): PreToolAnswer | undefined {
  const { updatedInput, additionalContext } = change;
  if (updatedInput === undefined && additionalContext === undefined) return undefined;
  return {
    hookSpecificOutput: {
      hookEventName: 'PreToolUse',
      ...(updatedInput !== undefined && { updatedInput }),
      ...(additionalContext !== undefined && { additionalContext }),
    },
  };
}

export function postToolAnswer(additionalContext: string): PostToolAnswer {
  return { hookSpecificOutput: { hookEventName: 'PostToolUse', additionalContext } };
}

export function permissionAnswer(behavior: 'allow' | 'deny', message?: string): PermissionAnswer {
  return {
    hookSpecificOutput: {
      hookEventName: 'PermissionRequest',
      decision: { behavior, ...(message !== undefined && { message }) },
    },
  };
}

/** Holds a typed prompt back so that it can be sent again after a model change. */
export function blockPromptAnswer(reason: string): PromptBlockAnswer {
  return { decision: 'block', reason };
}

export function pluginDecisionAnswer(decision: PluginDecision): PluginDecisionAnswer {
  return { decision };
}
