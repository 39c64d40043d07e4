// Request channels of code review, the review inbox and GitHub, and the services behind them:
// reviews of agent turns as the project's settings say, the inbox of agents' work, and the
// GitHub client with the user's own token.

import path from 'node:path';
import { IPC } from '../../bridge/channels.js';
import { cutUnits } from '../../contracts/cut-units.js';
import type { AiHelper } from '../agents/index.js';
import type { MessageDispatcher } from '../automations/index.js';
import { noticeEvent } from '../events/index.js';
import { msg } from '../language/index.js';
import type { IpcRegistry } from '../platform/types.js';
import { findExecutable, type SessionManager } from '../sessions/index.js';
import type { AppStore } from '../store/index.js';
import {
  type Deliver,
  GithubClient,
  git,
  ReviewInbox,
  type ReviewInboxState,
  ReviewService,
  type ReviewTarget,
  SessionDelivery,
  type TimelineInput,
  type VerificationView,
} from '../workspace/index.js';
import { isNonBlankText, requireText } from './validate.js';

export interface WorkspaceReviewDeps {
  ipc: IpcRegistry;
  store: AppStore;
  sessions: Pick<
    SessionManager,
    'getRecord' | 'sendMessage' | 'onStatus' | 'onTurnDone' | 'onEvent' | 'emit'
  >;
  aiHelper: Pick<AiHelper, 'review' | 'pullRequestText'>;
  userDataDir: string;
  /** The root folder of a project or of one of its extra repositories; the store's path when absent. */
  resolveRoot?: (projectId: string) => Promise<string> | string;
  /** The agent's verification of its task. */
  verify?: (sessionId: string) => VerificationView | undefined;
  lastReply?: (sessionId: string) => Promise<string | undefined>;
  /** The merge queue; without it the inbox cannot queue a branch. */
  enqueue?: (entry: { projectId: string; branch: string; title: string }) => Promise<unknown>;
  /** A shared timeline of what happened in a project. */
  recordTimeline?: (event: TimelineInput) => void;
  /** Hands a send-back note to the rule suggester. */
  considerCorrection?: (entry: {
    projectId: string;
    source: string;
    correction: string;
    context?: string;
    agentName?: string;
  }) => void;
  /** Whether the active organisation requires reviews of the project. */
  requireReview?: (projectId: string) => boolean;
  /**
   * The application's message dispatcher: a fix note or a review's findings for a busy agent wait
   * in it for the end of the turn, through a restart too, and their outcome is heard.
   */
  dispatcher?: Pick<MessageDispatcher, 'deliver'>;
}

const FIRST_INBOX_SCAN_MS = 20_000;
const INBOX_ACTIONS = new Set(['approve', 'queue', 'back']);

function reviewTarget(value: unknown): ReviewTarget {
  const raw = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  if (raw?.kind === 'working' || raw?.kind === 'staged') return { kind: raw.kind };
  if (raw?.kind === 'commit') return { kind: 'commit', hash: typeof raw.hash === 'string' ? raw.hash : '' };
  throw new Error(msg('main.app.invalidReviewTarget'));
}

const plainObject = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

