// The night shift page: tasks collected during the day for a project or one of its groups,
// that scope's nightly window and settings, the tasks in their three groups and the morning
// reports. The core keeps the state; every answer and every push replaces the page's copy.
import {
  CheckCircle2,
  Clock,
  GitBranch,
  ListTodo,
  Loader2,
  Moon,
  RotateCcw,
  Share2,
  Sunrise,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import type {
  NightReportTask,
  NightShiftReport,
  NightShiftSettings,
  NightShiftState,
  NightShiftTask,
} from '../../../bridge/night-shift.js';
import type { GroupRecord, SessionRecord } from '../../../bridge/records.js';
import { ApprovalWait, BackgroundModeField } from '../../agent-dialog/BackgroundModeField.js';
import { onSessionEvent, request } from '../../agent-dialog/bridge.js';
import { RunCardDialog } from '../../panes/addons/run-card/index.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { locale, t, tn } from '../../shell/i18n.js';
import { formatCombo } from '../../shell/keys.js';
import { AgentAvatar } from '../../shell/logos.js';
import { Select, type SelectOption } from '../../shell/Select.js';
import { TimeField } from '../../shell/TimeField.js';
import {
  effectiveAssignee,
  inWords,
  minutesUntil,
  nightScope,
  reportFigures,
  scopeReports,
  scopeSettings,
  scopeTasks,
  statusOf,
  workers,
} from './model.js';
import { nightCard, nightFileName, nightShareText, reportSpan } from './night-card.js';
import './night.css';

export interface NightProject {
  id: string;
  name: string;
}

export interface NightShiftViewProps {
  projects: readonly NightProject[];
  projectId?: string;
  scoped?: boolean;
  sessions?: readonly SessionRecord[];
  onOpenAgent: (sessionId: string) => void;
}

type Run = (name: string, ...args: unknown[]) => Promise<boolean>;

const REPORTS_SHOWN = 14;

export function assigneeOptions(agents: readonly SessionRecord[]): SelectOption[] {
  return [
    ...agents.map((s) => ({
      value: s.id,
      label: s.name,
      icon: <AgentAvatar kind={s.kind} color={s.color} size={18} />,
    })),
    { value: '', label: t('automation.night.assignee.new') },
  ];
}

const NIGHT_KINDS = [
  { value: 'claude', label: 'Claude Code' },
  { value: 'codex', label: 'Codex' },
];

/** The night agents offered: those installed here, and the chosen one marked when it is not. */
export function nightAgentOptions(
  chosen: string,
  installed: ReadonlySet<string> | undefined,
): SelectOption[] {
  return NIGHT_KINDS.filter((kind) => !installed || installed.has(kind.value) || kind.value === chosen).map(
    (kind) =>
      installed && !installed.has(kind.value)
        ? { ...kind, label: t('automation.night.agent.missing', { name: kind.label }) }
        : kind,
  );
}

export function NightShiftView({
  projects,
  projectId,
  scoped = false,
  sessions,
  onOpenAgent,
}: NightShiftViewProps) {
  const timeId = useId();
  const [state, setState] = useState<NightShiftState>();
  const [formProject, setFormProject] = useState(projectId ?? projects[0]?.id ?? '');
  const [title, setTitle] = useState('');
  const [prompt, setPrompt] = useState('');
  const [choice, setChoice] = useState<string>();
  // The agent CLIs on this computer; until the core tells, every kind is offered.
  const [installed, setInstalled] = useState<ReadonlySet<string>>();
  const [groupChoice, setGroupChoice] = useState('');
  const [groups, setGroups] = useState<GroupRecord[]>([]);
  const [ownSessions, setOwnSessions] = useState<SessionRecord[]>([]);
  const [openReport, setOpenReport] = useState<string>();
  const [cardOpen, setCardOpen] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // An emptied parallel count stays empty while the user types the new one; it is never sent.
  const [parallelEmpty, setParallelEmpty] = useState(false);
  // Requests may run side by side (a setting switched while a task is added): the one that ends
  // first does not free the buttons of another still on its way, or Add could send a task twice.
  const [pending, setPending] = useState(0);
  const busy = pending > 0;
  const [error, setError] = useState<string>();
  const hostSessions = sessions !== undefined;
  const firstError = useRef<string | undefined>(undefined);

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    let live = true;
    request<NightShiftState>('nightShiftGet').then(
      (next) => live && setState(next),
      (failure) => {
        firstError.current = cleanError(failure);
      },
    );
    request<{
      groups?: GroupRecord[];
      sessions?: SessionRecord[];
      capabilities?: Record<string, { available?: boolean }>;
    }>('getState').then(
      (snapshot) => {
        if (!live) return;
        setGroups(Array.isArray(snapshot?.groups) ? snapshot.groups : []);
        const found = snapshot?.capabilities;
        if (found && typeof found === 'object')
          setInstalled(new Set(Object.keys(found).filter((kind) => found[kind]?.available === true)));
        if (!hostSessions && Array.isArray(snapshot?.sessions)) setOwnSessions(snapshot.sessions);
      },
      () => undefined,
    );
    const stop = onSessionEvent((event) => {
      if (event.type === 'night-shift' && event.state && typeof event.state === 'object') {
        setState(event.state as NightShiftState);
        if (firstError.current) {
          setError(firstError.current);
          firstError.current = undefined;
        }
      } else if (!hostSessions && event.type === 'session-upsert' && event.session) {
        const session = event.session as SessionRecord;
        setOwnSessions((list) =>
          list.some((s) => s.id === session.id)
            ? list.map((s) => (s.id === session.id ? session : s))
            : [...list, session],
        );
      } else if (!hostSessions && event.type === 'session-remove' && typeof event.sessionId === 'string') {
        const gone = event.sessionId;
        setOwnSessions((list) => list.filter((s) => s.id !== gone));
      }
    });
    return () => {
      live = false;
      stop();
    };
  }, [hostSessions]);

  const run: Run = async (name, ...args) => {
    setPending((count) => count + 1);
    setError(undefined);
    try {
      setState(await request<NightShiftState>(name, ...args));
      return true;
    } catch (failure) {
      setError(cleanError(failure));
      return false;
    } finally {
      setPending((count) => count - 1);
    }
  };

  if (!state)
    return (
      <div className="qv-night-loading">
        <Loader2 size={16} className="qv-spin" aria-hidden />
        {t('automation.night.loading')}
      </div>
    );

  const agents = sessions ?? ownSessions;
  const project = projects.find((p) => p.id === formProject);
  const projectGroups = groups.filter((g) => g.projectId === formProject);
  const groupId = projectGroups.some((g) => g.id === groupChoice) ? groupChoice : '';
  const group = projectGroups.find((g) => g.id === groupId);
  const scope = nightScope(formProject, groupId || undefined);
  const settings = scopeSettings(state, scope);
  const lists = scopeTasks(state.tasks, scope);
  const reports = scopeReports(state.reports, scope, project, groupId || undefined);
  const shift = state.shifts[scope];
  const eligible = workers(agents, formProject, groupId || undefined);
  const assignee = effectiveAssignee(choice, eligible);
  const assigneeName = eligible.find((s) => s.id === assignee)?.name;
  const canAdd = !busy && Boolean(formProject) && Boolean(title.trim()) && Boolean(prompt.trim());
  const projectName = (id: string) => projects.find((p) => p.id === id)?.name ?? '?';

  const add = async () => {
    if (!canAdd) return;
    const sent = { title, prompt };
    const added = await run('nightShiftAdd', {
      projectId: formProject,
      ...(groupId ? { groupId } : {}),
      title,
      prompt,
      ...(assignee ? { assigneeId: assignee } : {}),
    });
    // A refused task stays in the form to be put right; what was typed while it went is kept.
    // Its group may have been deleted elsewhere meanwhile: the groups are read again,
    // so a tab that is gone leaves and the task can be added to the project instead.
    if (!added) {
      if (groupId)
        request<{ groups?: GroupRecord[] }>('getState').then(
          (snapshot) => {
            if (mounted.current && Array.isArray(snapshot?.groups)) setGroups(snapshot.groups);
          },
          () => undefined,
        );
      return;
    }
    setTitle((now) => (now === sent.title ? '' : now));
    setPrompt((now) => (now === sent.prompt ? '' : now));
  };
  const onTaskKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void add();
    }
  };
  const change = (patch: Partial<NightShiftSettings>) => void run('nightShiftSettings', patch, scope);
  const tabIcon = (key: string) => {
    if (state.shifts[key]) return <Loader2 size={14} className="qv-spin" aria-hidden />;
    const on = scopeSettings(state, key).enabled;
    return <Moon size={14} aria-hidden className={on ? 'qv-night-moon-on' : 'qv-night-moon-off'} />;
  };
  const hero = shift
    ? {
        tone: 'running',
        title: t('automation.night.hero.running'),
        text: t('automation.night.hero.runningText', {
          active: lists.running.length,
          queued: lists.queued.length,
        }),
      }
    : settings.enabled
      ? {
          tone: 'on',
          title: t('automation.night.hero.tonight', { time: settings.start }),
          text: t('automation.night.hero.tonightText', {
            in: inWords(minutesUntil(settings.start)),
            end: settings.end,
          }),
        }
      : { tone: 'off', title: t('automation.night.hero.off'), text: t('automation.night.hero.offText') };
  const opened = reports.find((r) => r.id === openReport);
  const rowProps = { scoped, projectName, sessions: agents, onOpenAgent, run };

  return (
    <div className="qv-night">
      <div className="qv-night-scope">
        {!scoped && (
          <div className="qv-night-field qv-night-project">
            <span>{t('automation.night.project')}</span>
            <Select
              value={formProject}
              ariaLabel={t('automation.night.project.aria')}
              options={projects.map((p) => ({ value: p.id, label: p.name }))}
              onChange={(id) => {
                setFormProject(id);
                setChoice(undefined);
                setGroupChoice('');
              }}
            />
          </div>
        )}
        <div role="tablist" aria-label={t('automation.night.scope')} className="qv-night-tabs">
          {[{ id: '', name: t('automation.night.scope.project') }, ...projectGroups].map((tab) => (
            <button
              key={tab.id || 'project'}
              type="button"
              role="tab"
              aria-selected={tab.id === groupId}
              className="qv-night-tab"
              onClick={() => {
                setGroupChoice(tab.id);
                setChoice(undefined);
              }}
            >
              {tabIcon(nightScope(formProject, tab.id || undefined))}
              {tab.name}
            </button>
          ))}
        </div>
        <p className="qv-night-hint">
          {t(groupId ? 'automation.night.scope.groupHint' : 'automation.night.scope.projectHint')}
        </p>
      </div>

      <section className={`qv-night-hero qv-night-hero-${hero.tone}`}>
        <Moon size={22} aria-hidden />
        <div className="qv-night-hero-text">
          <strong>{hero.title}</strong>
          <span>{hero.text}</span>
        </div>
        <ul className="qv-night-counters" aria-label={t('automation.night.counters')}>
          <li>
            <b>{lists.queued.length}</b> {t('automation.night.counter.queued')}
          </li>
          <li className={lists.running.length > 0 ? 'qv-night-counter-hot' : undefined}>
            <b>{lists.running.length}</b> {t('automation.night.counter.running')}
          </li>
          <li>
            <b>{lists.done}</b> {t('automation.night.counter.done')}
          </li>
        </ul>
        {shift ? (
          <button
            type="button"
            className="qv-button"
            title={t('automation.night.stop.hint')}
            disabled={busy}
            onClick={() => void run('nightShiftStop', scope)}
          >
            {t('automation.night.stop')}
          </button>
        ) : (
          <button
            type="button"
            className="qv-button qv-button-primary"
            title={t('automation.night.start.hint')}
            disabled={busy || lists.queued.length === 0}
            onClick={() => void run('nightShiftStart', scope)}
          >
            {t('automation.night.start')}
          </button>
        )}
      </section>

      <div className="qv-night-columns">
        <div className="qv-night-main">
          <section className="qv-night-card qv-night-add">
            <h3>{t('automation.night.add.title')}</h3>
            <label className="qv-night-field">
              <span>{t('automation.night.taskTitle')}</span>
              <input
                className="qv-input"
                value={title}
                placeholder={t('automation.night.taskTitle.placeholder')}
                onChange={(event) => setTitle(event.target.value)}
              />
            </label>
            <div className="qv-night-field">
              <span>{t('automation.night.assignee')}</span>
              <Select
                value={assignee}
                ariaLabel={t('automation.night.assignee')}
                options={assigneeOptions(eligible)}
                onChange={setChoice}
              />
              <p className="qv-night-hint">
                {assigneeName
                  ? t('automation.night.assignee.hint', { name: assigneeName })
                  : t('automation.night.assignee.newHint')}
              </p>
            </div>
            <label className="qv-night-field">
              <span>{t('automation.night.task')}</span>
              <textarea
                className="qv-input"
                rows={3}
                value={prompt}
                placeholder={t('automation.night.task.placeholder')}
                onChange={(event) => setPrompt(event.target.value)}
                onKeyDown={onTaskKey}
              />
            </label>
            <div className="qv-night-add-foot">
              <span className="qv-night-hint">
                {t('automation.night.add.shortcut', { combo: formatCombo('Mod+Enter') })}
              </span>
              <button
                type="button"
                className="qv-button qv-button-primary"
                disabled={!canAdd}
                onClick={() => void add()}
              >
                {t('automation.night.add')}
              </button>
            </div>
          </section>
          {error && (
            <p className="qv-night-error" role="alert">
              {error}
            </p>
          )}
          <section className="qv-night-tasks" aria-label={t('automation.night.tasks')}>
            {lists.queued.length + lists.running.length + lists.finished.length === 0 && (
              <p className="qv-night-empty">
                <ListTodo size={18} aria-hidden />
                {t('automation.night.empty')}
              </p>
            )}
            <TaskGroup
              title={t('automation.night.group.running')}
              icon={<Loader2 size={14} className="qv-spin" aria-hidden />}
              tasks={lists.running}
              {...rowProps}
            />
            <TaskGroup
              title={t('automation.night.group.queued')}
              icon={<Clock size={14} aria-hidden />}
              tasks={lists.queued}
              {...rowProps}
            />
            <TaskGroup
              title={t('automation.night.group.finished')}
              icon={<CheckCircle2 size={14} aria-hidden />}
              tasks={lists.finished}
              {...rowProps}
            />
          </section>
        </div>

        <aside className="qv-night-side">
          <section className="qv-night-card qv-night-settings">
            <button
              type="button"
              className="qv-night-settings-head"
              aria-expanded={expanded}
              onClick={() => setExpanded((x) => !x)}
            >
              {t('automation.night.settings')} · {group?.name ?? t('automation.night.scope.project')}
            </button>
            <label className="qv-night-check">
              <input
                type="checkbox"
                role="switch"
                aria-checked={settings.enabled}
                checked={settings.enabled}
                onChange={(event) => change({ enabled: event.target.checked })}
              />
              {t('automation.night.auto')}
            </label>
            <p className="qv-night-hint">{t('automation.night.auto.hint')}</p>
            <div className="qv-night-times">
              <label className="qv-night-field" htmlFor={`${timeId}-start`}>
                <span>{t('automation.night.startTime')}</span>
                <TimeField
                  id={`${timeId}-start`}
                  className="qv-input"
                  value={settings.start}
                  onChange={(start) => change({ start })}
                />
              </label>
              <span aria-hidden>→</span>
              <label className="qv-night-field" htmlFor={`${timeId}-end`}>
                <span>{t('automation.night.endTime')}</span>
                <TimeField
                  id={`${timeId}-end`}
                  className="qv-input"
                  value={settings.end}
                  onChange={(end) => change({ end })}
                />
              </label>
            </div>
            {expanded && (
              <>
                <label className="qv-night-field">
                  <span>{t('automation.night.maxParallel')}</span>
                  <input
                    type="number"
                    className="qv-input"
                    min={1}
                    max={6}
                    value={parallelEmpty ? '' : settings.maxParallel}
                    onChange={(event) => {
                      const empty = event.target.value === '';
                      setParallelEmpty(empty);
                      if (!empty) change({ maxParallel: Number(event.target.value) });
                    }}
                    onBlur={() => setParallelEmpty(false)}
                  />
                </label>
                <div className="qv-night-field">
                  <span>{t('automation.night.agent')}</span>
                  <Select
                    value={settings.kind}
                    ariaLabel={t('automation.night.agent.aria')}
                    options={nightAgentOptions(settings.kind, installed)}
                    onChange={(kind) => change({ kind: kind as NightShiftSettings['kind'] })}
                  />
                </div>
                <label className="qv-night-check">
                  <input
                    type="checkbox"
                    checked={settings.useWorktrees}
                    onChange={(event) => change({ useWorktrees: event.target.checked })}
                  />
                  {t('automation.night.worktrees')}
                </label>
                <label className="qv-night-check">
                  <input
                    type="checkbox"
                    checked={settings.openPr}
                    disabled={!settings.useWorktrees}
                    onChange={(event) => change({ openPr: event.target.checked })}
                  />
                  {t('automation.night.openPr')}
                </label>
                {settings.openPr && (
                  <label className="qv-night-check qv-night-indent">
                    <input
                      type="checkbox"
                      checked={settings.draftPr}
                      onChange={(event) => change({ draftPr: event.target.checked })}
                    />
                    {t('automation.night.draftPr')}
                  </label>
                )}
                <BackgroundModeField run="nightShift" kind={settings.kind} />
                <p className="qv-night-hint">{t('automation.night.sleepHint')}</p>
              </>
            )}
          </section>
          <section className="qv-night-card qv-night-reports">
            <h3>
              <Sunrise size={16} aria-hidden /> {t('automation.night.reports')}
            </h3>
            {reports.length === 0 ? (
              <p className="qv-night-hint">{t('automation.night.reports.empty')}</p>
            ) : (
              reports
                .slice(0, REPORTS_SHOWN)
                .map((report) => (
                  <ReportRow
                    key={report.id}
                    report={report}
                    open={report.id === openReport}
                    onToggle={() => setOpenReport((id) => (id === report.id ? undefined : report.id))}
                  />
                ))
            )}
          </section>
        </aside>
      </div>
      {opened && <OpenedReport report={opened} scoped={scoped} onCard={() => setCardOpen(true)} />}
      {opened && cardOpen && (
        <RunCardDialog
          subtitle={t('automation.night.card.subtitle')}
          fileName={nightFileName(opened)}
          load={async () => nightCard(opened)}
          shareText={nightShareText}
          onClose={() => setCardOpen(false)}
        />
      )}
    </div>
  );
}

