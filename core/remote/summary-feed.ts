// The compact list of agents that phones show even with no channel open. The cloud service
// keeps the last list this computer sent on the device channel and turns our notices into push
// notifications; open phone channels hear about every change of one agent through `onChange`.

import type { SessionRecord, SessionStatus } from '../../bridge/records.js';
import type { AgentSummary } from '../../contracts/remote-methods.js';
import { REMOTE_LIMITS } from '../../contracts/remote-values.js';
import { cutUnits } from './sizes.js';

/** An open approval step of a flow, as the flow engine lists it. */
export interface FlowApprovalEntry {
  id: string;
  label: string;
  preview: string;
  at: string;
  originSessionId?: string;
}

/** What `buildAgentSummary` takes besides the record; everything it lacks is left empty. */
export interface AgentSummaryExtra {
  groupName?: string;
  preview?: string;
  /** The time the record was last seen to change. */
  touchedAt?: string;
  /** The flow approval the agent started, used only when it has no approval of its own. */
  flowApproval?: FlowApprovalEntry;
}

export type AgentSummaryChange = { agent: AgentSummary } | { removed: string };

export type AgentNoticeKind = 'approval' | 'turn-done' | 'error';

export interface SummaryFeedEvent {
  type: string;
  [field: string]: unknown;
}

/** The session manager's listeners the feed subscribes to; each answers its remover. */
export interface SummaryFeedSessions {
  onEvent(listener: (event: SummaryFeedEvent) => void): () => void;
  onApproval(listener: (record: SessionRecord) => void): () => void;
  onTurnDone(listener: (record: SessionRecord, turnMs: number) => void): () => void;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
}

export interface AgentSummaryFeedDeps {
  /** Every stored session record, live ones in their current form. */
  records(): SessionRecord[];
  groupName(groupId: string): string | undefined;
  /** False when the project is archived. */
  projectShown(projectId: string): boolean;
  flowApprovals(): FlowApprovalEntry[];
  lastReply(sessionId: string): Promise<string> | string;
  sessions: SummaryFeedSessions;
  /** Sends one device-level frame; false when the link is not open (the frame is then lost). */
  sendChannelZero(frame: Record<string, unknown>): boolean;
  /**
   * Whether the device link is open. While it is not, no frame is built: it would be lost, and
   * the link's opening pushes the whole list anyway. Without it every frame is built and sent.
   */
  online?(): boolean;
  now?: () => number;
}

export const SUMMARY_FLUSH_MS = 250;
export const SUMMARY_PUSH_MS = 2_000;
export const SUMMARY_PERIOD_MS = 5 * 60_000;
const PREVIEW_KEEP = 1_000;
const START_PREVIEWS = 20;
const NAME_MAX = 80;
const PROJECT_MAX = 200;
const GROUP_MAX = 80;
const BRANCH_MAX = 200;

/** White space folded to single blanks and trimmed; past `max` cut to `max` − 1 and "…". */
export function oneLine(value: string | undefined | null, max: number): string {
  const flat = (value ?? '').replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  return `${cutUnits(flat, max - 1)}…`;
}

export function agentNameOf(record: Pick<SessionRecord, 'id' | 'name'>): string {
  return oneLine(record.name, NAME_MAX) || record.id.slice(0, NAME_MAX);
}

export function projectNameOf(record: Pick<SessionRecord, 'projectName'>): string {
  return oneLine(record.projectName, PROJECT_MAX) || '-';
}

