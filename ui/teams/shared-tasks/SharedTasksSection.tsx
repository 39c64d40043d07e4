// The shared task list of one agent group (or of a project's agents outside groups) as the
// agents keep it. The user can only remove tasks and clear the finished ones; the list loads
// again whenever the core pushes a change of this list.
import {
  CircleCheck,
  CircleDashed,
  Hourglass,
  Link2,
  ListChecks,
  LoaderCircle,
  type LucideIcon,
  Trash2,
  User,
} from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { SharedTaskState, SharedTasksAnswer, SharedTaskView } from '../../../bridge/shared-tasks.js';
import { onSessionEvent, request } from '../../agent-dialog/bridge.js';
import { cleanError } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { sameList, shownPerson, sortedTasks, stateInfo, waitingTitles } from './shared-task-rules.js';
import './shared-tasks.css';

export interface SharedTasksSectionProps {
  projectId: string;
  groupId?: string;
  /** Shown once the list is loaded and has no task. */
  empty?: ReactNode;
}

const ICONS: Readonly<Record<SharedTaskState, LucideIcon>> = {
  claimed: LoaderCircle,
  ready: CircleDashed,
  blocked: Hourglass,
  done: CircleCheck,
};

export function SharedTasksSection({ projectId, groupId, empty = null }: SharedTasksSectionProps) {
  const [tasks, setTasks] = useState<SharedTaskView[] | undefined>();
  const [error, setError] = useState('');
  // Loads go out in order but may answer out of it: only the latest one sent is drawn.
  const loads = useRef(0);

  const load = useCallback(
    async (isOpen: () => boolean) => {
      const mine = ++loads.current;
      const current = () => isOpen() && mine === loads.current;
      try {
        const answer = await request<SharedTasksAnswer>('sharedTasks', projectId, groupId);
        if (!current()) return;
        // A list that loads again says what is true now; a failure before it no longer holds.
        setError('');
        setTasks(Array.isArray(answer?.tasks) ? answer.tasks : []);
      } catch (failure) {
        if (current()) setError(cleanError(failure));
      }
    },
    [projectId, groupId],
  );

  useEffect(() => {
    let open = true;
    const isOpen = () => open;
    setTasks(undefined);
    setError('');
    void load(isOpen);
    const stop = onSessionEvent((event) => {
      if (event.type !== 'shared-tasks') return;
      if (sameList(event.list as { projectId?: unknown; groupId?: unknown }, projectId, groupId)) {
        void load(isOpen);
      }
    });
    return () => {
      open = false;
      stop();
    };
  }, [load, projectId, groupId]);

  const manage = async (action: 'remove' | 'clear-done', taskId?: string) => {
    try {
      await request('sharedTasksManage', projectId, groupId, action, taskId);
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  if (tasks === undefined || tasks.length === 0) {
    if (error) return <p className="qv-tasks-error">{error}</p>;
    return tasks === undefined ? null : empty;
  }

  const open = tasks.filter((task) => task.state !== 'done').length;
  return (
    <section className="qv-tasks" aria-label={t('agents.sharedTasks.title')}>
      <header className="qv-tasks-head">
        <ListChecks size={14} aria-hidden="true" />
        <h3>{t('agents.sharedTasks.title')}</h3>
        <span className="qv-tasks-open">{t('agents.sharedTasks.open', { count: open })}</span>
        {open < tasks.length && (
          <button type="button" className="qv-tasks-clear" onClick={() => void manage('clear-done')}>
            {t('agents.sharedTasks.clearDone')}
          </button>
        )}
      </header>
      {error && <p className="qv-tasks-error">{error}</p>}
      <ul className="qv-tasks-list">
        {sortedTasks(tasks).map((task) => {
          const info = stateInfo(task.state);
          const Icon = ICONS[info.state];
          const person = shownPerson(task);
          const waiting = waitingTitles(task, tasks);
          return (
            <li key={task.id} className={`qv-tasks-item is-${info.state}`} data-task={task.id}>
              <span className="qv-tasks-icon" title={t(info.label)}>
                <Icon size={14} aria-label={t(info.label)} />
              </span>
              <div className="qv-tasks-body">
                <strong className="qv-tasks-title">{task.title}</strong>
                <span className="qv-tasks-meta">
                  <span>#{task.id}</span>
                  {person && (
                    <span
                      className="qv-tasks-person"
                      title={person.owner ? undefined : t('agents.sharedTasks.assignee')}
                    >
                      <User size={11} aria-hidden="true" />
                      {person.name}
                    </span>
                  )}
                  {waiting && (
                    <span className="qv-tasks-waiting" title={t('agents.sharedTasks.waitingFor')}>
                      <Link2 size={11} aria-hidden="true" />
                      {waiting}
                    </span>
                  )}
                  <span>{t('agents.sharedTasks.addedBy', { name: task.createdBy })}</span>
                </span>
                {task.result && <p className="qv-tasks-result">{task.result}</p>}
              </div>
              <button
                type="button"
                className="qv-icon-button"
                title={t('agents.sharedTasks.remove')}
                aria-label={t('agents.sharedTasks.removeAria', { title: task.title })}
                onClick={() => void manage('remove', task.id)}
              >
                <Trash2 size={14} />
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