interface TaskGroupProps {
  title: string;
  icon: ReactNode;
  tasks: readonly NightShiftTask[];
  scoped: boolean;
  projectName: (id: string) => string;
  sessions: readonly SessionRecord[];
  onOpenAgent: (sessionId: string) => void;
  run: Run;
}

export function TaskGroup({
  title,
  icon,
  tasks,
  scoped,
  projectName,
  sessions,
  onOpenAgent,
  run,
}: TaskGroupProps) {
  if (tasks.length === 0) return null;
  return (
    <div className="qv-night-group">
      <h4>
        {icon} {title} <span className="qv-night-count">{tasks.length}</span>
      </h4>
      <ul>
        {tasks.map((task) => {
          const status = statusOf(task.status);
          const finished = task.status !== 'queued' && task.status !== 'running';
          const agent = task.assigneeId ? sessions.find((s) => s.id === task.assigneeId) : undefined;
          const when = task.finishedAt
            ? relativeTime(task.finishedAt)
            : task.startedAt
              ? t('automation.night.startedAt', { time: relativeTime(task.startedAt) })
              : t('automation.night.willRun');
          const own =
            task.status === 'running' && task.sessionId
              ? sessions.find((s) => s.id === task.sessionId)
              : undefined;
          // The live question stands in for the note the core wrote when the agent stopped at it.
          const waiting = own?.live !== false ? own?.approval : undefined;
          const note = waiting ? undefined : (task.stuckReason ?? task.summary);
          return (
            <li
              key={task.id}
              className={`qv-night-task qv-night-tone-${status.tone}`}
              aria-label={task.title}
            >
              <div className="qv-night-task-text">
                <div className="qv-night-task-title">
                  <strong>{task.title}</strong>
                  {finished && <span className="qv-night-status">{status.label}</span>}
                </div>
                <p className="qv-night-task-meta">
                  {!scoped && `${projectName(task.projectId)} · `}
                  {task.branch && (
                    <>
                      <GitBranch size={12} aria-hidden /> {task.branch} ·{' '}
                    </>
                  )}
                  {when}
                </p>
                {note && <p className="qv-night-task-note">{note}</p>}
                {waiting && task.sessionId && (
                  <ApprovalWait
                    prompt={waiting.prompt}
                    onOpen={() => onOpenAgent(task.sessionId as string)}
                  />
                )}
              </div>
              {task.status === 'queued' ? (
                <Select
                  value={task.assigneeId ?? ''}
                  ariaLabel={t('automation.night.assigneeNamed', { title: task.title })}
                  options={assigneeOptions(workers(sessions, task.projectId, task.groupId))}
                  onChange={(id) => void run('nightShiftUpdate', task.id, { assigneeId: id || null })}
                />
              ) : (
                agent && (
                  <span className="qv-night-agent">
                    <AgentAvatar kind={agent.kind} color={agent.color} size={18} /> {agent.name}
                  </span>
                )
              )}
              <div className="qv-night-actions">
                {task.prUrl && (
                  <button
                    type="button"
                    className="qv-button"
                    onClick={() => void request('openExternal', task.prUrl).catch(() => undefined)}
                  >
                    {t('automation.night.pr')}
                  </button>
                )}
                {task.sessionId && !waiting && (
                  <button
                    type="button"
                    className="qv-button"
                    onClick={() => onOpenAgent(task.sessionId as string)}
                  >
                    {t('automation.night.openAgent')}
                  </button>
                )}
                {finished && (
                  <button
                    type="button"
                    className="qv-icon-button"
                    title={t('automation.night.requeue')}
                    aria-label={t('automation.night.requeueNamed', { title: task.title })}
                    onClick={() => void run('nightShiftRequeue', task.id)}
                  >
                    <RotateCcw size={14} aria-hidden />
                  </button>
                )}
                {task.status !== 'running' && (
                  <button
                    type="button"
                    className="qv-icon-button qv-button-danger"
                    title={t('automation.night.delete')}
                    aria-label={t('automation.night.deleteNamed', { title: task.title })}
                    onClick={() => void run('nightShiftRemove', task.id)}
                  >
                    <Trash2 size={14} aria-hidden />
                  </button>
                )}
              </div>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function ReportRow({
  report,
  open,
  onToggle,
}: {
  report: NightShiftReport;
  open: boolean;
  onToggle: () => void;
}) {
  const { done, stuck, share } = reportFigures(report);
  const date = new Date(report.startedAt).toLocaleDateString(locale, { day: 'numeric', month: 'short' });
  return (
    <button type="button" className="qv-night-report-row" aria-pressed={open} onClick={onToggle}>
      <span className="qv-night-report-date">{date}</span>
      <span className="qv-night-bar" aria-hidden>
        <span style={{ width: `${share}%` }} />
      </span>
      <span>
        {done}/{report.tasks.length}
        {stuck > 0 && (
          <span title={tn('automation.night.report.stuckTitle', stuck)}>
            {' · '}
            {tn('automation.night.report.stuck', stuck)}
          </span>
        )}
      </span>
    </button>
  );
}

function OpenedReport({
  report,
  scoped,
  onCard,
}: {
  report: NightShiftReport;
  scoped: boolean;
  onCard: () => void;
}) {
  const date = new Date(report.startedAt).toLocaleDateString(locale, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  });
  return (
    <section className="qv-night-card qv-night-report">
      <h3>
        <Sunrise size={16} aria-hidden /> {t('automation.night.report.title', { date })}
      </h3>
      <p className="qv-night-hint">{reportSpan(report)}</p>
      {report.tasks.some((task) => task.status === 'done') && (
        <button type="button" className="qv-button qv-night-card-share" onClick={onCard}>
          <Share2 size={14} aria-hidden /> {t('automation.night.card.share')}
        </button>
      )}
      <ul>
        {report.tasks.map((task: NightReportTask) => {
          const status = statusOf(task.status);
          return (
            <li key={task.taskId} className={`qv-night-task qv-night-tone-${status.tone}`}>
              <div className="qv-night-task-text">
                <div className="qv-night-task-title">
                  <span className="qv-night-status">{status.label}</span>
                  <strong>{task.title}</strong>
                </div>
                <p className="qv-night-task-meta">
                  {!scoped && `${task.projectName} · `}
                  {t('automation.night.minutes', { count: Math.round(task.minutes) })}
                </p>
                {task.summary && <p className="qv-night-task-note">{task.summary}</p>}
                {task.stuckReason && (
                  <p className="qv-night-task-note">
                    <TriangleAlert size={12} aria-hidden /> {t('automation.night.stuckAt')} {task.stuckReason}
                  </p>
                )}
              </div>
              {task.prUrl && (
                <button
                  type="button"
                  className="qv-button"
                  onClick={() => void request('openExternal', task.prUrl).catch(() => undefined)}
                >
                  {t('automation.night.pr')}
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
