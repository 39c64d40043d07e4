// Sends the first queued prompt of an agent that has waited for input for a settle time.
// Only the main window does this, for every agent, including those in their own windows.
import { type RefObject, useEffect, useRef } from 'react';
import { AUTO_SEND_SETTLE_MS } from './ui-state.js';
import type { AppActions } from './use-actions.js';
import type { MainState } from './use-main-state.js';

type Latest = RefObject<{ state: MainState; actions: AppActions }>;

/**
 * Waiting at the input prompt: a question or a menu on the screen holds the queue, and so does
 * a sign-in the agent asks for (the CLI would only answer that it is not signed in).
 */
export function eligible(
  session: { live: boolean; status: string; approval?: unknown; needsSignIn?: boolean },
  queue: readonly unknown[] | undefined,
  flag: boolean | undefined,
): boolean {
  return (
    session.live &&
    session.status === 'needs-input' &&
    !session.approval &&
    session.needsSignIn !== true &&
    (queue?.length ?? 0) > 0 &&
    flag !== false
  );
}

export function useAutoSend(latest: Latest, settleMs = AUTO_SEND_SETTLE_MS): void {
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  // A new lookup comes with every change of the sessions, which may make a queued agent due.
  const { paneSession, queues, flags } = latest.current.state;

  useEffect(() => {
    const running = timers.current;
    // Only agents with queued prompts can be due: with none queued, no session is looked at.
    const queued = new Set(Object.keys(queues).filter((id) => (queues[id]?.length ?? 0) > 0));
    const wanted = new Set(
      [...queued].filter((id) => {
        const session = paneSession(id);
        return session !== undefined && eligible(session, queues[id], flags[id]);
      }),
    );
    for (const [id, timer] of running) {
      if (!wanted.has(id)) {
        clearTimeout(timer);
        running.delete(id);
      }
    }
    for (const id of wanted) {
      if (running.has(id)) continue;
      running.set(
        id,
        setTimeout(() => {
          running.delete(id);
          const { state, actions } = latest.current;
          const session = state.paneSession(id);
          const prompt = state.queues[id]?.[0];
          if (!session || !prompt || !eligible(session, state.queues[id], state.flags[id])) return;
          actions.sendQueued(id, prompt).catch((error: unknown) => actions.report(error));
        }, settleMs),
      );
    }
  }, [paneSession, queues, flags, latest, settleMs]);

  useEffect(() => {
    const running = timers.current;
    return () => {
      for (const timer of running.values()) clearTimeout(timer);
      running.clear();
    };
  }, []);
}
