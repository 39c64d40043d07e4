// Sign-in terminals: the login screens of the agent CLIs (and installers and other interactive
// commands the windows start) run in a pseudo-terminal whose output is pushed to the windows
// and which takes the user's typing; plus sign-out and the sign-in state of the Claude Code
// and Codex accounts of the store.

import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { msg } from '../../language/index.js';
import {
  endSurvivors,
  type PtyProcess,
  type PtySpawner,
  processTree,
  readProcessTable,
  resolveWindowsShim,
  spawnPty,
} from '../../sessions/index.js';
import type { AccountRecord } from '../../store/index.js';
import { accountDetail, type CliAccountStatus, claudeAuthInfo, codexAccountInfo } from './account-info.js';
import { type RunResult, runCommand } from './run.js';

export interface CommandSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

export type AccountAction = 'login' | 'logout' | 'status';

export interface CliAuthDeps {
  store: { getAccount(id: string): AccountRecord | undefined; getAccounts(): AccountRecord[] };
  emit(event: { type: string; [field: string]: unknown }): void;
  /** The CLI command of an account's sign-in, sign-out or status; fails when the CLI is missing. */
  accountCommand(account: AccountRecord, action: AccountAction): Promise<CommandSpec>;
  homeDir: () => string;
  /** The core's environment, read for CODEX_HOME. */
  env?: Readonly<Record<string, string | undefined>>;
  spawn?: PtySpawner;
  run?: (
    command: string,
    args: readonly string[],
    env: Record<string, string>,
    timeoutMs: number,
  ) => Promise<RunResult>;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** How long a cancelled terminal may take to end before its processes are killed. */
  cancelGraceMs?: number;
}

export const STATUS_CACHE_MS = 30_000;
const LOGOUT_TIMEOUT_MS = 20_000;
const STATUS_TIMEOUT_MS = 15_000;
const WRITE_MAX = 16_384;
const DEFAULT_COLS = 100;
const DEFAULT_ROWS = 28;
const ALREADY_SIGNED_OUT = /not (currently )?logged in|no .*credentials|not signed in/i;

interface Login {
  process: PtyProcess;
  accountId: string;
}

function terminalSize(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 999
    ? value
    : fallback;
}

function failWith(key: string): Error {
  return new Error(msg(key));
}

