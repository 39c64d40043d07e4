// The one door through which the system (not the user at the keyboard) puts a prompt into an
// agent session. A message for a busy agent waits for the end of its turn, one message per turn
// end; the waiting messages are kept in a file so that they outlive a restart of the application.

import type { SessionEvent } from '../../events/index.js';
import { msg } from '../../language/index.js';
import { KeptFile, type SessionRecord } from '../../store/index.js';

/** What a caller wants when the agent is busy: queue until the turn ends, drop it, or type it anyway. */
export type BusyPolicy = 'wait' | 'skip' | 'send';

export interface DispatchResult {
  status: 'delivered' | 'waiting' | 'skipped' | 'error';
  /** A translated sentence, or the failed send's own message. */
  detail: string;
}

export type DispatchOutcome = (status: 'delivered' | 'error', detail: string) => void;

export interface DeliverOptions {
  /** Hand the text to the agent inside its running turn, after its next tool call. */
  midTurn?: boolean;
  /** What asked for the message (a cron job, say), so that a message still waiting can be withdrawn. */
  from?: string;
  /** Told when the message is withdrawn before it went, in place of an outcome. */
  withdrawn?: () => void;
}

/** The session manager as the dispatcher uses it. */
export interface DispatchSessions {
  getRecord(sessionId: string): SessionRecord | undefined;
  sendMessage(sessionId: string, text: string, attachments?: string[]): Promise<void>;
  /** Sends as `sendMessage` does unless `heldOff` answers true as the text is typed; whether it was. */
  sendUnless?(
    sessionId: string,
    text: string,
    attachments: string[],
    heldOff: () => boolean,
  ): Promise<boolean>;
  /** Looks at the screen: false when a "working" status is stale. */
  verifyBusy?(sessionId: string): Promise<boolean>;
  /** When the user last pressed a key in the session's terminal that no Enter has sent yet. */
  unsentKeysAt?(sessionId: string): number | undefined;
  onStatus(listener: (record: SessionRecord) => void): () => void;
  onEvent(listener: (event: SessionEvent) => void): () => void;
}

/** A caller back in this run that hears of the messages it asked for in the last one. */
export interface KeptCaller {
  /** The outcome of one such message, with the `from` it was asked for under. */
  done(from: string, status: 'delivered' | 'error', detail: string): void;
  /** One such message taken back by `withdraw`. */
  withdrawn?(from: string): void;
}

/** A message kept from the last run that will not reach its agent. */
export interface LostDelivery {
  sessionId: string;
  text: string;
  /** Why it did not go: a translated sentence, or the failed send's own message. */
  detail: string;
  /** Dropped as the dispatcher started, its agent gone: no window is open yet to hear of it. */
  atStart: boolean;
}

export interface MessageDispatcherDeps {
  sessions: DispatchSessions;
  /** Where waiting messages are kept across restarts; without it they live in memory only. */
  file?: string;
  /**
   * Hears, once each, the messages kept from the last run that did not reach their agent: the
   * callers that asked for them went with that run, so the user is the one left to tell.
   */
  lost?: (lost: LostDelivery) => void;
  /** Delay between an agent becoming free and the next message. */
  flushMs?: number;
  /** Period of the screen check of a session that waits. */
  recheckMs?: number;
  /** The clock the session manager stamps the user's keys with. */
  now?: () => number;
}

export const DISPATCH_FLUSH_MS = 2_500;
export const DISPATCH_RECHECK_MS = 15_000;
/**
 * How long after the user's last key a line of theirs that no Enter has sent counts as being
 * written: one left longer may have been erased, which the keys alone do not tell.
 */
const TYPING_QUIET_MS = 60_000;

interface PendingDelivery {
  text: string;
  attachments: string[];
  onDone: DispatchOutcome;
  midTurn: boolean;
  from?: string;
  withdrawn?: () => void;
  /** Withdrawn while it was on its way: should it not go after all, it is not queued again. */
  takenBack?: boolean;
}

