// A project's task line: its stage agents, the free-text form that queues new tasks, the
// queue with each task's progress and criteria, and a task's verification dialog. The core
// owns the line; the page redraws from every `task-lines` push.
import {
  ArrowDown,
  ArrowUp,
  Check,
  CircleDashed,
  ListChecks,
  Loader2,
  Pause,
  Play,
  Plus,
  RotateCcw,
  Shield,
  Square,
  Trash2,
  TriangleAlert,
  X,
} from 'lucide-react';
import { type FormEvent, type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { SessionRecord } from '../../../bridge/records.js';
import type { TaskLine, TaskLineAction, TaskLineTask } from '../../../bridge/task-lines.js';
import { lastUnits } from '../../../contracts/cut-units.js';
import { onSessionEvent, request } from '../../agent-dialog/bridge.js';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { t, tn } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { Modal } from '../../shell/Modal.js';
import { Select } from '../../shell/Select.js';
import './task-lines.css';

const STATUS_KEY: Readonly<Record<TaskLineTask['status'], string>> = {
  queued: 'automation.taskLine.status.queued',
  running: 'automation.taskLine.status.running',
  done: 'automation.taskLine.status.done',
  'needs-attention': 'automation.taskLine.status.attention',
  stopped: 'automation.taskLine.status.stopped',
};
const statusLabel = (status: TaskLineTask['status']) => t(STATUS_KEY[status] ?? STATUS_KEY.queued);
const HISTORY_TAIL = 1200;

export function criteriaCounts(task: Pick<TaskLineTask, 'criteria'>) {
  const count = (status: string) => task.criteria.filter((c) => c.status === status).length;
  return { pass: count('pass'), fail: count('fail'), pending: count('pending') };
}

/** How a stage's mark on a task's steps strip reads. */
export function stepState(task: TaskLineTask, index: number): 'done' | 'active' | 'next' | 'plain' {
  if (task.status === 'done' || index < task.stageIndex) return 'done';
  if (index === task.stageIndex && task.status === 'running')
    return task.phase === 'working' ? 'active' : 'next';
  return 'plain';
}

export function TaskLinePanel({
  projectId,
  sessions,
  onOpenAgent,
}: {
  projectId: string;
  sessions: readonly SessionRecord[];
  onOpenAgent: (sessionId: string) => void;
}) {
  const [lines, setLines] = useState<TaskLine[]>();
  const [error, setError] = useState<string>();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [verifying, setVerifying] = useState<string>();
  const held = useRef<string | undefined>(undefined);
  // Each set-up request makes a line, so a second click while the first is answered is dropped.
  const creating = useRef(false);
  const [settingUp, setSettingUp] = useState(false);
  const confirm = useConfirm();

  useEffect(() => {
    let live = true;
    setLines(undefined);
    request<TaskLine[]>('taskLines', projectId).then(
      (list) => live && setLines(Array.isArray(list) ? list : []),
      (failure) => {
        held.current = cleanError(failure);
      },
    );
    const stop = onSessionEvent((event) => {
      if (event.type !== 'task-lines' || !Array.isArray(event.lines)) return;
      setLines((event.lines as TaskLine[]).filter((line) => line.projectId === projectId));
      if (held.current) {
        setError(held.current);
        held.current = undefined;
      }
    });
    return () => {
      live = false;
      stop();
    };
  }, [projectId]);

  const run = async (name: string, ...args: unknown[]) => {
    setError(undefined);
    try {
      await request(name, ...args);
    } catch (failure) {
      setError(cleanError(failure));
    }
  };

  const setUp = async () => {
    if (creating.current) return;
    creating.current = true;
    setSettingUp(true);
    await run('taskLineCreate', { projectId });
    creating.current = false;
    setSettingUp(false);
  };

  if (!lines)
    return (
      <div className="qv-tl-loading">
        <Loader2 size={18} className="qv-spin" aria-hidden />
      </div>
    );
  const errorLine = error ? (
    <p className="qv-tl-error" role="alert">
      {error}
    </p>
  ) : null;
  const line = lines[0];
  if (!line)
    return (
      <div className="qv-tl-welcome">
        <ListChecks size={28} aria-hidden />
        <h2>{t('automation.taskLine.title')}</h2>
        <p>
          {t('automation.taskLine.intro.before')}
          <b>{t('automation.taskLine.intro.stages')}</b>
          {t('automation.taskLine.intro.after')}
        </p>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={settingUp}
          onClick={() => void setUp()}
        >
          {t('automation.taskLine.create')}
        </button>
        {errorLine}
      </div>
    );

  const active = line.tasks.filter((x) => x.status === 'queued' || x.status === 'running').length;
  const done = line.tasks.filter((x) => x.status === 'done').length;
  const action = (task: TaskLineTask, what: TaskLineAction) =>
    void run('taskLineTaskAction', line.id, task.id, what);
  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy || !text.trim()) return;
    setBusy(true);
    setError(undefined);
    const sent = text;
    try {
      await request('taskLineAddFromText', line.id, sent);
      // Reading the text takes a while; what was typed meanwhile is the next task, not this one.
      setText((now) => (now === sent ? '' : now));
    } catch (failure) {
      setError(cleanError(failure));
    } finally {
      setBusy(false);
    }
  };
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      void submit();
    }
  };
  const remove = async () => {
    const yes = await confirm({
      title: t('automation.taskLine.deleteConfirm'),
      message: t('automation.taskLine.deleteConfirm.message'),
      confirmLabel: t('automation.taskLine.deleteShort'),
      tone: 'danger',
    });
    if (yes) await run('taskLineRemove', line.id);
  };
  const verified = line.tasks.find((x) => x.id === verifying);

  return (
    <div className="qv-tl">
      <header className="qv-tl-head">
        <div>
          <h2>{line.name}</h2>
          <p className="qv-tl-muted">
            {t('automation.taskLine.summary', { active, done, rounds: line.maxRounds })}
          </p>
        </div>
        <button
          type="button"
          className="qv-button"
          onClick={() => void run('taskLineUpdate', line.id, { paused: !line.paused })}
        >
          {line.paused ? <Play size={14} aria-hidden /> : <Pause size={14} aria-hidden />}
          {t(line.paused ? 'automation.taskLine.resume' : 'automation.taskLine.pause')}
        </button>
        <button
          type="button"
          className="qv-icon-button qv-button-danger"
          title={t('automation.taskLine.delete')}
          aria-label={t('automation.taskLine.delete')}
          onClick={() => void remove()}
        >
          <Trash2 size={14} aria-hidden />
        </button>
      </header>
      {errorLine}
      <div className="qv-tl-stages">
        {line.stages.map((stage, index) => {
          const agent = sessions.find((s) => s.id === stage.sessionId);
          const current = line.tasks.find((x) => x.id === stage.busyTaskId);
          const waiting = line.tasks.filter(
            (x) =>
              (x.status === 'queued' || x.status === 'running') &&
              x.stageIndex === index &&
              x.phase === 'waiting',
          ).length;
          return (
            <section
              key={stage.key}
              className={`qv-tl-stage${current ? ' is-busy' : ''}`}
              style={{ borderTopColor: stage.color }}
              aria-label={stage.name}
            >
              <div className="qv-tl-stage-head">
                <span className="qv-tl-dot" style={{ background: stage.color }} />
                {stage.review ? <Shield size={14} aria-hidden /> : <span>{index + 1}</span>}
                <strong>{stage.name}</strong>
                {current ? (
                  <span className="qv-tl-muted">{stage.kind === 'codex' ? 'Codex' : 'Claude'}</span>
                ) : (
                  <Select
                    value={stage.kind}
                    ariaLabel={t('automation.taskLine.agent')}
                    options={[
                      { value: 'claude', label: 'Claude' },
                      { value: 'codex', label: 'Codex' },
                    ]}
                    onChange={(kind) =>
                      void run('taskLineUpdate', line.id, { stages: [{ key: stage.key, kind }] })
                    }
                  />
                )}
              </div>
              <p className="qv-tl-stage-body">
                {current
                  ? current.title
                  : waiting > 0
                    ? tn('automation.taskLine.stage.waiting', waiting)
                    : t('automation.taskLine.stage.idle')}
              </p>
              <div className="qv-tl-stage-foot">
                {agent ? (
                  <button type="button" className="qv-tl-link" onClick={() => onOpenAgent(agent.id)}>
                    <AgentIcon kind={agent.kind} size={12} />
                    {agent.status === 'working'
                      ? t('automation.taskLine.status.running')
                      : agent.status === 'needs-input'
                        ? t('automation.taskLine.stage.replied')
                        : t('automation.taskLine.stage.openAgent')}
                  </button>
                ) : (
                  <span className="qv-tl-muted">{t('automation.taskLine.stage.startsLater')}</span>
                )}
                {current && waiting > 0 && (
                  <span className="qv-tl-muted">
                    {t('automation.taskLine.stage.queued', { count: waiting })}
                  </span>
                )}
              </div>
            </section>
          );
        })}
      </div>
      <div className="qv-tl-body">
        <form className="qv-tl-form" onSubmit={(event) => void submit(event)}>
          <h3>{t('automation.taskLine.newTask')}</h3>
          <label className="qv-tl-field">
            <span>{t('automation.taskLine.prompt')}</span>
            <textarea
              className="qv-input"
              rows={7}
              value={text}
              placeholder={t('automation.taskLine.prompt.placeholder')}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={onKey}
            />
          </label>
          <p className="qv-tl-muted">{t('automation.taskLine.prompt.hint')}</p>
          <button type="submit" className="qv-button qv-button-primary" disabled={busy || !text.trim()}>
            {busy ? <Loader2 size={14} className="qv-spin" aria-hidden /> : <Plus size={14} aria-hidden />}
            {t(busy ? 'automation.taskLine.extracting' : 'automation.taskLine.enqueue')}
          </button>
        </form>
        <section className="qv-tl-queue">
          <h3>{t('automation.taskLine.tasks')}</h3>
          {line.tasks.length === 0 && <p className="qv-tl-muted">{t('automation.taskLine.empty')}</p>}
          <ol>
            {line.tasks.map((task, position) => {
              const stage = line.stages[task.stageIndex];
              const chip =
                task.status === 'running'
                  ? `${stage?.name ?? ''} · ${t(task.phase === 'working' ? 'automation.taskLine.status.running' : 'automation.taskLine.pending')}`
                  : statusLabel(task.status);
              return (
                <li key={task.id} className={`qv-tl-task is-${task.status}`} aria-label={task.title}>
                  <div className="qv-tl-task-head">
                    <span className="qv-tl-muted">{position + 1}</span>
                    <button
                      type="button"
                      className="qv-tl-link qv-tl-title"
                      onClick={() => setVerifying(task.id)}
                    >
                      {task.title}
                    </button>
                    <span className="qv-tl-chip">{chip}</span>
                  </div>
                  <div className="qv-tl-steps">
                    {line.stages.map((s, index) => (
                      <span
                        key={s.key}
                        title={s.name}
                        className={`qv-tl-step is-${stepState(task, index)}`}
                        style={{ background: stepState(task, index) === 'plain' ? undefined : s.color }}
                      />
                    ))}
                  </div>
                  <div className="qv-tl-task-foot">
                    <CriteriaBar task={task} />
                    {task.rounds > 0 && (
                      <span className="qv-tl-muted">
                        <RotateCcw size={12} aria-hidden /> {tn('automation.taskLine.rounds', task.rounds)}
                      </span>
                    )}
                    {task.attention && (
                      <span className="qv-tl-attention">
                        <TriangleAlert size={12} aria-hidden /> {task.attention}
                      </span>
                    )}
                    <span className="qv-tl-actions">
                      <button type="button" className="qv-button" onClick={() => setVerifying(task.id)}>
                        <Shield size={12} aria-hidden /> {t('automation.taskLine.verify')}
                      </button>
                      {task.status === 'queued' && (
                        <>
                          <button
                            type="button"
                            className="qv-icon-button"
                            aria-label={t('automation.taskLine.up')}
                            title={t('automation.taskLine.up')}
                            disabled={position === 0}
                            onClick={() => action(task, 'up')}
                          >
                            <ArrowUp size={12} aria-hidden />
                          </button>
                          <button
                            type="button"
                            className="qv-icon-button"
                            aria-label={t('automation.taskLine.down')}
                            title={t('automation.taskLine.down')}
                            onClick={() => action(task, 'down')}
                          >
                            <ArrowDown size={12} aria-hidden />
                          </button>
                        </>
                      )}
                      {(task.status === 'needs-attention' || task.status === 'stopped') && (
                        <button type="button" className="qv-button" onClick={() => action(task, 'retry')}>
                          <Play size={12} aria-hidden /> {t('automation.taskLine.retry')}
                        </button>
                      )}
                      {task.status === 'needs-attention' && (
                        <button
                          type="button"
                          className="qv-button"
                          title={t('automation.taskLine.accept.hint')}
                          onClick={() => action(task, 'approve')}
                        >
                          <Check size={12} aria-hidden /> {t('automation.taskLine.accept')}
                        </button>
                      )}
                      {(task.status === 'running' || task.status === 'queued') && (
                        <button
                          type="button"
                          className="qv-icon-button"
                          aria-label={t('automation.taskLine.stop')}
                          title={t('automation.taskLine.stop')}
                          onClick={() => action(task, 'stop')}
                        >
                          <Square size={12} aria-hidden />
                        </button>
                      )}
                      <button
                        type="button"
                        className="qv-icon-button qv-button-danger"
                        aria-label={t('automation.taskLine.remove')}
                        title={t('automation.taskLine.remove')}
                        onClick={() => action(task, 'remove')}
                      >
                        <Trash2 size={12} aria-hidden />
                      </button>
                    </span>
                  </div>
                </li>
              );
            })}
          </ol>
        </section>
      </div>
      {verified && <VerifyDialog line={line} task={verified} onClose={() => setVerifying(undefined)} />}
    </div>
  );
}

