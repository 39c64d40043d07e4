// Failures of the workspace: each carries its catalogue key, and its message is already the
// text a window shows.
import { msg, type TextValues } from '../../language/index.js';

export type WorkspaceText = (key: string, values?: TextValues) => string;

export class WorkspaceError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'WorkspaceError';
  }
}

/** Builds failures in the language the texts come in (the interface language by default). */
export function failures(text: WorkspaceText = msg) {
  return (key: string, values?: TextValues): WorkspaceError => new WorkspaceError(key, text(key, values));
}

export type Fail = ReturnType<typeof failures>;

/** The file system's code of an error, when it has one. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  const { code } = error;
  return typeof code === 'string' ? code : undefined;
}
