// What the GitHub card reads from the core, and the two small rules of its dialogs.
import { t } from '../../shell/i18n.js';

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
  github?: { owner: string; repo: string };
  account?: GithubAccount;
  defaultBranch?: string;
  repoUrl?: string;
  isPrivate?: boolean;
  pushed?: boolean;
  unpushed?: number;
  pullRequest?: PullRequestSummary;
  error?: string;
}

const STATE_KEYS: Readonly<Record<PullRequestState, string>> = {
  open: 'agents.github.state.open',
  draft: 'agents.github.state.draft',
  merged: 'agents.github.state.merged',
  closed: 'agents.github.state.closed',
};

export function prStateLabel(state: PullRequestState): string {
  return t(STATE_KEYS[state]);
}

/** A repository name GitHub takes, made of a folder's name; the fallback when nothing is left. */
export function publishName(folderName: string): string {
  const name = folderName.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return name || t('agents.github.defaultName');
}

/** The last segment of a folder path, either separator. */
export function folderName(folder: string): string {
  const parts = folder.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}
