// Names and modes of an automation agent run: its branch, the land mode it actually uses, the
// files it must never publish and the marker of the comments it posts.

import type { AutomationEvent, LandMode } from '../../../bridge/automation-rules.js';
import { COMMENT_MARKER } from '../events/index.js';
import { slugify } from '../playbooks/playbook.js';

export { COMMENT_MARKER };

export const AUTOMATION_BRANCH_PREFIX = 'ajan/';
export const SESSION_COLOR = '#f5a524';
export const SESSION_NAME_MAX = 60;
export const SUMMARY_MAX = 1500;
export const HELP_SUMMARY_MAX = 400;
export const COMMIT_MESSAGE_MAX = 200;
export const PR_TITLE_MAX = 200;
export const START_GRACE_MS = 6000;

/** The part of the branch name that tells what the run is about. */
export function automationBranchSlug(event: Pick<AutomationEvent, 'kind' | 'title' | 'branch' | 'number'>) {
  switch (event.kind) {
    case 'ci-failed':
      return `ci-${slugify(event.branch || 'dal').slice(0, 24)}`;
    case 'pr-comment':
      return `pr-${event.number ?? 0}`;
    case 'issue-labeled':
      return `issue-${event.number ?? 0}`;
    default:
      return slugify(event.title).slice(0, 28);
  }
}

/** The branch of a run: its slug and the first characters of its id, four unless more are asked. */
export function automationBranch(runId: string, event: AutomationEvent, idChars = 4): string {
  return `${AUTOMATION_BRANCH_PREFIX}${automationBranchSlug(event)}-${runId.slice(0, idChars)}`;
}

/** The mode used: work on another branch goes back to it, a default-branch event gets a pull request. */
export function effectiveLand(
  asked: LandMode,
  eventBranch: string | undefined,
  defaultBranch: string | undefined,
): LandMode {
  const other = eventBranch !== undefined && eventBranch !== '' && eventBranch !== defaultBranch;
  switch (asked) {
    case 'auto':
    case 'push':
      return other ? 'push' : 'pr';
    case 'queue':
      return other ? 'push' : 'queue';
    case 'none':
      return 'none';
    default:
      return 'pr';
  }
}

/** Names of files that usually hold keys or passwords; matched against the last path segment. */
export const SECRET_FILE_PATTERN =
  /^(?:\.env(?:\..+)?|.+\.(?:pem|key|p12|pfx|jks|keystore|kdbx)|id_(?:rsa|dsa|ecdsa|ed25519)(?:\.pub)?|\.npmrc|\.pypirc|\.netrc|credentials(?:\.json)?|secrets?\.(?:json|ya?ml|toml))$/i;
const HARMLESS = /\.(?:example|sample|template)$/i;

export function isSecretPath(file: string): boolean {
  if (HARMLESS.test(file)) return false;
  const name = file.split('/').pop() ?? '';
  return SECRET_FILE_PATTERN.test(name);
}
