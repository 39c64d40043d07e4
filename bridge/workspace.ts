// What the core reads of a project's folders and git, as it answers the windows: the short
// status, the history, the worktree list, the documents and the GitHub state of a folder. Plain types only:
// the core fills them in, the windows read them.

export interface StatusEntry {
  /** Relative to the folder git ran in, "/"-separated; for a rename or copy the new path. */
  path: string;
  indexStatus: string;
  workTreeStatus: string;
}

export interface GitStatus {
  isRepository: boolean;
  branch?: string;
  upstream?: string;
  ahead: number;
  behind: number;
  conflicts: StatusEntry[];
  staged: StatusEntry[];
  unstaged: StatusEntry[];
  lastCommitSubject?: string;
  /** A merge is under way: its commit may be made with nothing staged, as one taking our side. */
  merging?: true;
}

/** What the right panel shows of a folder's git state. */
export interface GitSnapshot {
  isRepository: boolean;
  branch: string;
  remoteUrl?: string;
  githubUrl?: string;
  changes: StatusEntry[];
  /** Why the folder is not a work tree, when it is not. */
  message?: string;
}

export type SpecCategory = 'spec' | 'plan' | 'doc';

/** A Markdown document of a project (spec, plan or other doc), or of one of its worktrees. */
export interface SpecEntry {
  /** Relative to the project folder, or to the worktree folder; "/"-separated. */
  path: string;
  name: string;
  title: string;
  category: SpecCategory;
  modifiedAt: string;
  size: number;
  worktreePath?: string;
  worktreeBranch?: string;
}

export interface CommitEntry {
  hash: string;
  parents: string[];
  author: string;
  email: string;
  /** Author date, strict ISO 8601. */
  date: string;
  refs: string[];
  subject: string;
}

export interface CommitFile {
  path: string;
  oldPath?: string;
  additions: number;
  deletions: number;
  status: string;
}

export interface CommitDetail extends CommitEntry {
  body: string;
  files: CommitFile[];
}

/** One block of `git worktree list --porcelain`. */
export interface WorktreeBlock {
  path: string;
  head: string;
  branch?: string;
  isMain: boolean;
  detached: boolean;
  locked: boolean;
  lockReason?: string;
  prunable: boolean;
}

/** A worktree as git lists it, with what its folder holds now. */
export interface WorktreeEntry extends WorktreeBlock {
  changes: number;
  missing: boolean;
  lastCommit?: { subject: string; date: string };
  ahead?: number;
  behind?: number;
}

export interface GithubRemote {
  owner: string;
  repo: string;
}

export interface GithubAccount {
  login: string;
  name?: string;
  avatarUrl: string;
  source: 'gh' | 'git';
}

export type PullRequestState = 'open' | 'draft' | 'merged' | 'closed';

export interface PullRequestSummary {
  number: number;
  title: string;
  url: string;
  state: PullRequestState;
  base: string;
}

export interface PullRequestStatus {
  folder: string;
  branch?: string;
  hasCommits: boolean;
  hasOrigin: boolean;
  github?: GithubRemote;
  account?: GithubAccount;
  defaultBranch?: string;
  repoUrl?: string;
  isPrivate?: boolean;
  pushed?: boolean;
  unpushed?: number;
  pullRequest?: PullRequestSummary;
  error?: string;
}
