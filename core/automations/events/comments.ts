// Pull-request comments as GitHub lists them: which of them are requests from people trusted
// with the repository, grouped by pull request, and the text that carries a batch to an agent.

import { cutUnits } from '../../../contracts/cut-units.js';

/** Author associations of people whose comments and edits the agents act on. */
export const TRUSTED_ASSOCIATIONS: ReadonlySet<string> = new Set(['OWNER', 'MEMBER', 'COLLABORATOR']);

/** Ends every comment the system posts, so that its own comments are never taken as requests. */
export const COMMENT_MARKER = '<!-- quorvanel -->';

const COMMENT_BODY_MAX = 2000;

export interface PrComment {
  id: number | string;
  login?: string;
  body: string;
  createdAt: string;
  /** Comments on code only. */
  path?: string;
  line?: number;
}

export interface CommentGroup {
  number: number;
  /** Oldest first. */
  comments: PrComment[];
}

type Json = Record<string, unknown>;
const asObject = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The number a GitHub address ends in after the given segment, e.g. ".../pulls/12". */
function numberAfter(address: string, segment: string): number | undefined {
  const match = new RegExp(`/${segment}/([0-9]+)$`).exec(address);
  if (!match) return undefined;
  const number = Number(match[1]);
  return Number.isSafeInteger(number) && number > 0 ? number : undefined;
}

/** A conversation comment belongs to a pull request when its page is under ".../pull/{n}". */
function onPullRequest(htmlUrl: string): boolean {
  try {
    return new URL(htmlUrl).pathname.split('/').includes('pull');
  } catch {
    return false;
  }
}

function readComment(raw: unknown): PrComment | undefined {
  const entry = asObject(raw);
  const id = entry.id;
  if (typeof id !== 'number' && typeof id !== 'string') return undefined;
  const user = asObject(entry.user);
  const comment: PrComment = { id, body: str(entry.body), createdAt: str(entry.created_at) };
  if (typeof user.login === 'string') comment.login = user.login;
  if (typeof entry.path === 'string' && entry.path !== '') comment.path = entry.path;
  if (typeof entry.line === 'number') comment.line = entry.line;
  return comment;
}

function counts(raw: unknown, since: number): boolean {
  const entry = asObject(raw);
  const created = Date.parse(str(entry.created_at));
  return (
    created > since &&
    asObject(entry.user).type !== 'Bot' &&
    !str(entry.body).includes(COMMENT_MARKER) &&
    TRUSTED_ASSOCIATIONS.has(str(entry.author_association))
  );
}

/**
 * The comments written after `since` by trusted people, grouped by pull request in the order
 * their first comment comes (comments on code before conversation comments).
 */
export function newPrComments(since: string, onCode: unknown[], conversation: unknown[]): CommentGroup[] {
  const after = Date.parse(since);
  const groups = new Map<number, PrComment[]>();
  const add = (number: number | undefined, raw: unknown) => {
    const comment = readComment(raw);
    if (number === undefined || !comment) return;
    groups.set(number, [...(groups.get(number) ?? []), comment]);
  };
  for (const raw of onCode) {
    if (counts(raw, after)) add(numberAfter(str(asObject(raw).pull_request_url), 'pulls'), raw);
  }
  for (const raw of conversation) {
    if (!counts(raw, after) || !onPullRequest(str(asObject(raw).html_url))) continue;
    add(numberAfter(str(asObject(raw).issue_url), 'issues'), raw);
  }
  return [...groups].map(([number, comments]) => ({
    number,
    comments: [...comments].sort((a, b) => Date.parse(a.createdAt) - Date.parse(b.createdAt)),
  }));
}

/**
 * One line per comment: who wrote it, where in the code, and what it says. A comment GitHub
 * gives without a user names no author: the prompt is in the user's language, a login in none.
 */
export function commentList(comments: readonly PrComment[]): string {
  return comments
    .map((comment) => {
      const who = comment.login !== undefined ? `@${comment.login}` : '';
      const where = comment.path
        ? `(${comment.path}${comment.line !== undefined ? `:${comment.line}` : ''})`
        : '';
      const head = [who, where].filter((part) => part !== '').join(' ');
      return `- ${head !== '' ? `${head}: ` : ''}${cutUnits(comment.body.trim(), COMMENT_BODY_MAX)}`;
    })
    .join('\n');
}

const createdOf = (raw: unknown): number => Date.parse(str(asObject(raw).created_at));

/**
 * What one poll may take of the first pages of both comment lists, read oldest first. A list
 * that fills its page may go on past it: comments of either list created at or after the newest
 * one on that page wait for the next poll, so the mark stops before them. When that would leave
 * nothing newer than `since`, the pages are taken whole, or the rule would read them for ever.
 */
export function withinPages(
  pages: [onCode: unknown[], conversation: unknown[]],
  pageSize: number,
  since: string,
): [onCode: unknown[], conversation: unknown[]] {
  const ends = pages
    .filter((list) => list.length >= pageSize)
    .map((list) => Math.max(...list.map(createdOf).filter((at) => !Number.isNaN(at))));
  if (ends.length === 0) return pages;
  const end = Math.min(...ends);
  const before = (list: unknown[]) => list.filter((raw) => createdOf(raw) < end);
  const kept: [unknown[], unknown[]] = [before(pages[0]), before(pages[1])];
  const after = Date.parse(since);
  return kept.some((list) => list.some((raw) => createdOf(raw) > after)) ? kept : pages;
}

/** The latest creation time among every comment fetched, whoever wrote it. */
export function newestCreated(lists: unknown[][], since: string): string {
  let newest = Date.parse(since);
  for (const list of lists) {
    for (const raw of list) {
      const created = Date.parse(str(asObject(raw).created_at));
      if (created > newest) newest = created;
    }
  }
  return Number.isNaN(newest) ? since : new Date(newest).toISOString();
}
