// Where the automation rules learn of events: the schedule check, the CI observer's finished
// runs and a poll of GitHub for pull-request comments and labelled issues. Each source decides
// what is new and trustworthy and hands one event to the trigger gate.

import type { AutomationEvent, AutomationRule, AutomationRun } from '../../../bridge/automation-rules.js';
import { cutUnits } from '../../../contracts/cut-units.js';
import { msg } from '../../language/index.js';
import type { AutomationStore } from '../rules/store.js';
import type { AutomationServiceDeps, CiRun } from '../rules/types.js';
import { type CommentGroup, commentList, newestCreated, newPrComments, withinPages } from './comments.js';
import { approvedIssue } from './issues.js';

const ISSUE_BODY_MAX = 12_000;
const ISSUE_LIST = 50;
const COMMENT_PAGE = 100;
const COMMENT_PAGES_MAX = 10;
/** How far ahead the cron reader looks for a due time. */
const SEARCH_MS = 366 * 86_400_000;
/** Owner and name as GitHub allows them; nothing else goes into an API path. */
const REPO_NAME = /^[A-Za-z0-9_.-]{1,100}\/[A-Za-z0-9_.-]{1,100}$/;

export interface AutomationEventsDeps {
  store: AutomationStore;
  deps: Pick<
    AutomationServiceDeps,
    'project' | 'githubRepo' | 'github' | 'ciFailure' | 'session' | 'deliver' | 'nextCronRun'
  >;
  now(): number;
  /** The trigger gate of events that were not started by hand. */
  trigger(rule: AutomationRule, event: AutomationEvent): Promise<unknown>;
  capReached(rule: AutomationRule): boolean;
  pump(): void;
  sweep(): Promise<void>;
}

type Json = Record<string, unknown>;
const asObject = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const positive = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
const asList = (value: unknown): unknown[] => {
  if (!Array.isArray(value)) throw new Error('GitHub answered with something other than a list.');
  return value;
};

/**
 * Whether a pull request's branch lives in the repository itself, not in a fork (nor in a fork
 * since deleted, which GitHub gives without a head repository). A repository renamed since it was
 * cloned is still asked for under the old name; GitHub answers for it under the new one.
 */
function ownHead(pr: Json, repo: string): boolean {
  const head = str(asObject(asObject(pr.head).repo).full_name).toLowerCase();
  const base = str(asObject(asObject(pr.base).repo).full_name).toLowerCase();
  return head !== '' && (head === repo.toLowerCase() || head === base);
}

/**
 * Whether a text matches a pattern where `*` stands for any run of characters and everything
 * else is literal. Read left to right, going back only to the latest star, so a branch name
 * made to trip up the matcher costs no more than the product of the two lengths.
 */
function wildcardMatches(pattern: string, text: string): boolean {
  let at = 0;
  let from = 0;
  let star = -1;
  let resume = 0;
  while (from < text.length) {
    if (pattern[at] === '*') {
      star = at;
      at += 1;
      resume = from;
    } else if (at < pattern.length && pattern[at] === text[from]) {
      at += 1;
      from += 1;
    } else if (star >= 0) {
      at = star + 1;
      resume += 1;
      from = resume;
    } else return false;
  }
  while (pattern[at] === '*') at += 1;
  return at === pattern.length;
}

/**
 * A branch matches a comma-separated list of patterns where `*` stands for any run of
 * characters and everything else is literal; an empty list matches every run.
 */
export function branchMatches(patterns: string, branch: string | undefined): boolean {
  const parts = patterns
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) return true;
  if (branch === undefined || branch === '') return false;
  return parts.some((part) => wildcardMatches(part, branch));
}

export class AutomationEvents {
  private polling = false;

  constructor(private readonly context: AutomationEventsDeps) {}

  private get store() {
    return this.context.store;
  }

  private iso(at = this.context.now()): string {
    return new Date(at).toISOString();
  }

  /**
   * The rule as it is stored now, while it still answers the same kind of event. An event may
   * take a while to read (a failure log, a few GitHub requests, an earlier rule's flow): a rule
   * the user turned off, deleted or pointed elsewhere meanwhile does not fire for it.
   */
  private current(rule: AutomationRule): AutomationRule | undefined {
    const stored = this.store.rule(rule.id);
    if (!stored?.enabled || stored.trigger.kind !== rule.trigger.kind) return undefined;
    if (stored.trigger.kind === 'issue-labeled' && rule.trigger.kind === 'issue-labeled')
      return stored.trigger.label === rule.trigger.label ? stored : undefined;
    return stored;
  }