export function composeWorkspaceReview(deps: WorkspaceReviewDeps): {
  reviews: ReviewService;
  inbox: ReviewInbox;
  github: GithubClient;
} {
  const { ipc, store, sessions } = deps;
  const emit = (event: { type: string; [field: string]: unknown }) => sessions.emit(event);
  const delivery = new SessionDelivery({
    record: (id) => sessions.getRecord(id),
    send: (id, text) => sessions.sendMessage(id, text),
    onStatus: (listener) => sessions.onStatus(listener),
  });
  const { dispatcher } = deps;
  const deliver: Deliver = dispatcher
    ? (id, text, onDone) => dispatcher.deliver(id, text, 'wait', onDone)
    : delivery.deliver;
  /** A text that waited for the agent's turn to end and never reached it, told to the user. */
  const notDelivered = (title: string, detail: string, sessionId?: string) =>
    emit(noticeEvent({ level: 'warning', title, detail, sessionId, idPrefix: 'review-note' }));

  const reviews = new ReviewService({
    store,
    record: (id) => sessions.getRecord(id),
    onStatus: (listener) => sessions.onStatus(listener),
    deliver,
    // The findings stay in the review, which the notice names, for another try.
    undelivered: (review, sessionId, detail) => notDelivered(detail, review.title, sessionId),
    review: (input, model, instructions) => deps.aiHelper.review(input, model, instructions),
    emit,
  });
  if (deps.requireReview) reviews.requireReview = deps.requireReview;

  ipc.handle(IPC.listReviews, async (_sender, projectId) =>
    reviews.list(requireText(projectId, 'main.app.field.proje')),
  );
  ipc.handle(IPC.startReview, async (_sender, projectId, target, sessionId) => {
    const id = requireText(projectId, 'main.app.field.proje');
    return reviews.start(id, reviewTarget(target), isNonBlankText(sessionId) ? sessionId : undefined);
  });
  ipc.handle(IPC.deleteReview, async (_sender, reviewId) =>
    reviews.remove(requireText(reviewId, 'main.app.field.inceleme')),
  );
  ipc.handle(IPC.sendReview, async (_sender, reviewId, sessionId) =>
    reviews.sendToAgent(
      requireText(reviewId, 'main.app.field.inceleme'),
      requireText(sessionId, 'main.app.field.ajan'),
    ),
  );

  const liveRecords = () => store.getSessions().map((record) => sessions.getRecord(record.id) ?? record);
  const inbox = new ReviewInbox({
    file: path.join(deps.userDataDir, 'review-inbox.json'),
    sessions: liveRecords,
    project: (id) => store.getProject(id),
    git: (cwd, args) => git(cwd, args, { env: { GIT_TERMINAL_PROMPT: '0' } }),
    deliver,
    changed: (state: ReviewInboxState) => emit({ type: 'review-inbox', state }),
    verify: deps.verify,
    lastReply: deps.lastReply,
    enqueue: deps.enqueue,
  });
  sessions.onTurnDone(() => inbox.soon());
  sessions.onEvent((event) => {
    if (event.type === 'session-remove') inbox.soon();
  });
  setTimeout(() => void inbox.scan().catch(() => undefined), FIRST_INBOX_SCAN_MS).unref();

  ipc.handle(IPC.reviewInbox, async (_sender, force) =>
    force === true || !inbox.scanned ? inbox.scan() : inbox.current(),
  );
  ipc.handle(IPC.reviewInboxDiff, async (_sender, key, file) =>
    inbox.diff(requireText(key, 'main.app.field.is'), isNonBlankText(file) ? file : undefined),
  );
  // `signature` names the entry as the window showed it when the user approved or queued it.
  ipc.handle(IPC.reviewInboxAction, async (_sender, key, action, note, signature) => {
    const folder = requireText(key, 'main.app.field.is');
    const seen = isNonBlankText(signature) ? signature : undefined;
    const item = inbox.current().items.find((entry) => entry.key === folder);
    // Told to the timeline once it is done: a refused queue or an approval the disk did not keep
    // is no event of the project.
    let done: () => void = () => undefined;
    if (item && typeof action === 'string' && INBOX_ACTIONS.has(action)) {
      const lead = item.agents[0];
      if (action === 'back' && isNonBlankText(note)) {
        deps.considerCorrection?.({
          projectId: item.projectId,
          source: 'send-back',
          correction: note,
          context: item.summary,
          agentName: lead?.name,
        });
      }
      const what = item.branch ?? item.agents.map((agent) => agent.name).join(', ');
      const title = {
        approve: 'main.app.review.approved',
        queue: 'main.app.review.queued',
        back: 'main.app.review.back',
      }[action as 'approve' | 'queue' | 'back'];
      const group = lead ? (sessions.getRecord(lead.id) ?? store.getSession(lead.id))?.groupId : undefined;
      done = () =>
        deps.recordTimeline?.({
          projectId: item.projectId,
          ...(group ? { groupId: group } : {}),
          kind: 'review',
          actor: { name: msg('main.app.you') },
          ...(lead ? { target: { id: lead.id, name: lead.name } } : {}),
          title: msg(title, { what }),
          ...(action === 'back' && typeof note === 'string' ? { detail: note } : {}),
        });
    }
    if (action === 'approve') {
      const state = await inbox.approve(folder, seen);
      done();
      return { state };
    }
    if (action === 'unapprove') return { state: await inbox.unapprove(folder) };
    if (action === 'queue') {
      const { state, unsaved } = await inbox.enqueue(folder, seen);
      done();
      const queued = msg('main.app.reviewInbox.queued');
      return { state, detail: unsaved ? `${queued} ${unsaved}` : queued };
    }
    if (action === 'back') {
      const text = typeof note === 'string' ? note : '';
      const agent = item?.agents.find((candidate) => candidate.live);
      // A note that waits for the agent's turn to end and never reaches it is told to the user
      // with its text, which the window let go of.
      const later = (status: 'delivered' | 'error', detail: string) => {
        if (status !== 'delivered') notDelivered(detail, text.trim(), agent?.id);
      };
      const result = await inbox.sendBack(folder, text, later);
      // A note the agent did not get stays in the window's note box for another try.
      const delivered = result.status !== 'skipped' && result.status !== 'error';
      if (delivered) done();
      return { state: inbox.current(), detail: result.detail, delivered };
    }
    throw new Error(msg('main.app.unknownAction'));
  });

  const github = new GithubClient({ findExecutable: (name) => findExecutable(name, process.platform) });
  const root = async (projectId: unknown): Promise<string> => {
    const id = requireText(projectId, 'main.app.field.proje');
    if (deps.resolveRoot) return deps.resolveRoot(id);
    const project = store.getProject(id);
    if (!project) throw new Error(msg('main.workspace.projectNotFound'));
    return project.path;
  };
  ipc.handle(IPC.githubStatus, async (_sender, projectId, force) => {
    const folder = await root(projectId);
    if (force === true) await github.account(true);
    return github.prStatus(folder);
  });
  ipc.handle(IPC.githubPublish, async (_sender, projectId, request) => {
    const folder = await root(projectId);
    const raw = plainObject(request);
    if (!raw || typeof raw.name !== 'string' || typeof raw.private !== 'boolean') {
      throw new Error(msg('main.app.invalidRequest'));
    }
    return github.publish(folder, {
      name: raw.name,
      private: raw.private,
      ...(typeof raw.description === 'string' ? { description: cutUnits(raw.description, 350) } : {}),
    });
  });
  ipc.handle(IPC.githubCreatePr, async (_sender, projectId, request) => {
    const folder = await root(projectId);
    const raw = plainObject(request);
    if (!raw || typeof raw.title !== 'string') throw new Error(msg('main.app.invalidRequest'));
    return github.createPullRequest(folder, {
      title: cutUnits(raw.title, 256),
      ...(typeof raw.body === 'string' ? { body: cutUnits(raw.body, 60_000) } : {}),
      ...(typeof raw.base === 'string' ? { base: raw.base } : {}),
      ...(typeof raw.head === 'string' ? { head: raw.head } : {}),
      draft: raw.draft === true,
    });
  });
  ipc.handle(IPC.githubPrText, async (_sender, projectId, base) => {
    const folder = await root(projectId);
    const target = requireText(base, 'main.app.field.hedefDal');
    const summary = await github.branchSummary(folder, target);
    const text = await deps.aiHelper.pullRequestText(summary, target);
    return { title: text.title, body: text.body };
  });

  return { reviews, inbox, github };
}
