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
import { MIRRORED } from './plan.js';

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
      read: (value, dropped) =>
        Array.isArray(value) ? readRuns(value, this.options.projectName, dropped) : undefined,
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

function readRuns(
  values: unknown[],
  projectName: (id: string) => string | undefined,
  dropped: (count: number) => void = () => undefined,
): TeamRun[] {
  const runs: TeamRun[] = [];
  for (const value of values) {
    const run = readRun(value, projectName, dropped);
    if (run) runs.push(run);
    else dropped(1);
  }
  return runs;
}

/** The texts of a repository entry that a run from before several repositories held itself. */
const RUN_REPO_TEXTS = [...MIRRORED, 'prUrl'] as const;

/** Texts the runner and the pages read of a run, a part and a repository entry, when they are there. */
const RUN_TEXTS = ['requestedBy', 'finishedAt', 'error', ...RUN_REPO_TEXTS] as const;
const PART_TEXTS = [
  'repo',
  'startedAt',
  'branch',
  'worktreePath',
  'sessionId',
  'summary',
  'attention',
  'mergedAt',
] as const;
const REPO_TEXTS = [
  'checkCommand',
  'baseBranch',
  'baseCommit',
  'branch',
  'integrationPath',
  'integratorSessionId',
  'prUrl',
  'fixFrom',
  'fixPrompt',
] as const;
const LOG_LEVELS = new Set<unknown>(['info', 'warning', 'error']);

/** The record without the named fields that hold anything but text; each one left out is counted. */
function withTexts<T extends Record<string, unknown>>(
  record: T,
  keys: readonly string[],
  dropped: (count: number) => void,
): T {
  const kept: Record<string, unknown> = { ...record };
  for (const key of keys) {
    if (kept[key] === undefined || typeof kept[key] === 'string') continue;
    delete kept[key];
    dropped(1);
  }
  return kept as T;
}

/** The texts of a stored list; a value that is no list reads as none, and what is left out is counted. */
function textList(value: unknown, dropped: (count: number) => void): string[] {
  if (!Array.isArray(value)) {
    if (value !== undefined) dropped(1);
    return [];
  }
  const kept = value.filter((entry): entry is string => typeof entry === 'string');
  dropped(value.length - kept.length);
  return kept;
}

/**
 * A stored run, or nothing for an element too broken to show; older files gain their repository
 * list. Parts, entries and fields edited by hand into what the runner and the pages cannot read
 * are left out, and counted to `dropped`.
 */
export function readRun(
  value: unknown,
  projectName: (id: string) => string | undefined,
  dropped: (count: number) => void = () => undefined,
): TeamRun | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const projectId = text(value.projectId);
  if (!id || projectId === undefined || !isRunStatus(value.status)) return undefined;
  const run = withTexts(value, RUN_TEXTS, dropped) as unknown as TeamRun;
  const kept = <T>(list: unknown, take: (entry: unknown) => entry is T): T[] => {
    if (!Array.isArray(list)) return [];
    const found = list.filter(take);
    dropped(list.length - found.length);
    return found;
  };
  const parts = kept(value.parts, isStoredPart);
  const log = kept(value.log, isStoredLog).slice(-TEAM_RUN_LOG_MAX);
  const repos = Array.isArray(value.repos)
    ? kept(value.repos, isStoredRepo).map((repo) => ({
        ...withTexts(repo as unknown as Record<string, unknown>, REPO_TEXTS, dropped),
        name: text(repo.name) ?? '',
      }))
    : [legacyMainRepo(run, projectName(projectId) ?? '')];
  return {
    ...run,
    title: text(value.title) ?? '',
    request: text(value.request) ?? '',
    parallel: typeof value.parallel === 'number' ? value.parallel : 3,
    checkRounds: typeof value.checkRounds === 'number' ? value.checkRounds : 0,
    createdAt: text(value.createdAt) ?? new Date(0).toISOString(),
    parts: parts.map((part) => ({
      ...withTexts(part as unknown as Record<string, unknown>, PART_TEXTS, dropped),
      prompt: text(part.prompt) ?? part.title,
      criteria: textList(part.criteria, dropped),
      files: textList(part.files, dropped),
      dependsOn: textList(part.dependsOn, dropped),
    })) as TeamRunPart[],
    repos: (repos.length > 0 ? repos : [legacyMainRepo(run, projectName(projectId) ?? '')]) as TeamRunRepo[],
    log: log.map((entry) => ({ ...entry, level: LOG_LEVELS.has(entry.level) ? entry.level : 'info' })),
  };
}

function legacyMainRepo(run: TeamRun, name: string): TeamRunRepo {
  const repo: TeamRunRepo = {
    id: '',
    name,
    checkRounds: typeof run.checkRounds === 'number' ? run.checkRounds : 0,
  };
  for (const field of RUN_REPO_TEXTS) {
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
