// The loopback endpoint agents' SSH tool posts each call to:
// POST /ssh/{token}/{session}/{hosts|exec|wait} with the tool's arguments. A session's token is an
// HMAC of its id under a key made for this run, so nothing is stored and an earlier run's
// addresses stop working. Every command passes the host's policy; one that needs the user waits
// as an approval of the agent's session. Anything that is not such a call gets an empty 404.

import { randomUUID } from 'node:crypto';
import { sameLetters } from '../../../bridge/letter-case.js';
import type { SessionRecord, SshHostRecord } from '../../../bridge/records.js';
import { defaultAgentAccess, type SshAgentAccess, type SshAgentLogEntry } from '../../../bridge/ssh.js';
import { st } from '../../../catalogue/shared/translate.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import { APPROVAL_QUESTION_CHARS, SessionBridgeServer } from '../../platform/tool-bridge.js';
import { appendLog, readLog } from './log.js';
import { modeLabel, sshDecision, sshRulesText } from './policy.js';

export const BRIDGE_BODY_LIMIT = 65_536;
/** How long a call is held before the agent is told to wait on. */
export const BRIDGE_WAIT_MS = 45_000;
/** How long a settled answer is kept for a wait that may still come. */
const SETTLED_KEPT_MS = 15 * 60_000;
const LOGGED_COMMAND = 4_000;
const DEFAULT_TIMEOUT_S = 120;

export type SshBridgeOperation = 'hosts' | 'exec' | 'wait';
const OPERATIONS: readonly SshBridgeOperation[] = ['hosts', 'exec', 'wait'];

/** A host as the bridge reads it: the public view, without secrets. */
export type SshBridgeHost = Pick<
  SshHostRecord,
  'id' | 'protocol' | 'label' | 'group' | 'tags' | 'host' | 'port' | 'username' | 'agentAccess'
>;

export type SshBridgeSession = Pick<SessionRecord, 'id' | 'name' | 'sshHostIds'>;

export interface SshExecOutcome {
  exitCode: number;
  stdout: string;
  stderr: string;
  milliseconds: number;
  timedOut: boolean;
}

export interface SshAgentBridgeDeps {
  hosts(): readonly SshBridgeHost[];
  session(id: string): SshBridgeSession | undefined;
  /** Runs the command; an aborted signal ends it and its connection at once. */
  exec(hostId: string, command: string, timeoutMs: number, signal?: AbortSignal): Promise<SshExecOutcome>;
  /** Asks the user in the agent's session; fails when the session cannot ask now. */
  approve(sessionId: string, prompt: string): Promise<boolean>;
  logFile: string;
}

export type BridgeReply =
  | {
      status: 'done';
      host: string;
      exit_code: number;
      stdout: string;
      stderr: string;
      seconds: number;
      timed_out: boolean;
    }
  | { status: 'pending'; request_id: string; message: string }
  | { status: 'refused' | 'denied'; host: string; reason: string };

export interface SshBridgeHostEntry {
  name: string;
  address: string;
  group?: string;
  tags: string[];
  mode: SshAgentAccess['mode'];
  rules: string;
}

interface PendingBridgeRequest {
  sessionId: string;
  /** Ends the command (or its question) when the agent's session ends. */
  stop: AbortController;
  result: Promise<BridgeReply>;
  settled?: BridgeReply;
}

const PENDING_MESSAGE =
  'Still waiting (for the user’s approval or for the command to finish). Call ssh_wait with this request_id to keep waiting; do not run the command again.';
const TOO_LONG_TO_ASK_REASON =
  'This command is too long to show the user for approval in full. Split it into shorter commands.';
const ACCESS_ENDED_REASON =
  'The user turned off agent access to this server while the command waited for approval; it was not run.';
const USER_DENIED_REASON = 'The user denied this command. Do not retry it; ask the user what to do instead.';
const HOST_KEY_NOTE =
  "[Quorvanel] The server's host key is unknown or has changed. The user must connect once from Quorvanel's SSH page (or fix ~/.ssh/known_hosts); do not try to work around host key checks.";
const AUTH_NOTE =
  "[Quorvanel] Authentication failed for this server. Ask the user to check its login in Quorvanel's SSH page.";

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Seconds as the agent asked, 120 when absent, held to 5..600. */
export function commandTimeoutSeconds(value: unknown): number {
  const asked = typeof value === 'number' ? value : Number(value);
  const seconds = Number.isFinite(asked) && asked !== 0 ? asked : DEFAULT_TIMEOUT_S;
  return Math.min(600, Math.max(5, seconds));
}

/** The host's access as a session it is open to uses it: always on. */
export function effectiveAccess(host: SshBridgeHost): SshAgentAccess {
  return { ...(host.agentAccess ?? defaultAgentAccess()), enabled: true };
}

