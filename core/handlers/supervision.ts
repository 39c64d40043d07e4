// The watchers of running agents, made once by the composition root: the supervisor with its
// `supervisor` push and alert list, the reminder of approvals left waiting and the archiver of
// worktree agents whose pull request was merged.

import { IPC } from '../../bridge/channels.js';
import type { PullRequestStatus } from '../../bridge/workspace.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';
import type { Notifier } from '../platform/native/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { SessionManager } from '../sessions/index.js';
import type { AppStore, SessionRecord } from '../store/index.js';
import {
  ApprovalReminder,
  type ArchivedPullRequest,
  MergedPrArchiver,
  Supervisor,
  type SupervisorAlert,
  workSignature,
} from '../teams/index.js';
import { type GithubClient, git, type TimelineInput } from '../workspace/index.js';

export const ALERTS_KEPT = 50;
const REMINDER_BODY_LIMIT = 160;
const ESCAPE = '\x1b';

export interface SupervisionContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getSettings' | 'getSessions'>;
  sessions: Pick<
    SessionManager,
    'liveRecords' | 'getRecord' | 'onStatus' | 'onHook' | 'write' | 'escalateTier' | 'stop' | 'archive'
  >;
  emit(event: { type: string; [field: string]: unknown }): void;
  onQuit(stop: () => void): void;
  readLastReply(sessionId: string): Promise<string | undefined>;
  /** Hands a text to an agent through the message dispatcher, waiting while it is busy. */
  deliver(sessionId: string, text: string): Promise<unknown>;
  recordTimeline(event: TimelineInput): void;
  /** The pull request of a folder's branch, or nothing. */
  pullRequest(folder: string): Promise<ArchivedPullRequest | undefined>;
  notifier: Notifier;
  /** Shows the session in the main window. */
  showSession(sessionId: string): unknown;
  /** Also tells the user's phone chat of an approval still waiting, when a bot is paired. */
  remindElsewhere?(session: SessionRecord, minutes: number): void;
  /** Also tells the user's phone chat a notice (a stuck agent), in its markup, when a bot is paired. */
  announceElsewhere?(html: string): void;
}

export interface ComposedSupervision {
  supervisor: Supervisor;
  reminder: ApprovalReminder;
  archiver: MergedPrArchiver;
  alerts(): SupervisorAlert[];
}

/** The pull request of a folder's branch for the archiver, with the branch it was found for. */
function branchPullRequest(
  status: Pick<PullRequestStatus, 'branch' | 'pullRequest'>,
): ArchivedPullRequest | undefined {
  const found = status.pullRequest;
  if (!found || !status.branch) return undefined;
  return {
    number: found.number,
    title: found.title,
    url: found.url,
    state: found.state,
    branch: status.branch,
  };
}

const COMMIT_ID = /^[0-9a-f]{40}(?:[0-9a-f]{24})?$/;

/**
 * The pull request of a worktree's branch for the archiver. A merged one counts only when the
 * worktree holds nothing beyond its head, committed or not: a branch name used again after an
 * earlier pull request of that name was merged finds that old one, which the new work on it never
 * went into.
 */
export async function worktreePullRequest(
  github: Pick<GithubClient, 'prStatus' | 'request'>,
  folder: string,
): Promise<ArchivedPullRequest | undefined> {
  const status = await github.prStatus(folder);
  const found = branchPullRequest(status);
  if (found?.state !== 'merged') return found;
  if (!status.github) return undefined;
  // Changes made since, to a file of the branch or in a new one, went into no pull request: the
  // agents stay with them. Only read, so an agent's own add or commit meets no index.lock.
  const changed = await git(folder, ['--no-optional-locks', 'status', '--porcelain']).then(
    (out) => out.trim() !== '',
    () => true,
  );
  if (changed) return undefined;
  const { owner, repo } = status.github;
  const raw = await github.request(`/repos/${owner}/${repo}/pulls/${found.number}`);
  const head = (raw as { head?: { sha?: unknown } } | undefined)?.head?.sha;
  if (typeof head !== 'string' || !COMMIT_ID.test(head)) return undefined;
  const known = await git(folder, ['cat-file', '-e', `${head}^{commit}`]).then(
    () => true,
    () => false,
  );
  if (known) {
    // Exits 1 when the worktree has commits the pull request did not carry.
    const within = await git(folder, ['merge-base', '--is-ancestor', 'HEAD', head]).then(
      () => true,
      () => false,
    );
    return within ? found : undefined;
  }
  // A head made on GitHub (the branch brought up to date from the pull request's page, a
  // suggestion committed there) was never fetched here: GitHub compares the two. A commit never
  // pushed is one it does not know, and its failure leaves the agents where they are.
  const local = (await git(folder, ['rev-parse', '--verify', '-q', 'HEAD^{commit}'])).trim();
  if (!COMMIT_ID.test(local)) return undefined;
  const comparison = await github.request(`/repos/${owner}/${repo}/compare/${local}...${head}?per_page=1`);
  const state = (comparison as { status?: unknown } | undefined)?.status;
  return state === 'ahead' || state === 'identical' ? found : undefined;
}