interface StoredDelivery {
  text: string;
  attachments?: string[];
  midTurn?: boolean;
  from?: string;
}

/**
 * Busy while the agent works, carries an open approval request (a permission question or a
 * dialog), or waits to be signed in: a prompt typed then would only be refused.
 */
export function isBusy(record: SessionRecord): boolean {
  return record.status === 'working' || record.approval !== undefined || record.needsSignIn === true;
}

const failureText = (error: unknown) =>
  error instanceof Error && error.message !== '' ? error.message : msg('main.dispatch.sendFailed');

const ignore: DispatchOutcome = () => undefined;

/** The kept messages of a stored document; nothing for a file that holds no record of them. */
function readStored(parsed: unknown): Map<string, StoredDelivery[]> | undefined {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const out = new Map<string, StoredDelivery[]>();
  for (const [sessionId, list] of Object.entries(parsed as Record<string, unknown>)) {
    if (!Array.isArray(list)) continue;
    const entries = list.flatMap((item): StoredDelivery[] => {
      if (!item || typeof item !== 'object') return [];
      const { text, attachments, midTurn, from } = item as Record<string, unknown>;
      if (typeof text !== 'string') return [];
      const files = Array.isArray(attachments)
        ? attachments.filter((file): file is string => typeof file === 'string')
        : [];
      return [
        {
          text,
          attachments: files,
          midTurn: midTurn === true,
          ...(typeof from === 'string' ? { from } : {}),
        },
      ];
    });
    if (entries.length > 0) out.set(sessionId, entries);
  }
  return out;
}

/** The file's text: every session's waiting messages, only the fields they use. */
function storedText(pending: Map<string, StoredDelivery[]>): string {
  const document: Record<string, StoredDelivery[]> = {};
  for (const [sessionId, queue] of pending) {
    document[sessionId] = queue.map((item) => ({
      text: item.text,
      ...(item.attachments && item.attachments.length > 0 ? { attachments: item.attachments } : {}),
      ...(item.midTurn ? { midTurn: true } : {}),
      ...(item.from !== undefined ? { from: item.from } : {}),
    }));
  }
  return `${JSON.stringify(document)}\n`;
}

export class MessageDispatcher {
  private readonly sessions: DispatchSessions;
  private readonly file: KeptFile<Map<string, StoredDelivery[]>> | undefined;
  private readonly flushMs: number;
  private readonly recheckMs: number;
  private readonly now: () => number;
  private readonly lost: ((lost: LostDelivery) => void) | undefined;
  private readonly pending = new Map<string, PendingDelivery[]>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly rechecks = new Map<string, NodeJS.Timeout>();
  /**
   * The agents with a message on its way, queued or sent to the agent free (routing and its
   * checkpoint take seconds), each with whether a flush came meanwhile: that one waits for it, or
   * it would type the next message into the turn the first begins, or ahead of a first one held off.
   */
  private readonly sending = new Map<string, boolean>();
  /** The message each agent has on its way that waits should it not go. */
  private readonly onWay = new Map<string, PendingDelivery>();
  private stopped = false;
  private readonly unsubscribe: (() => void)[];
  /** The callers that hear of their kept messages, by the beginning of the `from` they ask under. */
  private readonly heirs = new Map<string, KeptCaller>();
  /**
   * Kept messages dropped as the dispatcher started, before their callers were back to hear of
   * them: each caller is handed its own when it comes, or its job would say for good that it waits.
   */
  private unheard: { from: string; detail: string }[] = [];

