// A project's scheduled messages: one row per job with its switch, schedule, next and last run
// and the row actions; the editor opens from here. Runs recorded by the core arrive as
// `cron-update` pushes and replace their row.
import '../../agent-dialog/agent-dialog.css';
import './cron.css';
import { AlarmClock, Check, Clock, Pencil, Play, Plus, Trash2, TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useConfirm } from '../../shell/confirm.js';
import { cleanError, relativeTime } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { AgentAvatar } from '../../shell/logos.js';
import { blankJob, type CronJob, type CronSession, cronBridge, onCronUpdate } from './bridge.js';
import { CronEditor } from './CronEditor.js';
import { busyLabels, describe, formatRun } from './cron.js';

const replace = (list: readonly CronJob[], job: CronJob) => list.map((j) => (j.id === job.id ? job : j));

export function CronPanel({ projectId, sessions }: { projectId: string; sessions: readonly CronSession[] }) {
  const [jobs, setJobs] = useState<CronJob[] | undefined>();
  const [error, setError] = useState('');
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [editing, setEditing] = useState<CronJob | undefined>();
  const confirm = useConfirm();

  useEffect(() => {
    let live = true;
    setJobs(undefined);
    setError('');
    cronBridge.list(projectId).then(
      (list) => live && setJobs(Array.isArray(list) ? list : []),
      (cause) => live && setError(cleanError(cause)),
    );
    const off = onCronUpdate((job) => {
      if (live && job.projectId === projectId) setJobs((list) => list && replace(list, job));
    });
    return () => {
      live = false;
      off();
    };
  }, [projectId]);

  /** Runs one request for a row, keeping its controls disabled until it settles. */
  const act = async (id: string, call: () => Promise<void>) => {
    setBusy((set) => new Set(set).add(id));
    try {
      await call();
    } catch (cause) {
      setError(cleanError(cause));
    } finally {
      setBusy((set) => {
        const next = new Set(set);
        next.delete(id);
        return next;
      });
    }
  };
  const toggle = (job: CronJob, enabled: boolean) =>
    act(job.id, async () => {
      // Another window or the phone may have edited the job since this list was read, or deleted
      // it: a save of the row as shown would write their edit back over, or bring the job back.
      const listed = await cronBridge.list(projectId);
      const current = Array.isArray(listed) ? listed.find((j) => j.id === job.id) : job;
      if (!current) {
        setJobs((list) => list?.filter((j) => j.id !== job.id));
        return;
      }
      const saved = await cronBridge.save({ ...current, enabled });
      setJobs((list) => list && replace(list, saved));
    });
  const run = (job: CronJob) =>
    act(job.id, async () => {
      const after = await cronBridge.run(job.id);
      setJobs((list) => list && replace(list, after));
    });
  const remove = async (job: CronJob) => {
    const yes = await confirm({
      title: t('automation.cron.deleteConfirm', { name: job.name }),
      confirmLabel: t('automation.cron.deleteJobConfirm'),
      tone: 'danger',
    });
    if (!yes) return;
    await act(job.id, async () => {
      await cronBridge.remove(job.id);
      setJobs((list) => list?.filter((j) => j.id !== job.id));
    });
  };
  const saved = (job: CronJob) => {
    setJobs((list) => {
      const now = list ?? [];
      return now.some((j) => j.id === job.id) ? replace(now, job) : [...now, job];
    });
    setEditing(undefined);
  };

  return (
    <section className="qv-cron-page">
      <div className="qv-cron-toolbar">
        <p className="qv-muted">{t('automation.cron.intro')}</p>
        <button
          type="button"
          className="qv-button qv-button-primary"
          disabled={sessions.length === 0}
          onClick={() => setEditing(blankJob(projectId, sessions))}
        >
          <Plus size={14} aria-hidden="true" />
          {t('automation.cron.new')}
        </button>
      </div>
      {error && (
        <button type="button" className="qv-pane-error qv-cron-error" onClick={() => setError('')}>
          {error}
        </button>
      )}
      {jobs?.length === 0 && (
        <div className="qv-cron-empty">
          <AlarmClock size={28} aria-hidden="true" />
          <p>{t('automation.cron.empty')}</p>
        </div>
      )}
      {jobs && jobs.length > 0 && (
        <ul className="qv-cron-list">
          {jobs.map((job) => (
            <CronRow
              key={job.id}
              job={job}
              session={sessions.find((s) => s.id === job.sessionId)}
              busy={busy.has(job.id)}
              onToggle={(enabled) => void toggle(job, enabled)}
              onRun={() => void run(job)}
              onEdit={() => setEditing(job)}
              onDelete={() => void remove(job)}
            />
          ))}
        </ul>
      )}
      {editing && (
        <CronEditor job={editing} sessions={sessions} onClose={() => setEditing(undefined)} onSaved={saved} />
      )}
    </section>
  );
}

