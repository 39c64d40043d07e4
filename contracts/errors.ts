/** Codes the cloud service puts in a failed answer, in the service's own order. */
export const ERROR_CODES = [
  'UNAUTHENTICATED',
  'FORBIDDEN',
  'NOT_FOUND',
  'VALIDATION',
  'RATE_LIMITED',
  'INVITE_EMAIL_MISMATCH',
  'INVITE_EXPIRED',
  'DOMAIN_TAKEN',
  'DOMAIN_NOT_VERIFIED',
  'PERSONAL_ORG_RESTRICTED',
  'OWNER_MUST_TRANSFER',
  'DEVICE_REVOKED',
  'EMAIL_NOT_VERIFIED',
  'ATTACHMENT_TOO_LARGE',
  'UNSUPPORTED_FILE_TYPE',
  'SHARE_DISABLED',
  'ALREADY_TRANSFERRED',
  'ORG_SUSPENDED',
  'TWO_FACTOR_REQUIRED',
  'INVALID_GRANT',
  'DESKTOP_CHALLENGE_UNKNOWN',
  'DESKTOP_CHALLENGE_EXPIRED',
  'CONFLICT',
  'PAYLOAD_TOO_LARGE',
  'NOT_CONFIGURED',
  'INTERNAL',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/**
 * The JSON body of a failed cloud request. Older service versions put the code and message at the
 * top, newer ones in `error`; readers look at both. Codes stay plain text because a newer service may
 * send one this build does not know.
 */
export interface CloudErrorBody {
  code?: string;
  message?: string;
  error?: {
    code?: string;
    message?: string;
    details?: unknown;
  };
}
