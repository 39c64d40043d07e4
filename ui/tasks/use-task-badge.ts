// What the right panel keeps of the tasks while any tab is shown: the count on the tasks tab
// and the latest request to show a task.
import { useEffect, useState } from 'react';
import { pageBridge } from '../shell/bridge-access.js';
import { CLOCK_MS, taskBadge } from './panel-rules.js';
import { taskRequest } from './task-bridge.js';
import { type TaskFocus, useTaskFocus } from './task-focus.js';
import { type TaskState, taskState } from './task-types.js';

export interface TaskFollow {
  badge: number;
  focus: TaskFocus | undefined;
}

export function useTaskBadge(enabled: boolean): TaskFollow {
  const [state, setState] = useState<TaskState | undefined>();
  const focus = useTaskFocus(enabled);
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!enabled) return;
    let alive = true;
    let pushed = false;
    const off = pageBridge()?.onSessionEvent((raw: unknown) => {
      const event = raw as { type?: string; state?: unknown };
      if (event?.type !== 'tasks') return;
      const next = taskState(event.state);
      if (!next) return;
      pushed = true;
      setState(next);
    });
    taskRequest('tasksState').then(
      (raw) => {
        const next = taskState(raw);
        if (alive && !pushed && next) setState(next);
      },
      () => undefined,
    );
    const timer = setInterval(() => setNow(new Date()), CLOCK_MS);
    return () => {
      alive = false;
      off?.();
      clearInterval(timer);
    };
  }, [enabled]);
  return { badge: taskBadge(state, now), focus };
}
