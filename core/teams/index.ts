// Agents working side by side in one project: who is editing which file.

export {
  BOARD_LIMIT,
  type BoardEntry,
  type BoardInput,
  type BoardKind,
  type BoardPatch,
  BoardStore,
  newBoardEntry,
  patchBoardEntry,
} from './board-store.js';
export {
  CLAIM_TTL_MS,
  type ClaimAgent,
  type ClaimLookup,
  type ClaimWarning,
  claimPath,
  editedPaths,
  FileClaims,
  fileClaimsNotice,
} from './file-claims.js';
export {
  type TeamPartAction,
  type TeamRunAction,
  type TeamRunCancellation,
  type TeamRunHost,
  type TeamRunLanding,
  TeamRunner,
  type TeamRunnerDeps,
  type TeamRunPool,
  type TeamRunProject,
} from './runs/index.js';
