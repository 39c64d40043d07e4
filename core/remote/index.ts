export { applyFailure, changedRefs, LOG_FIELD_SEP, parseGitLog, parseRefList } from './git-output.js';
export {
  type RemoteRecord,
  RemoteWatcher,
  type RemoteWatcherDeps,
  type RemoteWatchSettings,
  type WatchedProject,
} from './remote-watcher.js';
export { UpdateJournal, type UpdateJournalDeps, type UpdateNote } from './update-journal.js';
