// The team runs of every project, kept in one JSON file: read once on first use, then held
// in memory and written whole, newest run first, after every change.

import {
  TEAM_PART_STATUSES,
  TEAM_RUN_LOG_MAX,
  TEAM_RUN_STATUSES,
  type TeamPartStatus,
  type TeamRun,
  type TeamRunLogEntry,
  type TeamRunPart,
  type TeamRunRepo,
  type TeamRunStatus,
} from '../../../bridge/teams.js';
import { KeptFile } from '../../store/index.js';

export interface TeamRunStoreOptions {
  /** team-runs.json in the user-data folder. */
  file: string;
  /** The current name of a project, for runs written before they kept one entry per repository. */
  projectName: (projectId: string) => string | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const isRunStatus = (value: unknown): value is TeamRunStatus =>
  (TEAM_RUN_STATUSES as readonly unknown[]).includes(value);
const isPartStatus = (value: unknown): value is TeamPartStatus =>
  (TEAM_PART_STATUSES as readonly unknown[]).includes(value);

/**
 * The file side of the runs: one read at start-up and whole writes, flushed to the disk, later
 * ones taking the place of those still waiting. The runner keeps the list in memory; a write
 * that fails leaves that list authoritative, so failures are swallowed here. A file that holds
 * no list is kept aside and the user told.
 */
export class TeamRunStore {
  private readonly file: KeptFile<TeamRun[]>;

  constructor(private readonly options: TeamRunStoreOptions) {
    this.file = new KeptFile<TeamRun[]>({
      path: options.file,
      read: (value) => (Array.isArray(value) ? readRuns(value, this.options.projectName) : undefined),
      empty: () => [],
    });
  }

  /** Every stored run, newest first; a missing or unreadable file reads as none. */
  read(): Promise<TeamRun[]> {
    return this.file.load();
  }

  /** Writes the list whole after the writes asked for before it. */
  write(runs: readonly TeamRun[]): Promise<void> {
    return this.file.save([...runs]).catch(() => undefined);
  }

  /** Resolves once every write asked for has landed or failed. */
  flushed(): Promise<void> {
    return this.file.flush();
  }
}

function readRuns(values: unknown[], projectName: (id: string) => string | undefined): TeamRun[] {
  const runs: TeamRun[] = [];
  for (const value of values) {
    const run = readRun(value, projectName);
    if (run) runs.push(run);
  }
  return runs;
}

/** A stored run, or nothing for an element too broken to show; older files gain their repository list. */
export function readRun(
  value: unknown,
  projectName: (id: string) => string | undefined,
): TeamRun | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const projectId = text(value.projectId);
  if (!id || projectId === undefined || !isRunStatus(value.status)) return undefined;
  const run = value as unknown as TeamRun;
  const parts = Array.isArray(value.parts) ? value.parts.filter(isStoredPart) : [];
  const log = Array.isArray(value.log) ? value.log.filter(isStoredLog).slice(-TEAM_RUN_LOG_MAX) : [];
  const repos = Array.isArray(value.repos)
    ? value.repos.filter(isStoredRepo).map((repo) => ({ ...repo, name: text(repo.name) ?? '' }))
    : [legacyMainRepo(run, projectName(projectId) ?? '')];
  return {
    ...run,
    title: text(value.title) ?? '',
    request: text(value.request) ?? '',
    parallel: typeof value.parallel === 'number' ? value.parallel : 3,
    checkRounds: typeof value.checkRounds === 'number' ? value.checkRounds : 0,
    createdAt: text(value.createdAt) ?? new Date(0).toISOString(),
    parts: parts.map((part) => ({
      ...part,
      criteria: Array.isArray(part.criteria) ? part.criteria : [],
      files: Array.isArray(part.files) ? part.files : [],
      dependsOn: Array.isArray(part.dependsOn) ? part.dependsOn : [],
    })),
    repos: repos.length > 0 ? repos : [legacyMainRepo(run, projectName(projectId) ?? '')],
    log: log.map((entry) => ({ ...entry, level: entry.level ?? 'info' })),
  };
}

function legacyMainRepo(run: TeamRun, name: string): TeamRunRepo {
  const fields = [
    'baseBranch',
    'baseCommit',
    'branch',
    'integrationPath',
    'integratorSessionId',
    'checkCommand',
    'prUrl',
  ] as const;
  const repo: TeamRunRepo = {
    id: '',
    name,
    checkRounds: typeof run.checkRounds === 'number' ? run.checkRounds : 0,
  };
  for (const field of fields) {
    const value = run[field];
    if (typeof value === 'string') repo[field] = value;
  }
  return repo;
}

function isStoredPart(value: unknown): value is TeamRunPart {
  return (
    isRecord(value) &&
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    isPartStatus(value.status)
  );
}

function isStoredRepo(value: unknown): value is TeamRunRepo {
  return isRecord(value) && typeof value.id === 'string' && typeof value.checkRounds === 'number';
}

function isStoredLog(value: unknown): value is TeamRunLogEntry {
  return isRecord(value) && typeof value.at === 'string' && typeof value.text === 'string';
}