export function CriteriaBar({ task }: { task: TaskLineTask }) {
  const total = task.criteria.length;
  if (total === 0) return null;
  const { pass, fail, pending } = criteriaCounts(task);
  return (
    <span className="qv-tl-criteria" title={t('automation.taskLine.criteria.title', { pass, fail, pending })}>
      <span className="qv-tl-criteria-bar" aria-hidden>
        <span className="is-pass" style={{ width: `${(pass / total) * 100}%` }} />
        <span className="is-fail" style={{ width: `${(fail / total) * 100}%` }} />
      </span>
      {pass}/{total}
    </span>
  );
}

export function VerifyDialog({
  line,
  task,
  onClose,
}: {
  line: TaskLine;
  task: TaskLineTask;
  onClose: () => void;
}) {
  const { pass, fail, pending } = criteriaCounts(task);
  const subtitle = [
    line.name,
    statusLabel(task.status),
    ...(task.rounds > 0 ? [t('automation.taskLine.verify.rounds', { count: task.rounds })] : []),
  ].join(' · ');
  const sentence =
    task.status === 'done'
      ? 'automation.taskLine.verify.done'
      : task.criteria.length > 0
        ? 'automation.taskLine.verify.rule'
        : 'automation.taskLine.verify.noCriteria';
  return (
    <Modal
      size="large"
      title={t('automation.taskLine.verify.title', { title: task.title })}
      subtitle={subtitle}
      onClose={onClose}
    >
      <div className="qv-tl-verify">
        <p className="qv-tl-verify-sum">
          <b>{pass}</b> {t('automation.taskLine.pass')} · <b>{fail}</b> {t('automation.taskLine.fail')} ·{' '}
          <b>{pending}</b> {t('automation.taskLine.pending')}
        </p>
        <p className="qv-tl-muted">{t(sentence)}</p>
        <h3>
          <ListChecks size={14} aria-hidden /> {t('automation.taskLine.criteria')}
        </h3>
        {task.criteria.length === 0 ? (
          <p className="qv-tl-muted">{t('automation.taskLine.noCriteria')}</p>
        ) : (
          <ul className="qv-tl-criteria-list">
            {task.criteria.map((c) => (
              <li key={c.id}>
                {c.status === 'pass' ? (
                  <Check size={14} aria-hidden />
                ) : c.status === 'fail' ? (
                  <X size={14} aria-hidden />
                ) : (
                  <CircleDashed size={14} aria-hidden />
                )}
                <div>
                  <b>{c.text}</b>
                  {c.note && <p>{c.note}</p>}
                  <small className="qv-tl-muted">
                    {c.id} ·{' '}
                    {c.checkedAt
                      ? t('automation.taskLine.checkedAt', { time: relativeTime(c.checkedAt) })
                      : t('automation.taskLine.notChecked')}
                  </small>
                </div>
              </li>
            ))}
          </ul>
        )}
        <h3>{t('automation.taskLine.history')}</h3>
        <ol className="qv-tl-history">
          {task.history.length === 0 ? (
            <li>{t('automation.taskLine.noHistory')}</li>
          ) : (
            task.history.map((step) => (
              <li
                key={`${step.at}-${step.stage}-${step.verdict ?? ''}`}
                className={step.verdict ? `is-${step.verdict}` : undefined}
              >
                <b>{step.stage}</b>
                {step.verdict &&
                  ` · ${t(step.verdict === 'pass' ? 'automation.taskLine.approved' : 'automation.taskLine.sentBack')}`}{' '}
                <span className="qv-tl-muted">{relativeTime(step.at)}</span>
                {step.summary && <pre>{lastUnits(step.summary, HISTORY_TAIL)}</pre>}
              </li>
            ))
          )}
        </ol>
      </div>
    </Modal>
  );
}
