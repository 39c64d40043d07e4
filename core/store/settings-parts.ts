// Normalisers of the larger sub-records of the settings tree.

import { cutUnits } from '../../contracts/cut-units.js';
import type { RouteTier } from './session-record.js';
import {
  booleanOr,
  clampSetting,
  cleanTextList,
  isPlainObject,
  isSet,
  type Loose,
  numberDefaultWhenMissing,
  objectAt,
  onUnlessFalse,
  toNumber,
} from './settings-rules.js';
import type {
  AutoApproveConfig,
  BackgroundModesConfig,
  BackgroundPermission,
  BudgetConfig,
  ModelRoutingConfig,
  OrchestrationConfig,
  TelegramConfig,
  TelegramEventSwitches,
  TierRoutes,
} from './settings-types.js';

// --- auto-approve -----------------------------------------------------------------

const DEFAULT_NEVER = ['git push*', 'npm publish*', 'rm *', 'git reset --hard*', 'git clean*'];

export function defaultAutoApprove(): AutoApproveConfig {
  return { enabled: true, editsInProject: false, allow: [], never: [...DEFAULT_NEVER] };
}

export function normalizeAutoApprove(value: unknown): AutoApproveConfig {
  if (!isPlainObject(value)) return defaultAutoApprove();
  const fallback = defaultAutoApprove();
  const patterns = (stored: unknown, byDefault: string[]): string[] =>
    Array.isArray(stored) ? cleanTextList(stored, 100, 300) : byDefault;
  return {
    enabled: value.enabled !== false,
    editsInProject: value.editsInProject === true,
    allow: patterns(value.allow, fallback.allow),
    never: patterns(value.never, fallback.never),
  };
}

// --- model routing ----------------------------------------------------------------

export const MODEL_TIERS: readonly RouteTier[] = ['simple', 'normal', 'hard'];

export const MODEL_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9@._:/[\]-]{0,119}$/;
export const EFFORT_PATTERN = /^[a-z]{2,12}$/;

export const DEFAULT_TIER_ROUTES: Readonly<ModelRoutingConfig> = Object.freeze({
  claude: {
    simple: { model: 'sonnet', effort: 'low' },
    normal: { model: 'sonnet', effort: 'medium' },
    hard: { model: 'opus', effort: 'high' },
  },
  codex: {
    simple: { model: '', effort: 'low' },
    normal: { model: '', effort: 'medium' },
    hard: { model: '', effort: 'high' },
  },
});

function copyRoutes(routes: TierRoutes): TierRoutes {
  return {
    simple: { ...routes.simple },
    normal: { ...routes.normal },
    hard: { ...routes.hard },
  };
}

/** An old default that routed simple Claude prompts to haiku without an effort: today's default takes its place. */
export function isRetiredSimpleRoute(entry: Loose): boolean {
  return entry.model === 'haiku' && !entry.effort;
}

export function normalizeModelRouting(value: unknown): ModelRoutingConfig {
  const stored = objectAt(value);
  const result: ModelRoutingConfig = {
    claude: copyRoutes(DEFAULT_TIER_ROUTES.claude),
    codex: copyRoutes(DEFAULT_TIER_ROUTES.codex),
  };
  for (const cli of ['claude', 'codex'] as const) {
    const tiers = objectAt(stored[cli]);
    for (const tier of MODEL_TIERS) {
      const entry = tiers[tier];
      if (!isPlainObject(entry)) continue;
      if (cli === 'claude' && tier === 'simple' && isRetiredSimpleRoute(entry)) continue;
      const choice = result[cli][tier];
      const { model, effort } = entry;
      if (typeof model === 'string' && (model === '' || MODEL_ID_PATTERN.test(model))) choice.model = model;
      if (typeof effort === 'string' && (effort === '' || EFFORT_PATTERN.test(effort)))
        choice.effort = effort;
    }
  }
  return result;
}

// --- orchestration ----------------------------------------------------------------

const BUDGET_LIMIT_MAX = 1e12;

export function normalizeBudget(value: unknown): BudgetConfig {
  const stored = objectAt(value);
  const limitOf = (raw: unknown): number => {
    const number = Math.round(toNumber(raw));
    return Number.isFinite(number) && number > 0 ? Math.min(number, BUDGET_LIMIT_MAX) : 0;
  };
  const warnAt = Math.round(toNumber(stored.warnAt));
  return {
    enabled: stored.enabled === true,
    perAgent: limitOf(stored.perAgent),
    perTurn: limitOf(stored.perTurn),
    perDay: limitOf(stored.perDay),
    warnAt: Number.isFinite(warnAt) ? Math.min(99, Math.max(10, warnAt)) : 80,
  };
}

