// The request side of the manager: the value rules that turn request fields into record
// fields, and the records a create or change request makes.

export {
  canUseContainer,
  changedOver,
  cleanContainer,
  cleanIdList,
  defaultName,
  normalizeAccountChain,
  normalizeModelChain,
  normalizeOwnsPaths,
  normalizeTokenBudget,
  safeColor,
  sameIdSet,
  trimmedOrNone,
  withoutUndefined,
} from './record-rules.js';
export {
  AUTO_EFFORT,
  AUTO_MODEL,
  buildCreateRecord,
  type CreateSessionRequest,
  planUpdate,
  type RecordContext,
  tierChoice,
  type UpdatePlan,
  type UpdateSessionRequest,
} from './session-requests.js';