export function buildAgentSummary(record: SessionRecord, extra: AgentSummaryExtra = {}): AgentSummary {
  const approval = record.approval
    ? {
        kind: 'cli' as const,
        id: record.id,
        prompt: oneLine(record.approval.prompt, REMOTE_LIMITS.approvalPrompt),
        at: record.approval.at,
      }
    : extra.flowApproval
      ? {
          kind: 'flow' as const,
          id: extra.flowApproval.id,
          prompt: oneLine(
            `${extra.flowApproval.label}: ${extra.flowApproval.preview}`,
            REMOTE_LIMITS.approvalPrompt,
          ),
          at: extra.flowApproval.at,
        }
      : undefined;
  const groupName = oneLine(extra.groupName, GROUP_MAX);
  const branch = oneLine(record.worktreeBranch, BRANCH_MAX);
  const activity = oneLine(record.activity, REMOTE_LIMITS.activity);
  return {
    id: record.id,
    name: agentNameOf(record),
    kind: record.kind,
    projectId: record.projectId,
    projectName: projectNameOf(record),
    ...(groupName ? { groupName } : {}),
    status: record.status,
    ...(branch ? { branch } : {}),
    live: record.live,
    ...(approval ? { approval } : {}),
    preview: oneLine(extra.preview, REMOTE_LIMITS.preview),
    ...(activity ? { activity } : {}),
    updatedAt: extra.touchedAt ?? approval?.at ?? record.endedAt ?? record.startedAt,
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class AgentSummaryFeed {
  private readonly previews = new Map<string, string>();
  private readonly touched = new Map<string, string>();
  private readonly dirty = new Set<string>();
  private readonly listeners = new Set<(change: AgentSummaryChange) => void>();
  private unsubscribe: (() => void)[] = [];
  private running = false;
  private flushTimer: NodeJS.Timeout | undefined;
  private pushTimer: NodeJS.Timeout | undefined;
  private periodTimer: NodeJS.Timeout | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: AgentSummaryFeedDeps) {
    this.now = deps.now ?? Date.now;
  }

  get(sessionId: string): AgentSummary | undefined {
    const record = this.deps.records().find((entry) => entry.id === sessionId);
    return record && this.shown(record) ? this.summaryOf(record) : undefined;
  }

  list(): AgentSummary[] {
    return this.sorted().slice(0, REMOTE_LIMITS.summaryAgents);
  }

  onChange(listener: (change: AgentSummaryChange) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const { sessions } = this.deps;
    this.unsubscribe = [
      sessions.onEvent((event) => this.onEvent(event)),
      sessions.onApproval((record) => this.notify('approval', record.id)),
      sessions.onTurnDone((record) => this.onTurnDone(record)),
      sessions.onStatus((record, previous) => {
        if (record.status === 'error' && previous !== 'error') this.notify('error', record.id);
      }),
    ];
    this.periodTimer = setInterval(() => this.pushNow(), SUMMARY_PERIOD_MS);
    this.periodTimer.unref?.();
    const waiting = this.deps
      .records()
      .filter((record) => record.live && record.kind !== 'terminal' && record.status !== 'working')
      .slice(0, START_PREVIEWS);
    for (const record of waiting)
      void this.refreshPreview(record.id).then(() => {
        if (this.running) this.schedulePush();
      });
  }

  stop(): void {
    this.running = false;
    for (const remove of this.unsubscribe) {
      try {
        remove();
      } catch {
        // A listener that cannot be removed is gone with its manager anyway.
      }
    }
    this.unsubscribe = [];
    for (const timer of [this.flushTimer, this.pushTimer]) if (timer) clearTimeout(timer);
    if (this.periodTimer) clearInterval(this.periodTimer);
    this.flushTimer = undefined;
    this.pushTimer = undefined;
    this.periodTimer = undefined;
    this.dirty.clear();
  }

  pushNow(): void {
    if (this.pushTimer) clearTimeout(this.pushTimer);
    this.pushTimer = undefined;
    if (!this.linkOpen()) return;
    const checks = frameChecks();
    if (!checks) {
      void loadFrameChecks().then(() => this.pushNow());
      return;
    }
    // Summaries the service would refuse (an unreadable time, say) stay out of the frame only.
    const agents = this.sorted()
      .filter((summary) => checks.summary.safeParse(summary).success)
      .slice(0, REMOTE_LIMITS.summaryAgents);
    this.deps.sendChannelZero({ method: 'agents.summary', params: { agents } });
  }

  private sorted(): AgentSummary[] {
    const flows = this.deps.flowApprovals();
    return this.deps
      .records()
      .filter((record) => this.shown(record))
      .map((record) => this.summaryOf(record, flows))
      .sort((a, b) => {
        if (a.live !== b.live) return a.live ? -1 : 1;
        return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
      });
  }

  private shown(record: SessionRecord): boolean {
    return !record.dock && !record.archivedAt && this.deps.projectShown(record.projectId) !== false;
  }

  private summaryOf(record: SessionRecord, flows?: FlowApprovalEntry[]): AgentSummary {
    const flowApproval = record.approval
      ? undefined
      : (flows ?? this.deps.flowApprovals()).find((entry) => entry.originSessionId === record.id);
    const groupName = record.groupId ? this.deps.groupName(record.groupId) : undefined;
    return buildAgentSummary(record, {
      ...(groupName ? { groupName } : {}),
      ...(flowApproval ? { flowApproval } : {}),
      preview: this.previews.get(record.id) ?? '',
      ...(this.touched.has(record.id) ? { touchedAt: this.touched.get(record.id) } : {}),
    });
  }

  private onEvent(event: SummaryFeedEvent): void {
    if (event.type === 'session-upsert') {
      const record = event.session;
      if (isObject(record) && typeof record.id === 'string') this.touch(record.id);
      return;
    }
    if (event.type === 'session-remove') {
      if (typeof event.sessionId === 'string') this.removed(event.sessionId);
      return;
    }
    if (event.type === 'flow-run') {
      const run = event.event;
      if (!isObject(run) || typeof run.approvalId !== 'string' || run.approvalId === '') return;
      if (typeof run.sourceSessionId !== 'string' || run.sourceSessionId === '') return;
      this.touch(run.sourceSessionId);
      if (run.status === 'pending') this.notify('approval', run.sourceSessionId);
    }
  }

  private onTurnDone(record: SessionRecord): void {
    if (record.kind !== 'terminal') this.notify('turn-done', record.id);
    void this.refreshPreview(record.id).then(() => {
      if (this.running) this.markChanged(record.id);
    });
  }

  private touch(sessionId: string): void {
    this.touched.set(sessionId, new Date(this.now()).toISOString());
    this.markChanged(sessionId);
  }

  private removed(sessionId: string): void {
    this.previews.delete(sessionId);
    this.touched.delete(sessionId);
    this.dirty.delete(sessionId);
    this.tell({ removed: sessionId });
    this.schedulePush();
  }

  private markChanged(sessionId: string): void {
    this.dirty.add(sessionId);
    if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => this.flush(), SUMMARY_FLUSH_MS);
      this.flushTimer.unref?.();
    }
    this.schedulePush();
  }

  private flush(): void {
    this.flushTimer = undefined;
    const ids = [...this.dirty];
    this.dirty.clear();
    // Only open phone channels listen; with none the changes go nowhere.
    if (ids.length === 0 || this.listeners.size === 0) return;
    const records = new Map(this.deps.records().map((record) => [record.id, record]));
    for (const id of ids) {
      const record = records.get(id);
      this.tell(record && this.shown(record) ? { agent: this.summaryOf(record) } : { removed: id });
    }
  }

  private schedulePush(): void {
    if (this.pushTimer) return;
    this.pushTimer = setTimeout(() => this.pushNow(), SUMMARY_PUSH_MS);
    this.pushTimer.unref?.();
  }

  private tell(change: AgentSummaryChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // One failing channel must not keep the change from the others.
      }
    }
  }

  private linkOpen(): boolean {
    return this.deps.online?.() ?? true;
  }

  private notify(kind: AgentNoticeKind, sessionId: string): void {
    if (!this.linkOpen()) return;
    const record = this.deps.records().find((entry) => entry.id === sessionId);
    if (!record || !this.shown(record)) return;
    const notice = {
      kind,
      agentId: record.id,
      agentName: agentNameOf(record),
      projectName: projectNameOf(record),
    };
    const send = () => {
      const params = parsedNotice(notice);
      if (params) this.deps.sendChannelZero({ method: 'notify', params });
    };
    if (frameChecks()) send();
    else void loadFrameChecks().then(send);
  }

  private async refreshPreview(sessionId: string): Promise<void> {
    let reply = '';
    try {
      reply = (await this.deps.lastReply(sessionId)).trim();
    } catch {
      // An unreadable reply keeps the preview the agent had.
    }
    if (reply !== '') this.previews.set(sessionId, cutUnits(reply, PREVIEW_KEEP));
  }
}

interface FrameChecks {
  summary: typeof import('../../contracts/remote-methods.js')['agentSummarySchema'];
  notice: typeof import('../../contracts/devices.js')['agentNotifySchema'];
}

// The schemas load with the feed's first frame, not with the core's start.
let loaded: FrameChecks | undefined;
let loading: Promise<FrameChecks> | undefined;
const frameChecks = () => loaded;
function loadFrameChecks(): Promise<FrameChecks> {
  loading ??= Promise.all([
    import('../../contracts/remote-methods.js'),
    import('../../contracts/devices.js'),
  ]).then(([methods, devices]) => {
    loaded = { summary: methods.agentSummarySchema, notice: devices.agentNotifySchema };
    return loaded;
  });
  return loading;
}

function parsedNotice(notice: Record<string, unknown>): Record<string, unknown> | undefined {
  const parsed = loaded?.notice.safeParse(notice);
  return parsed?.success ? parsed.data : undefined;
}
