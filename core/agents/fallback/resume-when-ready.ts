// Types a carry-on prompt into a restarted agent once it waits for input: a prompt typed while
// the CLI still loads or draws its start screen is lost or lands in a dialog. A CLI that loads
// prints nothing for a while, which its status may already read as waiting for input, so the
// prompt first gives it time to come up.

import type { SessionRecord, SessionStatus } from '../../store/index.js';

/** How long a restarted agent is given to come up before its status counts. */
export const RESUME_SETTLE_MS = 8000;
/** Longest wait for the agent to settle; then the prompt is typed anyway. */
export const RESUME_WAIT_MAX_MS = 90_000;

export interface ResumeWhenReadyDeps {
  session(id: string): SessionRecord | undefined;
  onStatus(listener: (record: SessionRecord, previous: SessionStatus) => void): () => void;
  send(id: string, text: string): Promise<unknown>;
  maxWaitMs?: number;
  settleMs?: number;
}

/** Resolves once the session is live and no longer working, or when the wait runs out. */
export function whenWaiting(deps: ResumeWhenReadyDeps, sessionId: string): Promise<void> {
  const ready = (record: SessionRecord | undefined) => !record?.live || record.status !== 'working';
  if (ready(deps.session(sessionId))) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer);
      remove();
      resolve();
    };
    const timer = setTimeout(finish, deps.maxWaitMs ?? RESUME_WAIT_MAX_MS);
    timer.unref();
    const remove = deps.onStatus((record) => {
      if (record.id === sessionId && ready(record)) finish();
    });
  });
}

/** The resume callback of the fallback chain and the account switcher. */
export function resumeWhenReady(deps: ResumeWhenReadyDeps): (id: string, text: string) => Promise<unknown> {
  return async (id, text) => {
    await new Promise((resolve) => setTimeout(resolve, deps.settleMs ?? RESUME_SETTLE_MS).unref());
    await whenWaiting(deps, id);
    if (!deps.session(id)?.live) return undefined;
    return deps.send(id, text);
  };
}
