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
  /** Sends through the message dispatcher, waiting while the agent is busy. */
  deliver(sessionId: string, text: string): Promise<unknown>;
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
  state: 'sent' | 'working';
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
    if (job) job.sent = text;
    try {
      await this.deps.deliver(sessionId, text);
    } catch {
      if (job && this.jobs.get(sessionId) === job) this.end(sessionId, { kind: 'closed', summary: '' });
    }
    return result;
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
      job.state = 'working';
      return;
    }
    if (!record.live || record.kind === 'terminal') {
      this.end(id, { kind: 'closed', summary: '' });
      return;
    }
    if (job.state === 'sent' || record.approval) return;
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
    job.sent = msg('bots.agentJobs.nudge');
    try {
      await this.deps.deliver(sessionId, job.sent);
    } catch {
      if (this.jobs.get(sessionId) === job) this.end(sessionId, { kind: 'closed', summary: '' });
    }
  }
}
