// The user's own desk at the cloud service: this user's agents with their status, pending
// approval, last reply and uncommitted work, and every unreviewed work folder of the review
// inbox with its files and diff, so that the user can follow and review them from the web and
// the phone. It runs while a user is signed in and the phone switch is on; no organisation is
// needed. An unchanged desk is sent again at most once a minute.

import type { SessionRecord } from '../../bridge/records.js';
import type { ReviewInboxItem, ReviewInboxState } from '../../bridge/review.js';
import { cutUnits, lastUnits } from '../../contracts/cut-units.js';
import { AGENT_WORK_DIFF_MAX, DESK_MAX_AGENTS } from '../../contracts/team-values.js';
import { msg } from '../language/index.js';
import { refusedByService } from './team-state.js';

export const DESK_REPORT_MS = 30_000;
export const DESK_SOON_MS = 2_000;
const RESEND_MS = 60_000;
const TEXT_MAX = 800;
const WORK_FILES_MAX = 500;
const CHANGED_FILES_MAX = 100_000;
const SECRET_REFUSAL = 'Gizli bilgi';

export interface DeskReporterDeps {
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  signedIn(): boolean;
  /** The signed-in user's id: the work uploaded so far belongs to that user's desk. */
  userId?(): string | undefined;
  /** The phone switch of the team settings. */
  enabled(): boolean;
  sessions(): readonly SessionRecord[];
  approvalId(sessionId: string): string | undefined;
  lastReply(sessionId: string): Promise<string | undefined>;
  inbox(): Pick<ReviewInboxState, 'items'>;
  diff(key: string): Promise<string>;
  now?: () => number;
}

type DeskStatus = 'working' | 'needs-input' | 'idle' | 'error' | 'stopped';

export function deskStatus(record: Pick<SessionRecord, 'live' | 'status'>): DeskStatus {
  if (!record.live) return 'stopped';
  if (record.status === 'working' || record.status === 'needs-input' || record.status === 'error')
    return record.status;
  return 'idle';
}

/** The end of a text: "…" and the last n − 1 characters when it is longer than n. */
export function tailText(text: string, n: number): string | undefined {
  // Line by line rather than one pattern, which would read a long run of blanks from each of them.
  const trimmed = text
    .split('\n')
    .map((line) => line.trimEnd())
    .join('\n')
    .trim();
  if (trimmed === '') return undefined;
  // n counts UTF-16 units, as the service does; the character the cut would halve goes whole.
  if (trimmed.length <= n) return trimmed;
  return `…${lastUnits(trimmed, n - 1)}`;
}

/** The diff within the byte budget, cut after the last whole line that fits. */
export function truncateDiff(
  text: string,
  budget = AGENT_WORK_DIFF_MAX,
): { diff: string; truncated: boolean } {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= budget) return { diff: text, truncated: false };
  let head = bytes.subarray(0, budget).toString('utf8');
  // The half character at the cut, and replacement characters just before it, go; counted back
  // by hand, as a pattern would read a long run of them from each one.
  let end = head.length;
  while (end > 0 && head.charCodeAt(end - 1) === 0xfffd) end -= 1;
  head = head.slice(0, end);
  const lastBreak = head.lastIndexOf('\n');
  if (lastBreak > 0) head = head.slice(0, lastBreak + 1);
  return { diff: head, truncated: true };
}

/**
 * Runs of one kind one at a time: one read before a newer one, answered late, would otherwise
 * stand at the service over the newer one. Runs asked for while one is on its way share the
 * next, which reads what it sends when its turn comes.
 */
class OneAtATime<T> {
  private turn: Promise<unknown> = Promise.resolve();
  private waiting: Promise<T> | undefined;

  run(task: () => Promise<T>): Promise<T> {
    if (this.waiting) return this.waiting;
    const next = this.turn.then(() => {
      this.waiting = undefined;
      return task();
    });
    this.waiting = next;
    this.turn = next.catch(() => undefined);
    return next;
  }
}

export class DeskReporter {
  private timer: ReturnType<typeof setInterval> | undefined;
  private soonTimer: ReturnType<typeof setTimeout> | undefined;
  private reported = '';
  private reportedAt = 0;
  private readonly uploaded = new Map<string, string>();
  private uploadedFor: string | undefined;
  private wasOn = false;
  /** Set by `stop`: the status changes of the sessions a quit ends start no timer of their own. */
  private stopped = false;
  private readonly reports = new OneAtATime<boolean>();
  /** Work uploads too: an item's older state, answered late, would stand over its newer. */
  private readonly uploads = new OneAtATime<number>();

