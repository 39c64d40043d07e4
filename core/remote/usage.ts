// Subscription usage as a phone shows it: stable window kinds the app can key its own texts on,
// whole percentages, the accounts' sign-in state and the token budget; and the one-time push
// when a usage window gets close to its limit.

import type { AccountRecord } from '../../bridge/records.js';
import { SHARED_LANGUAGE_CODES } from '../../catalogue/languages.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { textIn } from '../language/index.js';

const ACCOUNT_LABEL_MAX = 80;
const WINDOWS_MAX = 12;
const WINDOW_LABEL_MAX = 40;
const WINDOW_KIND_MAX = 40;
const ACCOUNT_ERROR_MAX = 300;
const STATUS_DETAIL_MAX = 200;
export const BUDGET_AGENTS_MAX = 100;
const BUDGET_REASON_MAX = 200;
export const USAGE_REFRESH_MIN_MS = 60_000;
export const USAGE_ALERT_PERCENT = 90;
export const USAGE_ALERT_KEYS_MAX = 500;

/** One usage window as the usage reader gives it. */
export interface UsageWindowReading {
  label: string;
  /** 100 minus the used percentage, not rounded. */
  remainingPercent: number;
  resetsAt?: string;
}

/** One account's usage as the usage reader gives it. */
export interface AccountUsageReading {
  id: string;
  name: string;
  provider: 'claude' | 'codex';
  windows: UsageWindowReading[];
  updatedAt?: string;
  error?: string;
  stale?: boolean;
}

export interface RemoteUsageWindow {
  kind: string;
  label: string;
  usedPercent: number;
  resetsAt?: string;
}

export interface RemoteAccountUsage {
  id: string;
  provider: 'claude' | 'codex';
  label: string;
  windows: RemoteUsageWindow[];
  updatedAt?: string;
  error?: string;
}

export interface RemoteAccountEntry {
  id: string;
  provider: string;
  label: string;
  isDefault: boolean;
  loggedIn?: boolean;
  detail?: string;
}

export interface AccountSignIn {
  id: string;
  loggedIn: boolean;
  detail?: string;
  error?: string;
}

/** One agent's entry of the budget guard's state. */
export interface BudgetAgentReading {
  sessionId: string;
  used: number;
  limit: number;
  state: string;
  reason?: string;
}

export interface BudgetReading {
  agents: Record<string, BudgetAgentReading>;
  today: number;
  dayLimit: number;
}

export interface RemoteBudget {
  enabled: boolean;
  today: number;
  dayLimit: number;
  agents: { agentId: string; used: number; limit: number; state: string; reason?: string }[];
}

export interface RemoteUsageDeps {
  read(force: boolean): Promise<AccountUsageReading[]>;
  accounts(): readonly Pick<AccountRecord, 'id' | 'provider' | 'name' | 'isDefault'>[];
  status(): Promise<readonly AccountSignIn[]>;
  /** The budget guard's last check, else a check made now. */
  budget(): Promise<BudgetReading>;
  budgetEnabled(): boolean;
  now?: () => number;
}

/** The usage notice's parameters, as the notify frame carries them. */
export interface UsageNotification {
  kind: 'usage';
  accountId: string;
  accountName: string;
  window: string;
  usedPercent: number;
  resetsAt?: string;
}

const WINDOW_SEPARATOR = ' · ';

/** Trims one leading and one trailing "-" left by the clean-up. */
const trimDash = (text: string) => text.replace(/^-/, '').replace(/-$/, '');

interface WindowWords {
  /** What follows the number of an hours window: "saat", "hours", "Stunden", … */
  hours: ReadonlySet<string>;
  /** The whole label of the weekly window. */
  weekly: ReadonlySet<string>;
  /** What follows the model's name in a model's weekly window ("Sonnet wöchentlich"). */
  modelWeekly: ReadonlySet<string>;
}

let wordsKept: WindowWords | undefined;

/**
 * The window words of every interface language, lower-cased as labels are: the usage reader
 * writes its labels in the language the desktop is in, and a window keeps its kind in all of them.
 */
function windowWords(): WindowWords {
  if (wordsKept) return wordsKept;
  const lower = (text: string) => text.trim().toLocaleLowerCase('tr');
  const hours = new Set(['saat', 'hour', 'hours']);
  const weekly = new Set(['haftalık', 'weekly']);
  const modelWeekly = new Set(['haftalık', 'weekly']);
  for (const lang of SHARED_LANGUAGE_CODES) {
    for (const label of [
      textIn(lang, 'main.usage.fiveHours'),
      textIn(lang, 'main.usage.hours', { hours: '5' }),
    ]) {
      const unit = /^5 (.+)$/.exec(lower(label))?.[1];
      if (unit) hours.add(unit);
    }
    weekly.add(lower(textIn(lang, 'main.usage.weekly')));
    for (const key of ['main.usage.weeklySonnet', 'main.usage.weeklyOpus']) {
      const rest = /^\S+ (.+)$/.exec(lower(textIn(lang, key)))?.[1];
      if (rest) modelWeekly.add(rest);
    }
  }
  wordsKept = { hours, weekly, modelWeekly };
  return wordsKept;
}

/**
 * A window label ("5 saat", "Weekly", "gpt-5 · Haftalık") turned into a key that stays the same
 * in every interface language, so the phone can translate and group windows itself.
 */