  constructor(deps: MessageDispatcherDeps) {
    this.sessions = deps.sessions;
    this.file =
      deps.file === undefined
        ? undefined
        : new KeptFile<Map<string, StoredDelivery[]>>({
            path: deps.file,
            read: readStored,
            empty: () => new Map(),
            text: storedText,
          });
    this.flushMs = deps.flushMs ?? DISPATCH_FLUSH_MS;
    this.recheckMs = deps.recheckMs ?? DISPATCH_RECHECK_MS;
    this.now = deps.now ?? (() => Date.now());
    this.lost = deps.lost;
    this.restore();
    this.unsubscribe = [
      deps.sessions.onStatus((record) => this.statusChanged(record)),
      deps.sessions.onEvent((event) => this.eventSeen(event)),
    ];
  }

  async deliver(
    sessionId: string,
    text: string,
    whenBusy: BusyPolicy | string,
    onDone: DispatchOutcome = ignore,
    attachments: string[] = [],
    options: DeliverOptions = {},
  ): Promise<DispatchResult> {
    const record = this.sessions.getRecord(sessionId);
    if (!record?.live) return { status: 'skipped', detail: msg('main.dispatch.targetNotRunning') };
    // A queued message on its way begins a turn within seconds.
    const busy = isBusy(record) || this.typing(sessionId) || this.sending.has(sessionId);
    if (busy && whenBusy === 'skip') return { status: 'skipped', detail: msg('main.dispatch.busySkipped') };
    const delivery: PendingDelivery = {
      text,
      attachments: [...attachments],
      onDone,
      midTurn: options.midTurn === true && attachments.length === 0,
      ...(options.from !== undefined ? { from: options.from } : {}),
      ...(options.withdrawn ? { withdrawn: options.withdrawn } : {}),
    };
    // A text that was on its way and comes back to wait goes before those sent meanwhile; one
    // withdrawn while on its way is not queued again.
    const queued = (first = false): DispatchResult => {
      if (delivery.takenBack) delivery.withdrawn?.();
      else {
        const queue = this.pending.get(sessionId) ?? [];
        queue[first ? 'unshift' : 'push'](delivery);
        this.pending.set(sessionId, queue);
        this.save();
        this.watch(sessionId);
      }
      return {
        status: 'waiting',
        detail: msg(
          record.needsSignIn === true && record.status !== 'working'
            ? 'main.dispatch.signInWaiting'
            : 'main.dispatch.busyWaiting',
        ),
      };
    };
    if (busy && whenBusy === 'wait') return queued();
    // Texts queued earlier go first, though the agent is free while they wait for their pause:
    // typed now, this one would overtake them.
    if (whenBusy === 'wait' && this.pending.has(sessionId)) {
      const answer = queued();
      if (!this.timers.has(sessionId)) this.arm(sessionId);
      return answer;
    }
    try {
      if (whenBusy === 'wait' || whenBusy === 'skip') {
        // A line the user begins while the send waits for its checkpoint holds it off as well.
        // On its way, the text holds back those sent meanwhile as a queued one does.
        if (whenBusy === 'wait') this.onWay.set(sessionId, delivery);
        let went: boolean;
        try {
          went = await this.onItsWay(sessionId, () => this.sendUnlessTyping(sessionId, text, attachments));
        } finally {
          this.onWay.delete(sessionId);
        }
        if (!went) {
          if (whenBusy === 'wait') return queued(true);
          return { status: 'skipped', detail: msg('main.dispatch.busySkipped') };
        }
      } else await this.sessions.sendMessage(sessionId, text, attachments);
    } catch (error) {
      // Refused because the agent came to ask something while the message was on its way: one
      // meant to wait for a busy agent waits for the answer.
      const now = this.sessions.getRecord(sessionId);
      if (whenBusy === 'wait' && now?.live && now.approval !== undefined) return queued(true);
      return { status: 'error', detail: failureText(error) };
    }
    return {
      status: 'delivered',
      detail: msg(
        record.status === 'working' ? 'main.dispatch.deliveredWhileWorking' : 'main.dispatch.delivered',
      ),
    };
  }