  /**
   * Due schedules fire once per check: occurrences missed while the application was closed
   * collapse into one firing keyed by the earliest of them.
   */
  async tick(): Promise<void> {
    const now = this.context.now();
    for (const listed of this.store.rules) {
      const rule = this.store.rule(listed.id);
      if (!rule?.enabled || rule.trigger.kind !== 'schedule' || rule.trigger.cron === '') continue;
      // The rule of a project the user removed can no longer be seen or turned off: it would
      // fail a run and tell the user so at every due time.
      if (!this.context.deps.project(rule.projectId)) continue;
      const from = Date.parse(this.store.mark(rule.id) ?? rule.createdAt);
      const due = this.nextDue(rule.trigger.cron, from, now);
      if (!due || due.getTime() > now) continue;
      this.store.setMark(rule.id, this.iso(now));
      await this.context.trigger(rule, {
        key: `schedule:${rule.id}:${due.toISOString()}`,
        kind: 'schedule',
        title: rule.name,
        body: '',
      });
    }
    this.context.pump();
    await this.context.sweep();
  }

  /**
   * The first due time after `from`. The cron reader looks a year ahead only, so a schedule due
   * less often than that (a leap day) is looked for in the year before now as well once its last
   * firing lies further back; without that it would never come due again.
   */
  private nextDue(cron: string, from: number, now: number): Date | undefined {
    const after = (start: number) => {
      try {
        return this.context.deps.nextCronRun(cron, new Date(start));
      } catch {
        return undefined;
      }
    };
    const due = after(from);
    if (due || Number.isNaN(from) || now - from <= SEARCH_MS) return due;
    return after(now - SEARCH_MS);
  }

  async ciFinished(projectId: string, run: CiRun): Promise<void> {
    if (run.status !== 'failed' || run.fromFork) return;
    if (run.provider === 'gitlab' && run.event === 'merge_request_event') return;
    const key = `ci:${run.provider}:${run.id}`;
    for (const rule of this.store.rules) {
      if (rule.projectId !== projectId || !rule.enabled || rule.trigger.kind !== 'ci-failed') continue;
      if (!branchMatches(rule.trigger.branches, run.branch)) continue;
      if (this.store.isHandled(key)) return;
      const body = await this.context.deps
        .ciFailure(projectId, run)
        .catch(() => msg('bots.automation.ci.failedFallback', { name: run.name, url: run.url }));
      // Another report of the same run may have fired while the failure text was read.
      if (this.store.isHandled(key)) return;
      const current = this.current(rule);
      if (current?.trigger.kind !== 'ci-failed' || !branchMatches(current.trigger.branches, run.branch))
        continue;
      const name = run.branch ? `${run.name} · ${run.branch}` : run.name;
      await this.context.trigger(current, {
        key,
        kind: 'ci-failed',
        title: msg('bots.automation.ci.brokenTitle', { name }),
        body,
        url: run.url,
        ...(run.branch ? { branch: run.branch } : {}),
      });
      return;
    }
  }

