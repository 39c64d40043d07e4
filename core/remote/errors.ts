// Failures a phone sees: a code it can act on and a message in the desktop's language.

import { msg } from '../language/index.js';
import { cutUnits } from './sizes.js';

export const REMOTE_ERROR_CODES = [
  'UNKNOWN_METHOD',
  'INVALID',
  'FORBIDDEN',
  'UNSUPPORTED',
  'NOT_FOUND',
  'BUSY',
  'STALE',
  'INTERNAL',
] as const;
export type RemoteErrorCode = (typeof REMOTE_ERROR_CODES)[number];

export class RemoteCallError extends Error {
  constructor(
    readonly code: RemoteErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RemoteCallError';
  }
}

/** A `RemoteCallError` with the translated text of a catalogue key. */
export function remoteError(
  code: RemoteErrorCode,
  key: string,
  values?: Record<string, string | number>,
): RemoteCallError {
  return new RemoteCallError(code, msg(key, values));
}

/** The code an error carries towards a phone: its own for our errors, else "INTERNAL". */
export function errorCodeOf(error: unknown): RemoteErrorCode {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string' && (REMOTE_ERROR_CODES as readonly string[]).includes(code))
      return code as RemoteErrorCode;
  }
  return 'INTERNAL';
}

/** The error's message (or the thrown value as text), cut to `max` units, never through a character. */
export function errorMessageOf(error: unknown, max = 500): string {
  const text = error instanceof Error ? error.message : String(error);
  return cutUnits(text, max);
}
