// Handing an agent's unfinished work to a teammate: a note written from the task, its criteria,
// the folder's git state and the agent's last reply; the agent's branch committed and pushed on
// request; and a card on the organisation's board carrying the note, the branch and the way to
// continue.
//
// The note comes from a model and the request from the user, so every text that goes into the
// card's HTML is escaped first; only the markup built here reaches the description.

import type {
  HandoffCriterion,
  HandoffCriterionStatus,
  HandoffDraft,
  HandoffRequest,
  HandoffResult,
} from '../../bridge/handoff.js';
import type { ProjectCloudLink, SessionRecord } from '../../bridge/records.js';
import { cutUnits, lastUnits } from '../../contracts/cut-units.js';
import { msg } from '../language/index.js';

export const HANDOFF_TITLE_MAX = 200;
export const HANDOFF_SUMMARY_MAX = 4000;
export const HANDOFF_CARD_TITLE_MAX = 300;
export const HANDOFF_COMMIT_MAX = 200;
const FACTS_REQUEST_MAX = 3000;
const FACTS_REPLY_MAX = 5000;
const FALLBACK_LINES = 12;
const CARD_REQUEST_MAX = 3000;

export type { HandoffCriterion, HandoffCriterionStatus, HandoffDraft, HandoffRequest, HandoffResult };

/** What the task verifier knows of a session's task. */
export interface HandoffVerification {
  title: string;
  request: string;
  criteria: readonly HandoffCriterion[];
}

export type HandoffSession = Pick<
  SessionRecord,
  'id' | 'name' | 'projectId' | 'projectPath' | 'worktreePath' | 'live'
>;

export interface HandoffDeps {
  /** The live record of a session, else nothing. */
  session(id: string): HandoffSession | undefined;
  /** The cloud link of a project, if it is linked. */
  link(projectId: string): ProjectCloudLink | undefined;
  signedIn(): boolean;
  verify(sessionId: string): Promise<HandoffVerification | undefined>;
  lastReply(sessionId: string): Promise<string>;
  /** git's standard output; a failure carries git's own error text. */
  git(folder: string, args: readonly string[]): Promise<string>;
  /** A one-shot model answer to a system text and a prompt. */
  complete(system: string, prompt: string): Promise<string>;
}

export interface HandoffCreateDeps extends HandoffDeps {
  /** A request to the cloud service; its failure carries the client's message. */
  request(method: string, path: string, body?: unknown): Promise<unknown>;
  /** The signed-in user's name, else the text for a team member. */
  userName(): string;
  stop(sessionId: string): unknown;
}

const folderOf = (session: HandoffSession) => session.worktreePath || session.projectPath;

/**
 * The folder's changes with its untracked files, which a user's status.showUntrackedFiles=no
 * would leave out: work made only of new files would then be neither counted nor committed.
 */
const STATUS = ['--no-optional-locks', 'status', '--porcelain', '--untracked-files=normal'];

/** A branch name as git printed it: nothing for an empty answer or a detached folder. */
function branchName(output: string | undefined): string | undefined {
  const name = output?.trim() ?? '';
  return name === '' || name === 'HEAD' ? undefined : name;
}

function sessionOf(deps: Pick<HandoffDeps, 'session'>, id: string): HandoffSession {
  const session = deps.session(id);
  if (!session) throw new Error(msg('bots.handoff.agentNotFound'));
  return session;
}

function lastLines(text: string, count: number): string {
  return text.split('\n').slice(-count).join('\n');
}

