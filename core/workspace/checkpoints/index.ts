export {
  CHECKPOINT_DEDUPE_MS,
  CHECKPOINT_REF_ROOT,
  CHECKPOINTS_KEPT,
  type Checkpoint,
  type CheckpointChange,
  CheckpointStore,
  type CheckpointStoreOptions,
  type CheckpointUndoResult,
  checkpointRef,
  parseCheckpointMessage,
} from './store.js';
