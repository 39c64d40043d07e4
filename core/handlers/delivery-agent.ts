// Handing a problem to a new agent: a Claude Code session is started in the project, the
// caller gets its record at once, and the prompt follows a few seconds later, when the
// CLI has had time to come up. A prompt still waiting when the app quits is not typed into the
// turn the quit cuts off: it waits for the agent the next start brings back.

import type { SessionRecord } from '../../bridge/records.js';
import type { CreateSessionRequest } from '../sessions/index.js';

export const BRIEF_DELAY_MS = 6_000;

export interface AgentBriefing {
  sessions: { create(request: CreateSessionRequest): Promise<SessionRecord> };
  /** Sends a prompt with the busy rule "wait". */
  deliver(sessionId: string, text: string): Promise<unknown>;
  /** Keeps a prompt for the agent the next start brings back, without typing it now. */
  keep?(sessionId: string, text: string): unknown;
  onQuit(listener: () => void): void;
  delayMs?: number;
}

/** The Claude Code session to start (its project, name, colour and any worktree or browser) and its prompt. */
export type BriefedAgent = Omit<CreateSessionRequest, 'kind'> & { prompt: string };

/** A starter of briefed agents; prompts still pending when the app quits are kept for the next start. */
export function agentBriefer(context: AgentBriefing): (agent: BriefedAgent) => Promise<SessionRecord> {
  const pending = new Map<ReturnType<typeof setTimeout>, { sessionId: string; prompt: string }>();
  let quitting = false;
  context.onQuit(() => {
    quitting = true;
    for (const [timer, { sessionId, prompt }] of pending) {
      clearTimeout(timer);
      context.keep?.(sessionId, prompt);
    }
    pending.clear();
  });
  return async ({ prompt, ...request }) => {
    const record = await context.sessions.create({ ...request, kind: 'claude' });
    if (quitting) {
      context.keep?.(record.id, prompt);
      return record;
    }
    const timer = setTimeout(() => {
      pending.delete(timer);
      void context.deliver(record.id, prompt).catch(() => undefined);
    }, context.delayMs ?? BRIEF_DELAY_MS);
    pending.set(timer, { sessionId: record.id, prompt });
    return record;
  };
}
