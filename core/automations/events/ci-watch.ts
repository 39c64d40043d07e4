// Finished GitHub Actions runs of the projects that have a CI rule: each poll lists a
// repository's newest runs, and a run that was queued or running at the previous poll and is
// finished now is reported once. So is a failed run the previous poll could not have listed yet:
// one that started and failed between two polls. The first poll after start-up, or after a time
// in which no rule watched the project, only learns what is under way.

import { st } from '../../../catalogue/shared/translate.js';
import { fencedSection } from '../../../contracts/code-block.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import { type LogTail, readLogTail, trimLog } from '../../delivery/index.js';
import type { AutomationGithub, AutomationProject, CiRun } from '../rules/types.js';

const FIRST_POLL_MS = 15_000;
const POLL_MS = 120_000;
const BUSY_POLL_MS = 30_000;
const RUNS_PER_POLL = 30;
/** Jobs of a run come 100 to a page; a wide matrix fills several. */
const JOBS_PAGE = 100;
const JOB_PAGES = 10;
const FAILED_JOBS_MAX = 3;
const LOG_LINES = 150;
const LOG_TAIL = 6000;
const REPO_NAME = /^[A-Za-z0-9_.-]{1,100}\/[A-Za-z0-9_.-]{1,100}$/;
const FAILED_CONCLUSIONS: ReadonlySet<string> = new Set(['failure', 'timed_out', 'startup_failure']);

export interface CiWatchDeps {
  projects(): AutomationProject[];
  /** Whether a project has an enabled rule that reacts to CI failures. */
  watches(projectId: string): Promise<boolean>;
  githubRepo(folder: string): Promise<string | undefined>;
  github: AutomationGithub & {
    requestText?(route: string): Promise<string>;
    /** A plain answer read as it streams, so a job's long log need not be held whole. */
    requestBody?<T>(route: string, read: (response: Response) => Promise<T>): Promise<T>;
  };
  finished(projectId: string, run: CiRun): Promise<void>;
}

type Json = Record<string, unknown>;
const asObject = (value: unknown): Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

interface SeenRun {
  run: CiRun;
  active: boolean;
  title: string;
  sha: string;
  /** When GitHub created the run; NaN when it did not say. */
  created: number;
}

/**
 * Whether a run the previous poll did not list came into being after it. A list shorter than a
 * page held every run there was; from a full page, only a run newer than its oldest entry is new,
 * not an older one that moves up because newer runs were deleted.
 */
function newSince(before: ReadonlyMap<string, SeenRun>, run: SeenRun): boolean {
  if (before.size < RUNS_PER_POLL) return true;
  const oldest = Math.min(...[...before.values()].map((entry) => entry.created));
  return run.created > oldest;
}

function readRun(raw: unknown, repo: string): SeenRun | undefined {
  const entry = asObject(raw);
  if (typeof entry.id !== 'number' && typeof entry.id !== 'string') return undefined;
  const status = str(entry.status);
  const conclusion = str(entry.conclusion);
  const head = str(asObject(entry.head_repository).full_name);
  const own = str(asObject(entry.repository).full_name) || repo;
  const pullRequest = str(entry.event).startsWith('pull_request');
  const run: CiRun = {
    provider: 'github',
    id: entry.id,
    name: str(entry.name) || str(entry.display_title),
    status:
      status !== 'completed'
        ? status === 'queued' || status === 'waiting' || status === 'pending' || status === 'requested'
          ? 'queued'
          : 'running'
        : FAILED_CONCLUSIONS.has(conclusion)
          ? 'failed'
          : conclusion || 'unknown',
    url: str(entry.html_url),
    event: str(entry.event),
    fromFork:
      (head !== '' && head.toLowerCase() !== own.toLowerCase()) ||
      (pullRequest && (head === '' || own === '')),
  };
  const branch = str(entry.head_branch);
  if (branch !== '') run.branch = branch;
  return {
    run,
    active: status !== 'completed',
    title: str(entry.display_title),
    sha: str(entry.head_sha),
    created: Date.parse(str(entry.created_at)),
  };
}

export class GithubCiWatch {
  /** By project: the runs the previous poll listed, by id. */
  private readonly seen = new Map<string, Map<string, SeenRun>>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = true;

  constructor(private readonly deps: CiWatchDeps) {}

