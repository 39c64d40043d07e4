// Requests to show a task (a reminder clicked, say) as the window receives them. They are heard
// from the page's start: the request that brings the workspace into view comes before the right
// panel that shows it exists. A request stays pending until a tasks panel has shown it.
import { useEffect, useState } from 'react';
import { pageBridge } from '../shell/bridge-access.js';

export interface TaskFocus {
  id: string;
  at: number;
}

let pending: TaskFocus | undefined;
let following = false;
const listeners = new Set<(focus: TaskFocus) => void>();

/** Starts hearing the requests, once per page; nothing without a bridge. */
export function followTaskRequests(): void {
  const bridge = pageBridge();
  if (following || !bridge) return;
  following = true;
  bridge.onSessionEvent((raw: unknown) => {
    const event = raw as { type?: string; taskId?: unknown };
    if (event?.type !== 'open-task' || typeof event.taskId !== 'string' || !event.taskId) return;
    const focus = { id: event.taskId, at: Date.now() };
    pending = focus;
    for (const listener of [...listeners]) listener(focus);
  });
}

/** The request a panel has shown; a later panel does not show it again. */
export function focusShown(focus: TaskFocus): void {
  if (pending === focus) pending = undefined;
}

/** The latest request to show a task, a pending one included. */
export function useTaskFocus(enabled: boolean): TaskFocus | undefined {
  const [focus, setFocus] = useState<TaskFocus | undefined>(() => (enabled ? pending : undefined));
  useEffect(() => {
    if (!enabled) return;
    followTaskRequests();
    listeners.add(setFocus);
    return () => {
      listeners.delete(setFocus);
    };
  }, [enabled]);
  return focus;
}

followTaskRequests();
