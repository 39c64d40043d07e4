// The four things the user can do to one agent from the team view, each one bridge call.
import { callBridge } from '../../panes/bridge-call.js';

export type Act = (action: () => Promise<unknown>) => void;

export interface Controls {
  /** An Escape key press: the agent CLI's key for cutting the running turn short. */
  interrupt(sessionId: string): Promise<unknown>;
  stop(sessionId: string): Promise<unknown>;
  start(sessionId: string): Promise<unknown>;
  /**
   * Answers the question the button was drawn for: `approvalAt` is its stamp, so the core
   * refuses the answer once another question has taken its place.
   */
  approve(sessionId: string, yes: boolean, approvalAt: string): Promise<unknown>;
}

// The answers on their way, by agent and question: the strip, the roster and the detail each
// draw buttons for the same question, and a second press before the core has taken the first
// answer would only come back as a refusal for a question already answered.
const answering = new Map<string, Promise<unknown>>();

export const controls: Controls = {
  interrupt: async (sessionId) => callBridge('writeSession', { sessionId, data: '\u001b' }),
  stop: (sessionId) => callBridge('stopSession', sessionId),
  start: (sessionId) => callBridge('resumeSession', { sessionId }),
  approve: (sessionId, yes, approvalAt) => {
    const key = `${sessionId}\n${approvalAt}`;
    const going = answering.get(key);
    // The first press reports how the answer went; the later ones only wait for it.
    if (going)
      return going.then(
        () => undefined,
        () => undefined,
      );
    const answer = Promise.resolve()
      .then(() => callBridge('respondApproval', sessionId, yes, approvalAt))
      .finally(() => answering.delete(key));
    answering.set(key, answer);
    return answer;
  },
};
