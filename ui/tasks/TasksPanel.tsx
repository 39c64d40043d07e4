// The personal task list of the right panel: the quick-add line, the settings box, four views,
// search and filters, and the grouped list whose rows open into an editor. The panel keeps no
// tasks of its own: it shows the task service's state and sends every change back.
import { ChevronDown, ChevronRight, Search, Settings2, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SessionRecord } from '../../bridge/records.js';
import { cutUnits } from '../../contracts/cut-units.js';
import { parseQuickAdd } from '../../contracts/quick-add/index.js';
import type { TaskBucket } from '../../contracts/task-dates.js';
import { VirtualList } from '../shared/VirtualList.js';
import { isAvailable, pageBridge } from '../shell/bridge-access.js';
import { cleanError } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';
import {
  BUCKET_LABELS,
  CLOCK_MS,
  delegateText,
  emptyText,
  openTags,
  quickAddTask,
  type TaskEdit,
  type TaskView,
  taskLists,
  VIEW_LABELS,
  VIEWS,
  visibleTasks,
  withChanges,
} from './panel-rules.js';
import { QuickPreview } from './QuickPreview.js';
import { TaskRow } from './TaskRow.js';
import { taskRequest } from './task-bridge.js';
import { focusShown } from './task-focus.js';
import { type PersonalTask, type TaskState, taskState } from './task-types.js';
import './tasks.css';

export interface TasksPanelProps {
  project?: { id: string; name: string };
  projects: readonly { id: string; name: string }[];
  sessions: readonly SessionRecord[];
  /** The latest request to show a task. */
  focus?: { id: string; at: number };
  onError: (message: string) => void;
  /** Creates an agent and answers it, or nothing when that failed (its failure already shown). */
  onCreateAgent?: (request: Record<string, unknown>) => Promise<SessionRecord | undefined>;
}

type Item =
  | { kind: 'head'; bucket: TaskBucket; count: number; closed: boolean; fixed: boolean }
  | { kind: 'row'; task: PersonalTask; bucket: TaskBucket };

const estimate = (item: Item) => (item.kind === 'head' ? 30 : 46);
const keyOf = (item: Item) => (item.kind === 'head' ? `h:${item.bucket}` : `t:${item.task.id}`);

