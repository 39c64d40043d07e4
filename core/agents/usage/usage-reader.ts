// How much of each subscription window is left per Claude or Codex account: Claude from its
// account service's usage endpoint with the account's own sign-in token, Codex from its CLI's
// app server. The last good windows of each account survive restarts, so a passing network or
// sign-in problem keeps showing them, marked stale.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { currentLanguage, msg } from '../../language/index.js';
import { bodyText, isTimeout } from '../../platform/body-text.js';
import type { AccountRecord } from '../../store/index.js';
import { KeptFile } from '../../store/index.js';
import { readCodexLimits } from './codex-limits.js';
import {
  type AccountUsage,
  claudeUsageWindows,
  codexUsageWindows,
  type UsageWindow,
} from './usage-windows.js';

export const USAGE_CACHE_MS = 60_000;
export const CLAUDE_USAGE_TIMEOUT_MS = 12_000;
const KEYCHAIN_TIMEOUT_MS = 5000;
export const CLAUDE_USAGE_BASE = 'https://api.anthropic.com';

export interface UsageReaderDeps {
  /** `usage-last.json` in the user-data folder. */
  filePath: string;
  /** Told, in the user's language, of a file kept aside; the windows unless given. */
  notice?: (text: string) => void;
  /** Base address of the Claude account API; the usage path is added to it. */
  claudeBaseUrl?: string;
  findExecutable(name: string): Promise<string | undefined>;
  agentEnvironment(): Promise<Record<string, string | undefined>>;
  /** A `.cmd` wrapper turned into the program it runs (Windows). */
  resolveShim?(command: string, args: string[]): { command: string; args: string[] };
  /** Runs a program to its end: its output, or nothing on failure. */
  runProgram?(command: string, args: string[], timeoutMs: number): Promise<string | undefined>;
  homeDir(): string;
  env?: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
  now?: () => number;
  codexTimeoutMs?: number;
  claudeTimeoutMs?: number;
}

interface LastGood {
  windows: UsageWindow[];
  updatedAt?: string;
}

class CredentialsUnreadable extends Error {}

/**
 * The errors that tell of the account's sign-in. The account switcher reads this from the
 * reading, not from the error's words, which are in the user's language.
 */
const SIGN_IN_ERRORS = [
  'main.usage.claudeSignIn',
  'main.usage.claudeRelogin',
  'main.usage.claudeCredentialsUnreadable',
  'main.usage.codexExited',
  'main.usage.codexLimitsFailed',
];

function errorText(error: unknown): string {
  if (error instanceof CredentialsUnreadable || error instanceof SyntaxError) {
    return msg('main.usage.claudeCredentialsUnreadable');
  }
  if (error instanceof Error) return error.message;
  return msg('main.usage.limitUnreadable');
}

