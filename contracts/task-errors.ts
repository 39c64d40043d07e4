// The error of the task client, apart from the task schemas so that it is read without them.

/** Raised by the task client for every failed request and every change it refuses itself. */
export class TaskApiError extends Error {
  override name = 'TaskApiError';
  /** HTTP status of the failed request; absent when no answer came. */
  readonly status?: number;
  /** Details the service sent with the error. */
  readonly body?: unknown;

  constructor(message: string, status?: number, body?: unknown) {
    super(message);
    this.status = status;
    this.body = body;
  }
}
