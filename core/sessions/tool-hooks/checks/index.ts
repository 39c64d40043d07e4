// Check commands of agents: the result cache that answers a repeated check on an unchanged
// working tree, and the narrowing of whole-suite test commands to the affected tests.

export {
  cacheableCheckCommand,
  parseTestCommand,
  quoteTestPath,
  type TestCommand,
} from './commands.js';
export { type GitOptions, type GitStdout, gitStdout } from './git.js';
export {
  affectedTestFiles,
  NARROWED_TESTS_LIMIT,
  NARROWING_MAP_WAIT_MS,
  type Narrowing,
  type NarrowingDeps,
  type NarrowingSession,
  narrowedTestsNote,
  narrowForSession,
  narrowTestCommand,
  type TestMapView,
  UNCOMMITTED_GIT_MS,
  uncommittedFiles,
} from './narrowing.js';
export {
  CACHED_OUTPUT_LIMIT,
  type CacheDenyAnswer,
  type CachedAnswer,
  type CheckSession,
  CommandResultCache,
  type CommandResultCacheDeps,
  clipCachedOutput,
  RESULT_CACHE_LIFETIME_MS,
  RESULT_CACHE_SIZE,
  toolResponseText,
} from './result-cache.js';
export { removeTreeIndexes, TREE_HASH_GIT_MS, workingTreeHash } from './tree-hash.js';
