// The settings tree: defaults, ranges and the normaliser applied on every load and save.
// Anything unusable becomes its default; unknown keys are dropped.

import { cutUnits } from '../../contracts/cut-units.js';
import type { TokenProfile } from './session-record.js';
import {
  isRetiredSimpleRoute,
  normalizeAutoApprove,
  normalizeBackgroundModes,
  normalizeModelRouting,
  normalizeOrchestration,
  normalizeTelegram,
} from './settings-parts.js';
import {
  asText,
  isPlainObject,
  isSet,
  type Loose,
  numberDefaultWhenMissing,
  numberOrDefault,
  objectAt,
  offUnlessTrue,
  oneOf,
  onUnlessFalse,
} from './settings-rules.js';
import type {
  AccountSwitchRule,
  AppSettings,
  AutoCompactConfig,
  EmailConfig,
  UpdatesConfig,
} from './settings-types.js';

const AUTO_COMPACT_DEFAULT: Readonly<AutoCompactConfig> = {
  enabled: true,
  thresholdTokens: 150000,
  chosen: false,
};

export function defaultAccountSwitchRule(): AccountSwitchRule {
  return { enabled: false, thresholdPercent: 3, chain: [] };
}

export function defaultSettings(): AppSettings {
  // Every rule maps a missing place to its default, so the empty tree normalises to them.
  return normalizeSettings(undefined);
}

function autoCompact(stored: Loose): AutoCompactConfig {
  // Values the user never chose follow the defaults, so a later change of them reaches everyone.
  if (!isSet(stored.chosen)) return { ...AUTO_COMPACT_DEFAULT };
  return {
    enabled: isSet(stored.enabled),
    thresholdTokens: numberOrDefault(stored.thresholdTokens, 20000, 900000, 150000),
    chosen: true,
  };
}

function email(stored: Loose): EmailConfig {
  return {
    host: cutUnits(asText(stored.host).trim(), 200),
    port: numberOrDefault(stored.port, 1, 65535, 587, true),
    security: oneOf(stored.security, ['tls', 'none'], 'starttls'),
    // Blanks around a pasted user name made every login fail; the password keeps its own.
    user: cutUnits(asText(stored.user).trim(), 200),
    from: cutUnits(asText(stored.from).trim(), 200),
  };
}

function accountSwitchRule(stored: Loose): AccountSwitchRule {
  return {
    enabled: isSet(stored.enabled),
    thresholdPercent: numberDefaultWhenMissing(stored.thresholdPercent, 0, 50, 3),
    chain: Array.isArray(stored.chain)
      ? stored.chain.filter((id): id is string => typeof id === 'string')
      : [],
  };
}

const FEED_URL = /^https:\/\/\S{4,400}$/;

function updates(stored: Loose): UpdatesConfig {
  const result: UpdatesConfig = { automatic: onUnlessFalse(stored.automatic) };
  if (typeof stored.feedUrl === 'string') {
    const feedUrl = stored.feedUrl.trim();
    if (FEED_URL.test(feedUrl)) result.feedUrl = feedUrl;
  }
  return result;
}

function enabledByDefault(value: unknown): { enabled: boolean } {
  return { enabled: onUnlessFalse(objectAt(value).enabled) };
}