function address(host: SshBridgeHost): string {
  const user = host.username ? `${host.username}@` : '';
  const port = host.port && host.port !== 22 ? `:${host.port}` : '';
  return `${user}${host.host}${port}`;
}

/** The error output with a note for the agent when ssh itself refused the connection. */
function annotated(outcome: SshExecOutcome): string {
  if (outcome.exitCode !== 255) return outcome.stderr;
  const lower = outcome.stderr.toLowerCase();
  if (
    lower.includes('host key verification failed') ||
    lower.includes('remote host identification has changed')
  )
    return `${outcome.stderr}\n${HOST_KEY_NOTE}`;
  if (lower.includes('permission denied')) return `${outcome.stderr}\n${AUTH_NOTE}`;
  return outcome.stderr;
}

export class SshAgentBridge extends SessionBridgeServer<SshBridgeOperation> {
  readonly #deps: SshAgentBridgeDeps;
  readonly #waitMs: number;
  readonly #pending = new Map<string, PendingBridgeRequest>();

  constructor(deps: SshAgentBridgeDeps, waitMs = BRIDGE_WAIT_MS) {
    super('ssh', BRIDGE_BODY_LIMIT, OPERATIONS);
    this.#deps = deps;
    this.#waitMs = waitMs;
  }

  /** The SSH hosts open to a session: those with agent access on, and those chosen for it. */
  agentHosts(session: Pick<SessionRecord, 'sshHostIds'>): SshBridgeHost[] {
    const chosen = new Set(session.sshHostIds ?? []);
    return this.#deps
      .hosts()
      .filter(
        (host) => host.protocol !== 'ftp' && (host.agentAccess?.enabled === true || chosen.has(host.id)),
      );
  }

