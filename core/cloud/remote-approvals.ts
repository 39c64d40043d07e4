// Agent approval requests published to the organisation so that they can be answered from the
// web or a phone, and the answers applied to the waiting session. An approval keeps one id for
// its life (device, session and time make it), and is mapped before it is sent, so two reports
// of the same approval never publish twice.

import { createHash } from 'node:crypto';
import type { SessionRecord } from '../../bridge/records.js';
import { msg } from '../language/index.js';
import type { TeamJobContext } from './team-deps.js';
import { cut, teamErrorText } from './team-state.js';

const PROMPT_MAX = 4000;
const NOTICE_PROMPT_MAX = 120;

export class RemoteApprovals {
  /** Remote approval id to session id. */
  private readonly approvals = new Map<string, string>();
  /** Publications on their way, by remote id: a withdrawal goes after the one it withdraws. */
  private readonly publishing = new Map<string, Promise<unknown>>();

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
    this.approvals.set(id, record.id);
    const project = deps.projects().find((entry) => entry.id === record.projectId);
    const sent = deps.request('POST', `/api/orgs/${encodeURIComponent(org)}/approvals`, {
      id,
      deviceId: deps.deviceId(),
      agentName: record.name,
      project: project?.name ?? '',
      prompt: cut(record.approval.prompt ?? '', PROMPT_MAX),
      at: record.approval.at,
    });
    this.publishing.set(
      id,
      sent.catch(() => undefined),
    );
    try {
      await sent;
      this.context.publish({ unavailable: { approvals: undefined } });
    } catch (error) {
      this.approvals.delete(id);
      this.context.publish({ unavailable: { approvals: teamErrorText(error) } });
    } finally {
      this.publishing.delete(id);
    }
  }

  /** Withdraws every published approval of a session that no longer waits. */
  async clearApproval(sessionId: string): Promise<void> {
    const ids = [...this.approvals].filter(([, session]) => session === sessionId).map(([id]) => id);
    for (const id of ids) this.approvals.delete(id);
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
    const sessionId = this.approvals.get(id);
    if (sessionId === undefined) return;
    this.approvals.delete(id);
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
