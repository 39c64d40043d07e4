// What the team view follows while it is open: the group's timeline and shared tasks as the
// core pushes them, and the pulses, speech bubbles and receiving highlights that messages
// make. Every delayed step is one timer of a list that closing the view cancels.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TimelineEvent } from '../../../bridge/review.js';
import { callBridge } from '../../panes/bridge-call.js';
import { isTimelineEvent } from '../../right/timeline/types.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { t } from '../../shell/i18n.js';
import {
  addPulse,
  BUBBLE_MS,
  type Bubble,
  belongsTo,
  bubbleText,
  EVENTS_LOADED,
  LANDING_MS,
  PULSE_MS,
  type Pulse,
  pulseOf,
  RECEIVING_END_MS,
  type TaskView,
  withEvent,
  YOU,
} from './model.js';

export interface TeamLive {
  events: TimelineEvent[];
  tasks: TaskView[];
  pulses: Pulse[];
  bubbles: Record<string, Bubble>;
  receiving: Record<string, number>;
  pulse: (from: string, to: string, reply?: boolean) => void;
  later: (ms: number, step: () => void) => void;
}

const tasksOf = (answer: unknown): TaskView[] => {
  const tasks = (answer as { tasks?: unknown } | null)?.tasks;
  return Array.isArray(tasks) ? (tasks as TaskView[]) : [];
};

export function useTeamLive(projectId: string, groupId: string): TeamLive {
  const [events, setEvents] = useState<TimelineEvent[]>([]);
  const [tasks, setTasks] = useState<TaskView[]>([]);
  const [pulses, setPulses] = useState<Pulse[]>([]);
  const [bubbles, setBubbles] = useState<Record<string, Bubble>>({});
  const [receiving, setReceiving] = useState<Record<string, number>>({});
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const closed = useRef(false);

  const later = useCallback((ms: number, step: () => void) => {
    // A step asked for once the view has closed (the pulse of a message sent on) has nothing to draw.
    if (closed.current) return;
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      step();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      for (const timer of timers.current) clearTimeout(timer);
      timers.current.clear();
    };
  }, []);

  const pulse = useCallback(
    (from: string, to: string, reply = false) => {
      const id = `${from}>${to}:${Date.now()}:${Math.random().toString(36).slice(2, 6)}`;
      setPulses((now) => addPulse(now, { id, from, to, reply }));
      later(PULSE_MS, () => setPulses((now) => now.filter((p) => p.id !== id)));
      const lands = Date.now() + LANDING_MS;
      later(LANDING_MS, () => setReceiving((now) => ({ ...now, [to]: lands })));
      later(RECEIVING_END_MS, () =>
        setReceiving((now) => {
          if (now[to] !== lands) return now;
          const { [to]: _done, ...rest } = now;
          return rest;
        }),
      );
    },
    [later],
  );

  useEffect(() => {
    let open = true;
    setEvents([]);
    setTasks([]);
    callBridge('teamTimeline', { projectId, groupId, limit: EVENTS_LOADED }).then(
      (answer) => {
        if (!open || !Array.isArray(answer)) return;
        // Entries pushed while the list was read are newer than it and stay on top.
        const loaded = answer.filter(isTimelineEvent);
        setEvents((pushed) => [...pushed].reverse().reduce(withEvent, loaded));
      },
      () => undefined,
    );
    // Loads of the task list may answer out of order: only the latest one sent is drawn.
    let loads = 0;
    const loadTasks = () => {
      const mine = ++loads;
      return callBridge('sharedTasks', projectId, groupId).then(
        (answer) => {
          if (open && mine === loads) setTasks(tasksOf(answer));
        },
        () => undefined,
      );
    };
    void loadTasks();
    const remove = pageBridge()?.onSessionEvent((message: unknown) => {
      const e = message as { type?: unknown; event?: unknown; list?: unknown } | null;
      if (e?.type === 'shared-tasks') {
        const list = e.list as { projectId?: unknown; groupId?: unknown } | null;
        if (list?.projectId === projectId && (list.groupId ?? '') === groupId) void loadTasks();
        return;
      }
      if (e?.type !== 'timeline' || !isTimelineEvent(e.event)) return;
      const entry = e.event;
      if (!belongsTo(entry, projectId, groupId)) return;
      setEvents((now) => withEvent(now, entry));
      const flight = pulseOf(entry);
      if (!flight) return;
      pulse(flight.from, flight.to, flight.reply);
      const text = bubbleText(entry);
      if (!text) return;
      const bubble: Bubble = {
        key: entry.id,
        text,
        to: flight.to === YOU ? t('misc.team.view.you') : (entry.target?.name ?? ''),
        reply: flight.reply,
      };
      setBubbles((now) => ({ ...now, [flight.from]: bubble }));
      later(BUBBLE_MS, () =>
        setBubbles((now) => {
          if (now[flight.from]?.key !== entry.id) return now;
          const { [flight.from]: _gone, ...rest } = now;
          return rest;
        }),
      );
    });
    return () => {
      open = false;
      remove?.();
    };
  }, [projectId, groupId, pulse, later]);

  return { events, tasks, pulses, bubbles, receiving, pulse, later };
}
