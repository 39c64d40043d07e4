// Watches the live Claude Code and Codex agents and moves one to the next usable account of its
// provider's chain when its account has run out, hit a usage limit or lost its sign-in; tells
// the user through notices and asks an interrupted agent to carry on.

import { randomUUID } from 'node:crypto';
import { msg } from '../../language/index.js';
import type { AccountRecord, AccountSwitchConfig, SessionRecord, SessionStatus } from '../../store/index.js';
import type { AccountUsage } from './usage-windows.js';

export const SWITCH_CHECK_INTERVAL = 90_000;
export const SWITCH_COOLDOWN = 5 * 60_000;
export const LIMIT_REST = 60 * 60_000;
export const DEFER_LIMIT = 20 * 60_000;
const RECENT_SWITCH = 3 * 60_000;
const WARNING_REPEAT = 30 * 60_000;
const SIGN_IN_PATTERN = /giriş|sign[ -]?in|log[ -]?in/i;

/** A reading whose error tells of a sign-in problem: marked so by the reader, or so worded. */
function tellsOfSignIn(usage: AccountUsage | undefined): boolean {
  return !!usage?.error && (usage.signInProblem === true || SIGN_IN_PATTERN.test(usage.error));
}

type Provider = 'claude' | 'codex';
const PROVIDERS: readonly Provider[] = ['claude', 'codex'];

export interface SwitchNotice {
  id: string;
  level: 'success' | 'warning' | 'error';
  title: string;
  detail: string;
  sessionId: string;
  at: string;
}

export interface AccountSwitcherDeps {
  settings(): AccountSwitchConfig;
  accounts(): AccountRecord[];
  account(id: string): AccountRecord | undefined;
  accountFor(provider: Provider, id: string | undefined): AccountRecord;
  /** Every stored session, each replaced by its live record. */
  sessions(): SessionRecord[];
  readUsage(accounts: AccountRecord[]): Promise<AccountUsage[]>;
  /** Sign-in states; an account listed with `loggedIn` false counts as signed out. */
  signInStatus(): Promise<{ id: string; loggedIn: boolean }[]>;
  switchAccount(sessionId: string, accountId: string, carry: boolean): Promise<{ kept: boolean }>;
  /** Hands a prompt to the agent once it waits for input; failures are the caller's to ignore. */
  resume(sessionId: string, text: string): Promise<unknown>;
  notice(notice: SwitchNotice): void;
  onLimit(listener: (sessionId: string) => void): () => void;
  onLoginRequired(listener: (sessionId: string) => void): () => void;
  /** An account's sign-in, started from the windows, that ended well. */
  onSignedIn?(listener: (accountId: string) => void): () => void;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
  now?: () => number;
}

/**
 * The first account after the current one, going round the chain, that is not excluded; when
 * the current one is not in the chain, the first chain account that is neither it nor excluded.
 */
export function nextInChain(
  chain: readonly string[],
  current: string,
  excluded: ReadonlySet<string>,
): string | undefined {
  const at = chain.indexOf(current);
  if (at < 0) return chain.find((id) => id !== current && !excluded.has(id));
  for (let step = 1; step < chain.length; step += 1) {
    const id = chain[(at + step) % chain.length];
    if (id !== current && !excluded.has(id)) return id;
  }
  return undefined;
}

const isWatched = (record: SessionRecord | undefined): record is SessionRecord =>
  !!record && (record.kind === 'claude' || record.kind === 'codex') && !record.remoteHostId;

export class AccountSwitcher {
  private readonly limitedUntil = new Map<string, number>();
  private readonly invalidUntil = new Map<string, number>();
  private readonly lastSwitch = new Map<string, number>();
  private readonly warned = new Map<string, number>();
  /** Session id to the account whose limit cut its turn off. */
  private readonly interrupted = new Map<string, string>();
  private readonly deferred = new Map<string, number>();
  /** Sessions whose agent is being ended and restarted on another account right now. */
  private readonly moving = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private removers: (() => void)[] = [];
  private running = false;
  private again = false;
  private readonly now: () => number;