export async function prepareHandoff(deps: HandoffDeps, sessionId: string): Promise<HandoffDraft> {
  const session = sessionOf(deps, sessionId);
  const folder = folderOf(session);
  const quiet = (args: readonly string[]) => deps.git(folder, args).catch(() => '');
  const [verification, reply, status, head, upstream, origin, log] = await Promise.all([
    deps.verify(sessionId).catch(() => undefined),
    deps.lastReply(sessionId).catch(() => ''),
    quiet(STATUS),
    quiet(['rev-parse', '--abbrev-ref', 'HEAD']),
    quiet(['rev-parse', '--abbrev-ref', '--symbolic-full-name', '@{u}']),
    quiet(['remote', 'get-url', 'origin']),
    quiet(['log', '-8', '--format=%h %s']),
  ]);
  const branch = branchName(head);
  let ahead: number | undefined;
  if (upstream.trim() !== '') {
    const count = Number.parseInt(
      (await quiet(['rev-list', '--count', `${upstream.trim()}..HEAD`])).trim(),
      10,
    );
    ahead = Number.isFinite(count) ? count : 0;
  }
  const dirty = status.split('\n').filter((line) => line.trim() !== '').length;
  const criteria = (verification?.criteria ?? []).map(({ text, status: state }) => ({ text, status: state }));
  const request = verification?.request?.trim() ? verification.request : undefined;
  const title = cutUnits(verification?.title?.trim() ? verification.title : session.name, HANDOFF_TITLE_MAX);

  const facts = msg('bots.handoff.facts', {
    request: request ? cutUnits(request, FACTS_REQUEST_MAX) : msg('bots.handoff.unknown'),
    criteria:
      criteria.length > 0
        ? criteria.map((item) => `- [${item.status}] ${item.text}`).join('\n')
        : msg('bots.handoff.noCriteria'),
    branch: branch ?? '-',
    dirty,
    ahead: ahead === undefined ? '' : msg('bots.handoff.ahead', { ahead }),
    log: log.trim() || '-',
    reply: lastUnits(reply, FACTS_REPLY_MAX),
  });
  const answer = (await deps.complete(msg('bots.handoff.system'), facts).catch(() => '')).trim();
  const trimmedReply = reply.trim();
  const link = deps.link(session.projectId);
  const summary =
    answer ||
    msg('bots.handoff.fallbackSummary', {
      reply: trimmedReply ? lastLines(trimmedReply, FALLBACK_LINES) : msg('bots.handoff.noReply'),
    });

  return {
    title,
    summary: cutUnits(summary, HANDOFF_SUMMARY_MAX),
    ...(branch ? { branch } : {}),
    dirty,
    ...(ahead !== undefined ? { ahead } : {}),
    hasOrigin: origin.trim() !== '',
    ...(request ? { request } : {}),
    criteria,
    ...(link ? { link } : {}),
    signedIn: deps.signedIn(),
  };
}

