// The review inbox, the AI code reviews and the CI runs of this computer for a phone. Only items,
// reviews and projects among the phone's projects are ever found.

import type { CiOverview, CiProvider } from '../../bridge/ci.js';
import type { ReviewFinding, ReviewInboxItem, ReviewInboxState, ReviewRecord } from '../../bridge/review.js';
import { REMOTE_LIMITS } from '../../contracts/remote-values.js';
import { remoteError } from './errors.js';
import { cutUnits, fitList, fitText } from './sizes.js';

export const INBOX_ITEMS_MAX = 100;
export const CODE_REVIEWS_MAX = 50;
export const REVIEW_FINDINGS_MAX = 200;
export const CI_PROJECTS_MAX = 10;
export const CI_RUNS_MAX = 20;
export const REVIEWS_PAGE_BYTES = 600 * 1024;
const LABELS_MAX = 10;
const LABEL_MAX = 80;

export interface RemoteReviewsDeps {
  /** The last scan of the inbox, or a scan made now when none was made yet. */
  inbox(): Promise<ReviewInboxState>;
  diff(key: string): Promise<string>;
  /** `seen`: the signature of the item as the phone showed it; the inbox refuses other work. */
  approve(key: string, seen?: string): Promise<unknown>;
  codeReviews(projectId: string): readonly ReviewRecord[] | Promise<readonly ReviewRecord[]>;
  ciOverview(projectId: string): Promise<Pick<CiOverview, 'providers' | 'runs'>>;
  ciFailure(projectId: string, provider: CiProvider, runId: string): Promise<string>;
  /** The projects the phone is offered. */
  projects(): readonly { id: string; name: string }[] | Promise<readonly { id: string; name: string }[]>;
}

export interface RemoteInboxItemView {
  key: string;
  projectId: string;
  projectName: string;
  branch?: string;
  ahead: number;
  dirty: boolean;
  files: number;
  added: number;
  removed: number;
  risks: string[];
  verify: string;
  reviewed: boolean;
  agents: string[];
  summary?: string;
  updatedAt: string;
  /** Names the work as listed: an approval that sends it back approves only that. */
  signature: string;
}

export interface RemoteCodeReviewView {
  id: string;
  projectId: string;
  title: string;
  status: string;
  verdict?: string;
  summary?: string;
  findings: number;
  createdAt: string;
}

export interface RemoteFindingView {
  severity: string;
  file?: string;
  line?: number;
  title: string;
  detail: string;
  suggestion?: string;
}

export interface RemoteCiProject {
  projectId: string;
  projectName: string;
  providers: { provider: string; label: string; connected: boolean; error?: string }[];
  runs: {
    provider: string;
    id: string;
    name: string;
    title: string;
    branch?: string;
    status: string;
    url: string;
    createdAt: string;
    durationMs?: number;
  }[];
}

export function inboxItemView(item: ReviewInboxItem): RemoteInboxItemView {
  return {
    key: item.key,
    projectId: item.projectId,
    projectName: cutUnits(item.projectName, 200),
    ...(item.branch ? { branch: item.branch } : {}),
    ahead: item.ahead,
    dirty: item.dirty,
    files: item.files.length,
    added: item.added,
    removed: item.removed,
    risks: item.risks.slice(0, LABELS_MAX).map((risk) => cutUnits(risk.label, LABEL_MAX)),
    verify: item.verify,
    reviewed: item.reviewed,
    agents: item.agents.slice(0, LABELS_MAX).map((agent) => cutUnits(agent.name, LABEL_MAX)),
    ...(item.summary ? { summary: cutUnits(item.summary, 500) } : {}),
    updatedAt: item.updatedAt,
    signature: item.signature,
  };
}

export function codeReviewView(review: ReviewRecord): RemoteCodeReviewView {
  return {
    id: review.id,
    projectId: review.projectId,
    title: cutUnits(review.title, 200),
    status: review.status,
    ...(review.verdict ? { verdict: review.verdict } : {}),
    ...(review.summary ? { summary: cutUnits(review.summary, 1000) } : {}),
    findings: review.findings.length,
    createdAt: review.createdAt,
  };
}

