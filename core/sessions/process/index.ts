// Agent process support: looking at and ending process trees, memory measurement and the
// memory guard, and the Hermes chat processes with the book of those this application started.

export {
  type HermesHolder,
  HermesHolderBook,
  hermesActiveSessionFiles,
  hermesChatProcesses,
  hermesSessionForPids,
} from './hermes.js';
export { MemoryGuard, type MemoryGuardDeps, type MemoryUsageMap } from './memory-guard.js';
export {
  COMMIT_FREE_MIN,
  formatGb,
  GIB,
  killProcess,
  MACHINE_FREE_MIN,
  MEMORY_CHECK_MS,
  MEMORY_RESTART_GAP_MS,
  MEMORY_WARN_GAP_MS,
  type MemoryLevel,
  type MemoryUsage,
  memoryThresholds,
  notWorking,
  readCommitMemory,
  treeMemory,
} from './process-support.js';
export {
  endMarkedProcesses,
  endSurvivors,
  linuxDescendantsSync,
  newSessionMark,
  type ProcessSample,
  parseProcessTable,
  processAlive,
  processTree,
  readProcessTable,
  SESSION_MARK_VARIABLE,
  waitForExit,
} from './process-tree.js';