  /** One poll at a time; a rule whose turn fails is tried again at the next poll. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      for (const listed of [...this.store.rules]) {
        const rule = this.store.rule(listed.id);
        if (!rule?.enabled) continue;
        if (rule.trigger.kind !== 'pr-comment' && rule.trigger.kind !== 'issue-labeled') continue;
        try {
          const project = this.context.deps.project(rule.projectId);
          if (!project) continue;
          const repo = await this.context.deps.githubRepo(project.path);
          if (!repo || !REPO_NAME.test(repo)) continue;
          if (rule.trigger.kind === 'pr-comment') await this.pollComments(rule, repo);
          else await this.pollIssues(rule, repo, rule.trigger.label);
        } catch {
          // Not signed in, offline or an unexpected answer: the next poll tries again.
        }
      }
      await this.store.saveChanged();
    } finally {
      this.polling = false;
    }
  }

  async pollComments(rule: AutomationRule, repo: string): Promise<void> {
    const { github } = this.context.deps;
    const marked = this.store.mark(rule.id);
    const since = marked ?? rule.createdAt;
    const query = `since=${encodeURIComponent(since)}&sort=created&direction=asc&per_page=${COMMENT_PAGE}`;
    const [onCode, conversation] = withinPages(
      await Promise.all([
        this.commentPage(`/repos/${repo}/pulls/comments?${query}`, since),
        this.commentPage(`/repos/${repo}/issues/comments?${query}`, since),
      ]),
      COMMENT_PAGE,
      since,
    );
    let newest = newestCreated([onCode, conversation], since);
    // The mark stays just before a batch left for later, so the next poll reads it again.
    const holdBack = (group: CommentGroup) => {
      const oldest = Date.parse(group.comments[0]?.createdAt ?? '');
      if (oldest <= Date.parse(newest)) newest = this.iso(oldest - 1);
    };
    for (const read of newPrComments(since, onCode, conversation)) {
      const group = this.unserved(repo, read);
      const last = group.comments.at(-1);
      if (!last) continue;
      const key = `pr:${repo}#${group.number}:${last.id}`;
      let pr: Json;
      try {
        pr = asObject(await github.request(`/repos/${repo}/pulls/${group.number}`));
      } catch {
        // Unread, its comments are not passed over: they are read again at the next poll.
        holdBack(group);
        continue;
      }
      if (pr.state !== 'open' || !ownHead(pr, repo)) continue;
      const list = commentList(group.comments);
      const text = msg('bots.automation.pr.newComments', { comments: list });
      const open = this.store.runs.filter(
        (run) =>
          run.projectId === rule.projectId &&
          run.event.kind === 'pr-comment' &&
          run.event.number === group.number,
      );
      const agentOf = (run: AutomationRun) =>
        run.status === 'running' && run.sessionId ? this.context.deps.session(run.sessionId) : undefined;
      // After a restart the run's agent may still be on its way back: a second run for the same
      // pull request would work beside it, and the dispatcher cannot reach it yet. A run that
      // lands (its agent handed in, the summary is kept) stops its agent once it is done: typed
      // in now, the comments would be lost with it. Both are read again at the next poll.
      const notNow = (run: AutomationRun) =>
        run.status === 'running' &&
        (run.summary !== undefined || (!agentOf(run)?.live && agentOf(run)?.shouldResume === true));
      if (open.some(notNow)) {
        holdBack(group);
        continue;
      }
      const running = open.find((run) => run.sessionId && agentOf(run)?.live);
      if (running?.sessionId) {
        this.store.handle(key);
        await this.context.deps
          .deliver(running.sessionId, msg('bots.automation.prompt.moreComments', { body: text }))
          .catch(() => undefined);
        continue;
      }
      const queued = open.find((run) => run.status === 'queued');
      if (queued) {
        this.store.handle(key);
        this.store.updateRun(queued.id, (run) => ({
          ...run,
          event: { ...run.event, body: `${run.event.body}\n${list}` },
        }));
        continue;
      }
      if (this.context.capReached(rule)) {
        // Held back until the cap frees.
        holdBack(group);
        continue;
      }
      // Turned off or deleted while the pull request was read: this batch and the rest wait.
      const current = this.current(rule);
      if (!current) return;
      await this.context.trigger(current, {
        key,
        kind: 'pr-comment',
        title: `PR #${group.number}: ${str(pr.title)}`,
        body: text,
        ...(typeof pr.html_url === 'string' ? { url: pr.html_url } : {}),
        ...(str(asObject(pr.head).ref) !== '' ? { branch: str(asObject(pr.head).ref) } : {}),
        number: group.number,
      });
    }
    // A rule deleted meanwhile keeps no mark; one saved with a new mark meanwhile (turned back
    // on, say) reads from that one, not from what this poll read before.
    if (!this.store.rule(rule.id) || this.store.mark(rule.id) !== marked) return;
    if (Date.parse(newest) > Date.parse(since)) this.store.setMark(rule.id, newest);
  }

  /**
   * The comments of a batch after the last one already served. The mark held before a batch left
   * for later makes the next poll read again what other pull requests had served meanwhile, and
   * a quit before the mark was saved does the same: each served batch ends in a handled key.
   */
  private unserved(repo: string, group: CommentGroup): CommentGroup {
    let from = 0;
    group.comments.forEach((comment, index) => {
      if (this.store.isHandled(`pr:${repo}#${group.number}:${comment.id}`)) from = index + 1;
    });
    return from === 0 ? group : { ...group, comments: group.comments.slice(from) };
  }

  /**
   * The first page of a comment list that holds a comment written after `since`. GitHub lists
   * the comments edited since then too, oldest written first: a full page of older comments
   * edited meanwhile (a bot's that it keeps up to date) would hide the new ones for good, the
   * mark never moving past them. Pages of nothing new are passed over, a few at most.
   */
  private async commentPage(route: string, since: string): Promise<unknown[]> {
    const after = Date.parse(since);
    const fresh = (list: unknown[]) => list.some((raw) => Date.parse(str(asObject(raw).created_at)) > after);
    let list = asList(await this.context.deps.github.request(route));
    for (let page = 2; page <= COMMENT_PAGES_MAX && list.length >= COMMENT_PAGE && !fresh(list); page += 1)
      list = asList(await this.context.deps.github.request(`${route}&page=${page}`));
    return list;
  }

  async pollIssues(rule: AutomationRule, repo: string, given: string): Promise<void> {
    const label = given.trim();
    if (label === '') return;
    const { github } = this.context.deps;
    const issues = asList(
      await github.request(
        `/repos/${repo}/issues?labels=${encodeURIComponent(label)}&state=open&sort=created&direction=desc&per_page=${ISSUE_LIST}`,
      ),
    );
    for (const raw of issues) {
      const issue = asObject(raw);
      const number = positive(issue.number);
      if (number === undefined || 'pull_request' in issue) continue;
      const key = `issue:${repo}#${number}`;
      if (this.store.isHandled(key)) continue;
      if (this.context.capReached(rule)) return;
      const approved = await approvedIssue(github, repo, number, label);
      if (!approved || this.store.isHandled(key)) continue;
      const current = this.current(rule);
      if (!current) return;
      await this.context.trigger(current, {
        key,
        kind: 'issue-labeled',
        title: `Issue #${number}: ${approved.title}`,
        body: cutUnits(approved.body, ISSUE_BODY_MAX),
        ...(typeof issue.html_url === 'string' ? { url: issue.html_url } : {}),
        number,
      });
    }
  }
}