function findingView(finding: ReviewFinding): RemoteFindingView {
  return {
    severity: finding.severity,
    ...(finding.file ? { file: finding.file } : {}),
    ...(finding.line !== undefined ? { line: finding.line } : {}),
    title: cutUnits(finding.title, 200),
    detail: cutUnits(finding.detail, 2000),
    ...(finding.suggestion ? { suggestion: cutUnits(finding.suggestion, 2000) } : {}),
  };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class RemoteReviews {
  constructor(private readonly deps: RemoteReviewsDeps) {}

  private async projects(): Promise<readonly { id: string; name: string }[]> {
    return this.deps.projects();
  }

  private async item(key: string): Promise<ReviewInboxItem> {
    const [projects, state] = await Promise.all([this.projects(), this.deps.inbox()]);
    const visible = new Set(projects.map((project) => project.id));
    const item = state.items.find((one) => one.key === key && visible.has(one.projectId));
    if (!item) throw remoteError('NOT_FOUND', 'remote.error.reviewNotFound');
    return item;
  }

  private async checkedProject(projectId: string): Promise<void> {
    if (!(await this.projects()).some((project) => project.id === projectId)) {
      throw remoteError('NOT_FOUND', 'remote.error.projectNotFound');
    }
  }

  private async reviewsOf(projectIds: readonly string[]): Promise<ReviewRecord[]> {
    const all: ReviewRecord[] = [];
    for (const id of projectIds) all.push(...(await this.deps.codeReviews(id)));
    return all;
  }

  async list(projectId?: string): Promise<{ items: RemoteInboxItemView[]; reviews: RemoteCodeReviewView[] }> {
    const inView = (await this.projects())
      .map((project) => project.id)
      .filter((id) => projectId === undefined || id === projectId);
    const shown = new Set(inView);
    const state = await this.deps.inbox();
    const items = state.items
      .filter((item) => shown.has(item.projectId))
      .slice(0, INBOX_ITEMS_MAX)
      .map(inboxItemView);
    const reviews = (await this.reviewsOf(inView))
      .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
      .slice(0, CODE_REVIEWS_MAX)
      .map(codeReviewView);
    return { items: fitList(items, REVIEWS_PAGE_BYTES).items, reviews };
  }

  async getItem(key: string): Promise<{ item: RemoteInboxItemView; diff: string; truncated: boolean }> {
    const item = await this.item(key);
    const diff = fitText(await this.deps.diff(item.key), REMOTE_LIMITS.diffBytes);
    return { item: inboxItemView(item), diff: diff.text, truncated: diff.truncated };
  }

  async getReview(
    reviewId: string,
  ): Promise<{ review: RemoteCodeReviewView; findings: RemoteFindingView[] }> {
    const projects = await this.projects();
    const review = (await this.reviewsOf(projects.map((project) => project.id))).find(
      (one) => one.id === reviewId,
    );
    if (!review) throw remoteError('NOT_FOUND', 'remote.error.reviewNotFound');
    return {
      review: codeReviewView(review),
      findings: review.findings.slice(0, REVIEW_FINDINGS_MAX).map(findingView),
    };
  }

  /**
   * Approves the item. `seen` is the signature of the item the phone showed: when a scan since
   * found other work there, nothing is approved. A phone that names no signature approves the
   * last scan, as it always did.
   */
  async resolve(key: string, seen?: string): Promise<{ projectName: string }> {
    const item = await this.item(key);
    if (seen !== undefined && seen !== item.signature)
      throw remoteError('STALE', 'main.reviewInbox.changedSince');
    await this.deps.approve(item.key, seen);
    return { projectName: item.projectName };
  }

  async ci(projectId?: string): Promise<{ projects: RemoteCiProject[] }> {
    const projects = await this.projects();
    const names = new Map(projects.map((project) => [project.id, project.name]));
    let read: string[];
    if (projectId !== undefined) {
      if (!names.has(projectId)) throw remoteError('NOT_FOUND', 'remote.error.projectNotFound');
      read = [projectId];
    } else {
      read = projects.slice(0, CI_PROJECTS_MAX).map((project) => project.id);
    }
    const built: RemoteCiProject[] = [];
    // One after the other: each overview may ask a CI service over the network.
    for (const id of read) {
      const overview = await this.deps.ciOverview(id).catch(
        (error: unknown): Pick<CiOverview, 'providers' | 'runs'> => ({
          providers: [
            { provider: 'github', label: 'CI', connected: false, error: cutUnits(messageOf(error), 200) },
          ],
          runs: [],
        }),
      );
      built.push({
        projectId: id,
        projectName: names.get(id) ?? '',
        providers: overview.providers.map((provider) => ({
          provider: provider.provider,
          label: provider.label,
          connected: provider.connected,
          ...(provider.error ? { error: cutUnits(provider.error, 200) } : {}),
        })),
        runs: [...overview.runs]
          .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
          .slice(0, CI_RUNS_MAX)
          .map((run) => ({
            provider: run.provider,
            id: run.id,
            name: cutUnits(run.name, 120),
            title: cutUnits(run.title, 200),
            ...(run.branch ? { branch: run.branch } : {}),
            status: run.status,
            url: run.url,
            createdAt: run.createdAt,
            ...(run.durationMs !== undefined ? { durationMs: run.durationMs } : {}),
          })),
      });
    }
    return { projects: fitList(built, REVIEWS_PAGE_BYTES).items };
  }

  async ciLog(
    projectId: string,
    provider: CiProvider,
    runId: string,
  ): Promise<{ text: string; truncated: boolean }> {
    await this.checkedProject(projectId);
    const fitted = fitText(
      await this.deps.ciFailure(projectId, provider, runId),
      REMOTE_LIMITS.gitOutputBytes,
    );
    return { text: fitted.text, truncated: fitted.truncated };
  }
}
