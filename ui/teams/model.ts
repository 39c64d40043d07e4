// What the team run and merge queue pages read of the core's records, the label tables they
// show, and the small layout helpers of the plan and the part columns.
import type { MergeSource, MergeStatus } from '../../bridge/merge-queue.js';
import type { TeamPartStatus, TeamRunPart, TeamRunStatus } from '../../bridge/teams.js';
import { t } from '../shell/i18n.js';

export type {
  TeamPartStatus,
  TeamRun,
  TeamRunLogEntry,
  TeamRunPart,
  TeamRunRepo,
  TeamRunStatus,
} from '../../bridge/teams.js';

export type LogLevel = 'info' | 'warning' | 'error';

/** One line of a run's or an item's log, as the pages show it. */
export interface LogLine {
  at: string;
  text: string;
  level?: LogLevel;
}

/** The plan fields the editor sends back with `teamRunUpdate`. */
export interface PlanPatch {
  parts: Pick<TeamRunPart, 'id' | 'title' | 'prompt' | 'criteria' | 'files' | 'dependsOn' | 'repo'>[];
  checkCommand: string;
  parallel: number;
  kind: string;
  repoChecks: Record<string, string>;
}

export type {
  MergeConfig,
  MergeQueueItem,
  MergeQueueState,
  MergeSource,
  MergeStatus,
} from '../../bridge/merge-queue.js';

/** The few fields of a session record the pages link agents by. */
export interface TeamSession {
  id: string;
  name: string;
  kind: string;
  status: string;
  live?: boolean;
  /** The question the agent waits on the user for, while it waits. */
  approval?: { prompt: string };
}

/** A project as the pages name its folders: the main one and its extra repositories. */
export interface TeamProject {
  id: string;
  name: string;
  repos?: readonly { id: string; name: string }[];
}

export { TEAM_MAX_PARALLEL as MAX_PARALLEL, TEAM_MAX_PARTS as MAX_PARTS } from '../../bridge/teams.js';

// Read when the page code loads; a change of language reloads the window.
export const RUN_STATUS: Readonly<Record<TeamRunStatus, string>> = {
  planning: t('automation.team.run.planning'),
  review: t('automation.team.run.review'),
  running: t('automation.team.run.running'),
  checking: t('automation.team.run.checking'),
  done: t('automation.team.run.done'),
  failed: t('automation.team.run.failed'),
  cancelled: t('automation.team.run.cancelled'),
};

export const PART_STATUS: Readonly<Record<TeamPartStatus, string>> = {
  waiting: t('automation.team.part.waiting'),
  running: t('automation.team.run.running'),
  merging: t('automation.team.part.merging'),
  merged: t('automation.team.part.merged'),
  'needs-attention': t('automation.team.part.attention'),
  skipped: t('automation.team.part.skipped'),
};

export const SOURCE: Readonly<Record<MergeSource, string>> = {
  manual: t('automation.merge.source.manual'),
  team: t('automation.merge.source.team'),
  automation: t('automation.merge.source.automation'),
};

export const MERGE_STATUS_LABELS: Readonly<Record<MergeStatus, string>> = {
  queued: t('automation.merge.status.queued'),
  merging: t('automation.merge.status.merging'),
  resolving: t('automation.merge.status.resolving'),
  checking: t('automation.merge.status.checking'),
  fixing: t('automation.merge.status.fixing'),
  ready: t('automation.merge.status.ready'),
  landing: t('automation.merge.status.landing'),
  landed: t('automation.merge.status.landed'),
  failed: t('automation.merge.status.failed'),
  cancelled: t('automation.merge.status.cancelled'),
};

export {
  DEFAULT_MERGE_CONFIG,
  mergeActive,
  mergeFinished,
  mergeRepoKey as key,
} from '../../bridge/merge-queue.js';

/** The name of a run's repository entry, only when the run works in more than one. */
export function repoName(
  run: { repos: readonly { id: string; name: string }[] },
  repoId?: string,
): string | undefined {
  if (run.repos.length <= 1) return undefined;
  return run.repos.find((r) => r.id === (repoId ?? ''))?.name;
}

/**
 * The parts in dependency waves: a part stands one wave after the latest of its known
 * dependencies. A part met again while its own wave is still being worked out counts as the
 * first wave, so a cycle cannot hang the layout. Plan order holds within a wave.
 */
export function levels<P extends Pick<TeamRunPart, 'id' | 'dependsOn'>>(parts: readonly P[]): P[][] {
  const byId = new Map(parts.map((p) => [p.id, p]));
  const known = new Map<string, number>();
  const open = new Set<string>();
  const wave = (part: P): number => {
    const done = known.get(part.id);
    if (done !== undefined) return done;
    if (open.has(part.id)) return 0;
    open.add(part.id);
    let level = 0;
    for (const id of part.dependsOn) {
      const dep = byId.get(id);
      if (dep) level = Math.max(level, wave(dep) + 1);
    }
    open.delete(part.id);
    known.set(part.id, level);
    return level;
  };
  const columns: P[][] = [];
  for (const part of parts) {
    const level = wave(part);
    columns[level] = [...(columns[level] ?? []), part];
  }
  return columns.filter((column) => column !== undefined && column.length > 0);
}

/** The id of a part added to a plan: "p" and the count of parts plus one, raised until free. */
export function nextPartId(parts: readonly Pick<TeamRunPart, 'id'>[]): string {
  const taken = new Set(parts.map((p) => p.id));
  let n = parts.length + 1;
  while (taken.has(`p${n}`)) n += 1;
  return `p${n}`;
}

/** Drops a part from a plan and from every other part's dependencies. */
export function withoutPart<P extends Pick<TeamRunPart, 'id' | 'dependsOn'>>(
  parts: readonly P[],
  id: string,
): P[] {
  return parts
    .filter((p) => p.id !== id)
    .map((p) => ({ ...p, dependsOn: p.dependsOn.filter((d) => d !== id) }));
}
