// The team runs of one project: a strip of runs, the chosen run with its actions, its plan
// while in review, its parts by wave while it works, and its log. The list follows the
// core's `team-runs` pushes.
import { cutUnits } from '../../contracts/cut-units.js';
import '../agent-dialog/agent-dialog.css';
import '../settings/sections.css';
import './teams.css';
import { ExternalLink, GitMerge, LoaderCircle, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApprovalWait } from '../agent-dialog/BackgroundModeField.js';
import { fireAndForget } from '../shell/bridge-access.js';
import { useConfirm } from '../shell/confirm.js';
import { cleanError } from '../shell/format.js';
import { t } from '../shell/i18n.js';
import { AgentIcon } from '../shell/logos.js';
import { onPush, type TeamPartAction, type TeamRunAction, teamBridge } from './bridge.js';
import { levels, type PlanPatch, RUN_STATUS, type TeamRun, type TeamSession } from './model.js';
import { PartCard } from './PartCard.js';
import { PlanEditor } from './PlanEditor.js';
import { RunLog } from './RunLog.js';

type Once = (key: string, call: () => Promise<unknown>) => Promise<boolean>;

export function TeamRunPanel({
  projectId,
  sessions,
  onOpenAgent,
  framed = false,
}: {
  projectId: string;
  sessions: readonly TeamSession[];
  onOpenAgent: (session: TeamSession) => void;
  /** Inside the project pages' frame, which shows the title, the intro and the pool. */
  framed?: boolean;
}) {
  const [runs, setRuns] = useState<TeamRun[] | undefined>();
  const [chosen, setChosen] = useState<string | undefined>();
  // A refused action belongs to its run: it stays off the other runs the user switches to.
  const [failure, setFailure] = useState<{ text: string; runId?: string | undefined }>({ text: '' });

  useEffect(() => {
    let live = true;
    setRuns(undefined);
    // The run in view stays in view while it exists: a newer run listed first must not take
    // its place, nor drop a plan the user is editing.
    const take = (list: TeamRun[]) => {
      setRuns(list);
      setChosen((current) => (current && list.some((r) => r.id === current) ? current : list[0]?.id));
    };
    // A push that lands while the first list is read is newer than that list.
    let pushed = false;
    teamBridge.teamRuns(projectId).then(
      (list) =>
        live && !pushed && take(Array.isArray(list) ? list.filter((r) => r.projectId === projectId) : []),
      (cause) => {
        if (!live || pushed) return;
        setRuns([]);
        setFailure({ text: cleanError(cause) });
      },
    );
    const off = onPush<TeamRun[]>('team-runs', 'runs', (list) => {
      if (!live || !Array.isArray(list)) return;
      pushed = true;
      take(list.filter((r) => r.projectId === projectId));
    });
    return () => {
      live = false;
      off();
    };
  }, [projectId]);

  const run = useCallback(async (runId: string, call: () => Promise<unknown>) => {
    setFailure({ text: '' });
    try {
      await call();
      return true;
    } catch (cause) {
      setFailure({ text: cleanError(cause), runId });
      return false;
    }
  }, []);
  // Each run, and each of its parts, take one action at a time: a second press while the first
  // goes would open a second pull request, queue the branch again or start the run twice. Kept
  // here, not in the run's view, so a look at another run and back does not forget it.
  const going = useRef(new Set<string>());
  const [busy, setBusy] = useState<ReadonlySet<string>>(() => new Set());
  const once = useCallback(
    async (runId: string, key: string, call: () => Promise<unknown>) => {
      const id = `${runId}\n${key}`;
      if (going.current.has(id)) return false;
      going.current.add(id);
      setBusy(new Set(going.current));
      try {
        return await run(runId, call);
      } finally {
        going.current.delete(id);
        setBusy(new Set(going.current));
      }
    },
    [run],
  );

  if (!runs)
    return (
      <div className="qv-team-page qv-team-loading">
        <LoaderCircle size={18} className="qv-spin" aria-label="…" />
      </div>
    );
  const selected = runs.find((r) => r.id === chosen) ?? runs[0];
  const error = failure.runId === undefined || failure.runId === selected?.id ? failure.text : '';
  return (
    <div className="qv-team-page">
      {framed ? (
        error && (
          <p className="qv-team-error" role="alert">
            {error}
          </p>
        )
      ) : (
        <header className="qv-team-intro">
          <h2>{t('automation.team.title')}</h2>
          <p className="qv-muted">{t('automation.team.introAgents')}</p>
          {error && (
            <p className="qv-team-error" role="alert">
              {error}
            </p>
          )}
        </header>
      )}
      {runs.length > 1 && (
        <div className="qv-chips qv-team-runs" role="tablist">
          {runs.map((r) => (
            <button
              key={r.id}
              type="button"
              role="tab"
              aria-selected={r.id === selected?.id}
              className={`qv-chip${r.id === selected?.id ? ' is-active' : ''}`}
              onClick={() => setChosen(r.id)}
            >
              <span className={`qv-team-dot is-${r.status}`} aria-hidden="true" />
              {cutUnits(r.title, 40)}
            </button>
          ))}
        </div>
      )}
      {selected ? (
        <RunView
          key={selected.id}
          run={selected}
          sessions={sessions}
          onOpenAgent={onOpenAgent}
          once={(key, call) => once(selected.id, key, call)}
          busy={(key) => busy.has(`${selected.id}\n${key}`)}
        />
      ) : (
        <p className="qv-muted">{t('automation.team.emptyAgents')}</p>
      )}
    </div>
  );
}