/** Commits what is left in the agent's folder and pushes its branch to "origin". */
export async function pushHandoff(
  deps: Pick<HandoffDeps, 'session' | 'git'>,
  sessionId: string,
  message: string,
): Promise<{ branch: string }> {
  const session = sessionOf(deps, sessionId);
  const folder = folderOf(session);
  const branch = branchName(await deps.git(folder, ['rev-parse', '--abbrev-ref', 'HEAD']));
  if (!branch) throw new Error(msg('bots.handoff.detached'));
  const status = await deps.git(folder, STATUS);
  if (status.trim() !== '') {
    await deps.git(folder, ['add', '-A']);
    const text = cutUnits(message, HANDOFF_COMMIT_MAX);
    await deps.git(folder, ['commit', '-m', text.trim() ? text : msg('bots.handoff.defaultCommit')]);
  }
  // "checkout -b" refuses a name that begins with "-", but git's plumbing makes one all the
  // same, and git push would read it as an option: the name comes after the end of options.
  await deps.git(folder, ['push', '-u', 'origin', '--', branch]);
  return { branch };
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

function inline(text: string): string {
  return escapeHtml(text)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
}

/** The note's Markdown as card blocks: headings, bullet lists and paragraphs. */
function noteBlocks(summary: string): string {
  const blocks: string[] = [];
  let items: string[] = [];
  const close = () => {
    if (items.length > 0) blocks.push(`<ul>${items.map((item) => `<li>${item}</li>`).join('')}</ul>`);
    items = [];
  };
  for (const line of summary.split(/\r?\n/)) {
    const heading = /^#{1,4}\s+(\S.*)$/.exec(line);
    const item = /^\s*[-*]\s+(\S.*)$/.exec(line);
    if (heading) {
      close();
      blocks.push(`<h4>${inline((heading[1] as string).trim())}</h4>`);
    } else if (item) {
      items.push(inline((item[1] as string).trim()));
    } else if (line.trim() !== '') {
      close();
      blocks.push(`<p>${inline(line.trim())}</p>`);
    } else {
      close();
    }
  }
  close();
  return blocks.join('');
}

const CRITERION_MARK: Readonly<Record<string, string>> = { pass: '✅', fail: '❌' };

/**
 * The branch as one word of the shell: git takes names with `;`, `&`, `$(` or quotes in them, and
 * the card's lines are meant to be pasted into a terminal as they stand.
 */
function shellWord(name: string): string {
  return /^[\w./@+-]+$/.test(name) ? name : `'${name.replace(/'/g, `'\\''`)}'`;
}

export function handoffCardHtml(note: {
  from: string;
  summary: string;
  branch?: string | undefined;
  request?: string | undefined;
  criteria: readonly HandoffCriterion[];
}): string {
  const parts = [msg('bots.handoff.html.from', { from: escapeHtml(note.from) }), noteBlocks(note.summary)];
  if (note.branch) {
    parts.push(
      msg('bots.handoff.html.continue'),
      `<pre><code>git fetch origin\ngit checkout ${escapeHtml(shellWord(note.branch))}</code></pre>`,
    );
  }
  if (note.criteria.length > 0) {
    const items = note.criteria.map(
      (item) => `<li>${CRITERION_MARK[item.status] ?? '⏳'} ${escapeHtml(item.text)}</li>`,
    );
    parts.push(msg('bots.handoff.html.criteria'), `<ul>${items.join('')}</ul>`);
  }
  if (note.request) {
    const request = escapeHtml(cutUnits(note.request, CARD_REQUEST_MAX)).replace(/\r?\n/g, '<br>');
    parts.push(msg('bots.handoff.html.request'), `<blockquote><p>${request}</p></blockquote>`);
  }
  return parts.join('');
}

function cardIdOf(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const record = answer as { card?: unknown; id?: unknown };
  const card =
    typeof record.card === 'object' && record.card !== null ? (record.card as { id?: unknown }) : {};
  const id = typeof card.id === 'string' && card.id !== '' ? card.id : record.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/** A hand-off whose card was made but whose later steps failed: what it was asked, and how far it got. */
interface Unfinished {
  asked: string;
  cardId: string;
  commented: boolean;
}

/**
 * The unfinished hand-offs by session, kept per set of callbacks (one per app). The user tries
 * again after a failure, and that try finishes the card already made rather than making another.
 */
const unfinishedBy = new WeakMap<HandoffCreateDeps, Map<string, Unfinished>>();

function unfinishedOf(deps: HandoffCreateDeps): Map<string, Unfinished> {
  let found = unfinishedBy.get(deps);
  if (!found) {
    found = new Map();
    unfinishedBy.set(deps, found);
  }
  return found;
}

/** Pushes when asked, creates the card, assigns it, comments on it and stops the agent when asked. */
export async function createHandoffCard(
  deps: HandoffCreateDeps,
  request: HandoffRequest,
): Promise<HandoffResult> {
  const session = sessionOf(deps, request.sessionId);
  let branch: string | undefined;
  if (request.push) {
    const pushed = await pushHandoff(
      deps,
      request.sessionId,
      msg('bots.handoff.commit', { title: request.title }),
    );
    branch = branchName(pushed.branch);
  } else {
    branch = branchName(
      await deps.git(folderOf(session), ['rev-parse', '--abbrev-ref', 'HEAD']).catch(() => undefined),
    );
  }
  const verification = await deps.verify(request.sessionId).catch(() => undefined);
  const from = deps.userName();
  const description = handoffCardHtml({
    from,
    summary: request.summary,
    branch,
    request: verification?.request?.trim() ? verification.request : undefined,
    criteria: verification?.criteria ?? [],
  });

  const unfinished = unfinishedOf(deps);
  const asked = JSON.stringify([request.boardId, request.columnId, request.title, request.summary]);
  const earlier = unfinished.get(request.sessionId);
  let progress: Unfinished;
  if (earlier?.asked === asked) {
    progress = earlier;
  } else {
    const created = await deps.request('POST', `/api/boards/${encodeURIComponent(request.boardId)}/cards`, {
      columnId: request.columnId,
      title: cutUnits(msg('bots.handoff.cardTitle', { title: request.title }), HANDOFF_CARD_TITLE_MAX),
      description,
    });
    const made = cardIdOf(created);
    if (!made) throw new Error(msg('bots.handoff.cardFailed'));
    progress = { asked, cardId: made, commented: false };
    unfinished.set(request.sessionId, progress);
  }
  const { cardId } = progress;
  const cardPath = `/api/cards/${encodeURIComponent(cardId)}`;
  if (request.assigneeIds.length > 0)
    await deps.request('PUT', `${cardPath}/assignees`, { userIds: request.assigneeIds });
  const branchText = !branch
    ? ''
    : request.push
      ? msg('bots.handoff.comment.branchPushed', { branch })
      : msg('bots.handoff.comment.branch', { branch });
  if (!progress.commented) {
    await deps.request('POST', `${cardPath}/comments`, {
      body: msg('bots.handoff.comment', { user: from, agent: session.name, branch: branchText }),
    });
    progress = { ...progress, commented: true };
    unfinished.set(request.sessionId, progress);
  }
  if (request.stopAgent && deps.session(request.sessionId)?.live) await deps.stop(request.sessionId);
  unfinished.delete(request.sessionId);
  return { cardId, ...(branch ? { branch } : {}) };
}
