export { type LogTail, readLogTail } from './log-tail.js';
export {
  CI_PAGE_SIZE,
  type CiGithub,
  githubCiStatus,
  gitlabCiStatus,
  type HttpFetch,
  isForkRun,
  jenkinsBuildStatus,
  jenkinsJobPath,
  jenkinsRun,
  jenkinsStageStatus,
} from './providers.js';
export {
  CicdService,
  type CicdServiceDeps,
  ciFixPrompt,
  failureReport,
  PUBLIC_GITLAB,
  parseGitlabRemote,
  secretKey,
  trimLog,
} from './service.js';
export { CiStandIn, type Route, type SeenRequest } from './testing/stand-in.js';
export * from './types.js';
