// Stops and archives the agents of a worktree once the pull request of its branch is merged.
// Worktrees where an agent is still working or waiting for an answer are left for a later run.

import { msg } from '../../language/index.js';
import type { SessionRecord } from '../../store/index.js';

export const ARCHIVER_FIRST_MS = 90_000;
export const ARCHIVER_PERIOD_MS = 10 * 60_000;

export interface ArchivedPullRequest {
  number: number;
  title: string;
  url: string;
  state: 'merged' | 'open' | 'draft' | 'closed';
  /**
   * The branch the folder was on when it was looked up. The worktree may have been switched to
   * another branch since its agents started there: that branch's pull request is not theirs.
   */
  branch?: string;
}

export interface MergedPrArchiverDeps {
  enabled(): boolean;
  /** Every session with its live record. */
  sessions(): readonly SessionRecord[];
  /** The pull request of the folder's branch, or nothing. */
  pullRequest(worktreePath: string): Promise<ArchivedPullRequest | undefined>;
  stop(sessionId: string): Promise<unknown>;
  archive(sessionId: string, note: string): Promise<unknown>;
  archived(session: SessionRecord, pullRequest: ArchivedPullRequest): void;
}

export class MergedPrArchiver {
  private first: NodeJS.Timeout | undefined;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<string[]> | undefined;

  constructor(private readonly deps: MergedPrArchiverDeps) {}

  start(): void {
    if (this.first || this.timer) return;
    this.first = setTimeout(() => {
      this.first = undefined;
      void this.check().catch(() => undefined);
      this.timer = setInterval(() => void this.check().catch(() => undefined), ARCHIVER_PERIOD_MS);
      this.timer.unref();
    }, ARCHIVER_FIRST_MS);
    this.first.unref();
  }

  stop(): void {
    if (this.first) clearTimeout(this.first);
    if (this.timer) clearInterval(this.timer);
    this.first = undefined;
    this.timer = undefined;
  }

  /** One run; a run asked for while one is under way is that run. Answers the archived ids. */
  check(): Promise<string[]> {
    this.running ??= this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(): Promise<string[]> {
    if (!this.deps.enabled()) return [];
    const archived: string[] = [];
    for (const [folder, group] of this.worktrees()) {
      if (busy(group)) continue;
      const pullRequest = await this.deps.pullRequest(folder).catch(() => undefined);
      if (pullRequest?.state !== 'merged') continue;
      // The lookup takes a while: the agents are judged again as they stand now, so one the user
      // set to work meanwhile is not stopped mid-turn, nor one archived meanwhile archived again.
      const now = this.worktrees().get(folder) ?? [];
      if (busy(now)) continue;
      for (const { id } of now.filter((session) => authored(session, pullRequest))) {
        // An agent takes a moment to end: one the user set to work meanwhile, and those after
        // it, are left for a later run.
        const current = this.worktrees().get(folder) ?? [];
        if (busy(current)) break;
        const session = current.find((candidate) => candidate.id === id);
        if (!session) continue;
        if (session.live) await this.deps.stop(session.id).catch(() => undefined);
        await this.deps.archive(
          session.id,
          msg('main.prArchiver.merged', { number: String(pullRequest.number), title: pullRequest.title }),
        );
        this.deps.archived(session, pullRequest);
        archived.push(session.id);
      }
    }
    return archived;
  }

  /** The sessions the archiver may take, by worktree folder. */
  private worktrees(): Map<string, SessionRecord[]> {
    const groups = new Map<string, SessionRecord[]>();
    for (const session of this.deps.sessions()) {
      if (session.archivedAt || session.kind === 'terminal' || session.remoteHostId) continue;
      if (!session.worktreePath || !session.worktreeBranch) continue;
      groups.set(session.worktreePath, [...(groups.get(session.worktreePath) ?? []), session]);
    }
    return groups;
  }
}

/** An agent of the worktree is working or waits for an answer. */
function busy(group: readonly SessionRecord[]): boolean {
  return group.some((session) => session.live && (session.status === 'working' || session.approval));
}

/** The session worked on the branch the pull request was found for. */
function authored(session: SessionRecord, pullRequest: ArchivedPullRequest): boolean {
  return pullRequest.branch === undefined || session.worktreeBranch === pullRequest.branch;
}