  constructor(private readonly deps: AccountSwitcherDeps) {
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.check(), SWITCH_CHECK_INTERVAL);
    this.timer.unref();
    this.removers = [
      this.deps.onLimit((id) => void this.limitHit(id)),
      this.deps.onLoginRequired((id) => this.loginRequired(id)),
      this.deps.onStatus((record, previous) => {
        if (previous === 'working' && record.status !== 'working' && this.deferred.delete(record.id)) {
          void this.check(record.id);
        }
      }),
      // The sign-in its agent lost is there again: the account is no longer held back for it.
      ...(this.deps.onSignedIn
        ? [this.deps.onSignedIn((accountId) => this.invalidUntil.delete(accountId))]
        : []),
    ];
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const remove of this.removers) remove();
    this.removers = [];
  }

  /** Fails with a translated message when the account's sign-in is known to be broken. */
  async assertUsable(accountId: string): Promise<void> {
    const problem = await this.loginProblem(accountId);
    if (problem) throw new Error(msg('main.accounts.switchBlocked', { problem }));
  }

  async loginProblem(accountId: string): Promise<string | undefined> {
    const account = this.deps.account(accountId);
    if (!account) return undefined;
    const name = account.name;
    if ((this.invalidUntil.get(accountId) ?? 0) > this.now())
      return msg('main.accounts.loginInvalid', { name });
    const status = await this.deps.signInStatus().catch(() => []);
    if (status.some((entry) => entry.id === accountId && !entry.loggedIn)) {
      return msg('main.accounts.signedOut', { name });
    }
    if (account.provider === 'claude') {
      const [usage] = await this.deps.readUsage([account]).catch(() => []);
      if (tellsOfSignIn(usage)) return msg('main.accounts.loginInvalid', { name });
    }
    return undefined;
  }

  /** One pass over all watched sessions, or over one. */
  async check(sessionId?: string): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      const settings = this.deps.settings();
      for (const provider of PROVIDERS) {
        const rule = settings[provider];
        const chain = this.chainOf(provider, rule.chain);
        if (!rule.enabled || chain.length < 2) continue;
        const sessions = this.deps
          .sessions()
          .filter((record) => record.live && record.kind === provider && isWatched(record))
          .filter((record) => sessionId === undefined || record.id === sessionId);
        if (sessions.length === 0) continue;
        const { exhausted, badLogin } = await this.exhausted(provider, rule.thresholdPercent);
        const status = await this.deps.signInStatus().catch(() => []);
        const excluded = new Set([...exhausted, ...badLogin]);
        for (const entry of status) if (!entry.loggedIn) excluded.add(entry.id);
        for (const listed of sessions) {
          // The reads and the switches before it take seconds: a session stopped, closed or moved
          // meanwhile is taken as it stands now, and a stopped one is not started again.
          const record = this.sessionOf(listed.id);
          if (!record?.live || record.kind !== provider || !isWatched(record)) continue;
          await this.checkSession(record, provider, chain, { exhausted, badLogin, excluded }, settings);
        }
      }
    } finally {
      this.running = false;
      if (this.again) {
        this.again = false;
        await this.check();
      }
    }
  }

  private async checkSession(
    record: SessionRecord,
    provider: Provider,
    chain: string[],
    sets: { exhausted: Set<string>; badLogin: Set<string>; excluded: Set<string> },
    settings: AccountSwitchConfig,
  ): Promise<void> {
    const now = this.now();
    const account = this.deps.accountFor(provider, record.accountId);
    const isExhausted = sets.exhausted.has(account.id);
    const isBad = sets.badLogin.has(account.id);
    // An agent moved to another account since its limit (by hand, say) waits for no reset.
    const cutOffOn = this.interrupted.get(record.id);
    if (cutOffOn !== undefined && cutOffOn !== account.id) this.interrupted.delete(record.id);
    if (this.interrupted.has(record.id) && !isExhausted && !isBad) {
      this.interrupted.delete(record.id);
      const name = account.name || account.id;
      this.emit(
        'success',
        msg('main.accounts.limitReset', { name }),
        msg('main.accounts.limitResetDetail', { agent: record.name }),
        record.id,
      );
      void this.deps
        .resume(record.id, msg('bots.prompts.accountSwitch.reset', { name }))
        .catch(() => undefined);
      return;
    }
    if (!isExhausted && !isBad) {
      this.deferred.delete(record.id);
      return;
    }
    const last = this.lastSwitch.get(record.id);
    if (last !== undefined && now - last < SWITCH_COOLDOWN) return;
    const limited = (this.limitedUntil.get(account.id) ?? 0) > now;
    if (isExhausted && !this.interrupted.has(record.id) && !limited && record.status === 'working') {
      const since = this.deferred.get(record.id);
      if (since === undefined) {
        this.deferred.set(record.id, now);
        return;
      }
      if (now - since <= DEFER_LIMIT) return;
    }
    this.deferred.delete(record.id);
    await this.switchSession(
      record,
      account,
      chain,
      sets.excluded,
      settings.moveConversation,
      isExhausted ? 'limit' : 'login',
    );
  }

  private async switchSession(
    record: SessionRecord,
    account: AccountRecord,
    chain: string[],
    excluded: Set<string>,
    carry: boolean,
    reason: 'limit' | 'login',
  ): Promise<void> {
    const now = this.now();
    const next = nextInChain(chain, account.id, excluded);
    if (next === undefined) {
      this.warnNoFallback(
        record,
        account,
        chain.filter((id) => id !== account.id && excluded.has(id)),
      );
      return;
    }
    this.lastSwitch.set(record.id, now);
    const busy = this.interrupted.has(record.id) || record.status === 'working';
    this.interrupted.delete(record.id);
    const previous = this.nameOf(account.id);
    const nextName = this.nameOf(next);
    this.moving.add(record.id);
    try {
      const { kept } = await this.deps.switchAccount(record.id, next, carry).finally(() => {
        this.moving.delete(record.id);
      });
      if (kept && busy) {
        void this.deps
          .resume(record.id, msg('bots.prompts.accountSwitch.resume', { previous, next: nextName }))
          .catch(() => undefined);
      }
      const detail = `main.accounts.switched.${reason}${kept ? 'Kept' : 'New'}`;
      this.emit('success', `${record.name}: ${previous} → ${nextName}`, msg(detail), record.id);
    } catch (error) {
      this.emit(
        'error',
        msg('main.accounts.switchFailed', { agent: record.name }),
        error instanceof Error ? error.message : String(error),
        record.id,
      );
    }
  }

  /** At most once per half hour per account: the agent has no account left to move to. */
  private warnNoFallback(record: SessionRecord, account: AccountRecord, needLogin: string[]): void {
    const now = this.now();
    const warned = this.warned.get(account.id);
    if (warned !== undefined && now - warned < WARNING_REPEAT) return;
    this.warned.set(account.id, now);
    let detail = msg('main.accounts.noFallback', { agent: record.name });
    if (needLogin.length > 0) {
      detail += ` ${msg('main.accounts.needLogin', { names: needLogin.map((id) => this.nameOf(id)).join(', ') })}`;
    }
    this.emit(
      'warning',
      msg('main.accounts.limitReached', { name: this.nameOf(account.id) }),
      detail,
      record.id,
    );
  }

  private async exhausted(
    provider: Provider,
    threshold: number,
  ): Promise<{ exhausted: Set<string>; badLogin: Set<string> }> {
    const now = this.now();
    const accounts = this.deps.accounts().filter((account) => account.provider === provider);
    const exhausted = new Set<string>();
    const badLogin = new Set<string>();
    for (const account of accounts) {
      if ((this.limitedUntil.get(account.id) ?? 0) > now) exhausted.add(account.id);
      if ((this.invalidUntil.get(account.id) ?? 0) > now) badLogin.add(account.id);
    }
    const usage = await this.deps.readUsage(accounts).catch(() => []);
    for (const reading of usage) {
      // Windows kept from an earlier reading say nothing of a window that has reset since.
      const current = reading.stale
        ? reading.windows.filter((window) => !(Date.parse(window.resetsAt ?? '') <= now))
        : reading.windows;
      if (current.some((window) => window.remainingPercent <= threshold)) exhausted.add(reading.id);
      if (tellsOfSignIn(reading)) badLogin.add(reading.id);
    }
    return { exhausted, badLogin };
  }

  private async markLimited(account: AccountRecord, threshold: number): Promise<void> {
    const now = this.now();
    this.limitedUntil.set(account.id, now + LIMIT_REST);
    if (!this.deps.account(account.id)) return;
    const [usage] = await this.deps.readUsage([account]).catch(() => []);
    const resets = (usage?.windows ?? [])
      .filter((window) => window.remainingPercent <= threshold && window.resetsAt)
      .map((window) => Date.parse(window.resetsAt ?? ''))
      .filter((at) => Number.isFinite(at) && at > now);
    if (resets.length > 0) this.limitedUntil.set(account.id, Math.max(...resets));
  }

  private async limitHit(sessionId: string): Promise<void> {
    const record = this.sessionOf(sessionId);
    // A limit told again while the agent is moved away from it (its failed turn and its screen
    // both tell of one limit) is the same limit, not one of the account it is moving to: that
    // agent has not been asked for anything yet.
    if (!isWatched(record) || this.moving.has(sessionId)) return;
    const provider = record.kind as Provider;
    const account = this.deps.accountFor(provider, record.accountId);
    this.interrupted.set(sessionId, account.id);
    const last = this.lastSwitch.get(sessionId);
    if (last !== undefined && this.now() - last < RECENT_SWITCH) this.lastSwitch.delete(sessionId);
    const rule = this.deps.settings()[provider];
    await this.markLimited(account, rule.thresholdPercent).catch(() => undefined);
    // Without a chain to move along, the user still learns why the agent stopped.
    if (!rule.enabled || this.chainOf(provider, rule.chain).length < 2)
      this.warnNoFallback(record, account, []);
    else await this.check(sessionId).catch(() => undefined);
  }

  private loginRequired(sessionId: string): void {
    void this.reportLogin(sessionId).catch(() => undefined);
  }

  private async reportLogin(sessionId: string): Promise<void> {
    const record = this.sessionOf(sessionId);
    if (!isWatched(record)) return;
    const account = this.deps.accountFor(record.kind as Provider, record.accountId);
    this.invalidUntil.set(account.id, this.now() + LIMIT_REST);
    // An account its CLI reports signed out never had a sign-in to lose: say that instead.
    const status = await this.deps.signInStatus().catch(() => []);
    if (status.some((entry) => entry.id === account.id && !entry.loggedIn)) {
      this.emit(
        'warning',
        msg('main.accounts.notSignedIn', { name: account.name || 'Hesap' }),
        msg('main.accounts.notSignedInDetail', { agent: record.name }),
        sessionId,
      );
      return;
    }
    const last = this.lastSwitch.get(sessionId);
    const recent = last !== undefined && this.now() - last < RECENT_SWITCH;
    let detail = msg('main.accounts.loginNeededDetail', { agent: record.name });
    if (recent) detail += ` ${msg('main.accounts.loginNeededMove')}`;
    this.emit(
      'warning',
      msg('main.accounts.loginNeeded', { name: account.name || 'Hesap' }),
      detail,
      sessionId,
    );
    if (recent) {
      this.lastSwitch.delete(sessionId);
      void this.check(sessionId).catch(() => undefined);
    }
  }

  /**
   * The chain's accounts that still exist, of this provider. The settings keep the id of an
   * account removed since; moving an agent to it would restart the agent on the default
   * account, perhaps the very one that ran out.
   */
  private chainOf(provider: Provider, chain: readonly string[]): string[] {
    return chain.filter((id) => this.deps.account(id)?.provider === provider);
  }

  private sessionOf(id: string): SessionRecord | undefined {
    return this.deps.sessions().find((record) => record.id === id);
  }

  private nameOf(id: string): string {
    return this.deps.account(id)?.name || 'hesap';
  }

  private emit(level: SwitchNotice['level'], title: string, detail: string, sessionId: string): void {
    this.deps.notice({
      id: randomUUID(),
      level,
      title,
      detail,
      sessionId,
      at: new Date(this.now()).toISOString(),
    });
  }
}