  start(): void {
    this.stopped = false;
    this.schedule(FIRST_POLL_MS);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.poll()
        .catch(() => false)
        .then((busy) => this.schedule(busy ? BUSY_POLL_MS : POLL_MS));
    }, ms);
    this.timer.unref();
  }

  /** Polls every watched project; true while any of them has a run under way. */
  async poll(): Promise<boolean> {
    let busy = false;
    for (const project of this.deps.projects()) {
      try {
        if (!(await this.deps.watches(project.id))) {
          // What ran while no rule watched is not news once one does again: that poll only learns.
          this.seen.delete(project.id);
          continue;
        }
        const repo = await this.deps.githubRepo(project.path);
        if (!repo || !REPO_NAME.test(repo)) continue;
        const answer = asObject(
          await this.deps.github.request(`/repos/${repo}/actions/runs?per_page=${RUNS_PER_POLL}`),
        );
        if (!Array.isArray(answer.workflow_runs)) continue;
        const now = new Map<string, SeenRun>();
        for (const raw of answer.workflow_runs) {
          const run = readRun(raw, repo);
          if (run) now.set(String(run.run.id), run);
        }
        const before = this.seen.get(project.id);
        // Only a run listed now can be seen finishing at the next poll; one that dropped off
        // the list is forgotten, or a busy repository would fill the memory for as long as the app runs.
        this.seen.set(project.id, now);
        if ([...now.values()].some((run) => run.active)) busy = true;
        if (!before) continue;
        for (const [id, run] of now) {
          if (run.active) continue;
          const earlier = before.get(id);
          const news = earlier ? earlier.active : run.run.status === 'failed' && newSince(before, run);
          if (!news) continue;
          await this.deps.finished(project.id, run.run).catch(() => undefined);
        }
      } catch {
        // One project that cannot be read never stops the others.
      }
    }
    return busy;
  }

  /** The report an agent gets of a failed run: what ran, where, and the tails of its failed jobs' logs. */
  async failureText(projectId: string, run: CiRun): Promise<string> {
    const project = this.deps.projects().find((entry) => entry.id === projectId);
    const repo = project ? await this.deps.githubRepo(project.path) : undefined;
    if (!repo || !REPO_NAME.test(repo)) throw new Error('The repository of the run is unknown.');
    const seen = this.seen.get(projectId)?.get(String(run.id));
    const id = encodeURIComponent(String(run.id));
    const lines = [
      st('shared.cicd.failure.title', { provider: 'GitHub', name: run.name }),
      st('shared.cicd.failure.heading', { title: seen?.title ?? run.name }),
    ];
    if (run.branch) lines.push(st('shared.cicd.failure.branch', { branch: run.branch }));
    if (seen?.sha) lines.push(`Commit: ${seen.sha.slice(0, 12)}`);
    lines.push(st('shared.cicd.failure.link', { url: run.url }));

    const jobs = await this.jobs(repo, id).catch(() => [] as Json[]);
    const failed = jobs
      .filter((job) => FAILED_CONCLUSIONS.has(str(job.conclusion)))
      .slice(0, FAILED_JOBS_MAX);
    const last = jobs.at(-1);
    const taken = failed.length > 0 ? failed : last ? [last] : [];
    const sections = await Promise.all(
      taken.map(async (job) => {
        const steps = Array.isArray(job.steps) ? job.steps.map(asObject) : [];
        const step = steps.find((entry) => FAILED_CONCLUSIONS.has(str(entry.conclusion)));
        const name = step ? `${str(job.name)} → ${str(step.name)}` : str(job.name);
        const route = `/repos/${repo}/actions/jobs/${encodeURIComponent(String(job.id))}/logs`;
        const log = await this.logTail(route).catch((): LogTail => ({ text: '', hidden: 0 }));
        return fencedSection(name, lastUnits(trimLog(log.text, LOG_LINES, log.hidden), LOG_TAIL));
      }),
    );
    const logs = sections.length > 0 ? sections.join('\n\n') : st('shared.cicd.failure.noLogs');
    return `${lines.join('\n')}\n\n${st('shared.cicd.failure.logs')}\n\n${logs}`;
  }

  /** Every job of a run; GitHub lists 30 a page unless asked for more, and a wide matrix fills several. */
  private async jobs(repo: string, id: string): Promise<Json[]> {
    const jobs: Json[] = [];
    for (let page = 1; page <= JOB_PAGES; page += 1) {
      const more = page > 1 ? `&page=${page}` : '';
      const asked = this.deps.github.request(
        `/repos/${repo}/actions/runs/${id}/jobs?per_page=${JOBS_PAGE}${more}`,
      );
      // A later page that cannot be read ends the list: the failed jobs of the pages before it
      // are still reported.
      const answer = asObject(page > 1 ? await asked.catch(() => undefined) : await asked);
      const got = Array.isArray(answer.jobs) ? answer.jobs.map(asObject) : [];
      jobs.push(...got);
      const total = typeof answer.total_count === 'number' ? answer.total_count : undefined;
      if (got.length < JOBS_PAGE || (total !== undefined && jobs.length >= total)) break;
    }
    return jobs;
  }

  /** The end of a job's log, read as it streams where the client can. */
  private async logTail(route: string): Promise<LogTail> {
    const { github } = this.deps;
    if (github.requestBody) return github.requestBody(route, (response) => readLogTail(response.body));
    return { text: github.requestText ? await github.requestText(route) : '', hidden: 0 };
  }
}