export function normalizeSettings(value: unknown): AppSettings {
  const stored = objectAt(value);
  const hibernate = objectAt(stored.hibernate);
  const accountSwitch = objectAt(stored.accountSwitch);
  const desktop = objectAt(stored.desktop);
  const desktopEvents = objectAt(desktop.events);
  const telemetry = objectAt(stored.telemetry);
  const smartTools = objectAt(stored.smartTools);
  const remote = objectAt(stored.remote);
  const team = objectAt(stored.team);
  const remoteWatch = objectAt(stored.remoteWatch);
  return {
    defaultTokenProfile: oneOf<TokenProfile>(stored.defaultTokenProfile, ['balanced', 'lean'], 'standard'),
    autoCompact: autoCompact(objectAt(stored.autoCompact)),
    email: email(objectAt(stored.email)),
    hibernate: {
      enabled: onUnlessFalse(hibernate.enabled),
      idleMinutes: numberOrDefault(hibernate.idleMinutes, 10, 1440, 60, true),
    },
    reviseModel: stored.reviseModel === 'haiku' ? 'haiku' : 'sonnet',
    flowMaxChars: numberOrDefault(stored.flowMaxChars, 500, 50000, 6000),
    accountSwitch: {
      claude: accountSwitchRule(objectAt(accountSwitch.claude)),
      codex: accountSwitchRule(objectAt(accountSwitch.codex)),
      moveConversation: onUnlessFalse(accountSwitch.moveConversation),
    },
    telegram: normalizeTelegram(stored.telegram),
    desktop: {
      notifications: onUnlessFalse(desktop.notifications),
      dockBadge: onUnlessFalse(desktop.dockBadge),
      preventSleep: onUnlessFalse(desktop.preventSleep),
      events: {
        turnDone: onUnlessFalse(desktopEvents.turnDone),
        approval: onUnlessFalse(desktopEvents.approval),
        completed: onUnlessFalse(desktopEvents.completed),
        failed: onUnlessFalse(desktopEvents.failed),
      },
    },
    blackboard: onUnlessFalse(stored.blackboard),
    projectMap: enabledByDefault(stored.projectMap),
    autoApprove: normalizeAutoApprove(stored.autoApprove),
    agentTasks: enabledByDefault(stored.agentTasks),
    verify: enabledByDefault(stored.verify),
    modelRouting: normalizeModelRouting(stored.modelRouting),
    rtk: enabledByDefault(stored.rtk),
    telemetry: {
      // Never on before the user has answered the question.
      enabled: telemetry.decided === true && telemetry.enabled === true,
      decided: offUnlessTrue(telemetry.decided),
    },
    commitTrailer: enabledByDefault(stored.commitTrailer),
    smartTools: {
      reads: onUnlessFalse(smartTools.reads),
      tests: onUnlessFalse(smartTools.tests),
      diagnostics: onUnlessFalse(smartTools.diagnostics),
      resultCache: onUnlessFalse(smartTools.resultCache),
      concise: onUnlessFalse(smartTools.concise),
      fresh: onUnlessFalse(smartTools.fresh),
      explorer: oneOf(smartTools.explorer, ['sonnet', 'off'], 'haiku'),
    },
    orchestration: normalizeOrchestration(stored.orchestration),
    backgroundModes: normalizeBackgroundModes(stored.backgroundModes),
    remote: {
      enabled: offUnlessTrue(remote.enabled),
      terminalInput: offUnlessTrue(remote.terminalInput),
      gitWrite: offUnlessTrue(remote.gitWrite),
      dockerWrite: offUnlessTrue(remote.dockerWrite),
    },
    team: {
      presence: onUnlessFalse(team.presence),
      remoteApprovals: onUnlessFalse(team.remoteApprovals),
      settingsSync: offUnlessTrue(team.settingsSync),
      phone: onUnlessFalse(team.phone),
    },
    remoteWatch: {
      enabled: onUnlessFalse(remoteWatch.enabled),
      minutes: numberOrDefault(remoteWatch.minutes, 1, 120, 5, true),
    },
    updates: updates(objectAt(stored.updates)),
  };
}

/**
 * The places of a stored settings tree that hold something else where the defaults have a
 * group of settings ("hibernate", "accountSwitch.claude"): each is reset to its defaults whole.
 */
export function wrongSettingParts(value: unknown): string[] {
  const wrong: string[] = [];
  const walk = (stored: Loose, defaults: Loose, prefix: string) => {
    for (const [key, fallback] of Object.entries(defaults)) {
      if (!isPlainObject(fallback) || !Object.hasOwn(stored, key)) continue;
      const given = stored[key];
      if (given === undefined || given === null) continue;
      if (isPlainObject(given)) walk(given, fallback, `${prefix}${key}.`);
      else wrong.push(`${prefix}${key}`);
    }
  };
  if (isPlainObject(value)) walk(value, defaultSettings() as unknown as Loose, '');
  return wrong;
}

/**
 * The places of a stored settings tree whose values the rules pass over on purpose, following
 * the defaults there instead: compaction values the user never chose, and the retired default
 * route of simple Claude prompts. A tree saved by a version with other defaults holds them as
 * that version wrote them; they are not damage.
 */
export function defaultFollowingParts(value: unknown): string[] {
  const stored = objectAt(value);
  const parts: string[] = [];
  const compact = stored.autoCompact;
  if (isPlainObject(compact) && !isSet(compact.chosen)) {
    parts.push('autoCompact.enabled', 'autoCompact.thresholdTokens');
  }
  const simple = objectAt(objectAt(stored.modelRouting).claude).simple;
  if (isPlainObject(simple) && isRetiredSimpleRoute(simple)) parts.push('modelRouting.claude.simple');
  return parts;
}
