// The analytics report of a project with its request channel. Sources this application does
// not keep (migration-guard reports, fetched CI runs) are read as empty lists.

import { IPC } from '../../bridge/channels.js';
import type { SessionRecord } from '../../bridge/records.js';
import type { ReviewRecord } from '../../bridge/review.js';
import type { TaskLine } from '../../bridge/task-lines.js';
import type { ProjectUsageReport } from '../agents/index.js';
import type { VerifyStates } from '../knowledge/index.js';
import {
  AnalyticsReport,
  type CiRun,
  type GithubAccess,
  type GuardReport,
  reportPeriod,
} from '../knowledge/index.js';
import type { IpcRegistry } from '../platform/types.js';
import type { AppStore } from '../store/index.js';
import { type GithubClient, git, parseGithubRemote } from '../workspace/index.js';
import { requireText } from './validate.js';

const GIT_TIMEOUT_MS = 60_000;
const GIT_OUTPUT_MAX = 64 * 1024 * 1024;

export interface AnalyticsContext {
  ipc: IpcRegistry;
  store: Pick<AppStore, 'getProject' | 'getSessions' | 'getReviews'>;
  sessions: { getRecord(id: string): SessionRecord | undefined };
  stats(projectId: string): Promise<ProjectUsageReport>;
  verifyStates(): Promise<VerifyStates>;
  taskLines(projectId: string): Promise<readonly TaskLine[]>;
  reviews?(projectId: string): readonly ReviewRecord[];
  guard?(projectId: string): Promise<readonly GuardReport[]>;
  ciRuns?(projectId: string): readonly CiRun[];
  github(folder: string): Promise<GithubAccess | undefined>;
}

const runGit = (folder: string, args: readonly string[]) =>
  git(folder, args, { timeoutMs: GIT_TIMEOUT_MS, maxOutput: GIT_OUTPUT_MAX });

/** The GitHub repository of a folder's origin and a request function, when an account is signed in. */
export function githubAccess(client: GithubClient): (folder: string) => Promise<GithubAccess | undefined> {
  return async (folder) => {
    const origin = await runGit(folder, ['remote', 'get-url', 'origin']).catch(() => '');
    const remote = parseGithubRemote(origin);
    if (!remote || !(await client.account())) return undefined;
    return { slug: `${remote.owner}/${remote.repo}`, request: (route) => client.api(route) };
  };
}

export function composeAnalytics(context: AnalyticsContext): AnalyticsReport {
  const { ipc, store, sessions } = context;
  const report = new AnalyticsReport({
    project: (id) => store.getProject(id),
    stats: context.stats,
    sessions: (projectId) =>
      store
        .getSessions()
        .filter((record) => record.projectId === projectId)
        .map((record) => sessions.getRecord(record.id) ?? record),
    verify: context.verifyStates,
    taskLines: context.taskLines,
    reviews: context.reviews ?? ((projectId) => store.getReviews(projectId)),
    guard: context.guard ?? (async () => []),
    ciRuns: context.ciRuns ?? (() => []),
    git: runGit,
    github: context.github,
  });
  ipc.handle(IPC.analyticsReport, (_sender, projectId, days) =>
    report.report(requireText(projectId, 'main.app.field.proje'), reportPeriod(days)),
  );
  return report;
}