async function missing(folder: string): Promise<boolean> {
  try {
    await lstat(folder);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/** Longest wait for what runs when a command ends before the windows hear of its end. */
export const ENDED_WAIT_MS = 1500;

export class CliAuth {
  private readonly logins = new Map<string, Login>();
  /** The latest sign-in asked for per account. */
  private readonly loginTickets = new Map<string, number>();
  private statusCache: { at: number; key: string; answer: CliAccountStatus[] } | undefined;
  private statusRead: { key: string; epoch: number; answer: Promise<CliAccountStatus[]> } | undefined;
  /** Moves on at every sign-in or sign-out: a read begun before it tells of the old state. */
  private statusEpoch = 0;
  /** Set when the app quits: a terminal that finishes opening after that is ended at once. */
  private closed = false;
  /** The terminals being opened, each settled once it is open or, opened after the quit, ended. */
  private readonly opening = new Set<Promise<unknown>>();
  private readonly spawn: PtySpawner;
  private readonly run: NonNullable<CliAuthDeps['run']>;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly env: Readonly<Record<string, string | undefined>>;

  constructor(private readonly deps: CliAuthDeps) {
    this.spawn = deps.spawn ?? spawnPty;
    this.run = deps.run ?? ((command, args, env, timeoutMs) => runCommand(command, args, { env, timeoutMs }));
    this.platform = deps.platform ?? process.platform;
    this.now = deps.now ?? Date.now;
    this.env = deps.env ?? process.env;
  }

  /** Starts the sign-in terminal of a store account and answers its id. */
  startLogin(accountId: string): Promise<string> {
    return this.whileOpening(this.openLogin(accountId));
  }

  private async openLogin(accountId: string): Promise<string> {
    const account = this.deps.store.getAccount(accountId);
    if (!account) throw failWith('main.common.accountNotFound');
    for (const [id, login] of this.logins) if (login.accountId === accountId) this.cancel(id);
    const ticket = (this.loginTickets.get(accountId) ?? 0) + 1;
    this.loginTickets.set(accountId, ticket);
    const spec = await this.deps.accountCommand(account, 'login');
    // An account's folder removed by hand is made again: the login runs in it and keeps its
    // credentials there, and Codex refuses a CODEX_HOME that does not exist.
    if (account.configDir) await mkdir(account.configDir, { recursive: true, mode: 0o700 }).catch(() => {});
    const loginId = await this.open(spec, account.configDir ?? this.deps.homeDir(), accountId);
    // A later sign-in of the account asked for while this one was opening wins: two sign-ins
    // of one account would fight over its credentials and its callback port.
    if (this.loginTickets.get(accountId) !== ticket) this.cancel(loginId);
    else {
      for (const [id, login] of this.logins)
        if (login.accountId === accountId && id !== loginId) this.cancel(id);
    }
    return loginId;
  }

  /**
   * Starts any interactive command in a terminal, in the folder or the home folder. `ended`
   * runs when the command ends, before the windows hear that it did (an installer's new
   * program is looked up first).
   */
  async startCommand(spec: CommandSpec, folder?: string, ended?: () => Promise<unknown>): Promise<string> {
    return this.whileOpening(this.open(spec, folder ?? this.deps.homeDir(), '', ended));
  }

  write(loginId: unknown, data: unknown): void {
    if (typeof loginId !== 'string' || typeof data !== 'string' || data.length > WRITE_MAX) return;
    try {
      this.logins.get(loginId)?.process.write(data);
    } catch {
      // the terminal is ending
    }
  }

  resize(loginId: unknown, cols: unknown, rows: unknown): void {
    if (typeof loginId !== 'string') return;
    try {
      this.logins
        .get(loginId)
        ?.process.resize(terminalSize(cols, DEFAULT_COLS), terminalSize(rows, DEFAULT_ROWS));
    } catch {
      // the terminal is ending
    }
  }

  /** Ends a terminal; its exit still reaches the windows as `login-exit`. */
  cancel(loginId: string): void {
    const login = this.logins.get(loginId);
    if (!login) return;
    this.logins.delete(loginId);
    void this.end(login.process);
  }

  async logout(accountId: string): Promise<void> {
    const account = this.deps.store.getAccount(accountId);
    if (!account) throw failWith('main.common.accountNotFound');
    const spec = await this.deps.accountCommand(account, 'logout');
    this.forgetStatus();
    const result = await this.run(spec.command, spec.args, spec.env, LOGOUT_TIMEOUT_MS);
    // Reads begun while the sign-out ran may still have seen the account signed in.
    this.forgetStatus();
    if (result.ok) return;
    if (ALREADY_SIGNED_OUT.test(`${result.stdout}\n${result.stderr}`)) return;
    // A folder removed by hand took the account's sign-in with it; Codex will not even start
    // without its folder.
    if (account.configDir && (await missing(account.configDir))) return;
    throw failWith('main.auth.logoutFailed');
  }

  /** The sign-in state of every store account, in the store's order. */
  status(force = false): Promise<CliAccountStatus[]> {
    const accounts = this.deps.store.getAccounts();
    const key = accounts.map((account) => account.id).join(',');
    const cached = this.statusCache;
    if (!force && cached && cached.key === key && this.now() - cached.at < STATUS_CACHE_MS) {
      return Promise.resolve(cached.answer);
    }
    const running = this.statusRead;
    if (running && running.key === key && running.epoch === this.statusEpoch) return running.answer;
    const epoch = this.statusEpoch;
    const answer = Promise.all(accounts.map((account) => this.readStatus(account))).then((list) => {
      if (epoch === this.statusEpoch) this.statusCache = { at: this.now(), key, answer: list };
      return list;
    });
    const read = { key, epoch, answer };
    this.statusRead = read;
    void answer.finally(() => {
      if (this.statusRead === read) this.statusRead = undefined;
    });
    return answer;
  }

  /** Ends every open terminal, and those still being opened once they are. */
  async shutdown(): Promise<void> {
    this.closed = true;
    const open = [...this.logins.values()];
    this.logins.clear();
    await Promise.all([...open.map((login) => this.end(login.process)), ...this.opening]);
  }

  /** The ids of the open terminals. */
  openLogins(): string[] {
    return [...this.logins.keys()];
  }

  // --- terminals -----------------------------------------------------------------------

  private whileOpening<T>(work: Promise<T>): Promise<T> {
    const settled = work.catch(() => undefined);
    this.opening.add(settled);
    void settled.then(() => this.opening.delete(settled));
    return work;
  }

  private async open(
    spec: CommandSpec,
    cwd: string,
    accountId: string,
    ended?: () => Promise<unknown>,
  ): Promise<string> {
    const resolved = resolveWindowsShim(spec.command, spec.args, this.platform, spec.env);
    const child = await this.spawn(resolved.command, resolved.args, {
      name: 'xterm-256color',
      cols: DEFAULT_COLS,
      rows: DEFAULT_ROWS,
      cwd,
      env: spec.env,
    });
    const loginId = randomUUID();
    this.logins.set(loginId, { process: child, accountId });
    child.onData((data) => this.deps.emit({ type: 'login-output', loginId, data }));
    child.onExit(({ exitCode, signal }) => {
      if (this.logins.get(loginId)?.process === child) this.logins.delete(loginId);
      if (accountId !== '') this.forgetStatus();
      // A program ended by a signal (Ctrl+C typed into it, a kill) comes back with code 0 and
      // the signal; the windows read 0 as done, so it is told the way a shell tells it.
      const code = typeof signal === 'number' && signal > 0 ? 128 + signal : exitCode;
      const exit = { type: 'login-exit', loginId, accountId, exitCode: code };
      if (!ended) this.deps.emit(exit);
      else {
        // The look-up may read the CLIs' help, which can take seconds: the window is told of
        // the end after a short wait whether it is done or not.
        const waited = new Promise<void>((resolve) => setTimeout(resolve, ENDED_WAIT_MS).unref());
        void Promise.race([ended().catch(() => undefined), waited]).then(() => this.deps.emit(exit));
      }
    });
    // Opened while the app quit: ended as the open ones were, its exit still told.
    if (this.closed) {
      this.logins.delete(loginId);
      await this.end(child);
    }
    return loginId;
  }

  /** Hangs the terminal up; whatever of its process tree is left after the grace time is killed. */
  private async end(child: PtyProcess): Promise<void> {
    const windows = this.platform === 'win32';
    const tree = windows
      ? new Set<number>()
      : await readProcessTable(this.platform)
          .then((rows) => processTree(rows, child.pid))
          .catch(() => new Set<number>([child.pid]));
    try {
      child.kill(windows ? undefined : 'SIGHUP');
    } catch {
      // already gone
    }
    if (!windows) await endSurvivors(tree, this.deps.cancelGraceMs ?? 1500).catch(() => undefined);
  }

  // --- status --------------------------------------------------------------------------

  private forgetStatus(): void {
    this.statusCache = undefined;
    this.statusEpoch += 1;
  }

  private async readStatus(account: AccountRecord): Promise<CliAccountStatus> {
    let spec: CommandSpec;
    try {
      spec = await this.deps.accountCommand(account, 'status');
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : msg('main.auth.cliMissing');
      return { id: account.id, loggedIn: false, error: message };
    }
    const result = await this.run(spec.command, spec.args, spec.env, STATUS_TIMEOUT_MS);
    const claude = account.provider === 'claude';
    const output =
      result.ok && claude
        ? result.stdout
        : `${result.stdout}${result.stdout && result.stderr ? '\n' : ''}${result.stderr}`;
    return claude
      ? this.claudeStatus(account, output, result.ok)
      : this.codexStatus(account, output, result.ok);
  }

  private claudeStatus(account: AccountRecord, output: string, ok: boolean): CliAccountStatus {
    let parsed: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(output);
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new Error('not an object');
      parsed = value as Record<string, unknown>;
    } catch {
      return ok
        ? { id: account.id, loggedIn: false, error: msg('main.auth.claudeStatusUnreadable') }
        : { id: account.id, loggedIn: false };
    }
    if (parsed.loggedIn !== true) return { id: account.id, loggedIn: false };
    const info = claudeAuthInfo(parsed);
    const detail = accountDetail(info);
    return { id: account.id, loggedIn: true, ...(detail && { detail }), ...info };
  }

  private async codexStatus(account: AccountRecord, output: string, ok: boolean): Promise<CliAccountStatus> {
    const lines = output
      .trim()
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '');
    const statusLine = lines.at(-1)?.trim() ?? '';
    const signedIn = ok && !/not logged in/i.test(output);
    if (!signedIn) {
      return ok && statusLine
        ? { id: account.id, loggedIn: false, detail: statusLine }
        : { id: account.id, loggedIn: false };
    }
    const folder = account.configDir ?? this.env.CODEX_HOME ?? path.join(this.deps.homeDir(), '.codex');
    const authText = await readFile(path.join(folder, 'auth.json'), 'utf8').catch(() => '');
    const info = codexAccountInfo(authText) ?? {};
    const detail = accountDetail(info) ?? (statusLine || undefined);
    return { id: account.id, loggedIn: true, ...(detail && { detail }), ...info };
  }
}
