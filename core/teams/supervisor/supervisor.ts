// Watches running agents for loops, repeated errors and long stretches of work without a
// changed file, and steps in on a ladder: a corrective message, then a stronger model with a
// message, then alerts to the user only. Anyone's prompt but the supervisor's own resets it.

import type { SupervisorAlert, SupervisorReason } from '../../../bridge/supervisor.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { OrchestrationConfig, SessionRecord, SessionStatus } from '../../store/index.js';
import { errorSignature, normalizeCommand } from './signals.js';

export const SUPERVISOR_CHECK_MS = 60_000;
export const SUPERVISOR_REPEAT_WINDOW_MS = 15 * 60_000;
export const SUPERVISOR_GAP_MS = 10 * 60_000;
export const SUPERVISOR_LATE_GAP_MS = 30 * 60_000;
const SETTLE_MS = 1_500;
const ERRORS_KEPT = 3;
const SAID_PREFIX = 60;
const COMMAND_DETAIL = 80;
const ERROR_DETAIL = 120;

export type { SupervisorAlert, SupervisorReason };

export const SUPERVISOR_NUDGES: Readonly<Record<SupervisorReason, string>> = {
  repeat: 'bots.supervisor.nudge.repeat',
  'same-error': 'bots.supervisor.nudge.sameError',
  stuck: 'bots.supervisor.nudge.stuck',
};

export type SupervisorConfig = OrchestrationConfig['supervisor'];
type HookPayload = Record<string, unknown>;

export interface SupervisorDeps {
  settings(): SupervisorConfig;
  /** The live sessions with their live records. */
  sessions(): readonly SessionRecord[];
  session(id: string): SessionRecord | undefined;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
  onHook(listener: (record: SessionRecord, event: string, payload: HookPayload) => void): () => void;
  lastReply(id: string): Promise<string | undefined>;
  /** A text that changes whenever the session's files or commits do; nothing when unknown. */
  signature(session: SessionRecord): Promise<string | undefined>;
  interrupt(id: string): void;
  deliver(id: string, text: string): Promise<unknown>;
  /** Moves the session to a stronger model; whether it did. */
  escalate(id: string, reason: string): Promise<boolean>;
  alert(session: SessionRecord, alert: SupervisorAlert): void;
  now?: () => number;
  settleMs?: number;
}

