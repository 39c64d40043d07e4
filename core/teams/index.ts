// Agents working side by side in one project: who is editing which file.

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
