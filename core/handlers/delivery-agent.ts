// Handing a problem to a new agent: a Claude Code session is started in the project, the
// caller gets its record at once, and the prompt follows a few seconds later, when the
// CLI has had time to come up.

import type { SessionRecord } from '../../bridge/records.js';
import type { CreateSessionRequest } from '../sessions/index.js';

export const BRIEF_DELAY_MS = 6_000;

export interface AgentBriefing {
  sessions: { create(request: CreateSessionRequest): Promise<SessionRecord> };
  /** Sends a prompt with the busy rule "wait". */
  deliver(sessionId: string, text: string): Promise<unknown>;
  onQuit(listener: () => void): void;
  delayMs?: number;
}

/** The Claude Code session to start (its project, name, colour and any worktree or browser) and its prompt. */
export type BriefedAgent = Omit<CreateSessionRequest, 'kind'> & { prompt: string };

/** A starter of briefed agents; pending prompts are dropped when the app quits. */
export function agentBriefer(context: AgentBriefing): (agent: BriefedAgent) => Promise<SessionRecord> {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  context.onQuit(() => {
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  });
  return async ({ prompt, ...request }) => {
    const record = await context.sessions.create({ ...request, kind: 'claude' });
    const timer = setTimeout(() => {
      pending.delete(timer);
      void context.deliver(record.id, prompt).catch(() => undefined);
    }, context.delayMs ?? BRIEF_DELAY_MS);
    pending.add(timer);
    return record;
  };
}
