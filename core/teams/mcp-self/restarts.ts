// Restarts that load a changed MCP selection: one pending restart per agent, fired when its
// turn comes to rest, gathering the notes of every change made before it fires.

/**
 * Whether an agent can be restarted without cutting a turn short. A running agent whose turn has
 * ended waits for input; one that asks a question or waits for a sign-in is not at rest.
 */
export function isAtRest(target: RestartTarget): boolean {
  if (target.status === 'idle' || target.status === 'completed') return true;
  return target.status === 'needs-input' && target.approval === undefined && target.needsSignIn !== true;
}

/** How long after a change a restart fires on its own when the agent is already at rest. */
export const RESTART_SETTLE_MS = 5_000;

export const LOADS_NEXT_START = 'It loads the next time the agent starts.';
export const RESTARTS_AFTER_TURN =
  'The agent restarts (same conversation) when its current turn ends; then the tools are there as mcp__<server>__<tool>. Finish this turn now.';
export const RESTARTS_NOW = 'The agent restarts now (same conversation) to load it.';

/** The session fields a restart reads. */
export interface RestartTarget {
  id: string;
  live: boolean;
  status: string;
  /** An open question to the user. */
  approval?: unknown;
  needsSignIn?: boolean;
  /** "terminal" once the user turned the agent into a plain terminal. */
  kind?: string;
}

/** A running agent; one the user turned into a plain terminal is a shell, whose restart and notes would run there. */
const isAgent = (target: RestartTarget | undefined): target is RestartTarget =>
  target?.live === true && target.kind !== 'terminal';

export interface RestartDeps {
  session(id: string): RestartTarget | undefined;
  restart(sessionId: string): Promise<unknown>;
  deliver(sessionId: string, text: string): Promise<unknown>;
  onStatus(listener: (record: RestartTarget) => void): () => void;
  /**
   * Whether an agent whose status its screen gives may still be in its turn, though it waits
   * now: a short pause in its output is no end of its turn.
   */
  turnMayGoOn?(sessionId: string): boolean;
  timers?: {
    setTimeout(run: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

interface Pending {
  notes: string[];
  cancel(): void;
}

export class McpRestarts {
  private readonly pending = new Map<string, Pending>();
  /** Set when the core ends; a change that lands later (a sign-in, a test) loads at the next start. */
  private disposed = false;

  constructor(private readonly deps: RestartDeps) {}

  /** Whether a restart waits for the agent. */
  has(sessionId: string): boolean {
    return this.pending.has(sessionId);
  }

  /** Schedules the agent's restart with a note; answers what the caller is told. */
  schedule(sessionId: string, note: string, requester?: string): string {
    const target = this.deps.session(sessionId);
    if (this.disposed || !isAgent(target)) return LOADS_NEXT_START;
    const waiting = this.pending.get(sessionId);
    if (waiting) {
      waiting.notes.push(note);
      return RESTARTS_AFTER_TURN;
    }
    const timers = this.deps.timers ?? {
      setTimeout: (run: () => void, ms: number) => {
        const handle = setTimeout(run, ms);
        handle.unref?.();
        return handle;
      },
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    let unsubscribe: (() => void) | undefined;
    let timer: unknown;
    const entry: Pending = {
      notes: [note],
      cancel: () => {
        unsubscribe?.();
        if (timer !== undefined) timers.clearTimeout(timer);
      },
    };
    this.pending.set(sessionId, entry);
    const resting = (record: RestartTarget) => isAtRest(record) && !this.deps.turnMayGoOn?.(record.id);
    if (sessionId !== requester && resting(target)) {
      this.fire(sessionId);
      return RESTARTS_NOW;
    }
    unsubscribe = this.deps.onStatus((record) => {
      if (record.id !== sessionId || this.pending.get(sessionId) !== entry) return;
      if (!isAgent(record)) this.drop(sessionId);
      else if (resting(record)) this.fire(sessionId);
      else if (isAtRest(record)) recheck();
    });
    // Looked at again while the restart waits. No status change tells when a pause in a turn has
    // lasted long enough to end it, nor that the agent was closed: a closed agent's end is not
    // told to status listeners, and its restart would wait, listening, for ever.
    const check = () => {
      timer = undefined;
      if (this.pending.get(sessionId) !== entry) return;
      const now = this.deps.session(sessionId);
      if (!isAgent(now)) this.drop(sessionId);
      else if (resting(now)) this.fire(sessionId);
      else recheck();
    };
    const recheck = () => {
      if (timer === undefined) timer = timers.setTimeout(check, RESTART_SETTLE_MS);
    };
    timer = timers.setTimeout(check, RESTART_SETTLE_MS);
    return RESTARTS_AFTER_TURN;
  }

  /** Forgets every pending restart (the core is ending). */
  dispose(): void {
    this.disposed = true;
    for (const id of [...this.pending.keys()]) this.drop(id);
  }

  private drop(sessionId: string): void {
    this.pending.get(sessionId)?.cancel();
    this.pending.delete(sessionId);
  }

  private fire(sessionId: string): void {
    const entry = this.pending.get(sessionId);
    if (!entry) return;
    this.drop(sessionId);
    const text = entry.notes.join('\n');
    // The session manager marks a failed restart on the session itself; the agent is not told.
    void this.deps
      .restart(sessionId)
      .then(() => this.deps.deliver(sessionId, text))
      .catch(() => undefined);
  }
}
