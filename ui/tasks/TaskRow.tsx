// One task of the list: its check button, title and meta line, its actions, and while it is
// open the title field and the editor below it.
import { AlarmClock, Bell, Circle, CircleCheck, Pin, PinOff, Repeat, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TaskBucket } from '../../contracts/task-dates.js';
import { locale, t } from '../shell/i18n.js';
import { dueLabel, reminderCountKey, type TaskEdit, waitingReminders } from './panel-rules.js';
import { TaskEditor, useLeaveOnUnmount } from './TaskEditor.js';
import type { PersonalTask } from './task-types.js';

export interface TaskRowProps {
  task: PersonalTask;
  bucket: TaskBucket;
  open: boolean;
  now: Date;
  /** The agent working on the task, when it is one of the window's sessions. */
  agentName?: string;
  /** The task's project name, when the list is not held to that project. */
  projectName?: string;
  projects: readonly { id: string; name: string }[];
  onOpen: (open: boolean) => void;
  onSave: (edit: TaskEdit) => void;
  onAction: (action: 'complete' | 'reopen' | 'snooze' | 'pin' | 'unpin', minutes?: number) => void;
  onRemove: () => void;
  onDelegate?: () => void;
}

export function TaskRow(p: TaskRowProps) {
  const { task, now } = p;
  const done = task.status === 'done';
  const waiting = waitingReminders(task, now).length;
  const subtasks = task.subtasks ?? [];
  const due = dueLabel(task, now, t, locale);
  const tone = p.bucket === 'overdue' ? ' is-late' : p.bucket === 'today' ? ' is-soon' : '';
  return (
    <div
      id={`task-${task.id}`}
      className={`qv-tasks-row${p.open ? ' is-open' : ''}`}
      data-status={task.status}
    >
      <div className="qv-tasks-row-line">
        <button
          type="button"
          className="qv-tasks-tick"
          data-priority={task.priority}
          aria-label={t(done ? 'automation.tasks.reopenTask' : 'automation.tasks.completeTask', {
            title: task.title,
          })}
          onClick={(event) => {
            // The second click of a double click lands on the row the first one changed: it would
            // reopen what was just completed, or complete a repeating task's next occurrence too.
            if (event.detail > 1) return;
            p.onAction(done ? 'reopen' : 'complete');
          }}
        >
          {done ? <CircleCheck size={16} aria-hidden="true" /> : <Circle size={16} aria-hidden="true" />}
        </button>
        <div className="qv-tasks-row-main">
          {p.open ? (
            <TitleInput title={task.title} onSave={(title) => p.onSave({ title })} />
          ) : (
            <button type="button" className="qv-tasks-title" onClick={() => p.onOpen(true)}>
              {task.pinned && <Pin size={11} className="qv-tasks-pin" aria-hidden="true" />}
              <span>{task.title}</span>
            </button>
          )}
          <div className="qv-tasks-meta">
            {due && <span className={`qv-tasks-due${tone}`}>{due}</span>}
            {task.repeat && <Repeat size={11} role="img" aria-label={t('automation.tasks.repeating')} />}
            {waiting > 0 && (
              <span
                className="qv-tasks-bell"
                role="img"
                aria-label={t(reminderCountKey(waiting), { count: waiting })}
              >
                <Bell size={11} aria-hidden="true" />
              </span>
            )}
            {subtasks.length > 0 && (
              <span>
                {subtasks.filter((s) => s.done).length}/{subtasks.length}
              </span>
            )}
            {task.status === 'doing' && <span className="qv-tasks-doing">{t('automation.tasks.doing')}</span>}
            {p.agentName && <span className="qv-tasks-agent">{p.agentName}</span>}
            {p.projectName && <span className="qv-tasks-project">{p.projectName}</span>}
            {(task.tags ?? []).map((tag) => (
              <span key={tag} className="qv-tasks-tag">
                #{tag}
              </span>
            ))}
          </div>
        </div>
        <div className="qv-tasks-actions">
          {!done && (
            <button
              type="button"
              className="qv-icon-button"
              aria-label={t('automation.tasks.snooze')}
              title={t('automation.tasks.snooze.hint')}
              onClick={() => p.onAction('snooze', 60)}
            >
              <AlarmClock size={14} />
            </button>
          )}
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t(task.pinned ? 'automation.tasks.unpin' : 'automation.tasks.pin')}
            title={t(task.pinned ? 'automation.tasks.unpin' : 'automation.tasks.pin')}
            onClick={() => p.onAction(task.pinned ? 'unpin' : 'pin')}
          >
            {task.pinned ? <PinOff size={14} /> : <Pin size={14} />}
          </button>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('automation.tasks.deleteTask', { title: task.title })}
            title={t('automation.tasks.delete')}
            onClick={p.onRemove}
          >
            <Trash2 size={14} />
          </button>
        </div>
      </div>
      {p.open && (
        <TaskEditor
          task={task}
          now={now}
          projects={p.projects}
          onSave={p.onSave}
          onClose={() => p.onOpen(false)}
          {...(p.onDelegate ? { onDelegate: p.onDelegate } : {})}
        />
      )}
    </div>
  );
}

function TitleInput({ title, onSave }: { title: string; onSave: (title: string) => void }) {
  const [text, setText] = useState(title);
  const field = useRef<HTMLInputElement>(null);
  const sent = useRef<string | undefined>(undefined);
  useEffect(() => setText(title), [title]);
  useLeaveOnUnmount(() => {
    const next = text.trim();
    if (next && next !== title && next !== sent.current) onSave(next);
  });
  useEffect(() => field.current?.focus(), []);
  return (
    <input
      ref={field}
      className="qv-tasks-field qv-tasks-title-input"
      aria-label={t('automation.tasks.title')}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) =>
        event.key === 'Enter' && !event.nativeEvent.isComposing && event.currentTarget.blur()
      }
      onBlur={() => {
        const next = text.trim();
        if (!next || next === title) return;
        sent.current = next;
        onSave(next);
      }}
    />
  );
}