  /** The texts that wait to reach the agent within its running turn; they leave the queue. */
  takeMidTurn(sessionId: string): string[] {
    const queue = this.pending.get(sessionId);
    if (!queue?.some((item) => item.midTurn)) return [];
    const taken = queue.filter((item) => item.midTurn);
    const kept = queue.filter((item) => !item.midTurn);
    if (kept.length > 0) this.pending.set(sessionId, kept);
    else this.forget(sessionId);
    this.save();
    for (const item of taken) item.onDone('delivered', msg('main.dispatch.deliveredMidTurn'));
    return taken.map((item) => item.text);
  }

  /**
   * Keeps a message to go once the agent is next free, without typing it now: for one the quit
   * ends and the next start brings back, it waits in the file for that start. False when the
   * agent is gone and will not come back.
   */
  keep(sessionId: string, text: string): boolean {
    const record = this.sessions.getRecord(sessionId);
    if (!record || (!record.live && !record.shouldResume)) return false;
    const queue = this.pending.get(sessionId) ?? [];
    queue.push({ text, attachments: [], onDone: ignore, midTurn: false });
    this.pending.set(sessionId, queue);
    this.save();
    if (!this.stopped) this.watch(sessionId);
    return true;
  }

  /**
   * Takes back every waiting message that `from` asked for (its job was deleted, say): none of
   * them is typed, and their callers hear no outcome of them, only `withdrawn` where they gave
   * one. A message already on its way goes; should it come back to wait, it is taken back then.
   * Answers how many were taken back at once.
   */
  withdraw(from: string): number {
    for (const item of this.onWay.values()) if (item.from === from) item.takenBack = true;
    const taken: PendingDelivery[] = [];
    for (const [sessionId, queue] of [...this.pending]) {
      const kept = queue.filter((item) => item.from !== from);
      if (kept.length === queue.length) continue;
      taken.push(...queue.filter((item) => item.from === from));
      if (kept.length > 0) this.pending.set(sessionId, kept);
      else this.forget(sessionId);
    }
    if (taken.length > 0) this.save();
    for (const item of taken) item.withdrawn?.();
    return taken.length;
  }

  /**
   * Hands the outcomes of the messages kept from the last run whose `from` begins with `prefix`
   * to their caller, back in this run: it records them as it does those it asks for now, and the
   * user is not told of them apart. The messages wait for their agent's turn to end, so the
   * callers made as the application starts are here before the first of them goes; those whose
   * agent did not come back were dropped before, and are handed over now as not delivered.
   */
  hearKept(prefix: string, caller: KeptCaller): void {
    this.heirs.set(prefix, caller);
    const theirs = this.unheard.filter((item) => item.from.startsWith(prefix));
    this.unheard = this.unheard.filter((item) => !item.from.startsWith(prefix));
    for (const item of theirs) caller.done(item.from, 'error', item.detail);
  }

  private heirOf(from: string): KeptCaller | undefined {
    for (const [prefix, caller] of this.heirs) if (from.startsWith(prefix)) return caller;
    return undefined;
  }

  /**
   * Whether a message that `from` asked for waits in the session's queue, or is on its way
   * there: typed within seconds, or back to wait should it not go.
   */
  holds(sessionId: string, from: string): boolean {
    const onWay = this.onWay.get(sessionId);
    if (onWay?.from === from && !onWay.takenBack) return true;
    return this.pending.get(sessionId)?.some((item) => item.from === from) ?? false;
  }

  /** The number of messages waiting for a session. */
  waiting(sessionId: string): number {
    return this.pending.get(sessionId)?.length ?? 0;
  }

  /** Stops every timer and the listeners; the waiting messages stay in the file. */
  stop(): void {
    this.stopped = true;
    for (const off of this.unsubscribe) off();
    for (const timer of [...this.timers.values(), ...this.rechecks.values()]) clearTimeout(timer);
    this.timers.clear();
    this.rechecks.clear();
  }

