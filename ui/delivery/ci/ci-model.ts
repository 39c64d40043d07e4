// What the CI panel computes from the runs it shows: the statistics tiles, duration texts,
// the filters, and the fields of its dialogs read back into requests.
import type { CiRun, CiStatus } from '../../../bridge/ci.js';
import { t } from '../../shell/i18n.js';

export const ciActive = (status: CiStatus): boolean => status === 'queued' || status === 'running';

export interface CiStats {
  total: number;
  finished: number;
  success: number;
  failed: number;
  running: number;
  rate?: number;
  medianMs?: number;
}

export function ciStats(runs: readonly CiRun[]): CiStats {
  const finished = runs.filter((run) => run.status === 'success' || run.status === 'failed');
  const success = finished.filter((run) => run.status === 'success').length;
  const durations = runs
    .map((run) => run.durationMs)
    .filter((ms): ms is number => typeof ms === 'number' && ms > 0)
    .sort((a, b) => a - b);
  const stats: CiStats = {
    total: runs.length,
    finished: finished.length,
    success,
    failed: finished.length - success,
    running: runs.filter((run) => ciActive(run.status)).length,
  };
  if (finished.length > 0) stats.rate = success / finished.length;
  const median = durations[Math.floor(durations.length / 2)];
  if (median !== undefined) stats.medianMs = median;
  return stats;
}

/** A short duration text of milliseconds; empty when there is none. */
export function formatDuration(ms: number | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const total = Math.round(ms / 1000);
  if (total < 60) return t('project.ci.duration.seconds', { seconds: total });
  const minutes = Math.floor(total / 60);
  if (minutes < 60) {
    const seconds = total % 60;
    return seconds !== 0
      ? t('project.ci.duration.minutesSeconds', { minutes, seconds })
      : t('project.stats.duration.minutes', { minutes });
  }
  return t('project.stats.duration.hoursMinutes', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

export type StatusFilter = 'all' | 'failed' | 'active';

export interface RunFilter {
  status: StatusFilter;
  provider: string;
  branch: string;
  search: string;
}

export function passes(run: CiRun, filter: RunFilter): boolean {
  if (filter.status === 'failed' && run.status !== 'failed') return false;
  if (filter.status === 'active' && !ciActive(run.status)) return false;
  if (filter.provider !== 'all' && run.provider !== filter.provider) return false;
  if (filter.branch !== 'all' && run.branch !== filter.branch) return false;
  const query = filter.search.trim().toLowerCase();
  if (query === '') return true;
  return [run.name, run.title, run.actor ?? '', run.sha ?? ''].join(' ').toLowerCase().includes(query);
}

export const branchesOf = (runs: readonly CiRun[]): string[] =>
  [...new Set(runs.map((run) => run.branch).filter((branch): branch is string => !!branch))].sort();

/** The KEY=value lines of the manual start dialog; lines without "=" are dropped, a later name wins. */
export function parseVariables(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    const at = line.indexOf('=');
    if (at < 0) continue;
    out[line.slice(0, at).trim()] = line.slice(at + 1).trim();
  }
  return out;
}

export const splitJobs = (text: string): string[] =>
  text
    .split(/[\n,]/)
    .map((job) => job.trim())
    .filter((job) => job !== '');

export function splitRepo(text: string): { owner: string; repo: string } {
  const [owner = '', repo = ''] = text.trim().split('/');
  return { owner, repo };
}

export const firstBranch = (branches: readonly string[]): string =>
  branches.includes('main') ? 'main' : (branches[0] ?? 'main');
