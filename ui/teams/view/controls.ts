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

export const controls: Controls = {
  interrupt: async (sessionId) => callBridge('writeSession', { sessionId, data: '\u001b' }),
  stop: (sessionId) => callBridge('stopSession', sessionId),
  start: (sessionId) => callBridge('resumeSession', { sessionId }),
  approve: (sessionId, yes, approvalAt) => callBridge('respondApproval', sessionId, yes, approvalAt),
};