  constructor(private readonly deps: DeskReporterDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private on(): boolean {
    return this.deps.signedIn() && this.deps.enabled();
  }

  start(): void {
    this.stop();
    this.stopped = false;
    this.timer = setInterval(() => void this.report().catch(() => undefined), DESK_REPORT_MS);
    this.timer.unref?.();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    clearTimeout(this.soonTimer);
    this.timer = undefined;
    this.soonTimer = undefined;
  }

  soon(): void {
    clearTimeout(this.soonTimer);
    if (this.stopped) return;
    this.soonTimer = setTimeout(() => {
      this.soonTimer = undefined;
      void this.report().catch(() => undefined);
    }, DESK_SOON_MS);
    this.soonTimer.unref?.();
  }

  /** Reports the desk, one report at a time. */
  report(): Promise<boolean> {
    return this.reports.run(() => this.reportNow());
  }

  private async reportNow(): Promise<boolean> {
    if (!this.on()) {
      // Nothing stands at the service for the next account either.
      if (!this.deps.signedIn()) this.reported = '';
      if (this.wasOn) {
        // Signed out, the desk cannot be removed, and it stays at the service: the first report
        // signed in again with the switch off removes it.
        if (!this.deps.signedIn()) return false;
        // A desk the service still holds would show the agents as they were for good, so a
        // removal that did not get through is asked again by the next report.
        const removed = await this.deps.request('DELETE', '/api/me/desk/agents').then(
          () => true,
          (error: unknown) => refusedByService(error),
        );
        if (!removed) return false;
      }
      this.wasOn = false;
      // Nothing stands at the service now: the next desk goes out even if it reads the same.
      this.reported = '';
      return false;
    }
    const byAgent = new Map<string, ReviewInboxItem>();
    for (const item of this.deps.inbox().items) for (const agent of item.agents) byAgent.set(agent.id, item);
    const chosen = this.deps
      .sessions()
      .filter((session) => session.kind !== 'terminal' && !session.archivedAt)
      .map((session, index) => ({ session, index }))
      .sort((a, b) => Number(b.session.live) - Number(a.session.live) || a.index - b.index)
      .slice(0, DESK_MAX_AGENTS)
      .map(({ session }) => session);
    const agents = await Promise.all(
      chosen.map((session) => this.deskAgent(session, byAgent.get(session.id))),
    );
    const text = JSON.stringify({ agents });
    if (text === this.reported && this.now() - this.reportedAt < RESEND_MS) return false;
    await this.deps.request('PUT', '/api/me/desk/agents', { agents });
    this.reported = text;
    this.reportedAt = this.now();
    this.wasOn = true;
    return true;
  }

  private async deskAgent(session: SessionRecord, item: ReviewInboxItem | undefined) {
    const status = deskStatus(session);
    const approvalId = session.approval ? this.deps.approvalId(session.id) : undefined;
    const reply =
      session.live && session.status !== 'working'
        ? await this.deps.lastReply(session.id).catch(() => undefined)
        : undefined;
    const lastReply = reply ? tailText(reply, TEXT_MAX) : undefined;
    return {
      id: session.id,
      name: cutUnits(session.name, 80),
      kind: session.kind,
      project: cutUnits(session.projectName ?? '', 200),
      status,
      ...(session.worktreePath && session.worktreeBranch
        ? { branch: cutUnits(session.worktreeBranch, 200) }
        : {}),
      ...(session.approval
        ? {
            approval: {
              prompt: cutUnits(session.approval.prompt ?? '', TEXT_MAX),
              at: session.approval.at,
              ...(approvalId !== undefined ? { approvalId } : {}),
            },
          }
        : {}),
      ...(lastReply !== undefined ? { lastReply } : {}),
      ...(item && item.files.length > 0
        ? {
            // More than the service counts would refuse the whole desk, every agent's with it.
            changes: {
              files: Math.min(item.files.length, CHANGED_FILES_MAX),
              added: item.added,
              removed: item.removed,
            },
          }
        : {}),
      since: session.startedAt,
    };
  }

  /** Uploads the work folders' changes, one upload at a time, as reports go. */
  uploadWork(): Promise<number> {
    return this.uploads.run(() => this.uploadWorkNow());
  }

  private async uploadWorkNow(): Promise<number> {
    if (!this.on()) return 0;
    // Another account's desk has none of the work sent to the last one's.
    const user = this.deps.userId?.();
    if (user !== this.uploadedFor) {
      this.uploaded.clear();
      this.uploadedFor = user;
    }
    let count = 0;
    for (const item of this.deps.inbox().items) {
      // Switched off (or signed out) while earlier folders went up: the rest stays on this device.
      if (!this.on()) break;
      if (item.reviewed || item.files.length === 0 || this.uploaded.get(item.key) === item.signature)
        continue;
      this.uploaded.set(item.key, item.signature);
      const { diff, truncated } = truncateDiff(await this.deps.diff(item.key).catch(() => ''));
      // Switched off while the folder's changes were read: they stay on this device too.
      if (!this.on()) {
        this.uploaded.delete(item.key);
        break;
      }
      const first = item.agents[0];
      const names = item.agents.map((agent) => agent.name).join(', ');
      const work = {
        sessionId: first?.id ?? item.key.slice(-64),
        agentName: cutUnits(names || item.projectName, 80),
        project: cutUnits(item.projectName, 200),
        ...(item.branch ? { branch: cutUnits(item.branch, 200) } : {}),
        summary: cutUnits(item.summary ?? '', 2000),
        files: item.files
          .slice(0, WORK_FILES_MAX)
          .map((file) => ({ path: cutUnits(file.path, 500), added: file.added, removed: file.removed })),
        diff,
        truncated,
      };
      try {
        await this.deps.request('POST', '/api/me/desk/work', work);
        count += 1;
      } catch (error) {
        if (error instanceof Error && error.message.includes(SECRET_REFUSAL)) {
          const summary = cutUnits(`${work.summary}\n\n${msg('main.desk.diffWithheld')}`.trim(), 2000);
          const sent = await this.deps
            .request('POST', '/api/me/desk/work', { ...work, diff: '', truncated: true, summary })
            .then(
              () => true,
              () => false,
            );
          if (sent) count += 1;
          else this.uploaded.delete(item.key);
        } else {
          this.uploaded.delete(item.key);
        }
      }
    }
    return count;
  }
}
