// The checkpoint timeline of an agent pane, and the changed-file rows the replay shares.
export { asChanges, ChangedFileList, ChangedFileRow } from './ChangedFileRow.js';
export { CheckpointTimeline, type CheckpointTimelineProps } from './CheckpointTimeline.js';
export { asCheckpoints } from './checkpoints.js';
