// When a standalone CLI session hits a usage limit, move it to the next model of its chain
// that is not resting, or, with every model resting, to the next account of its account
// chain; restart it there, tell the user, and ask the agent to carry on.

import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';

/** How long a limited model or account is skipped. */
export const FALLBACK_REST_MS = 60 * 60_000;
/** Least time between two responses for one session; reports inside it are dropped. */
export const FALLBACK_GAP_MS = 3 * 60_000;

/** Output text that counts as a usage or rate limit. */
export const USAGE_LIMIT_PATTERN =
  /(usage limit|rate[ -]?limit(ed| exceeded| reached)|quota (exceeded|reached)|insufficient[_ ]quota|out of (credits|requests|usage)|too many requests|resource[_ ]exhausted|hit your (\w+ )?limit|limit (reached|exceeded) for)/i;

export interface FallbackChainDeps {
  /** The live record, else the stored one. */
  session(id: string): SessionRecord | undefined;
  /** Restarts the session on the model; the empty text is the CLI's default. */
  switchModel(id: string, model: string): Promise<unknown>;
  /** Moves the session to the account and, when given, that model; without it no account chains. */
  switchAccount?(id: string, accountId: string, model: string | undefined): Promise<unknown>;
  accountName(id: string): string;
  /**
   * Whether an account of the kind with that id exists now; an account removed since the chain
   * was set is passed over (the agent would start under no account). Without it every id counts.
   */
  hasAccount?(kind: string, accountId: string): boolean | Promise<boolean>;
  /** Waits, then hands the prompt to the agent once it waits for input. */
  resume(id: string, prompt: string): Promise<unknown>;
  notify(title: string, body: string, sessionId: string): void;
  now?: () => number;
}

/**
 * The next entry after the current one that differs from it and is not resting, looking
 * forward from its position (the first position when it is not in the chain) and wrapping.
 */
export function nextFallback(
  chain: readonly string[],
  current: string,
  resting: (entry: string) => boolean,
): string | undefined {
  const found = chain.indexOf(current);
  const start = Math.max(found, 0);
  for (let step = 1; step < chain.length; step += 1) {
    const entry = chain[(start + step) % chain.length];
    if (entry !== current && !resting(entry)) return entry;
  }
  return undefined;
}

export class FallbackChain {
  private readonly resting = new Map<string, number>();
  private readonly lastSwitch = new Map<string, number>();
  /** The first report of the latest limit of each session, with its answer. */
  private readonly reports = new Map<string, { at: number; answer: Promise<string | undefined> }>();
  private readonly now: () => number;

  constructor(private readonly deps: FallbackChainDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Handles a limit that may be reported more than once (its screen and its failed turn both
   * tell of it): a report within the gap after the first gets the first one's answer, so that
   * what the chain did about the limit is not taken for a chain with nothing to do.
   */
  limitReport(sessionId: string): Promise<string | undefined> {
    const now = this.now();
    const first = this.reports.get(sessionId);
    if (first && now - first.at < FALLBACK_GAP_MS) return first.answer;
    const answer = this.limitHit(sessionId);
    this.reports.set(sessionId, { at: now, answer });
    return answer;
  }

  /**
   * Handles one limit report: the new model (the empty text for the default), "account:" and
   * the new account id, or nothing.
   */
  async limitHit(sessionId: string): Promise<string | undefined> {
    const record = this.deps.session(sessionId);
    if (!record?.live) return undefined;
    const models = record.modelChain && record.modelChain.length > 1 ? record.modelChain : undefined;
    const accounts =
      record.accountChain && record.accountChain.length > 1 && this.deps.switchAccount
        ? record.accountChain
        : undefined;
    if (!models && !accounts) return undefined;
    const now = this.now();
    const last = this.lastSwitch.get(sessionId);
    if (last !== undefined && now - last < FALLBACK_GAP_MS) return undefined;
    this.lastSwitch.set(sessionId, now);

    const kind = record.kind;
    const model = record.model ?? '';
    const account = record.accountId ?? '';
    const modelKey = (accountId: string, name: string) => `${kind}:${accountId}:${name}`;
    const accountKey = (accountId: string) => `${kind}#${accountId}`;
    this.rest(modelKey(account, model), now);

    const nextModel =
      models && nextFallback(models, model, (name) => this.isResting(modelKey(account, name), now));
    if (nextModel !== undefined) {
      await this.deps.switchModel(sessionId, nextModel);
      const from = this.modelLabel(model);
      const to = this.modelLabel(nextModel);
      this.deps.notify(
        msg('main.fallback.switchedTitle', { name: record.name, model: to }),
        msg('main.fallback.switchedBody', { from, to }),
        sessionId,
      );
      await this.deps
        .resume(sessionId, msg('bots.prompts.modelFallback.resume', { previous: from, next: to }))
        .catch(() => undefined);
      return nextModel;
    }

    const gone = accounts ? await this.goneAccounts(kind, accounts) : new Set<string>();
    if (accounts && this.deps.switchAccount) {
      this.rest(accountKey(account), now);
      const nextAccount = nextFallback(
        accounts,
        account,
        (id) => gone.has(id) || this.isResting(accountKey(id), now),
      );
      if (nextAccount !== undefined) {
        const modelThere = models
          ? (models.find((name) => !this.isResting(modelKey(nextAccount, name), now)) ?? models[0])
          : undefined;
        await this.deps.switchAccount(sessionId, nextAccount, modelThere);
        const from = this.accountLabel(account);
        const to = this.accountLabel(nextAccount);
        this.deps.notify(
          msg('main.fallback.accountTitle', { name: record.name, account: to }),
          msg('main.fallback.accountBody', { from, to }),
          sessionId,
        );
        await this.deps
          .resume(sessionId, msg('bots.prompts.accountSwitch.resume', { previous: from, next: to }))
          .catch(() => undefined);
        return `account:${nextAccount}`;
      }
    }

    const chain = [
      models?.map((name) => this.modelLabel(name)).join(' → '),
      accounts
        ?.filter((id) => !gone.has(id))
        .map((id) => this.accountLabel(id))
        .join(' → '),
    ]
      .filter((part) => part)
      .join(' · ');
    this.deps.notify(
      msg('main.fallback.exhaustedTitle', { name: record.name }),
      msg('main.fallback.exhaustedBody', { chain }),
      sessionId,
    );
    return undefined;
  }

  /** The entries of an account chain whose account no longer exists; the own sign-in always does. */
  private async goneAccounts(kind: string, chain: readonly string[]): Promise<Set<string>> {
    const check = this.deps.hasAccount;
    if (!check) return new Set();
    const known = await Promise.all(chain.map((id) => id === '' || check(kind, id)));
    return new Set(chain.filter((_id, index) => !known[index]));
  }

  private rest(key: string, now: number): void {
    this.resting.set(key, now + FALLBACK_REST_MS);
  }

  private isResting(key: string, now: number): boolean {
    const until = this.resting.get(key);
    return until !== undefined && until > now;
  }

  private modelLabel(name: string): string {
    return name === '' ? msg('main.fallback.defaultModel') : name;
  }

  private accountLabel(id: string): string {
    return id === '' ? msg('main.fallback.ownSignIn') : this.deps.accountName(id) || id;
  }
}
