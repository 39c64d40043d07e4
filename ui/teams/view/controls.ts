// The four things the user can do to one agent from the team view, each one bridge call.
import { callBridge } from '../../panes/bridge-call.js';

export type Act = (action: () => Promise<unknown>) => void;

export interface Controls {
  /** An Escape key press: the agent CLI's key for cutting the running turn short. */
  interrupt(sessionId: string): Promise<unknown>;
  stop(sessionId: string): Promise<unknown>;
  start(sessionId: string): Promise<unknown>;
  approve(sessionId: string, yes: boolean): Promise<unknown>;
}

export const controls: Controls = {
  interrupt: async (sessionId) => callBridge('writeSession', { sessionId, data: '\u001b' }),
  stop: (sessionId) => callBridge('stopSession', sessionId),
  start: (sessionId) => callBridge('resumeSession', { sessionId }),
  approve: (sessionId, yes) => callBridge('respondApproval', sessionId, yes),
};
