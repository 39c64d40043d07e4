// Agent approval requests published to the organisation so that they can be answered from the
// web or a phone, and the answers applied to the waiting session. An approval keeps one id for
// its life (device, session and time make it), and is mapped before it is sent, so two reports
// of the same approval never publish twice. The session manager reports an approval once, so one
// whose publication failed is kept and published again by `publishPending` while it still waits.

import { createHash } from 'node:crypto';
import type { SessionRecord } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import type { TeamJobContext } from './team-deps.js';
import { cut, refusedByService, teamErrorText } from './team-state.js';

const PROMPT_MAX = 4000;
const NOTICE_PROMPT_MAX = 120;
const NAME_MAX = 200;

export class RemoteApprovals {
  /** Remote approval id to session id. */
  private readonly approvals = new Map<string, string>();
  /** Publications on their way, by remote id: a withdrawal goes after the one it withdraws. */
  private readonly publishing = new Map<string, Promise<unknown>>();
  /**
   * Approvals whose publication failed, remote id to session id. One that got no answer may have
   * reached the service all the same, so its withdrawal and its decision still count.
   */
  private readonly unsent = new Map<string, string>();

  constructor(private readonly context: TeamJobContext) {}

  approvalId(record: Pick<SessionRecord, 'id' | 'approval'>): string {
    const text = `${this.context.deps.deviceId() ?? ''}:${record.id}:${record.approval?.at ?? ''}`;
    return createHash('sha1').update(text).digest('hex').slice(0, 24);
  }

  async publishApproval(record: SessionRecord): Promise<void> {
    const { deps } = this.context;
    const org = this.context.ready();
    if (!org || !record.approval || !deps.switches().remoteApprovals) return;
    const id = this.approvalId(record);
    if (this.approvals.has(id)) return;
    // A session waits for one question at a time: one it showed before this one is answered or
    // gone, though no status change said so, and left on the phone (and named by the desk) it
    // would take answers meant for this one and drop them.
    void this.withdraw(this.idsOf(record.id).filter((other) => other !== id));
    this.approvals.set(id, record.id);
    const project = deps.projects().find((entry) => entry.id === record.projectId);
    const sent = deps.request('POST', `/api/orgs/${encodeURIComponent(org)}/approvals`, {
      id,
      deviceId: deps.deviceId(),
      // A project is named after its folder, whose name may be longer than the service takes.
      agentName: cutUnits(record.name, NAME_MAX),
      project: cutUnits(project?.name ?? '', NAME_MAX),
      prompt: cutUnits(record.approval.prompt ?? '', PROMPT_MAX),
      at: record.approval.at,
    });
    this.publishing.set(
      id,
      sent.catch(() => undefined),
    );
    try {
      await sent;
      this.unsent.delete(id);
      this.context.publish({ unavailable: { approvals: undefined } });
    } catch (error) {
      // Withdrawn meanwhile, it is no longer ours to publish.
      if (this.approvals.get(id) === record.id) {
        this.approvals.delete(id);
        if (refusedByService(error)) this.unsent.delete(id);
        else this.unsent.set(id, record.id);
      }
      this.context.publish({ unavailable: { approvals: teamErrorText(error) } });
    } finally {
      this.publishing.delete(id);
    }
  }

  /** Publishes again the approvals whose publication failed, while their session still waits. */
  async publishPending(): Promise<void> {
    if (this.unsent.size === 0) return;
    const sessions = this.context.deps.sessions();
    await Promise.all(
      [...this.unsent].map(([id, sessionId]) => {
        const record = sessions.find((session) => session.id === sessionId);
        if (!record?.approval || this.approvalId(record) !== id) {
          this.unsent.delete(id);
          return undefined;
        }
        return this.publishApproval(record);
      }),
    );
  }

  /** Withdraws every published approval of a session that no longer waits. */
  clearApproval(sessionId: string): Promise<void> {
    return this.withdraw(this.idsOf(sessionId));
  }

  /** The approvals published for a session; one published again is in both maps until it gets through. */
  private idsOf(sessionId: string): string[] {
    return [
      ...new Set(
        [...this.approvals, ...this.unsent].filter(([, session]) => session === sessionId).map(([id]) => id),
      ),
    ];
  }

  private async withdraw(ids: readonly string[]): Promise<void> {
    for (const id of ids) {
      this.approvals.delete(id);
      this.unsent.delete(id);
    }
    // Sent while its publication is still on its way, a withdrawal could reach the service first
    // and leave the approval on the phone for good.
    await Promise.all(
      ids.map((id) =>
        Promise.resolve(this.publishing.get(id))
          .then(() => this.context.deps.request('DELETE', `/api/approvals/${encodeURIComponent(id)}`))
          .catch(() => undefined),
      ),
    );
  }

  remoteApprovalId(sessionId: string): string | undefined {
    for (const [id, session] of this.approvals) if (session === sessionId) return id;
    return undefined;
  }

  /** A decision given elsewhere; applied only while the session still waits for that approval. */
  async onDecision(decision: unknown): Promise<void> {
    if (typeof decision !== 'object' || decision === null) return;
    const { id, approve } = decision as { id?: unknown; approve?: unknown };
    if (typeof id !== 'string' || typeof approve !== 'boolean') return;
    const sessionId = this.approvals.get(id) ?? this.unsent.get(id);
    if (sessionId === undefined) return;
    this.approvals.delete(id);
    this.unsent.delete(id);
    const { deps } = this.context;
    const record = deps.sessions().find((session) => session.id === sessionId);
    if (!record?.approval || this.approvalId(record) !== id) return;
    try {
      await deps.respondApproval(sessionId, approve);
    } catch {
      return;
    }
    deps.notify(
      msg(approve ? 'main.team.remoteApproved' : 'main.team.remoteDenied'),
      `${record.name}: ${cut(record.approval.prompt ?? '', NOTICE_PROMPT_MAX)}`,
    );
  }
}