export function composeSupervision(context: SupervisionContext): ComposedSupervision {
  const { sessions, store } = context;
  const orchestration = () => store.getSettings().orchestration;
  const everySession = () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record);
  const notify = (title: string, body: string, sessionId: string, critical = false) =>
    void (async () => {
      if (!(await context.notifier.isSupported())) return;
      await context.notifier.show({
        title,
        body,
        sound: true,
        ...(critical ? { urgency: 'critical' as const } : {}),
        onClick: () => context.showSession(sessionId),
      });
    })().catch(() => undefined);

  let alerts: SupervisorAlert[] = [];
  const supervisor = new Supervisor({
    settings: () => orchestration().supervisor,
    sessions: () => sessions.liveRecords().filter((record) => record.live),
    session: (id) => sessions.getRecord(id),
    onStatus: (listener) => sessions.onStatus(listener),
    onHook: (listener) => sessions.onHook(listener),
    lastReply: (id) => context.readLastReply(id),
    signature: (session) =>
      session.remoteHostId
        ? Promise.resolve(undefined)
        : workSignature(session.worktreePath ?? session.projectPath, (folder, args) => git(folder, args)),
    interrupt: (id) => sessions.write(id, ESCAPE),
    deliver: (id, text) => context.deliver(id, text),
    escalate: (id, reason) => sessions.escalateTier(id, reason),
    alert: (session, alert) => {
      alerts = [alert, ...alerts].slice(0, ALERTS_KEPT);
      context.emit({ type: 'supervisor', alert });
      if (alert.level < 3) return;
      const title = msg('main.app.stuck', { name: session.name });
      const body = msg('main.app.stuckDetail', { detail: alert.detail });
      if (store.getSettings().desktop.notifications) notify(title, body, session.id);
      // The chat reads markup: what the agent's name or the detail holds of it is taken out.
      const plain = (text: string) => text.replace(/[<>&]/g, '');
      context.announceElsewhere?.(`<b>${plain(title)}</b>\n${plain(body)}`);
    },
  });
  context.ipc.handle(IPC.supervisorAlerts, async () => alerts);

  const reminder = new ApprovalReminder({
    settings: () => orchestration().approvalAlert,
    sessions: everySession,
    remind: (session, minutes, reminder) => {
      const prompt = (session.approval?.prompt ?? '').replace(/\s+/g, ' ').trim();
      notify(
        msg('main.app.approvalWaiting', { name: session.name, minutes: String(minutes) }),
        cutUnits(`${session.projectName}: ${prompt}`, REMINDER_BODY_LIMIT),
        session.id,
        reminder >= 3,
      );
      context.remindElsewhere?.(session, minutes);
    },
  });

  const archiver = new MergedPrArchiver({
    enabled: () => orchestration().prArchive.enabled,
    sessions: everySession,
    pullRequest: (folder) => context.pullRequest(folder),
    stop: (id) => sessions.stop(id),
    archive: (id, note) => sessions.archive(id, note),
    archived: (session, pullRequest) =>
      context.recordTimeline({
        projectId: session.projectId,
        ...(session.groupId ? { groupId: session.groupId } : {}),
        kind: 'merge',
        actor: { id: session.id, name: session.name, color: session.color },
        title: msg('main.app.archivedPr', { name: session.name, number: String(pullRequest.number) }),
        detail: `${pullRequest.title}\n${pullRequest.url}`,
      }),
  });

  supervisor.start();
  reminder.start();
  archiver.start();
  context.onQuit(() => {
    supervisor.stop();
    reminder.stop();
    archiver.stop();
  });
  return { supervisor, reminder, archiver, alerts: () => alerts };
}
