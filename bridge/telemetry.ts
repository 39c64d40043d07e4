// What the feedback dialog and the core exchange: the diagnostics shown before sending, and
// the request that sends a message.

export interface RecentErrorEntry {
  source: string;
  /** Cut to 500 characters, with paths, names and secrets already removed. */
  message: string;
  at: string;
}

export interface FeedbackDiagnostics {
  appVersion: string;
  os: 'win32' | 'darwin' | 'linux';
  osVersion?: string;
  arch: string;
  totalMemMb: number;
  freeMemMb: number;
  /** The last ten error reports. */
  errors: RecentErrorEntry[];
}

export interface FeedbackInfo {
  /** The signed-in cloud account's address, when there is one. */
  email?: string;
  diagnostics: FeedbackDiagnostics;
}

export interface FeedbackSendRequest {
  message: string;
  email?: string;
  includeDiagnostics: boolean;
}
