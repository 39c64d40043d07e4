// What the GitHub card reads from the core, and the two small rules of its dialogs.
import type { PullRequestState } from '../../../bridge/workspace.js';
import { t } from '../../shell/i18n.js';

export type {
  GithubAccount,
  PullRequestState,
  PullRequestStatus,
  PullRequestSummary,
} from '../../../bridge/workspace.js';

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