const stoppable = (status: TeamRun['status']) =>
  status === 'running' || status === 'checking' || status === 'planning';

function RunView({
  run,
  sessions,
  onOpenAgent,
  once,
  busy,
}: {
  run: TeamRun;
  sessions: readonly TeamSession[];
  onOpenAgent: (session: TeamSession) => void;
  /** Takes the action of `key` unless one of that key still goes. */
  once: Once;
  busy: (key: string) => boolean;
}) {
  const confirm = useConfirm();
  // The run as the latest push has it, read once a confirmation comes back.
  const latest = useRef(run);
  latest.current = run;
  const sessionOf = (id?: string) => (id ? sessions.find((s) => s.id === id) : undefined);
  const action = (name: TeamRunAction) => once('', () => teamBridge.teamRunAction(run.id, name));
  const partAction = (partId: string, name: TeamPartAction) =>
    once(`part:${partId}`, () => teamBridge.teamPartAction(run.id, partId, name));
  // A start goes as a run action: the run is not removed, saved or started again meanwhile.
  const runBusy = busy('');
  const active = run.repos.filter((r) => r.integrationPath);
  const several = active.length > 1;
  const starter = sessionOf(run.requestedBy);
  const merged = run.parts.filter((p) => p.status === 'merged').length;
  const withPr = run.repos.filter((r) => r.prUrl);
  const prLinks = withPr.length > 0 ? withPr : run.prUrl ? [{ id: '', name: '', prUrl: run.prUrl }] : [];
  const save = (patch: PlanPatch) => once('', () => teamBridge.teamRunUpdate(run.id, patch));
  const start = (patch: PlanPatch) =>
    once('', async () => {
      await teamBridge.teamRunUpdate(run.id, patch);
      await teamBridge.teamRunAction(run.id, 'start');
    });

  return (
    <section className="qv-team-run" aria-label={run.title}>
      <header className="qv-team-run-head">
        <div className="qv-team-run-title">
          <h3>{run.title}</h3>
          {run.requestedBy &&
            (starter ? (
              <button type="button" className="qv-team-link" onClick={() => onOpenAgent(starter)}>
                <AgentIcon kind={starter.kind} size={14} />
                {t('automation.team.startedBy', { name: starter.name })}
              </button>
            ) : (
              <span className="qv-muted qv-team-small">{t('automation.team.startedByGone')}</span>
            ))}
          <p className="qv-team-small qv-muted qv-team-status">
            <span>{RUN_STATUS[run.status] ?? run.status}</span>
            {run.parts.length > 0 && (
              <span> · {t('automation.team.mergedCount', { merged, total: run.parts.length })}</span>
            )}
            {run.branch && (
              <>
                {' · '}
                <span className="qv-chip qv-mono">{run.branch}</span>
              </>
            )}
            {run.baseBranch && <span> ← {run.baseBranch}</span>}
            {several && <span> · {active.map((r) => r.name).join(', ')}</span>}
          </p>
        </div>
        <div className="qv-team-run-actions">
          {run.repos.map((repo) => {
            const agent = sessionOf(repo.integratorSessionId);
            if (!agent) return null;
            return (
              <button
                key={`i-${repo.id}`}
                type="button"
                className="qv-team-link"
                onClick={() => onOpenAgent(agent)}
              >
                <AgentIcon kind={agent.kind} size={14} />
                {several
                  ? `${t('automation.team.integrator')} · ${repo.name}`
                  : t('automation.team.integrator')}
              </button>
            );
          })}
          {run.status === 'done' && !run.prUrl && (
            <button
              type="button"
              className="qv-button qv-button-primary"
              disabled={runBusy}
              onClick={() => void action('pr')}
            >
              {several ? t('automation.team.openPrs') : t('automation.team.openPr')}
            </button>
          )}
          {prLinks.map((repo) => (
            <button
              key={`pr-${repo.id}`}
              type="button"
              className="qv-button"
              onClick={() => repo.prUrl && fireAndForget('openExternal', repo.prUrl)}
            >
              <ExternalLink size={14} aria-hidden="true" />
              {several ? `PR · ${repo.name}` : t('automation.team.viewPr')}
            </button>
          ))}
          {run.status === 'done' && (
            <button
              type="button"
              className="qv-button"
              title={t('automation.team.queue.hint')}
              disabled={runBusy}
              onClick={() => void action('queue')}
            >
              <GitMerge size={14} aria-hidden="true" />
              {t('automation.team.queue')}
            </button>
          )}
          {run.status === 'failed' && run.branch && (
            <button
              type="button"
              className="qv-button"
              disabled={runBusy}
              onClick={() => void action('recheck')}
            >
              {t('automation.team.recheck')}
            </button>
          )}
          {stoppable(run.status) && (
            <button
              type="button"
              className="qv-button qv-button-danger"
              disabled={runBusy}
              onClick={async () => {
                const yes = await confirm({
                  title: t('automation.team.stopConfirm'),
                  message: t('automation.team.stopConfirm.message'),
                  confirmLabel: t('automation.team.stop'),
                  tone: 'danger',
                });
                // A run that stopped working while the user was asked, failed or ready for
                // review, is left as it is: cancelling it would take its recheck or its plan.
                if (yes && stoppable(latest.current.status)) void action('cancel');
              }}
            >
              {t('automation.team.stop')}
            </button>
          )}
          <button
            type="button"
            className="qv-icon-button qv-button-danger"
            title={t('automation.team.remove')}
            aria-label={t('automation.team.remove.aria')}
            disabled={runBusy}
            onClick={async () => {
              const yes = await confirm({
                title: t('automation.team.removeConfirm'),
                message: t('automation.team.removeConfirm.message'),
                confirmLabel: t('automation.team.remove'),
                tone: 'danger',
              });
              if (yes) void action('remove');
            }}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        </div>
      </header>
      {run.repos.map((repo) => {
        const agent = sessionOf(repo.integratorSessionId);
        if (!agent?.approval || agent.live === false) return null;
        return (
          <ApprovalWait
            key={`w-${repo.id}`}
            prompt={agent.approval.prompt}
            onOpen={() => onOpenAgent(agent)}
          />
        );
      })}
      {run.error && (
        <p className="qv-team-error" role="alert">
          {run.error}
        </p>
      )}
      {run.status === 'planning' && (
        <p className="qv-team-planning">
          <LoaderCircle size={14} className="qv-spin" aria-hidden="true" />
          {t('automation.team.planning')}
        </p>
      )}
      {run.status === 'review' && <PlanEditor run={run} held={runBusy} onSave={save} onStart={start} />}
      {run.status !== 'review' && run.status !== 'planning' && run.parts.length > 0 && (
        <div className="qv-team-waves">
          {levels(run.parts).map((column, index) => (
            <div key={column[0]?.id ?? index} className="qv-team-wave">
              <h4 className="qv-team-small qv-muted">
                {index === 0 ? t('automation.team.wave.first') : t('automation.team.wave', { count: index })}
              </h4>
              {column.map((part) => (
                <PartCard
                  key={part.id}
                  run={run}
                  part={part}
                  session={sessionOf(part.sessionId)}
                  onOpenAgent={onOpenAgent}
                  busy={busy(`part:${part.id}`)}
                  onAction={(name) => void partAction(part.id, name)}
                />
              ))}
            </div>
          ))}
        </div>
      )}
      <RunLog
        title={t('automation.team.log', { count: run.log.length })}
        entries={run.log}
        open={run.status === 'failed'}
      />
    </section>
  );
}
