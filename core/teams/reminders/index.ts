// Periodic reminders that keep agent sessions from being forgotten.

export {
  APPROVAL_CHECK_MS,
  APPROVAL_MAX_REMINDERS,
  ApprovalReminder,
  type ApprovalReminderDeps,
} from './approval-reminder.js';
export {
  ARCHIVER_FIRST_MS,
  ARCHIVER_PERIOD_MS,
  type ArchivedPullRequest,
  MergedPrArchiver,
  type MergedPrArchiverDeps,
} from './merged-pr-archiver.js';
