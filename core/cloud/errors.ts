// The one error of the cloud client and the texts of the service's error codes. A message is
// already in the user's language when it is made, so every caller can show it as it is.

import type { CloudErrorBody } from '../../contracts/index.js';
import { msg } from '../language/index.js';

export class CloudError extends Error {
  override readonly name = 'CloudError';
  /** The HTTP status; 0 when no answer arrived. */
  readonly status: number;
  readonly code?: string;
  readonly details?: unknown;

  constructor(message: string, status: number, code?: string, details?: unknown) {
    super(message);
    this.status = status;
    if (code !== undefined) this.code = code;
    if (details !== undefined) this.details = details;
  }
}

/** Service error codes whose text wins over the service's own message. */
export const CLOUD_ERROR_TEXTS: Readonly<Record<string, string>> = {
  INVALID_EMAIL_OR_PASSWORD: 'main.cloud.error.invalidCredentials',
  EMAIL_NOT_VERIFIED: 'main.cloud.error.emailNotVerified',
  INVALID_TWO_FACTOR_AUTHENTICATION: 'main.cloud.error.invalidCode',
  INVALID_CODE: 'main.cloud.error.invalidCode',
  DEVICE_REVOKED: 'main.cloud.error.deviceRevoked',
  ORG_SUSPENDED: 'main.cloud.error.orgSuspended',
};

export function cloudErrorText(code: string | undefined): string | undefined {
  const key =
    code !== undefined && Object.hasOwn(CLOUD_ERROR_TEXTS, code) ? CLOUD_ERROR_TEXTS[code] : undefined;
  return key ? msg(key) : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** The parts of a failed answer's body that the client reads, whatever else it holds. */
export function readErrorBody(body: unknown): {
  code?: string;
  message?: string;
  nestedMessage?: string;
  details?: unknown;
} {
  if (!isRecord(body)) return {};
  const shaped = body as CloudErrorBody & Record<string, unknown>;
  const nested = isRecord(shaped.error) ? shaped.error : undefined;
  const code = textOf(shaped.code) ?? textOf(nested?.code);
  const message = textOf(shaped.message);
  const nestedMessage = textOf(nested?.message);
  return {
    ...(code !== undefined ? { code } : {}),
    ...(message !== undefined ? { message } : {}),
    ...(nestedMessage !== undefined ? { nestedMessage } : {}),
    ...(nested && nested.details !== undefined ? { details: nested.details } : {}),
  };
}

/** The error of a failed JSON answer: a known code's text, the service's message, or the status. */
export function answerError(status: number, body: unknown): CloudError {
  const read = readErrorBody(body);
  const message =
    cloudErrorText(read.code) ??
    read.message ??
    read.nestedMessage ??
    msg('main.cloud.serverError', { status });
  return new CloudError(message, status, read.code, read.details);
}

/** An answer that does not have the form its request promises: refused, never used. */
export function badAnswer(status: number, where: string): CloudError {
  return new CloudError(msg('main.cloud.badAnswer', { field: where || '—' }), status, 'BAD_ANSWER');
}

/** An answer larger than the client reads: refused unread, whatever it holds. */
export function tooLargeAnswer(status: number, max: number): CloudError {
  return new CloudError(
    msg('main.cloud.answerTooLarge', { mb: Math.round(max / 1024 / 1024) }),
    status,
    'ANSWER_TOO_LARGE',
  );
}