export function usageWindowKind(label: string): string {
  const pieces = label.split(WINDOW_SEPARATOR);
  const window = (pieces.pop() ?? '').trim().toLocaleLowerCase('tr');
  const prefix = trimDash(
    pieces
      .join('-')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-'),
  );
  const words = windowWords();
  let kind: string;
  const hours = /^(\d+(?:[.,]\d+)?) (.+)$/.exec(window);
  const weekly = /^(\S+) (.+)$/.exec(window);
  if (hours?.[1] !== undefined && words.hours.has(hours[2] ?? '')) kind = `${hours[1].replace(',', '.')}h`;
  else if (words.weekly.has(window)) kind = 'week';
  else if (weekly?.[1] !== undefined && words.modelWeekly.has(weekly[2] ?? ''))
    kind = `${weekly[1].replace(/[^a-z0-9]/g, '')}-week`;
  else
    kind =
      trimDash(
        window
          .replaceAll('ı', 'i')
          .normalize('NFD')
          .replace(/[^a-z0-9]+/g, '-'),
      ) || 'window';
  // A prefix that cleans up to nothing would only leave a stray dash in front.
  return (prefix ? `${prefix}-${kind}` : kind).slice(0, WINDOW_KIND_MAX);
}

/** The spent share of a window as a whole percentage between 0 and 100. */
export function usedPercent(remainingPercent: number): number {
  const used = Math.min(100, Math.max(0, 100 - remainingPercent));
  return Math.floor(used + 0.5);
}

export function remoteUsageView(usages: readonly AccountUsageReading[]): RemoteAccountUsage[] {
  return usages.map((usage) => ({
    id: usage.id,
    provider: usage.provider,
    label: cutUnits(usage.name, ACCOUNT_LABEL_MAX),
    windows: usage.windows.slice(0, WINDOWS_MAX).map((window) => ({
      kind: usageWindowKind(window.label),
      label: cutUnits(window.label, WINDOW_LABEL_MAX),
      usedPercent: usedPercent(window.remainingPercent),
      ...(window.resetsAt ? { resetsAt: window.resetsAt } : {}),
    })),
    ...(usage.updatedAt ? { updatedAt: usage.updatedAt } : {}),
    ...(usage.error ? { error: cutUnits(usage.error, ACCOUNT_ERROR_MAX) } : {}),
  }));
}

export class RemoteUsage {
  private lastForced: number | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: RemoteUsageDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Forces a fresh reading at most once a minute, however often phones ask for one. */
  async get(refresh: boolean): Promise<{ accounts: RemoteAccountUsage[]; fetchedAt: string }> {
    const now = this.now();
    const force = refresh && (this.lastForced === undefined || now - this.lastForced >= USAGE_REFRESH_MIN_MS);
    if (force) this.lastForced = now;
    const usages = await this.deps.read(force);
    return { accounts: remoteUsageView(usages), fetchedAt: new Date(this.now()).toISOString() };
  }

  async accounts(): Promise<RemoteAccountEntry[]> {
    const states = await this.deps.status().catch(() => [] as readonly AccountSignIn[]);
    const byId = new Map(states.map((state) => [state.id, state]));
    return this.deps.accounts().map((account) => {
      const state = byId.get(account.id);
      const detail = state?.error || state?.detail;
      return {
        id: account.id,
        provider: account.provider,
        label: cutUnits(account.name, ACCOUNT_LABEL_MAX),
        isDefault: account.isDefault,
        ...(state ? { loggedIn: state.loggedIn } : {}),
        ...(detail ? { detail: cutUnits(detail, STATUS_DETAIL_MAX) } : {}),
      };
    });
  }

  async budget(): Promise<RemoteBudget> {
    const state = await this.deps.budget();
    return {
      enabled: this.deps.budgetEnabled(),
      today: state.today,
      dayLimit: state.dayLimit,
      agents: Object.values(state.agents)
        .slice(0, BUDGET_AGENTS_MAX)
        .map((entry) => ({
          agentId: entry.sessionId,
          used: entry.used,
          limit: entry.limit,
          state: entry.state,
          ...(entry.reason ? { reason: cutUnits(entry.reason, BUDGET_REASON_MAX) } : {}),
        })),
    };
  }
}

/**
 * Pushes a usage window once per reset period when it reaches the alert share. Keys are held in
 * memory only: after a restart a window still past the mark is told once more, which is wanted.
 */
export class UsageAlertNotifier {
  private readonly sent = new Set<string>();

  constructor(
    private readonly send: (notification: UsageNotification) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  check(usages: readonly AccountUsageReading[]): void {
    const now = this.now();
    for (const [index, account] of remoteUsageView(usages).entries()) {
      // Windows kept from an earlier reading say nothing of a window that has reset since.
      const stale = usages[index]?.stale === true;
      for (const window of account.windows) {
        if (window.usedPercent < USAGE_ALERT_PERCENT) continue;
        if (stale && Date.parse(window.resetsAt ?? '') <= now) continue;
        const key = `${account.id}\n${window.kind}\n${window.resetsAt ?? ''}`;
        if (this.sent.has(key)) continue;
        const notification: UsageNotification = {
          kind: 'usage',
          accountId: account.id,
          accountName: account.label || account.provider,
          window: window.kind,
          usedPercent: window.usedPercent,
          ...(window.resetsAt ? { resetsAt: window.resetsAt } : {}),
        };
        // Not remembered when the link could not take it, so the next check tries again.
        if (!this.send(notification)) continue;
        this.sent.add(key);
        while (this.sent.size > USAGE_ALERT_KEYS_MAX) {
          const oldest = this.sent.values().next().value;
          if (oldest === undefined) break;
          this.sent.delete(oldest);
        }
      }
    }
  }
}
