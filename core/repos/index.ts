export {
  findRecentRepos,
  REPO_SCAN_LIMIT,
  REPO_SEARCH_FOLDERS,
  REPO_SKIP_FOLDERS,
  REPO_SUGGESTION_COUNT,
  type RepoSuggestion,
  repoTouchedAt,
} from './recent-repos.js';
