// The editor under an open task row: notes, the pills for date, priority, repeat, reminders,
// project and tags, the date and reminder boxes, subtasks, and the hand-off to an agent.
import { Bell, Bot, Calendar, Flag, FolderOpen, Plus, Repeat, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { locale, t } from '../shell/i18n.js';
import { ChipSelect } from './ChipSelect.js';
import {
  dateChanges,
  dateInput,
  dueLabel,
  everyValue,
  PRESET_LABELS,
  PRIORITIES,
  PRIORITY_LABELS,
  pendingReminders,
  quickDateChanges,
  REMINDER_PRESETS,
  REPEAT_LABELS,
  REPEAT_TEXT,
  reminderAt,
  reminderCountKey,
  repeatChanges,
  repeatText,
  type TaskEdit,
  tagsOf,
  timeInput,
  UNIT_WORDS,
} from './panel-rules.js';
import type { PersonalTask, RepeatUnit } from './task-types.js';

export interface TaskEditorProps {
  task: PersonalTask;
  now: Date;
  projects: readonly { id: string; name: string }[];
  onSave: (edit: TaskEdit) => void;
  onClose: () => void;
  /** Hands the task to a new agent; absent where the window cannot. */
  onDelegate?: () => void;
}

const CUSTOM = 'other';

export function TaskEditor({ task, now, projects, onSave, onClose, onDelegate }: TaskEditorProps) {
  const [dateOpen, setDateOpen] = useState(false);
  const [customOpen, setCustomOpen] = useState(false);
  const [custom, setCustom] = useState('');
  const [subtask, setSubtask] = useState('');
  const pending = pendingReminders(task).length;
  const remindText = pending
    ? t(reminderCountKey(pending), { count: pending })
    : t('automation.tasks.reminder.remind');
  const presets = !task.due
    ? []
    : task.allDay
      ? [
          { id: 'dayOf', key: 'automation.tasks.reminder.dayOf', minutes: 0 },
          { id: '1d', key: PRESET_LABELS['1d'], minutes: 1440 },
        ]
      : REMINDER_PRESETS.map((p) => ({ id: p.id, key: PRESET_LABELS[p.id], minutes: p.minutes }));

  const known = projects.find((p) => p.id === task.projectId);
  const projectText = known?.name ?? task.projectRef?.name ?? t('automation.tasks.project');

  const addReminder = (at: string | undefined) => {
    if (!at) return;
    onSave((base) => ({ reminders: [...(base.reminders ?? []), at] }));
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape anywhere in the editor closes it.
    <div
      className="qv-tasks-editor"
      onKeyDown={(event) => {
        // The Escape that ends an input method's word only ends the word.
        if (event.key === 'Escape' && !event.nativeEvent.isComposing) {
          event.stopPropagation();
          // A field saves what was typed when it is left; closing would take it away unsaved.
          if (event.target instanceof HTMLElement) event.target.blur();
          onClose();
        }
      }}
    >
      <NotesField key={`notes:${task.id}`} notes={task.notes ?? ''} onSave={(notes) => onSave({ notes })} />
      <div className="qv-tasks-pills">
        <button
          type="button"
          className={`qv-tasks-pill${task.due ? ' is-active' : ''}`}
          aria-expanded={dateOpen}
          onClick={() => setDateOpen((open) => !open)}
        >
          <Calendar size={13} aria-hidden="true" />
          <span className="qv-tasks-pill-text">
            {task.due ? dueLabel(task, now, t, locale) : t('automation.tasks.date')}
          </span>
        </button>
        <ChipSelect
          icon={<Flag size={13} aria-hidden="true" />}
          text={t(PRIORITY_LABELS[task.priority] ?? PRIORITY_LABELS[3])}
          label={t('automation.tasks.priority')}
          value={String(task.priority)}
          active={task.priority === 1 || task.priority === 2}
          options={PRIORITIES.map((p) => ({ value: String(p), label: t(PRIORITY_LABELS[p]) }))}
          onChange={(value) => onSave({ priority: Number(value) as 1 | 2 | 3 | 4 })}
        />
        <ChipSelect
          icon={<Repeat size={13} aria-hidden="true" />}
          text={task.repeat ? repeatText(task.repeat, t) : t('automation.tasks.repeat')}
          label={t('automation.tasks.repeat')}
          value={task.repeat?.unit ?? ''}
          active={task.repeat !== undefined}
          options={[
            { value: '', label: t('automation.tasks.repeat.none') },
            ...REPEAT_LABELS.map((unit) => ({ value: unit, label: t(REPEAT_TEXT[unit]) })),
          ]}
          onChange={(value) => onSave((base) => repeatChanges(base, value as RepeatUnit | '', new Date()))}
        />
        <ChipSelect
          icon={<Bell size={13} aria-hidden="true" />}
          text={pending ? String(pending) : t('automation.tasks.reminder.remind')}
          label={t('automation.tasks.reminder.add')}
          value=""
          active={pending > 0}
          options={[
            { value: '', label: remindText },
            ...presets.map((p) => ({ value: p.id, label: t(p.key) })),
            { value: CUSTOM, label: t('automation.tasks.reminder.other') },
          ]}
          onChange={(value) => {
            if (value === CUSTOM) setCustomOpen(true);
            const preset = presets.find((p) => p.id === value);
            // Before the due the edit lands on: a date just moved may not be drawn yet.
            if (preset)
              onSave((base) => {
                const at = reminderAt(base, preset.minutes);
                return at ? { reminders: [...(base.reminders ?? []), at] } : {};
              });
          }}
        />
        <ChipSelect
          icon={<FolderOpen size={13} aria-hidden="true" />}
          text={projectText}
          label={t('automation.tasks.project')}
          value={task.projectId ?? ''}
          active={task.projectId !== undefined}
          options={[
            { value: '', label: t('automation.tasks.project.none') },
            ...projects.map((p) => ({ value: p.id, label: p.name })),
            // A project deleted since, or kept on another computer, is still the task's: without
            // its own entry the list would show "No project", and picking that would change nothing.
            ...(task.projectId !== undefined && !known
              ? [{ value: task.projectId, label: projectText }]
              : []),
          ]}
          onChange={(value) =>
            onSave(value ? { projectId: value } : { projectId: undefined, projectRef: undefined })
          }
        />
        <TagsField key={`tags:${task.id}`} tags={task.tags ?? []} onSave={(tags) => onSave({ tags })} />
      </div>
      {dateOpen && (
        <div className="qv-tasks-box">
          <div className="qv-tasks-box-row">
            {(
              [
                ['automation.tasks.quick.today', 0],
                ['automation.tasks.quick.tomorrow', 1],
                ['automation.tasks.quick.nextWeek', 7],
              ] as const
            ).map(([key, days]) => (
              <button
                key={key}
                type="button"
                className="qv-tasks-small"
                onClick={() => onSave((base) => quickDateChanges(base, days, new Date()))}
              >
                {t(key)}
              </button>
            ))}
            {task.due && (
              <button
                type="button"
                className="qv-tasks-small"
                onClick={() => {
                  onSave((base) => dateChanges(base, '', '', false));
                  setDateOpen(false);
                }}
              >
                {t('automation.tasks.date.clear')}
              </button>
            )}
          </div>
          <div className="qv-tasks-box-row">
            <PartsField
              type="date"
              label={t('automation.tasks.date')}
              value={dateInput(task.due)}
              onSave={(date) =>
                onSave((base) =>
                  dateChanges(base, date, timeInput(base.due), base.due ? base.allDay === true : true),
                )
              }
            />
            {task.due && !task.allDay && (
              <PartsField
                type="time"
                label={t('automation.tasks.time')}
                value={timeInput(task.due)}
                onSave={(time) => onSave((base) => dateChanges(base, dateInput(base.due), time, false))}
              />
            )}
            {task.due && (
              <label className="qv-tasks-check">
                <input
                  type="checkbox"
                  checked={task.allDay === true}
                  onChange={(event) => {
                    const allDay = event.target.checked;
                    onSave((base) => dateChanges(base, dateInput(base.due), timeInput(base.due), allDay));
                  }}
                />
                {t('automation.tasks.allDay')}
              </label>
            )}
          </div>
          {task.repeat && task.repeat.unit !== 'weekday' && (
            <div className="qv-tasks-box-row">
              <span>{t('automation.tasks.every')}</span>
              <EveryField
                every={task.repeat.every}
                onSave={(every) =>
                  onSave((base) => (base.repeat ? { repeat: { ...base.repeat, every } } : {}))
                }
              />
              <span>{t(UNIT_WORDS[task.repeat.unit])}</span>
            </div>
          )}
        </div>
      )}
      {customOpen && (
        <div className="qv-tasks-box qv-tasks-box-row">
          <input
            type="datetime-local"
            className="qv-tasks-field"
            aria-label={t('automation.tasks.reminder.custom')}
            value={custom}
            onChange={(event) => setCustom(event.target.value)}
          />
          <button
            type="button"
            className="qv-tasks-small"
            disabled={!custom}
            onClick={() => {
              const at = new Date(custom);
              if (!Number.isNaN(at.getTime())) addReminder(at.toISOString());
              setCustom('');
              setCustomOpen(false);
            }}
          >
            {t('automation.tasks.add')}
          </button>
          <button
            type="button"
            className="qv-icon-button"
            aria-label={t('automation.tasks.cancel')}
            title={t('automation.tasks.cancel')}
            onClick={() => {
              setCustom('');
              setCustomOpen(false);
            }}
          >
            <X size={13} />
          </button>
        </div>
      )}
      {(task.reminders ?? []).length > 0 && (
        <ul className="qv-tasks-reminders">
          {(task.reminders ?? []).map((at) => (
            <li
              key={at}
              className={`qv-tasks-reminder${(task.fired ?? []).includes(at) ? ' is-fired' : ''}`}
              data-fired={(task.fired ?? []).includes(at) || undefined}
            >
              <Bell size={11} aria-hidden="true" />
              {new Date(at).toLocaleString(locale, {
                day: 'numeric',
                month: 'short',
                hour: '2-digit',
                minute: '2-digit',
              })}
              <button
                type="button"
                className="qv-tasks-x"
                aria-label={t('automation.tasks.reminder.remove')}
                title={t('automation.tasks.reminder.remove')}
                onClick={() =>
                  onSave((base) => ({ reminders: (base.reminders ?? []).filter((r) => r !== at) }))
                }
              >
                <X size={11} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <ul className="qv-tasks-subtasks">
        {(task.subtasks ?? []).map((step) => (
          <li key={step.id} className="qv-tasks-subtask">
            <label className="qv-tasks-check">
              <input
                type="checkbox"
                checked={step.done}
                onChange={(event) => {
                  const done = event.target.checked;
                  onSave((base) => ({
                    subtasks: (base.subtasks ?? []).map((s) => (s.id === step.id ? { ...s, done } : s)),
                  }));
                }}
              />
              <span className={step.done ? 'is-done' : undefined}>{step.title}</span>
            </label>
            <button
              type="button"
              className="qv-tasks-x"
              aria-label={t('automation.tasks.subtask.remove')}
              title={t('automation.tasks.subtask.remove')}
              onClick={() =>
                onSave((base) => ({ subtasks: (base.subtasks ?? []).filter((s) => s.id !== step.id) }))
              }
            >
              <X size={11} />
            </button>
          </li>
        ))}
        <li className="qv-tasks-subtask">
          <Plus size={13} aria-hidden="true" />
          <input
            className="qv-tasks-field qv-tasks-subtask-add"
            aria-label={t('automation.tasks.subtask.add')}
            placeholder={t('automation.tasks.subtask.add')}
            value={subtask}
            onChange={(event) => setSubtask(event.target.value)}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              const title = subtask.trim();
              if (title) {
                const step = { id: `s${Date.now().toString(36)}`, title, done: false };
                onSave((base) => ({ subtasks: [...(base.subtasks ?? []), step] }));
              }
              setSubtask('');
            }}
          />
        </li>
      </ul>
      <footer className="qv-tasks-editor-foot">
        {onDelegate ? (
          <button
            type="button"
            className="qv-tasks-small"
            title={t('automation.tasks.delegate.hint')}
            onClick={onDelegate}
          >
            <Bot size={13} aria-hidden="true" />
            {t('automation.tasks.delegate')}
          </button>
        ) : (
          <span />
        )}
        <button type="button" className="qv-tasks-small" onClick={onClose}>
          {t('automation.tasks.close')}
        </button>
      </footer>
    </div>
  );
}

/**
 * Runs `leave` when the field goes away. A row scrolled out of the list is taken from the page
 * with its focused field, and no blur comes then: what was typed would be lost unsaved.
 */
export function useLeaveOnUnmount(leave: () => void): void {
  const latest = useRef(leave);
  latest.current = leave;
  useEffect(() => () => latest.current(), []);
}

function NotesField({ notes, onSave }: { notes: string; onSave: (notes: string | undefined) => void }) {
  const [text, setText] = useState(notes);
  const sent = useRef<string | undefined>(undefined);
  useEffect(() => setText(notes), [notes]);
  useLeaveOnUnmount(() => {
    if (text !== notes && text !== sent.current) onSave(text.trim() ? text : undefined);
  });
  const rows = Math.min(6, Math.max(1, text.split('\n').length));
  return (
    <textarea
      className="qv-tasks-field qv-tasks-notes"
      aria-label={t('automation.tasks.notes')}
      placeholder={t('automation.tasks.addNote')}
      rows={rows}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onBlur={() => {
        if (text === notes) return;
        sent.current = text;
        onSave(text.trim() ? text : undefined);
      }}
    />
  );
}

function TagsField({ tags, onSave }: { tags: readonly string[]; onSave: (tags: string[]) => void }) {
  const shown = tags.join(', ');
  const [text, setText] = useState(shown);
  const sent = useRef<string | undefined>(undefined);
  useEffect(() => setText(shown), [shown]);
  useLeaveOnUnmount(() => {
    const next = tagsOf(text).join(', ');
    if (next !== shown && next !== sent.current) onSave(tagsOf(text));
  });
  const placeholder = t('automation.tasks.tags.placeholder');
  return (
    <input
      className="qv-tasks-pill qv-tasks-tags"
      aria-label={t('automation.tasks.tags')}
      title={t('automation.tasks.tags.hint')}
      placeholder={placeholder}
      size={Math.max(placeholder.length, text.length) + 1}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) =>
        event.key === 'Enter' && !event.nativeEvent.isComposing && event.currentTarget.blur()
      }
      onBlur={() => {
        const next = tagsOf(text);
        if (next.join(', ') === shown) return;
        sent.current = next.join(', ');
        onSave(next);
      }}
    />
  );
}

/**
 * A date or time field. While one of its parts is typed anew it holds no value: that is drawn as
 * typed and sends nothing, as the clear button is what removes a date with its time and
 * reminders. The stored value drawn back in at that moment would put the typing into other parts.
 */
function PartsField({
  type,
  label,
  value,
  onSave,
}: {
  type: 'date' | 'time';
  label: string;
  value: string;
  onSave: (value: string) => void;
}) {
  const [typed, setTyped] = useState<string | undefined>();
  return (
    <input
      type={type}
      className="qv-tasks-field"
      aria-label={label}
      value={typed ?? value}
      onChange={(event) => {
        const next = event.target.value;
        setTyped(next);
        if (next) onSave(next);
      }}
      onBlur={() => setTyped(undefined)}
    />
  );
}

/**
 * The repeat interval as typed. While the field has focus it shows the user's own text: the
 * stored number drawn back in after each keystroke would put the 1 an emptied field saves in
 * front of the digits typed next.
 */
function EveryField({ every, onSave }: { every: number; onSave: (every: number) => void }) {
  const [typed, setTyped] = useState<string | undefined>();
  return (
    <input
      type="number"
      min={1}
      max={365}
      className="qv-tasks-field qv-tasks-every"
      aria-label={t('automation.tasks.everyHint')}
      value={typed ?? every}
      onChange={(event) => {
        setTyped(event.target.value);
        onSave(everyValue(event.target.value));
      }}
      onBlur={() => setTyped(undefined)}
    />
  );
}