interface Watch {
  commands: { command: string; at: number }[];
  errors: string[];
  level: number;
  lastAction: number;
  said?: string;
  workingSince?: number;
  signature?: string;
  signatureSince?: number;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Supervisor {
  private readonly watches = new Map<string, Watch>();
  private readonly busy = new Set<string>();
  private readonly now: () => number;
  private readonly settleMs: number;
  private timer: NodeJS.Timeout | undefined;
  private unsubscribe: (() => void)[] = [];
  private checking: Promise<void> | undefined;

  constructor(private readonly deps: SupervisorDeps) {
    this.now = deps.now ?? Date.now;
    this.settleMs = deps.settleMs ?? SETTLE_MS;
  }

  start(): void {
    if (this.timer) return;
    this.unsubscribe = [
      this.deps.onStatus((record, previous) => void this.onStatus(record, previous)),
      this.deps.onHook((record, event, payload) => void this.onHook(record, event, payload)),
    ];
    this.timer = setInterval(() => void this.check(), SUPERVISOR_CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  /** The intervention level of a session, 0 when it was never stepped in on. */
  level(sessionId: string): number {
    return this.watches.get(sessionId)?.level ?? 0;
  }

  private watch(id: string): Watch {
    let watch = this.watches.get(id);
    if (!watch) {
      watch = { commands: [], errors: [], level: 0, lastAction: 0 };
      this.watches.set(id, watch);
    }
    return watch;
  }

  private eligible(record: SessionRecord): boolean {
    const config = this.deps.settings();
    return (
      config.enabled &&
      (config.scope === 'all' || record.origin !== undefined) &&
      record.live &&
      record.kind !== 'terminal' &&
      record.dock !== true &&
      record.approval === undefined
    );
  }

  async onHook(record: SessionRecord, event: string, payload: HookPayload): Promise<void> {
    if (event === 'UserPromptSubmit') {
      const watch = this.watch(record.id);
      const prompt = (textOf(payload.prompt) ?? '').trim();
      if (watch.said === undefined || !prompt.startsWith(watch.said.slice(0, SAID_PREFIX))) {
        watch.level = 0;
        watch.errors = [];
        watch.commands = [];
      }
      watch.said = undefined;
      return;
    }
    if (event !== 'PreToolUse' || payload.tool_name !== 'Bash' || !this.eligible(record)) return;
    const input = payload.tool_input;
    const raw =
      typeof input === 'object' && input !== null ? textOf((input as HookPayload).command) : undefined;
    if (raw === undefined) return;
    const command = normalizeCommand(raw);
    const now = this.now();
    const watch = this.watch(record.id);
    watch.commands = watch.commands.filter((seen) => now - seen.at < SUPERVISOR_REPEAT_WINDOW_MS);
    watch.commands.push({ command, at: now });
    const count = watch.commands.filter((seen) => seen.command === command).length;
    if (count < this.deps.settings().repeatLimit) return;
    watch.commands = [];
    await this.intervene(
      record,
      'repeat',
      msg('bots.supervisor.detail.repeat', {
        command: cutUnits(command, COMMAND_DETAIL),
        count: String(count),
      }),
    );
  }

  async onStatus(record: SessionRecord, previous: SessionStatus): Promise<void> {
    if (!record.live) {
      this.watches.delete(record.id);
      return;
    }
    const watch = this.watch(record.id);
    if (record.status === 'working') {
      watch.workingSince ??= this.now();
      return;
    }
    watch.workingSince = undefined;
    watch.signature = undefined;
    if (previous !== 'working' || !this.eligible(record)) return;
    const reply = await this.deps.lastReply(record.id).catch(() => undefined);
    const signature = errorSignature(reply ?? '');
    watch.errors = [...watch.errors, signature].slice(-ERRORS_KEPT);
    const [first] = watch.errors;
    if (watch.errors.length < ERRORS_KEPT || signature === '' || watch.errors.some((seen) => seen !== first))
      return;
    watch.errors = [];
    await this.intervene(record, 'same-error', cutUnits(signature, ERROR_DETAIL));
  }

  /** The stuck check over every working session; a check asked for while one runs joins it. */
  check(): Promise<void> {
    this.checking ??= this.checkStuck().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  private async checkStuck(): Promise<void> {
    const config = this.deps.settings();
    if (!config.enabled) return;
    for (const record of this.deps.sessions()) {
      if (!record.live || record.status !== 'working' || !this.eligible(record)) continue;
      const watch = this.watch(record.id);
      watch.workingSince ??= this.now();
      const signature = await this.deps.signature(record).catch(() => undefined);
      if (signature === undefined) continue;
      const now = this.now();
      if (signature !== watch.signature) {
        watch.signature = signature;
        watch.signatureSince = now;
        continue;
      }
      const limit = config.stuckMinutes * 60_000;
      const workingFor = now - watch.workingSince;
      if (workingFor < limit || now - (watch.signatureSince ?? now) < limit) continue;
      watch.signatureSince = now;
      await this.intervene(
        record,
        'stuck',
        msg('bots.supervisor.detail.stuck', { minutes: String(Math.round(workingFor / 60_000)) }),
      );
    }
  }

  private async intervene(record: SessionRecord, reason: SupervisorReason, detail: string): Promise<void> {
    const id = record.id;
    // The reply or the signature was read while the agent went on: one that has ended since, or
    // now waits for an answer, is left alone.
    const current = this.deps.session(id);
    if (!current || !this.eligible(current)) return;
    const watch = this.watch(id);
    const now = this.now();
    const gap = watch.level >= 2 ? SUPERVISOR_LATE_GAP_MS : SUPERVISOR_GAP_MS;
    if (this.busy.has(id) || (watch.lastAction > 0 && now - watch.lastAction < gap)) return;
    this.busy.add(id);
    try {
      watch.lastAction = now;
      watch.level += 1;
      let raised = false;
      if (watch.level === 2 && this.deps.settings().escalateModel) {
        raised = await this.deps.escalate(id, msg('bots.supervisor.escalateReason')).catch(() => false);
      }
      if (watch.level === 1 || raised) {
        if (this.deps.session(id)?.status === 'working') {
          this.deps.interrupt(id);
          await wait(this.settleMs);
        }
        const nudge = msg(SUPERVISOR_NUDGES[reason], { detail });
        const text = raised ? `${msg('bots.supervisor.escalated')}${nudge}` : nudge;
        // The model raise and the settling take a while: a session the user turned into a plain
        // terminal meanwhile is a shell, where the message would run as a command line, the
        // looping command in its backquotes.
        if (this.deps.session(id)?.kind !== 'terminal') {
          watch.said = text;
          await this.deps.deliver(id, text).catch(() => undefined);
        }
      } else {
        watch.level = Math.max(watch.level, 3);
      }
      this.deps.alert(this.deps.session(id) ?? record, {
        sessionId: id,
        reason,
        detail,
        level: watch.level,
        at: new Date(this.now()).toISOString(),
      });
    } finally {
      this.busy.delete(id);
    }
  }
}
