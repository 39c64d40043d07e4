// Agent sessions without processes, for the services that follow agents' turns: a test creates
// them, sets their status and their last reply, and reads what was typed into them.

import type { SessionRecord } from '../../../bridge/records.js';

export interface StandInRecord {
  id: string;
  projectId: string;
  kind: string;
  groupId?: string;
  live: boolean;
  status: SessionRecord['status'];
  approval?: SessionRecord['approval'];
  errorMessage?: string;
  worktreeBranch?: string;
}

export class StandInSessions {
  readonly records = new Map<string, StandInRecord>();
  readonly replies = new Map<string, string>();
  readonly typed: { id: string; text: string }[] = [];
  readonly created: Record<string, unknown>[] = [];
  readonly stopped: string[] = [];
  readonly resumed: string[] = [];
  private readonly listeners: ((record: SessionRecord) => void)[] = [];
  private count = 0;
  /** Makes the next creations fail with this error. */
  createError: Error | undefined;
  /** Makes the next creations give agents that ended at once, with this first error line. */
  startsDead: string | undefined;
  /** What the next sends answer, as the dispatcher answers a refused one; delivered when unset. */
  sendAnswer: { status: string; detail: string } | undefined;
  /** The late outcomes of the sends answered "waiting", for a test to report. */
  readonly late: ((status: 'delivered' | 'error', detail: string) => void)[] = [];

  createSession = async (request: {
    projectId: string;
    kind: string;
    groupId?: string;
  }): Promise<{ id: string }> => {
    if (this.createError) throw this.createError;
    this.count += 1;
    const id = `s${this.count}`;
    this.created.push({ ...request });
    this.records.set(id, {
      id,
      projectId: request.projectId,
      kind: request.kind,
      live: this.startsDead === undefined,
      status: this.startsDead === undefined ? 'idle' : 'error',
      ...(this.startsDead === undefined ? {} : { errorMessage: this.startsDead }),
    });
    return { id };
  };

  /** A session of the user's that exists before the service starts. */
  add(record: StandInRecord): void {
    this.records.set(record.id, record);
  }

  session = (id: string): SessionRecord | undefined => this.records.get(id) as SessionRecord | undefined;
  deliver = async (
    id: string,
    text: string,
    sent?: (status: 'delivered' | 'error', detail: string) => void,
  ): Promise<unknown> => {
    if (this.sendAnswer?.status === 'waiting' && sent) this.late.push(sent);
    if (this.sendAnswer) return this.sendAnswer;
    this.typed.push({ id, text });
    return { status: 'delivered' };
  };
  lastReply = async (id: string): Promise<string> => this.replies.get(id) ?? '';
  stopSession = async (id: string): Promise<void> => {
    this.stopped.push(id);
    this.set(id, { live: false, status: 'completed' });
  };
  resumeSession = async (id: string): Promise<void> => {
    this.resumed.push(id);
    this.set(id, { live: true, status: 'idle' });
  };
  onStatus = (listener: (record: SessionRecord) => void): (() => void) => {
    this.listeners.push(listener);
    return () => this.listeners.splice(this.listeners.indexOf(listener), 1);
  };

  /** Changes the record and tells every listener, as a status change of the manager does. */
  set(id: string, change: Partial<StandInRecord>): void {
    const current = this.records.get(id);
    if (!current) throw new Error(`no session ${id}`);
    const next = { ...current, ...change };
    this.records.set(id, next);
    for (const listener of [...this.listeners]) listener(next as SessionRecord);
  }

  /** One turn: the agent works, writes its reply and waits for input again. */
  turn(id: string, reply: string): void {
    this.set(id, { status: 'working' });
    this.replies.set(id, reply);
    this.set(id, { status: 'idle' });
  }

  typedInto(id: string): string[] {
    return this.typed.filter((entry) => entry.id === id).map((entry) => entry.text);
  }
}

/** Polls until the test passes; fails after the limit. */
export async function until<T>(test: () => T | undefined | false, timeoutMs = 5_000): Promise<T> {
  const limit = Date.now() + timeoutMs;
  for (;;) {
    const value = test();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > limit) throw new Error(`condition not met within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
