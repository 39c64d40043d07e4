export { heapSnapshotName, saveHeapSnapshot } from './heap-snapshot.js';
export {
  MEMORY_LOG_PERIOD_MS,
  MEMORY_LOG_ROTATE_BYTES,
  type MemoryExtra,
  type MemorySample,
  memorySample,
  startMemoryLog,
} from './memory-log.js';