export class UsageReader {
  private cached: { key: string; at: number; answer: AccountUsage[] } | undefined;
  private readonly pending = new Map<string, Promise<AccountUsage[]>>();
  private lastGood: Map<string, LastGood> | undefined;
  private readonly lastGoodFile: KeptFile<Readonly<Record<string, LastGood>>>;
  private readonly now: () => number;
  private readonly env: Readonly<Record<string, string | undefined>>;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly deps: UsageReaderDeps) {
    this.now = deps.now ?? Date.now;
    this.env = deps.env ?? process.env;
    this.platform = deps.platform ?? process.platform;
    this.lastGoodFile = new KeptFile({
      path: deps.filePath,
      read: readLastGood,
      empty: () => ({}),
      ...(deps.notice && { notice: deps.notice }),
    });
  }

  /** The readings of the accounts in their order; never fails. */
  read(accounts: readonly AccountRecord[], force = false): Promise<AccountUsage[]> {
    // Names and window labels are texts of the current language: a new language reads anew.
    const key = [currentLanguage(), ...accounts.map((account) => `${account.id}\u0000${account.name}`)].join(
      ',',
    );
    const running = this.pending.get(key);
    if (running) return running;
    const cached = this.cached;
    if (!force && cached && cached.key === key && this.now() - cached.at < USAGE_CACHE_MS) {
      return Promise.resolve(cached.answer);
    }
    const reading = (async () => {
      const results = await Promise.all(
        accounts.map((account) =>
          account.provider === 'claude' ? this.readClaude(account) : this.readCodex(account),
        ),
      );
      const answer = await this.withLastGood(results);
      this.cached = { key, at: this.now(), answer };
      return answer;
    })().finally(() => this.pending.delete(key));
    this.pending.set(key, reading);
    return reading;
  }

  private base(account: AccountRecord): Omit<AccountUsage, 'windows'> {
    return {
      id: account.id,
      name: account.name,
      provider: account.provider === 'claude' ? 'claude' : 'codex',
    };
  }

  private result(account: AccountRecord, windows: UsageWindow[]): AccountUsage {
    const usage: AccountUsage = {
      ...this.base(account),
      windows,
      updatedAt: new Date(this.now()).toISOString(),
    };
    if (windows.length === 0) usage.error = msg('main.usage.noLimits');
    return usage;
  }

  private failed(account: AccountRecord, error: unknown): AccountUsage {
    const text = errorText(error);
    const usage: AccountUsage = { ...this.base(account), windows: [], error: text };
    if (SIGN_IN_ERRORS.some((key) => msg(key) === text)) usage.signInProblem = true;
    return usage;
  }

  private async readClaude(account: AccountRecord): Promise<AccountUsage> {
    try {
      const token = await this.claudeToken(account);
      return this.result(account, claudeUsageWindows(await this.fetchClaude(token)));
    } catch (error) {
      return this.failed(account, error);
    }
  }

  private async claudeToken(account: AccountRecord): Promise<string> {
    const named = account.configDir ?? this.env.CLAUDE_CONFIG_DIR;
    const folder = named ?? path.join(this.deps.homeDir(), '.claude');
    let text = await readFile(path.join(folder, '.credentials.json'), 'utf8').catch(() => undefined);
    if (!text?.trim() && this.platform === 'darwin' && this.deps.runProgram) {
      const service = named
        ? `Claude Code-credentials-${createHash('sha256').update(named).digest('hex').slice(0, 8)}`
        : 'Claude Code-credentials';
      text = await this.deps
        .runProgram('/usr/bin/security', ['find-generic-password', '-s', service, '-w'], KEYCHAIN_TIMEOUT_MS)
        .catch(() => undefined);
    }
    if (!text?.trim()) throw new Error(msg('main.usage.claudeSignIn'));
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new CredentialsUnreadable();
    }
    const oauth = (parsed as { claudeAiOauth?: unknown } | null)?.claudeAiOauth;
    const token = (oauth as { accessToken?: unknown } | null | undefined)?.accessToken;
    if (typeof token !== 'string' || token === '') throw new Error(msg('main.usage.noOauth'));
    return token;
  }

  private async fetchClaude(token: string): Promise<unknown> {
    const base = (this.deps.claudeBaseUrl ?? CLAUDE_USAGE_BASE).replace(/\/+$/, '');
    const timeout = this.deps.claudeTimeoutMs ?? CLAUDE_USAGE_TIMEOUT_MS;
    const signal = AbortSignal.timeout(timeout);
    const response = await (this.deps.fetch ?? fetch)(`${base}/api/oauth/usage`, {
      headers: {
        Authorization: `Bearer ${token}`,
        'anthropic-beta': 'oauth-2025-04-20',
        'User-Agent': 'claude-cli/1.0 (external, cli)',
      },
      redirect: 'error',
      signal,
    }).catch(networkFailure);
    if (response.status === 401) throw new Error(msg('main.usage.claudeRelogin'));
    if (response.status === 429) throw new Error(msg('main.usage.busy'));
    if (!response.ok) throw new Error(msg('main.usage.httpFailed', { status: String(response.status) }));
    // The time limit ends the body's read and lets go of its connection.
    const text = await withTimeout(bodyText(response, signal).catch(networkFailure), timeout);
    try {
      return JSON.parse(text);
    } catch {
      throw new CredentialsUnreadable();
    }
  }

  private async readCodex(account: AccountRecord): Promise<AccountUsage> {
    try {
      const codex = await this.deps.findExecutable('codex');
      if (!codex) throw new Error(msg('main.usage.codexMissing'));
      const env = { ...(await this.deps.agentEnvironment()) };
      if (account.configDir) env.CODEX_HOME = account.configDir;
      const { command, args } = this.deps.resolveShim?.(codex, []) ?? { command: codex, args: [] };
      const result = await readCodexLimits({ command, args, env, timeoutMs: this.deps.codexTimeoutMs });
      return this.result(account, codexUsageWindows(result));
    } catch (error) {
      return this.failed(account, error instanceof Error ? error : undefined);
    }
  }

  private async withLastGood(results: AccountUsage[]): Promise<AccountUsage[]> {
    const map = await this.loadLastGood();
    let changed = false;
    const answer = results.map((result) => {
      if (result.windows.length > 0) {
        map.set(result.id, { windows: result.windows, updatedAt: result.updatedAt });
        changed = true;
        return result;
      }
      const good = map.get(result.id);
      if (!good) return result;
      const stale: AccountUsage = { ...result, windows: good.windows, stale: true };
      if (good.updatedAt === undefined) delete stale.updatedAt;
      else stale.updatedAt = good.updatedAt;
      return stale;
    });
    if (changed) {
      // The last good windows only spare a blank after a restart: a write the disk refuses is
      // logged by the file and the readings are answered all the same.
      await this.lastGoodFile.save(Object.fromEntries(map)).catch(() => undefined);
    }
    return answer;
  }

  private async loadLastGood(): Promise<Map<string, LastGood>> {
    const stored = await this.lastGoodFile.load();
    this.lastGood ??= new Map(Object.entries(stored));
    return this.lastGood;
  }
}

/** The stored windows of each account; an entry whose windows are not a list is left out. */
function readLastGood(content: unknown): Record<string, LastGood> | undefined {
  if (typeof content !== 'object' || content === null || Array.isArray(content)) return undefined;
  const stored: Record<string, LastGood> = {};
  for (const [id, entry] of Object.entries(content)) {
    const fields = entry as { windows?: unknown; updatedAt?: unknown } | null;
    if (!Array.isArray(fields?.windows)) continue;
    stored[id] = {
      windows: fields.windows.filter(isWindow),
      ...(typeof fields.updatedAt === 'string' && { updatedAt: fields.updatedAt }),
    };
  }
  return stored;
}

function isWindow(value: unknown): value is UsageWindow {
  const fields = value as Partial<UsageWindow> | null;
  return typeof fields?.label === 'string' && typeof fields.remainingPercent === 'number';
}

function networkFailure(error: unknown): never {
  throw new Error(msg(isTimeout(error) ? 'main.usage.timeout' : 'main.usage.unreachable'));
}

/** A body that stops half-way counts as a time-out, not a hang. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(msg('main.usage.timeout'))), ms);
    timer.unref();
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