export function normalizeOrchestration(value: unknown): OrchestrationConfig {
  const stored = objectAt(value);
  const pool = objectAt(stored.pool);
  const supervisor = objectAt(stored.supervisor);
  const spawn = objectAt(stored.spawn);
  const chat = objectAt(stored.chat);
  const approvalAlert = objectAt(stored.approvalAlert);
  const prArchive = objectAt(stored.prArchive);
  return {
    pool: {
      maxBackground: clampSetting(pool.maxBackground, 1, 12, 3),
      dailyStarts: clampSetting(pool.dailyStarts, 1, 500, 40),
      usageLimit: clampSetting(pool.usageLimit, 10, 100, 85),
      autoModel: onUnlessFalse(pool.autoModel),
    },
    supervisor: {
      enabled: onUnlessFalse(supervisor.enabled),
      scope: supervisor.scope === 'all' ? 'all' : 'background',
      stuckMinutes: clampSetting(supervisor.stuckMinutes, 5, 240, 20),
      repeatLimit: clampSetting(supervisor.repeatLimit, 3, 30, 5),
      escalateModel: onUnlessFalse(supervisor.escalateModel),
    },
    spawn: {
      enabled: onUnlessFalse(spawn.enabled),
      maxPerAgent: clampSetting(spawn.maxPerAgent, 1, 8, 3),
      maxTotal: clampSetting(spawn.maxTotal, 1, 20, 6),
      closeWhenDone: onUnlessFalse(spawn.closeWhenDone),
    },
    chat: { enabled: onUnlessFalse(chat.enabled) },
    budget: normalizeBudget(stored.budget),
    approvalAlert: {
      enabled: onUnlessFalse(approvalAlert.enabled),
      after: clampSetting(approvalAlert.after, 1, 120, 5),
      repeat: clampSetting(approvalAlert.repeat, 1, 240, 15),
    },
    prArchive: { enabled: onUnlessFalse(prArchive.enabled) },
  };
}

// --- permission modes of unattended runs ---------------------------------------------

export const BACKGROUND_PERMISSIONS: readonly BackgroundPermission[] = ['ask', 'auto', 'full'];

export const BACKGROUND_RUN_KINDS: readonly (keyof BackgroundModesConfig)[] = [
  'teamRuns',
  'automations',
  'nightShift',
  'spawned',
];

/** Every kind asks unless the user chose otherwise, as these runs always did. */
export function normalizeBackgroundModes(value: unknown): BackgroundModesConfig {
  const stored = objectAt(value);
  const modeOf = (raw: unknown): BackgroundPermission =>
    BACKGROUND_PERMISSIONS.find((mode) => mode === raw) ?? 'ask';
  return {
    teamRuns: modeOf(stored.teamRuns),
    automations: modeOf(stored.automations),
    nightShift: modeOf(stored.nightShift),
    spawned: modeOf(stored.spawned),
  };
}

function deepFreeze<T extends object>(value: T): Readonly<T> {
  for (const inner of Object.values(value)) {
    if (typeof inner === 'object' && inner !== null) deepFreeze(inner);
  }
  return Object.freeze(value);
}

export const DEFAULT_ORCHESTRATION: Readonly<OrchestrationConfig> = deepFreeze(normalizeOrchestration({}));

// --- telegram ---------------------------------------------------------------------

const CHAT_ID = /^-?\d{1,20}$/;
const USER_ID = /^\d{1,20}$/;

export function defaultTelegram(): TelegramConfig {
  return {
    enabled: false,
    mode: 'official',
    events: {
      turnDone: true,
      failed: true,
      approval: true,
      review: true,
      limit: true,
      cron: true,
      team: true,
      minTurnSeconds: 60,
    },
    includeExcerpt: true,
    allowReplies: true,
    topics: true,
    agentSend: true,
  };
}

function trimmedUpTo(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return cutUnits(value.trim(), max);
}

export function normalizeTelegram(
  value: unknown,
  defaults: TelegramConfig = defaultTelegram(),
): TelegramConfig {
  const stored = objectAt(value);
  const events = objectAt(stored.events);
  const eventDefaults: TelegramEventSwitches = defaults.events;
  const chatId = typeof stored.chatId === 'string' && CHAT_ID.test(stored.chatId) ? stored.chatId : undefined;
  const userId = typeof stored.userId === 'string' && USER_ID.test(stored.userId) ? stored.userId : undefined;
  const chatTitle = trimmedUpTo(stored.chatTitle, 120);
  const botUsername = trimmedUpTo(stored.botUsername, 64);
  return {
    enabled: isSet(stored.enabled),
    // The mode follows the stored chat id even when that id itself is unusable.
    mode:
      stored.mode === 'official' || stored.mode === 'own'
        ? stored.mode
        : isSet(stored.chatId)
          ? 'own'
          : 'official',
    ...(chatId !== undefined && { chatId }),
    ...(chatTitle !== undefined && { chatTitle }),
    ...(userId !== undefined && { userId }),
    ...(botUsername !== undefined && { botUsername }),
    events: {
      turnDone: booleanOr(events.turnDone, eventDefaults.turnDone),
      failed: booleanOr(events.failed, eventDefaults.failed),
      approval: booleanOr(events.approval, eventDefaults.approval),
      review: booleanOr(events.review, eventDefaults.review),
      limit: booleanOr(events.limit, eventDefaults.limit),
      cron: booleanOr(events.cron, eventDefaults.cron),
      team: booleanOr(events.team, eventDefaults.team),
      minTurnSeconds: numberDefaultWhenMissing(events.minTurnSeconds, 0, 3600, eventDefaults.minTurnSeconds),
    },
    includeExcerpt: onUnlessFalse(stored.includeExcerpt),
    allowReplies: onUnlessFalse(stored.allowReplies),
    topics: onUnlessFalse(stored.topics),
    agentSend: onUnlessFalse(stored.agentSend),
  };
}