  /** Resolves once every write of the file has finished. */
  flushed(): Promise<void> {
    return this.file?.flush() ?? Promise.resolve();
  }

  private statusChanged(record: SessionRecord): void {
    if (!this.pending.has(record.id)) return;
    if (!record.live) {
      // An agent the application brings back after it restarts keeps its messages.
      if (!record.shouldResume) this.fail(record.id, msg('main.dispatch.agentClosed'));
      return;
    }
    if (!isBusy(record)) this.arm(record.id);
    else this.watch(record.id);
  }

  private eventSeen(event: SessionEvent): void {
    if (event.type === 'session-remove' && typeof event.sessionId === 'string') {
      if (this.pending.has(event.sessionId)) this.fail(event.sessionId, msg('main.dispatch.agentClosed'));
      return;
    }
    if (event.type !== 'session-upsert') return;
    const id = (event.session as { id?: unknown } | undefined)?.id;
    if (typeof id !== 'string' || !this.pending.has(id)) return;
    const record = this.sessions.getRecord(id);
    if (!record) return;
    // An approval answered or withdrawn changes the record without a status change.
    if (record.live && !isBusy(record)) this.arm(id);
    else if (!record.live && !record.shouldResume) this.fail(id, msg('main.dispatch.agentClosed'));
  }

  private watch(sessionId: string): void {
    if (this.rechecks.has(sessionId)) return;
    const timer = setInterval(() => {
      if (!this.pending.has(sessionId)) {
        clearInterval(timer);
        this.rechecks.delete(sessionId);
        return;
      }
      const verify = this.sessions.verifyBusy?.bind(this.sessions);
      if (!verify) return;
      verify(sessionId).then(
        (busy) => {
          if (!busy && this.pending.has(sessionId)) this.arm(sessionId);
        },
        () => undefined,
      );
    }, this.recheckMs);
    timer.unref();
    this.rechecks.set(sessionId, timer);
  }

  private arm(sessionId: string): void {
    const old = this.timers.get(sessionId);
    if (old) clearTimeout(old);
    const timer = setTimeout(() => void this.flush(sessionId), this.flushMs);
    timer.unref();
    this.timers.set(sessionId, timer);
  }

  private async flush(sessionId: string): Promise<void> {
    this.timers.delete(sessionId);
    if (this.sending.has(sessionId)) {
      this.sending.set(sessionId, true);
      return;
    }
    const record = this.sessions.getRecord(sessionId);
    const queue = this.pending.get(sessionId);
    if (!queue || queue.length === 0 || !record?.live || isBusy(record)) return;
    if (this.typing(sessionId)) {
      // Looked at again by the recheck, and at the end of the turn the user's line starts.
      this.watch(sessionId);
      return;
    }
    const next = queue.shift() as PendingDelivery;
    if (queue.length === 0) this.pending.delete(sessionId);
    this.save();
    this.onWay.set(sessionId, next);
    try {
      await this.onItsWay(sessionId, () => this.send(sessionId, next));
    } finally {
      this.onWay.delete(sessionId);
    }
  }

  /** Runs a send with the agent counted busy, as the text it types begins a turn within seconds. */
  private async onItsWay<T>(sessionId: string, send: () => Promise<T>): Promise<T> {
    this.sending.set(sessionId, false);
    try {
      return await send();
    } finally {
      // A flush that came meanwhile looks again at the agent as the send left it.
      if (this.sending.get(sessionId) === true && this.pending.has(sessionId) && !this.stopped)
        this.arm(sessionId);
      this.sending.delete(sessionId);
    }
  }

