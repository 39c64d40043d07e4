// The GitHub client: the user's own token, the REST API, pushes and pull requests.
export { normalizeRepoUrl } from '../../../contracts/repo-url.js';
export {
  type ApiOptions,
  type BranchSummary,
  GITHUB_API_BASE,
  GITHUB_API_ENV,
  GITHUB_TOKEN_ENV,
  type GithubAccount,
  GithubClient,
  type GithubClientDeps,
  type PublishRequest,
  type PullRequestRequest,
  type PullRequestStatus,
  type PullRequestSummary,
} from './client.js';
export { CommandError, type CommandOptions, type CommandResult, runCommand } from './command.js';
export { GITHUB_HOST, GITHUB_NAME_PATTERN, type GithubRemote, parseGithubRemote } from './remote.js';
