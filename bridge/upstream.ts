// What the upstream watcher tells the windows about commits waiting on a project's remote.

export interface UpstreamCommit {
  hash: string;
  author: string;
  email: string;
  /** Committer date, ISO 8601. */
  date: string;
  subject: string;
}

export interface BranchActivity {
  /** The remote-tracking branch, such as "origin/feature". */
  branch: string;
  commits: number;
  /** The branch did not exist before the fetch. */
  created: boolean;
  author: string;
  subject: string;
}

export interface UpstreamUpdate {
  projectId: string;
  projectName: string;
  /** The checked-out branch. */
  branch: string;
  /** Its upstream as git names it, such as "origin/main". */
  upstream: string;
  /** Commit id of the upstream tip when checked. */
  head: string;
  behind: number;
  ahead: number;
  /** Up to 30 incoming commits, newest first. */
  commits: UpstreamCommit[];
  /** Tracked files have uncommitted changes. */
  dirty: boolean;
  canFastForward: boolean;
  agentsWorking: number;
  otherBranches: BranchActivity[];
  checkedAt: string;
  dismissed: boolean;
}

export type UpdateMode = 'fast-forward' | 'rebase';
