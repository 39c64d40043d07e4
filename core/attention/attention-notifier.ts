// Tells the user when an agent needs them while they are in another program: desktop
// notifications for failures, completions, long turns and approvals, the count of waiting
// agents on the launcher badge, and the blocker that keeps the computer from suspending.

import { cutUnits } from '../../contracts/cut-units.js';
import type { DesktopConfig, SessionRecord, SessionStatus } from '../store/index.js';

/** The desktop operations the notifier acts through; the composition root provides them. */
export interface AttentionPlatform {
  /** Shows a notification with sound (where the platform supports notifications). */
  notify(title: string, body: string, onClick: () => void): void;
  /** True when any window of the application has the focus. */
  focused(): boolean;
  setBadge(count: number): void;
  /** On: starts one blocker against suspension unless one runs; off: stops it. */
  keepAwake(on: boolean): void;
  /** Shows the agent in the main window, closing its own window if it has one. */
  showSession(sessionId: string): void;
}

export interface AttentionNotifierDeps {
  platform: AttentionPlatform;
  settings: () => DesktopConfig;
  /** The records of the live sessions (ended ones neither wait nor count). */
  sessions: () => SessionRecord[];
  /** Translated core texts. */
  text: (key: string, values?: Record<string, string | number>) => string;
}

/** A turn at least this long gets a notice when it ends. */
export const LONG_TURN_MS = 15_000;
const BODY_LIMIT = 240;

export interface AttentionCounts {
  approvals: number;
  waiting: number;
}

/** Among live sessions that are not terminals: those asking for approval, and those needing input without one. */
export function attentionCounts(records: readonly SessionRecord[]): AttentionCounts {
  let approvals = 0;
  let waiting = 0;
  for (const record of records) {
    if (!record.live || record.kind === 'terminal') continue;
    if (record.approval) approvals++;
    else if (record.status === 'needs-input') waiting++;
  }
  return { approvals, waiting };
}

export class AttentionNotifier {
  private awake = false;
  /** Sessions whose current wait for an approval was announced: a changed prompt is the same wait. */
  private readonly announcedApprovals = new Set<string>();

  constructor(private readonly deps: AttentionNotifierDeps) {}

  onStatus(record: SessionRecord, previous: SessionStatus): void {
    const events = this.deps.settings().events;
    if (record.kind !== 'terminal' && record.status !== previous) {
      if (record.status === 'error' && events.failed) {
        this.send(record, `${record.name} hata ile durdu`, record.errorMessage || record.projectName);
      } else if (record.status === 'completed' && events.completed) {
        this.send(
          record,
          this.deps.text('main.attention.completed', { name: record.name }),
          record.projectName,
        );
      }
    }
    this.refresh();
  }

  onTurnDone(record: SessionRecord, turnMs: number): void {
    if (record.kind === 'terminal' || turnMs < LONG_TURN_MS) return;
    if (!this.deps.settings().events.turnDone) return;
    this.send(
      record,
      this.deps.text('main.attention.turnDone', { name: record.name }),
      this.deps.text('main.attention.waiting', { project: record.projectName }),
    );
  }

  onApproval(record: SessionRecord): void {
    const known = this.announcedApprovals.has(record.id);
    this.announcedApprovals.add(record.id);
    if (!known && this.deps.settings().events.approval) {
      this.send(record, `${record.name} onay bekliyor`, record.approval?.prompt || record.projectName);
    }
    this.refresh();
  }

  /** Badge and keep-awake, from the settings and the session records as they are now. */
  refresh(): void {
    const desktop = this.deps.settings();
    const records = this.deps.sessions();
    const counts = attentionCounts(records);
    const waiting = new Set(records.filter((record) => record.approval).map((record) => record.id));
    for (const id of this.announcedApprovals) if (!waiting.has(id)) this.announcedApprovals.delete(id);
    this.deps.platform.setBadge(desktop.dockBadge ? counts.approvals + counts.waiting : 0);
    if (desktop.preventSleep !== this.awake) {
      this.deps.platform.keepAwake(desktop.preventSleep);
      this.awake = desktop.preventSleep;
    }
  }

  private send(record: SessionRecord, title: string, body: string): void {
    if (!this.deps.settings().notifications) return;
    const { platform } = this.deps;
    // The user is looking at the application already.
    if (platform.focused()) return;
    // Never through a character of two units (an emoji): half of one shows as a replacement sign.
    platform.notify(title, cutUnits(body, BODY_LIMIT), () => platform.showSession(record.id));
  }
}
