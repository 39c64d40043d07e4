// GitHub addresses: the owner and repository of a remote on the public GitHub host.
import type { GithubRemote } from '../../../bridge/workspace.js';

export const GITHUB_HOST = 'github.com';
export const GITHUB_NAME_PATTERN = /^[A-Za-z0-9._-]{1,100}$/;

export type { GithubRemote };

const host = GITHUB_HOST.replace(/\./g, '\\.');
const REMOTE = new RegExp(
  `^(?:https://(?:[^@/]+@)?${host}/|git@${host}:|ssh://git@${host}/)([A-Za-z0-9_.-]+)/([A-Za-z0-9_.-]+?)(?:\\.git)?/?$`,
);

export function parseGithubRemote(address: string): GithubRemote | undefined {
  const match = REMOTE.exec(address.trim());
  return match ? { owner: match[1], repo: match[2] } : undefined;
}