function LastIcon({ status }: { status: CronJob['lastStatus'] }) {
  if (status === 'ok') return <Check size={13} aria-hidden="true" className="qv-cron-ok" />;
  if (status === 'waiting') return <Clock size={13} aria-hidden="true" />;
  return <TriangleAlert size={13} aria-hidden="true" className="qv-cron-warn" />;
}

function CronRow({
  job,
  session,
  busy,
  onToggle,
  onRun,
  onEdit,
  onDelete,
}: {
  job: CronJob;
  session: CronSession | undefined;
  busy: boolean;
  onToggle: (enabled: boolean) => void;
  onRun: () => void;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const policy = busyLabels.find((p) => p.value === job.whenBusy) ?? busyLabels[0];
  return (
    <li className={job.enabled ? 'qv-cron-row' : 'qv-cron-row qv-cron-off'} aria-label={job.name}>
      <input
        type="checkbox"
        role="switch"
        className="qv-ad-toggle"
        checked={job.enabled}
        aria-checked={job.enabled}
        disabled={busy}
        aria-label={t('automation.cron.jobEnabled', { name: job.name })}
        onChange={(event) => onToggle(event.target.checked)}
      />
      <div className="qv-cron-main">
        <strong>{job.name}</strong>
        <p className="qv-cron-line">
          {session && <AgentAvatar kind={session.kind} color={session.color} size={16} />}
          <span>
            {session ? session.name : t('automation.cron.deletedAgent')}
            {' · '}
            {describe(job.schedule)}
            {' · '}
            {policy ? t(policy.key).toLocaleLowerCase(locale) : ''}
          </span>
        </p>
        <p className="qv-cron-message">{job.message}</p>
      </div>
      <div className="qv-cron-runs">
        <span className="qv-cron-next">
          {job.nextRunAt ? (
            <>
              {t('automation.cron.nextLabel')} <b>{formatRun(new Date(job.nextRunAt))}</b>
            </>
          ) : (
            t('automation.cron.noRuns')
          )}
        </span>
        {job.lastRunAt && (
          <span className="qv-cron-last">
            <LastIcon status={job.lastStatus} />
            {relativeTime(job.lastRunAt)}
            {job.lastDetail ? ` · ${job.lastDetail}` : ''}
          </span>
        )}
      </div>
      <div className="qv-cron-actions">
        <button
          type="button"
          className="qv-icon-button"
          disabled={busy}
          title={t('automation.cron.runNow')}
          aria-label={t('automation.cron.runNowJob', { name: job.name })}
          onClick={onRun}
        >
          <Play size={14} aria-hidden="true" />
        </button>
        {/* The editor saves the whole job: opened before a switch's save answers, it would undo it. */}
        <button
          type="button"
          className="qv-icon-button"
          disabled={busy}
          title={t('automation.cron.edit')}
          aria-label={t('automation.cron.editJob', { name: job.name })}
          onClick={onEdit}
        >
          <Pencil size={14} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="qv-icon-button"
          title={t('automation.cron.delete')}
          aria-label={t('automation.cron.deleteJob', { name: job.name })}
          onClick={onDelete}
        >
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}