/** The ticking clock of the panel, renewed every minute while it is open. */
function useClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), CLOCK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export function TasksPanel({ project, projects, sessions, focus, onError, onCreateAgent }: TasksPanelProps) {
  const [state, setState] = useState<TaskState | undefined>();
  const [view, setView] = useState<TaskView>('today');
  const [text, setText] = useState('');
  const [search, setSearch] = useState('');
  const [projectFilter, setProjectFilter] = useState(false);
  const [tag, setTag] = useState<string | undefined>();
  const [opened, setOpened] = useState<string | undefined>();
  const [closed, setClosed] = useState<ReadonlySet<TaskBucket>>(() => new Set(['done']));
  const [settingsOpen, setSettingsOpen] = useState(false);
  const now = useClock();
  /**
   * The last version sent of each task whose edit the list does not show yet. Every edit sends
   * the whole task, so a second edit built on the row as drawn (a note left by a click on a date
   * button) would send the first one's fields back as they were.
   */
  const unanswered = useRef(new Map<string, { task: PersonalTask; waiting: number }>());
  /**
   * The list as last received. A field that saves as its row goes away holds the row as it was
   * drawn before: a push that took the row out (the task completed or deleted elsewhere) is newer.
   */
  const received = useRef<TaskState | undefined>(undefined);

  const reportRef = useRef(onError);
  reportRef.current = onError;
  const report = useCallback((failure: unknown) => reportRef.current(cleanError(failure)), []);

  // The panel listens before it asks: a push that comes first is newer than the answer.
  useEffect(() => {
    let alive = true;
    let pushed = false;
    const off = pageBridge()?.onSessionEvent((raw: unknown) => {
      const event = raw as { type?: string; state?: unknown };
      if (event?.type !== 'tasks') return;
      const next = taskState(event.state);
      if (!next) return;
      pushed = true;
      // Once every edit of a task is answered, a list pushed after them shows them all.
      for (const [id, sent] of unanswered.current) if (sent.waiting === 0) unanswered.current.delete(id);
      received.current = next;
      setState(next);
    });
    taskRequest('tasksState').then(
      (raw) => {
        const next = taskState(raw);
        if (!alive || pushed || !next) return;
        received.current = next;
        setState(next);
      },
      (failure) => alive && report(failure),
    );
    return () => {
      alive = false;
      off?.();
    };
  }, [report]);

  // A request to show a task: the next turn opens it in the "all" view with every filter off.
  useEffect(() => {
    if (!focus) return;
    const timer = setTimeout(() => {
      focusShown(focus);
      setOpened(focus.id);
      setView('all');
      setSearch('');
      setTag(undefined);
      setProjectFilter(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [focus]);

  const heldTo = projectFilter && project ? project.id : undefined;
  const shown = useMemo(
    () => (state ? visibleTasks(state.tasks, { projectId: heldTo, tag, search }, locale) : []),
    [state, heldTo, tag, search],
  );
  const lists = useMemo(() => taskLists(shown, view, now), [shown, view, now]);
  // The tag being filtered by keeps its chip when its last open task is done or deleted, so
  // the filter can still be switched off.
  const tags = useMemo(() => {
    const open = state ? openTags(state.tasks, locale) : [];
    return tag === undefined || open.includes(tag) ? open : [...open, tag];
  }, [state, tag]);
  const names = useMemo(() => new Map(projects.map((p) => [p.id, p.name])), [projects]);
  const agents = useMemo(() => new Map(sessions.map((s) => [s.id, s.name])), [sessions]);

  const items = useMemo(() => {
    const list: Item[] = [];
    for (const group of lists.groups) {
      const fixed = view === 'done';
      const isClosed = !fixed && closed.has(group.bucket);
      list.push({ kind: 'head', bucket: group.bucket, count: group.tasks.length, closed: isClosed, fixed });
      if (!isClosed) for (const task of group.tasks) list.push({ kind: 'row', task, bucket: group.bucket });
    }
    return list;
  }, [lists, closed, view]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new state brings the open row back into view.
  const reveal = useMemo(() => (opened ? { key: `t:${opened}` } : undefined), [opened, state]);

  const save = useCallback(
    (task: PersonalTask, edit: TaskEdit) => {
      const sent = unanswered.current;
      const known = sent.get(task.id);
      const current = received.current?.tasks.find((x) => x.id === task.id);
      // A task deleted elsewhere is not made again by what was typed into it.
      if (!known && received.current && !current) return;
      const entry = known ?? { task: current ?? task, waiting: 0 };
      const next = withChanges(entry.task, typeof edit === 'function' ? edit(entry.task) : edit);
      entry.task = next;
      entry.waiting += 1;
      sent.set(task.id, entry);
      taskRequest('taskSave', next).then(
        () => {
          entry.waiting -= 1;
        },
        (failure) => {
          // What the core refused is no base for the next edit.
          if (sent.get(task.id) === entry) sent.delete(task.id);
          report(failure);
        },
      );
    },
    [report],
  );

  // The line sent while its answer is on the way: a second Enter then would add the task twice,
  // and the answer empties the line only if it still holds what was sent.
  const adding = useRef<string | undefined>(undefined);
  const add = () => {
    if (!text.trim() || adding.current !== undefined) return;
    const parsed = parseQuickAdd(text, new Date());
    if (!parsed.title.trim()) return;
    const sent = text;
    adding.current = sent;
    taskRequest('taskSave', quickAddTask(parsed, heldTo))
      .then(() => setText((current) => (current === sent ? '' : current)), report)
      .finally(() => {
        adding.current = undefined;
      });
  };

  // A task goes to an agent only where the window can create one and the core delivers to it.
  const canDelegate = onCreateAgent !== undefined && isAvailable('deliverTask');
  // The tasks on their way to an agent: the delivery waits for the new agent to start, and a
  // second press meanwhile would start another agent on the same task.
  const delegating = useRef(new Set<string>());
  const delegate = async (task: PersonalTask) => {
    if (!onCreateAgent || delegating.current.has(task.id)) return;
    const projectId = task.projectId ?? project?.id;
    if (!projectId) {
      reportRef.current(t('automation.tasks.delegate.noProject'));
      return;
    }
    delegating.current.add(task.id);
    try {
      const session = await onCreateAgent({
        projectId,
        kind: 'claude',
        name: cutUnits(task.title, 48),
        color: '#d9a441',
      });
      if (!session) return;
      const status = await taskRequest<string>('deliverTask', session.id, delegateText(task, t));
      if (status === 'skipped' || status === 'error') {
        reportRef.current(t('automation.tasks.delegate.failed'));
        return;
      }
      const fresh = taskState(await taskRequest('tasksState'));
      const current = fresh?.tasks.find((x) => x.id === task.id);
      if (current) await taskRequest('taskSave', { ...current, sessionId: session.id, status: 'doing' });
    } catch (failure) {
      report(failure);
    } finally {
      delegating.current.delete(task.id);
    }
  };

  const renderItem = (item: Item) => {
    if (item.kind === 'head') {
      const Chevron = item.closed ? ChevronRight : ChevronDown;
      return (
        <button
          type="button"
          className="qv-tasks-group"
          data-bucket={item.bucket}
          aria-expanded={!item.closed}
          disabled={item.fixed}
          onClick={() =>
            setClosed((old) => {
              const next = new Set(old);
              if (next.has(item.bucket)) next.delete(item.bucket);
              else next.add(item.bucket);
              return next;
            })
          }
        >
          {!item.fixed && <Chevron size={13} aria-hidden="true" />}
          <span>{t(BUCKET_LABELS[item.bucket])}</span>
          <span className="qv-tasks-count">{item.count}</span>
        </button>
      );
    }
    const { task } = item;
    const agentName = task.sessionId ? agents.get(task.sessionId) : undefined;
    const projectName =
      task.projectId && task.projectId !== heldTo
        ? (names.get(task.projectId) ?? task.projectRef?.name)
        : undefined;
    return (
      <TaskRow
        task={task}
        bucket={item.bucket}
        open={opened === task.id}
        now={now}
        {...(agentName ? { agentName } : {})}
        {...(projectName ? { projectName } : {})}
        projects={projects}
        onOpen={(open) => setOpened(open ? task.id : undefined)}
        onSave={(changes) => save(task, changes)}
        onAction={(action, minutes) =>
          taskRequest('taskAction', task.id, action, minutes, task.due ?? '').catch(report)
        }
        onRemove={() => taskRequest('taskRemove', task.id).catch(report)}
        {...(canDelegate ? { onDelegate: () => void delegate(task) } : {})}
      />
    );
  };

  const setting = (field: 'telegram' | 'morningSummary', value: boolean) =>
    taskRequest('taskSettings', { [field]: value }).catch(report);

  return (
    <div className="qv-tasks">
      <div className="qv-tasks-add">
        <input
          className="qv-right-input"
          aria-label={t('automation.tasks.addTask')}
          placeholder={t('automation.tasks.addTask.placeholder')}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter' && !event.nativeEvent.isComposing) add();
          }}
        />
        <button
          type="button"
          className={`qv-icon-button${settingsOpen ? ' is-active' : ''}`}
          aria-label={t('automation.tasks.settings')}
          title={t('automation.tasks.settings')}
          aria-expanded={settingsOpen}
          onClick={() => setSettingsOpen((open) => !open)}
        >
          <Settings2 size={15} />
        </button>
      </div>
      <QuickPreview text={text} now={now} />
      {state?.recovered && (
        <p className="qv-tasks-alert" role="alert">
          {t('automation.tasks.recovered', { file: state.recovered })}
        </p>
      )}
      {state?.error && (
        <p className="qv-tasks-alert" role="alert">
          {state.error}
        </p>
      )}
      {settingsOpen && state && (
        <div className="qv-tasks-settings">
          {/* Reminders can go to Telegram only where the application has its bot. */}
          {isAvailable('telegramStatus') && (
            <label className="qv-tasks-check">
              <input
                type="checkbox"
                checked={state.settings.telegram}
                onChange={(event) => setting('telegram', event.target.checked)}
              />
              {t('automation.tasks.settings.telegram')}
            </label>
          )}
          <label className="qv-tasks-check">
            <input
              type="checkbox"
              checked={state.settings.morningSummary}
              onChange={(event) => setting('morningSummary', event.target.checked)}
            />
            {t('automation.tasks.settings.morning')}
          </label>
          <p className="qv-tasks-hint">{t('automation.tasks.settings.syntax')}</p>
        </div>
      )}
      {!state ? (
        <p className="qv-right-note">{t('automation.tasks.loading')}</p>
      ) : (
        <>
          <div className="qv-tasks-views">
            {VIEWS.map((v) => (
              <button
                key={v}
                type="button"
                className={`qv-tasks-view${view === v ? ' is-active' : ''}`}
                aria-pressed={view === v}
                data-view={v}
                onClick={() => setView(v)}
              >
                {t(VIEW_LABELS[v])}
                {v !== 'done' && lists.counts[v] > 0 && (
                  <span className="qv-tasks-count">{lists.counts[v]}</span>
                )}
              </button>
            ))}
          </div>
          <div className="qv-tasks-filters">
            <div className="qv-right-search qv-tasks-search">
              <Search size={14} aria-hidden="true" />
              <input
                className="qv-right-input"
                aria-label={t('automation.tasks.search')}
                placeholder={t('automation.tasks.search')}
                value={search}
                onChange={(event) => setSearch(event.target.value)}
              />
              {search && (
                <button
                  type="button"
                  className="qv-icon-button"
                  aria-label={t('automation.tasks.search.clear')}
                  title={t('automation.tasks.search.clear')}
                  onClick={() => setSearch('')}
                >
                  <X size={13} />
                </button>
              )}
            </div>
            {(project || tags.length > 0) && (
              <div className="qv-tasks-chips">
                {project && (
                  <button
                    type="button"
                    className={`qv-tasks-chip${projectFilter ? ' is-active' : ''}`}
                    aria-pressed={projectFilter}
                    onClick={() => setProjectFilter((on) => !on)}
                  >
                    {project.name}
                  </button>
                )}
                {tags.map((name) => (
                  <button
                    key={name}
                    type="button"
                    className={`qv-tasks-chip${tag === name ? ' is-active' : ''}`}
                    aria-pressed={tag === name}
                    onClick={() => setTag((old) => (old === name ? undefined : name))}
                  >
                    #{name}
                  </button>
                ))}
              </div>
            )}
          </div>
          {items.length === 0 ? (
            <p className="qv-right-note">{t(emptyText(view))}</p>
          ) : (
            <VirtualList
              className="qv-tasks-list"
              items={items}
              keyOf={keyOf}
              estimate={estimate}
              render={renderItem}
              reveal={reveal}
            />
          )}
        </>
      )}
    </div>
  );
}
