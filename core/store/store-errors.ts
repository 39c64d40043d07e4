// What the user is told when the store file cannot be read or written: the reason in the
// interface language, never the file system's bare error code.

import { msg } from '../language/index.js';
import { NOT_UTF8 } from './file-turns.js';

const REASON_KEYS: Readonly<Record<string, string>> = {
  ENOSPC: 'main.store.reason.diskFull',
  EDQUOT: 'main.store.reason.diskFull',
  EACCES: 'main.store.reason.noPermission',
  EPERM: 'main.store.reason.noPermission',
  EROFS: 'main.store.reason.readOnly',
  EISDIR: 'main.store.reason.isFolder',
  ENOTDIR: 'main.store.reason.isFolder',
  EMFILE: 'main.store.reason.tooManyFiles',
  ENFILE: 'main.store.reason.tooManyFiles',
  [NOT_UTF8]: 'main.store.reason.notUtf8',
};

/** The file system's code of the error, or of the error it wraps (a refused save at load). */
function codeOf(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error && error.cause !== undefined ? codeOf(error.cause) : undefined;
}

/** The reason of a file system failure as one sentence. */
export function failureReason(error: unknown): string {
  const code = codeOf(error);
  const key = code === undefined ? undefined : REASON_KEYS[code];
  if (key !== undefined) return msg(key);
  return msg('main.store.reason.other', {
    code: code ?? (error instanceof Error ? error.name : 'unknown'),
  });
}

/** A save the disk refused; `cause` keeps the original error for the logs. */
export class StoreSaveError extends Error {
  constructor(cause: unknown) {
    super(msg('main.store.saveFailed', { reason: failureReason(cause) }), { cause });
    this.name = 'StoreSaveError';
  }
}

/** The store could not be opened at start; the message is meant for the user as it stands. */
export class StoreOpenError extends Error {
  constructor(filePath: string, cause: unknown) {
    super(msg('main.store.openFailed', { path: filePath, reason: failureReason(cause) }), { cause });
    this.name = 'StoreOpenError';
  }
}