  readLog(hostId?: string, limit = 200): Promise<SshAgentLogEntry[]> {
    return readLog(this.#deps.logFile, hostId, limit);
  }

  /**
   * The newest entries of all hosts, reaching into the file moved aside when the current one
   * holds fewer: the entries logged just before the move are still new to a reader that came
   * before it.
   */
  async readLogAcrossRoll(limit = 200): Promise<SshAgentLogEntry[]> {
    const current = await readLog(this.#deps.logFile, undefined, limit);
    if (current.length >= limit) return current;
    return [...current, ...(await readLog(`${this.#deps.logFile}.1`, undefined, limit - current.length))];
  }

  async handle(
    sessionId: string,
    operation: SshBridgeOperation,
    body: Record<string, unknown>,
  ): Promise<unknown> {
    const session = this.#deps.session(sessionId);
    if (!session) throw new Error('Unknown agent.');
    if (operation === 'hosts')
      return { hosts: this.agentHosts(session).map((host) => this.#hostEntry(host)) };
    if (operation === 'wait') {
      const id = text(body.request_id);
      const entry = this.#pending.get(id);
      if (!entry || entry.sessionId !== sessionId)
        throw new Error('No such request (it may already have been returned).');
      return this.#awaitResult(id, entry);
    }
    const command = text(body.command);
    const name = text(body.host);
    const host = this.#findHost(session, name);
    if (!host)
      throw new Error(`No server named "${name}" is available to agents. Call ssh_hosts for the list.`);
    const timeoutMs = commandTimeoutSeconds(body.timeout_seconds) * 1000;
    const access = effectiveAccess(host);
    const verdict = sshDecision(access, command);
    const base = { host, session, command };
    if (verdict.decision === 'deny') {
      await this.#log(base, 'refused', verdict.reason);
      return { status: 'refused', host: host.label, reason: verdict.reason } satisfies BridgeReply;
    }
    const id = randomUUID();
    const stop = new AbortController();
    const entry: PendingBridgeRequest = {
      sessionId,
      stop,
      result: this.#work(base, access, verdict.decision === 'ask', verdict.reason, timeoutMs, stop.signal),
    };
    this.#pending.set(id, entry);
    void entry.result.then((answer) => {
      entry.settled = answer;
      const forget = setTimeout(() => {
        if (this.#pending.get(id) === entry) this.#pending.delete(id);
      }, SETTLED_KEPT_MS);
      forget.unref();
    });
    return this.#awaitResult(id, entry);
  }

  /**
   * Ends the commands of a session that has ended: nobody is left to read their answers, and a
   * command would otherwise run on to its time limit. A command still waiting for the user's
   * approval does not run.
   */
  sessionEnded(sessionId: string): void {
    for (const [id, entry] of this.#pending) {
      if (entry.sessionId !== sessionId) continue;
      entry.stop.abort();
      this.#pending.delete(id);
    }
  }

  #hostEntry(host: SshBridgeHost): SshBridgeHostEntry {
    const access = effectiveAccess(host);
    return {
      name: host.label,
      address: address(host),
      ...(host.group ? { group: host.group } : {}),
      tags: [...(host.tags ?? [])],
      mode: access.mode,
      rules: sshRulesText(access),
    };
  }

  #findHost(session: SshBridgeSession, name: string): SshBridgeHost | undefined {
    const hosts = this.agentHosts(session);
    const wanted = name.trim();
    return (
      hosts.find((host) => sameLetters(host.label, wanted)) ??
      hosts.find((host) => host.id === name) ??
      hosts.find((host) => sameLetters(host.host, wanted))
    );
  }

  async #work(
    base: LogBase,
    access: SshAgentAccess,
    ask: boolean,
    reason: string,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<BridgeReply> {
    const { host, session, command } = base;
    if (ask) {
      const prompt = msg('main.sshBridge.approvePrompt', {
        host: host.label,
        mode: modeLabel(access.mode),
        command: command.trim(),
      });
      // Asked with its tail cut, the user would approve a command from its start alone.
      if (prompt.length > APPROVAL_QUESTION_CHARS) {
        await this.#log(base, 'refused', st('shared.sshPolicy.reason.tooLong'));
        return { status: 'refused', host: host.label, reason: TOO_LONG_TO_ASK_REASON };
      }
      const yes = await this.#deps.approve(session.id, prompt).catch(() => false);
      if (yes && signal.aborted) return await this.#ended(base);
      if (!yes) {
        await this.#log(base, 'denied', msg('main.sshBridge.userDenied'));
        return { status: 'denied', host: host.label, reason: USER_DENIED_REASON };
      }
      // The user may have taken the host from agents, or narrowed its rules, while the question
      // was open: the yes was given to the rules as they were, and what holds now decides.
      const refusal = this.#noLongerAllowed(host, session.id, command);
      if (refusal) {
        await this.#log(base, 'refused', refusal.logged);
        return { status: 'refused', host: host.label, reason: refusal.reason };
      }
    }
    let outcome: SshExecOutcome;
    try {
      outcome = await this.#deps.exec(host.id, command, timeoutMs, signal);
    } catch (error) {
      if (signal.aborted) return await this.#ended(base);
      const message = error instanceof Error ? error.message : String(error);
      await this.#log(base, 'failed', message);
      return { status: 'refused', host: host.label, reason: message };
    }
    if (signal.aborted) return await this.#ended(base, outcome);
    await this.#log(base, ask ? 'approved' : 'allowed', reason, outcome);
    return {
      status: 'done',
      host: host.label,
      exit_code: outcome.exitCode,
      stdout: outcome.stdout,
      stderr: annotated(outcome),
      seconds: Math.round(outcome.milliseconds / 100) / 10,
      timed_out: outcome.timedOut,
    };
  }

  /** Why a command approved on the host may no longer run there, or nothing when it still may. */
  #noLongerAllowed(
    asked: SshBridgeHost,
    sessionId: string,
    command: string,
  ): { reason: string; logged: string } | undefined {
    const session = this.#deps.session(sessionId);
    const current = session ? this.agentHosts(session).find((host) => host.id === asked.id) : undefined;
    if (!current) return { reason: ACCESS_ENDED_REASON, logged: msg('main.sshBridge.accessEnded') };
    const verdict = sshDecision(effectiveAccess(current), command);
    return verdict.decision === 'deny' ? { reason: verdict.reason, logged: verdict.reason } : undefined;
  }

  async #ended(base: LogBase, outcome?: SshExecOutcome): Promise<BridgeReply> {
    const reason = msg('main.sshBridge.sessionEnded');
    await this.#log(base, 'failed', reason, outcome);
    return { status: 'refused', host: base.host.label, reason };
  }

  async #awaitResult(id: string, entry: PendingBridgeRequest): Promise<BridgeReply> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const held = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.#waitMs);
    });
    const answer = await Promise.race([entry.result, held]);
    clearTimeout(timer);
    if (answer) {
      this.#pending.delete(id);
      return answer;
    }
    return { status: 'pending', request_id: id, message: PENDING_MESSAGE };
  }

  #log(
    { host, session, command }: LogBase,
    decision: SshAgentLogEntry['decision'],
    reason: string,
    outcome?: SshExecOutcome,
  ): Promise<void> {
    const entry: SshAgentLogEntry = {
      at: new Date().toISOString(),
      hostId: host.id,
      hostLabel: host.label,
      sessionId: session.id,
      ...(session.name ? { agentName: session.name } : {}),
      command: cutUnits(command, LOGGED_COMMAND),
      decision,
      reason,
      ...(outcome ? { exitCode: outcome.exitCode, milliseconds: outcome.milliseconds } : {}),
    };
    return appendLog(this.#deps.logFile, entry);
  }

  protected answer(
    sessionId: string,
    operation: SshBridgeOperation,
    body: Record<string, unknown>,
  ): Promise<unknown> {
    return this.handle(sessionId, operation, body);
  }
}

interface LogBase {
  host: SshBridgeHost;
  session: SshBridgeSession;
  command: string;
}