  private async send(sessionId: string, next: PendingDelivery): Promise<void> {
    const putBack = () => {
      if (next.takenBack) {
        next.withdrawn?.();
        return;
      }
      this.pending.set(sessionId, [next, ...(this.pending.get(sessionId) ?? [])]);
      this.save();
      this.watch(sessionId);
    };
    try {
      // The user began a line while the message waited for its checkpoint: it waits, first in
      // line, as it does for a line begun before.
      if (!(await this.sendUnlessTyping(sessionId, next.text, next.attachments))) {
        putBack();
        return;
      }
    } catch (error) {
      // Refused because the agent came to ask something while the message was on its way: it
      // waits, first in line, for the answer as a message queued behind the question does.
      const now = this.sessions.getRecord(sessionId);
      if (now?.live && now.approval !== undefined) {
        putBack();
        return;
      }
      next.onDone('error', failureText(error));
      return;
    }
    next.onDone('delivered', msg('main.dispatch.deliveredAfterTurn'));
  }

  /** Sends the text unless the user is writing a line of their own as it would be typed; whether it went. */
  private async sendUnlessTyping(sessionId: string, text: string, attachments: string[]): Promise<boolean> {
    if (!this.sessions.sendUnless) {
      await this.sessions.sendMessage(sessionId, text, attachments);
      return true;
    }
    return this.sessions.sendUnless(sessionId, text, attachments, () => this.typing(sessionId));
  }

  /**
   * The user is writing a line of their own at the agent's prompt: a message typed now would join
   * it, and both would go as one prompt.
   */
  private typing(sessionId: string): boolean {
    const keysAt = this.sessions.unsentKeysAt?.(sessionId);
    return keysAt !== undefined && this.now() - keysAt < TYPING_QUIET_MS;
  }

  private fail(sessionId: string, detail: string): void {
    const queue = this.pending.get(sessionId) ?? [];
    this.forget(sessionId);
    this.save();
    for (const item of queue) item.onDone('error', detail);
  }

  private forget(sessionId: string): void {
    this.pending.delete(sessionId);
    const timer = this.timers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.timers.delete(sessionId);
    const recheck = this.rechecks.get(sessionId);
    if (recheck) clearInterval(recheck);
    this.rechecks.delete(sessionId);
  }

  /**
   * Messages kept from the last run wait for their agent to come back; the callers that asked
   * for them are gone, so one that fails, or whose agent will not come back, is told to `lost`.
   * Their callers back in this run hear of them too (`hearKept`).
   */
  private restore(): void {
    const stored = this.file?.loadSync() ?? new Map<string, StoredDelivery[]>();
    const agentClosed = msg('main.dispatch.agentClosed');
    for (const [sessionId, list] of stored) {
      const record = this.sessions.getRecord(sessionId);
      if (!record || (!record.live && !record.shouldResume)) {
        for (const item of list) {
          this.lost?.({ sessionId, text: item.text, detail: agentClosed, atStart: true });
          if (item.from !== undefined) this.unheard.push({ from: item.from, detail: agentClosed });
        }
        continue;
      }
      this.pending.set(
        sessionId,
        list.map((item: StoredDelivery): PendingDelivery => {
          const from = item.from;
          return {
            text: item.text,
            attachments: item.attachments ?? [],
            midTurn: item.midTurn === true,
            ...(from !== undefined ? { from, withdrawn: () => this.heirOf(from)?.withdrawn?.(from) } : {}),
            onDone: (status, detail) => {
              const heir = from === undefined ? undefined : this.heirOf(from);
              if (heir && from !== undefined) heir.done(from, status, detail);
              else if (status !== 'delivered')
                this.lost?.({ sessionId, text: item.text, detail, atStart: false });
            },
          };
        }),
      );
      if (record.live && !isBusy(record)) this.arm(sessionId);
      else if (record.live) this.watch(sessionId);
    }
    if (stored.size !== this.pending.size) this.save();
  }

  /** Nobody waits for this write: the messages are in memory, and the next change writes again. */
  private save(): void {
    if (!this.file) return;
    const pending = new Map<string, StoredDelivery[]>();
    for (const [sessionId, queue] of this.pending) pending.set(sessionId, queue);
    void this.file.save(pending).catch(() => undefined);
  }
}
