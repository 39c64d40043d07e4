// Reminds the user of an agent left waiting for a permission answer: after a first wait, then
// at a fixed interval, at most three times for one approval.

import type { OrchestrationConfig, SessionRecord } from '../../store/index.js';

export const APPROVAL_CHECK_MS = 30_000;
export const APPROVAL_MAX_REMINDERS = 3;

export interface ApprovalReminderDeps {
  settings(): OrchestrationConfig['approvalAlert'];
  /** Every session with its live record. */
  sessions(): readonly SessionRecord[];
  remind(session: SessionRecord, minutes: number, reminder: number): void;
  now?: () => number;
}

export class ApprovalReminder {
  /** Reminders given, per session id and approval time. */
  private readonly counts = new Map<string, number>();
  private readonly now: () => number;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: ApprovalReminderDeps) {
    this.now = deps.now ?? Date.now;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.check(), APPROVAL_CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  check(): void {
    const config = this.deps.settings();
    const seen = new Set<string>();
    for (const session of this.deps.sessions()) {
      const approval = session.approval;
      if (!session.live || !approval) continue;
      const key = `${session.id}:${approval.at}`;
      seen.add(key);
      if (!config.enabled) continue;
      const minutes = Math.floor((this.now() - Date.parse(approval.at)) / 60_000);
      if (!Number.isFinite(minutes)) continue;
      const given = this.counts.get(key) ?? 0;
      if (given >= APPROVAL_MAX_REMINDERS) continue;
      if (minutes < config.after + config.repeat * given) continue;
      this.counts.set(key, given + 1);
      this.deps.remind(session, minutes, given + 1);
    }
    for (const key of this.counts.keys()) if (!seen.has(key)) this.counts.delete(key);
  }
}
