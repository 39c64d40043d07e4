// The in-memory log of requests the policy allowed, newest first.

export interface AutoApprovalEntry {
  /** Milliseconds since the epoch. */
  at: number;
  sessionId: string;
  agentName: string;
  tool: string;
  reason: string;
}

export const AUTO_APPROVAL_LOG_MAX = 200;

export class AutoApprovalLog {
  #entries: readonly AutoApprovalEntry[] = [];

  add(entry: AutoApprovalEntry): void {
    this.#entries = [entry, ...this.#entries].slice(0, AUTO_APPROVAL_LOG_MAX);
  }

  /** A copy, newest first. */
  list(): AutoApprovalEntry[] {
    return this.#entries.map((entry) => ({ ...entry }));
  }
}
