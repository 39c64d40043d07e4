// The sources of automation events: schedules, finished CI runs, pull-request comments and
// labelled issues.

export { type CiWatchDeps, GithubCiWatch } from './ci-watch.js';
export { COMMENT_MARKER, commentList, newPrComments, TRUSTED_ASSOCIATIONS } from './comments.js';
export { type ApprovedIssue, approvedIssue } from './issues.js';
export { AutomationEvents, type AutomationEventsDeps, branchMatches } from './sources.js';
