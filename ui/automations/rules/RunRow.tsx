// One automation run: its status, what started it, where its agent and pull request are, and
// a stop or remove button.
import {
  CircleCheck,
  CircleDashed,
  ExternalLink,
  GitPullRequest,
  LoaderCircle,
  SkipForward,
  Square,
  Trash2,
  TriangleAlert,
} from 'lucide-react';
import { ApprovalWait } from '../../agent-dialog/BackgroundModeField.js';
import { fireAndForget } from '../../shell/bridge-access.js';
import { relativeTime } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { AgentIcon } from '../../shell/logos.js';
import { rulesBridge } from './bridge.js';
import { type AutomationRun, RUN_STATUS, type RunSession, runActive } from './model.js';

export type Act = (call: () => Promise<unknown>) => Promise<boolean>;

function StatusIcon({ status }: { status: AutomationRun['status'] }) {
  const props = { size: 16, 'aria-hidden': true } as const;
  if (status === 'running') return <LoaderCircle {...props} className="qv-spin" />;
  if (status === 'done') return <CircleCheck {...props} className="qv-rule-ok" />;
  if (status === 'failed') return <TriangleAlert {...props} className="qv-rule-warn" />;
  if (status === 'queued') return <CircleDashed {...props} />;
  return <SkipForward {...props} />;
}

export function RunRow({
  run,
  session,
  onOpenAgent,
  act,
}: {
  run: AutomationRun;
  session?: RunSession;
  onOpenAgent: (sessionId: string) => void;
  act: Act;
}) {
  const line = [RUN_STATUS[run.status], run.name, relativeTime(run.createdAt), run.branch].filter(Boolean);
  const waiting = run.status === 'running' && session?.live !== false ? session?.approval : undefined;
  return (
    <li className={`qv-rule-run is-${run.status}`} aria-label={run.event.title}>
      <StatusIcon status={run.status} />
      <div className="qv-rule-main">
        <strong>{run.event.title}</strong>
        <p className="qv-rule-line">{line.join(' · ')}</p>
        {run.detail && <p className="qv-rule-detail">{run.detail}</p>}
        {waiting && session && (
          <ApprovalWait prompt={waiting.prompt} onOpen={() => onOpenAgent(session.id)} />
        )}
      </div>
      <div className="qv-rule-actions">
        {session && !waiting && (
          <button type="button" className="qv-button qv-ad-small" onClick={() => onOpenAgent(session.id)}>
            <AgentIcon kind={session.kind} size={14} />
            {session.status === 'working'
              ? t('automation.rules.run.running')
              : t('automation.rules.run.openAgent')}
          </button>
        )}
        {run.event.url && (
          <button
            type="button"
            className="qv-icon-button"
            title={t('automation.rules.run.openSource')}
            aria-label={t('automation.rules.run.openSource')}
            onClick={() => fireAndForget('openExternal', run.event.url)}
          >
            <ExternalLink size={14} aria-hidden="true" />
          </button>
        )}
        {run.prUrl && (
          <a
            className="qv-button qv-ad-small"
            href={run.prUrl}
            onClick={(event) => {
              event.preventDefault();
              fireAndForget('openExternal', run.prUrl);
            }}
          >
            <GitPullRequest size={14} aria-hidden="true" />
            {t('automation.rules.run.pr')}
          </a>
        )}
        {runActive(run.status) ? (
          <button
            type="button"
            className="qv-button qv-ad-small"
            onClick={() => void act(() => rulesBridge.runAction(run.id, 'cancel'))}
          >
            <Square size={12} aria-hidden="true" />
            {t('automation.rules.run.stop')}
          </button>
        ) : (
          <button
            type="button"
            className="qv-icon-button"
            title={t('automation.rules.run.remove.hint')}
            aria-label={t('automation.rules.run.remove')}
            // It stands where Stop stood: the second click of a double click on Stop, once the
            // run has stopped, would remove the run and force its worktree away with the work
            // the agent left uncommitted there. A remove takes a click of its own.
            onClick={(event) => {
              if (event.detail > 1) return;
              void act(() => rulesBridge.runAction(run.id, 'remove'));
            }}
          >
            <Trash2 size={14} aria-hidden="true" />
          </button>
        )}
      </div>
    </li>
  );
}
