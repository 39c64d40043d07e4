// Passes the prompts the user types to an agent on to the rule suggester when they read as a
// correction of the agent's last turn.

import type { Correction } from './rule-suggester.js';
import { isCorrection } from './rule-text.js';

const QUIET_MS = 60_000;
const SKIPPED_PROJECTS = new Set(['chat', 'assistant']);

export interface CorrectionListenerDeps {
  session(
    sessionId: string,
  ): { kind: string; projectId: string; name: string; remoteHostId?: string } | undefined;
  /** The prompts of the session's current conversation; nothing when it does not run. */
  prompts(sessionId: string): number | undefined;
  readLastReply(sessionId: string): Promise<string>;
  consider(correction: Correction): unknown;
  now?(): number;
}

export class CorrectionListener {
  private readonly deps: CorrectionListenerDeps;
  private readonly lastPassed = new Map<string, number>();

  constructor(deps: CorrectionListenerDeps) {
    this.deps = deps;
  }

  /** Weighs one prompt sent to a session; never fails. */
  async prompt(sessionId: string, text: string): Promise<void> {
    try {
      const record = this.deps.session(sessionId);
      if (!record || record.kind === 'terminal' || record.remoteHostId) return;
      const projectId = record.projectId.split('~')[0] ?? '';
      if (SKIPPED_PROJECTS.has(projectId)) return;
      if ((this.deps.prompts(sessionId) ?? 0) < 2 || !isCorrection(text)) return;
      const now = this.deps.now?.() ?? Date.now();
      const last = this.lastPassed.get(sessionId);
      if (last !== undefined && now - last < QUIET_MS) return;
      this.lastPassed.set(sessionId, now);
      const reply = await this.deps.readLastReply(sessionId).catch(() => '');
      await this.deps.consider({
        projectId: record.projectId,
        source: 'chat',
        correction: text,
        context: reply,
        agentName: record.name,
      });
    } catch {
      // A correction that cannot be weighed is simply not learned from.
    }
  }
}
