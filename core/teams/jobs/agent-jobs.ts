// Hands one piece of work to a running agent and reports how it ended: the agent handed in,
// asked for help, stayed silent after being nudged, or went away.

import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';
import { turnReply, withoutEcho } from './reply-text.js';

export interface AgentJobResult {
  kind: 'done' | 'help' | 'silent' | 'closed';
  /** Empty for "closed". */
  summary: string;
}

/** Reads the hand-in and help markers of an agent's new reply text. */
export type HandInReader = (text: string) => { kind: 'done' | 'help' | 'none'; summary: string };

export interface AgentJobsDeps {
  /**
   * Sends through the message dispatcher, waiting while the agent is busy: a text that has to
   * wait answers `{ status: 'waiting' }`, and `sent` hears when it goes or fails.
   */
  deliver(
    sessionId: string,
    text: string,
    sent?: (status: 'delivered' | 'error', detail: string) => void,
  ): Promise<unknown>;
  lastReply(sessionId: string): Promise<string | undefined>;
  onStatus(listener: (record: SessionRecord) => void): () => void;
  parseHandIn: HandInReader;
  /** How long a reply that reads as unchanged is given to change before it counts as repeated. */
  repeatCheckMs?: number;
}

export const AGENT_JOB_NUDGES = 2;

interface AgentJob {
  before: string;
  /** The last text sent for the job (the job itself or a nudge), which names the markers. */
  sent?: string;
  /** Queued: the text waits behind a turn of someone else's, whose end hands in nothing. */
  state: 'queued' | 'sent' | 'working';
  /** While queued: the agent began working since its last stop, which may be the text's own turn. */
  workingSinceStop?: boolean;
  nudges: number;
  maxNudges: number;
  resolve(result: AgentJobResult): void;
}

export class AgentJobs {
  private readonly deps: AgentJobsDeps;
  private readonly jobs = new Map<string, AgentJob>();
  private readonly evaluating = new Set<string>();
  private readonly later = new Map<string, SessionRecord>();
  private readonly off: () => void;

  constructor(deps: AgentJobsDeps) {
    this.deps = deps;
    this.off = deps.onStatus((record) => void this.status(record));
  }

  /** Sends the job text and resolves when the job ends. */
  async run(sessionId: string, text: string, maxNudges = AGENT_JOB_NUDGES): Promise<AgentJobResult> {
    const before = await this.reply(sessionId);
    const result = this.begin(sessionId, before, maxNudges, 'sent');
    const job = this.jobs.get(sessionId);
    if (job) await this.send(sessionId, job, text);
    return result;
  }

  /**
   * Sends a text of the job. One the dispatcher queues behind the agent's turn under way waits
   * for it to go before the job reads any turn's end; one that never goes ends the job.
   */
  private async send(sessionId: string, job: AgentJob, text: string): Promise<void> {
    job.sent = text;
    let went = false;
    const sent = (status: 'delivered' | 'error') => {
      went = true;
      if (this.jobs.get(sessionId) !== job) return;
      if (status === 'error') this.end(sessionId, { kind: 'closed', summary: '' });
      else if (job.state === 'queued') job.state = job.workingSinceStop ? 'working' : 'sent';
    };
    try {
      const answer = await this.deps.deliver(sessionId, text, sent);
      const waiting =
        typeof answer === 'object' &&
        answer !== null &&
        (answer as { status?: unknown }).status === 'waiting';
      if (waiting && !went && this.jobs.get(sessionId) === job) {
        job.state = 'queued';
        job.workingSinceStop = false;
      }
    } catch {
      if (this.jobs.get(sessionId) === job) this.end(sessionId, { kind: 'closed', summary: '' });
    }
  }

  /** Follows an agent already busy with work given earlier, sending nothing. */
  watch(
    sessionId: string,
    before: string,
    maxNudges = AGENT_JOB_NUDGES,
    state: 'sent' | 'working' = 'working',
  ): Promise<AgentJobResult> {
    return this.begin(sessionId, before, maxNudges, state);
  }

  cancel(sessionId: string): void {
    this.end(sessionId, { kind: 'closed', summary: '' });
  }

  /** Ends every job as "closed" and stops following the sessions. */
  stop(): void {
    this.off();
    for (const id of [...this.jobs.keys()]) this.cancel(id);
  }

  private begin(
    sessionId: string,
    before: string,
    maxNudges: number,
    state: AgentJob['state'],
  ): Promise<AgentJobResult> {
    this.end(sessionId, { kind: 'closed', summary: '' });
    return new Promise((resolve) => {
      this.jobs.set(sessionId, { before, state, nudges: 0, maxNudges: Math.max(0, maxNudges), resolve });
    });
  }

  private end(sessionId: string, result: AgentJobResult): void {
    const job = this.jobs.get(sessionId);
    if (!job) return;
    this.jobs.delete(sessionId);
    job.resolve(result);
  }

  private async reply(sessionId: string): Promise<string> {
    try {
      return (await this.deps.lastReply(sessionId)) ?? '';
    } catch {
      return '';
    }
  }

  private async status(record: SessionRecord): Promise<void> {
    const id = record.id;
    const job = this.jobs.get(id);
    if (!job) return;
    // One the user turned into a plain terminal is gone as an agent: it hands nothing in, and a
    // nudge typed into its shell would run there as commands.
    if (record.live && record.status === 'working' && record.kind !== 'terminal') {
      if (job.state === 'queued') job.workingSinceStop = true;
      else job.state = 'working';
      return;
    }
    if (!record.live || record.kind === 'terminal') {
      this.end(id, { kind: 'closed', summary: '' });
      return;
    }
    // The turn the queued text waits behind stopped: a start from here on may be the text's own.
    if (job.state === 'queued') job.workingSinceStop = false;
    if (job.state !== 'working' || record.approval) return;
    if (this.evaluating.has(id)) {
      this.later.set(id, record);
      return;
    }
    this.evaluating.add(id);
    try {
      await this.evaluate(id, job);
    } finally {
      this.evaluating.delete(id);
      const next = this.later.get(id);
      this.later.delete(id);
      if (next) void this.status(next);
    }
  }

  private async evaluate(sessionId: string, job: AgentJob): Promise<void> {
    const { current, fresh } = await turnReply(
      () => this.reply(sessionId),
      job.before,
      this.deps.repeatCheckMs,
    );
    if (this.jobs.get(sessionId) !== job) return;
    // A reply read from the screen starts with the echo of what was sent, markers and all.
    const read = this.deps.parseHandIn(withoutEcho(fresh, job.sent));
    if (read.kind === 'done' || read.kind === 'help') {
      this.end(sessionId, { kind: read.kind, summary: read.summary });
      return;
    }
    if (job.nudges >= job.maxNudges) {
      this.end(sessionId, { kind: 'silent', summary: read.summary });
      return;
    }
    job.nudges += 1;
    job.state = 'sent';
    job.before = current;
    await this.send(sessionId, job, msg('bots.agentJobs.nudge'));
  }
}
