// The merge queue's records, as the core keeps them and the windows show them.

export type MergeSource = 'manual' | 'team' | 'automation';
export type MergeStrategy = 'merge' | 'squash';
export type MergeStatus =
  | 'queued'
  | 'merging'
  | 'resolving'
  | 'checking'
  | 'fixing'
  | 'ready'
  | 'landing'
  | 'landed'
  | 'failed'
  | 'cancelled';
export type MergeLogLevel = 'info' | 'warning' | 'error';
export type MergeAction = 'land' | 'cancel' | 'retry' | 'remove' | 'up' | 'down';

export const MERGE_ACTIONS: readonly MergeAction[] = ['land', 'cancel', 'retry', 'remove', 'up', 'down'];

export interface MergeLogEntry {
  at: string;
  text: string;
  level: MergeLogLevel;
}

export interface MergeQueueItem {
  id: string;
  projectId: string;
  /** The extra repository; absent for the project's main folder. */
  repoId?: string;
  /** Without a leading "refs/heads/". */
  branch: string;
  title: string;
  source: MergeSource;
  prUrl?: string;
  status: MergeStatus;
  fixRounds: number;
  /** Oldest first. */
  log: MergeLogEntry[];
  createdAt: string;
  /** The current reason or outcome shown under the item. */
  detail?: string;
  /** The target tip the item was merged onto. */
  base?: string;
  /** The merged and checked result that lands. */
  head?: string;
  /** The branch's commit that was merged into `head`. */
  branchHead?: string;
  finishedAt?: string;
  resolverSessionId?: string;
}

export interface MergeConfig {
  /** Empty: the repository's default branch, found at each use. */
  target: string;
  /** Empty: the project's detected test command. */
  check: string;
  autoLand: boolean;
  strategy: MergeStrategy;
}

export interface MergeQueueState {
  items: MergeQueueItem[];
  /** By repository key. */
  configs: Record<string, MergeConfig>;
}

export const DEFAULT_MERGE_CONFIG: Readonly<MergeConfig> = {
  target: '',
  check: '',
  autoLand: false,
  strategy: 'merge',
};

export const MERGE_ITEMS_KEPT = 200;
export const MERGE_LOG_KEPT = 60;

const FINISHED: ReadonlySet<MergeStatus> = new Set(['landed', 'failed', 'cancelled']);
const ACTIVE: ReadonlySet<MergeStatus> = new Set(['merging', 'resolving', 'checking', 'fixing', 'landing']);

export const mergeFinished = (status: MergeStatus): boolean => FINISHED.has(status);
export const mergeActive = (status: MergeStatus): boolean => ACTIVE.has(status);

/** The key queues and configs are kept under: the project, or the project and its extra repository. */
export function mergeRepoKey(projectId: string, repoId?: string): string {
  return repoId ? `${projectId}~${repoId}` : projectId;
}
