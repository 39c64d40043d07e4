// How agent work fared after it was done: commits that needed a fix, code reviews, reopened
// pull requests, the task line, CI runs on agent branches and risky migrations.
import { isAvailable } from '../../shell/bridge-access.js';
import { formatDuration } from '../../shell/format.js';
import { t } from '../../shell/i18n.js';
import { Card, DASH, oneDecimal, RateBar, SEVERITY_LABEL } from './pieces.js';
import type { AnalyticsReportView, CommitSideView } from './types.js';

/** The CI runs and the migration guard's reports count only where the core keeps them. */
const keptSources = () => ({ ci: isAvailable('ciOverview'), guard: isAvailable('guardReports') });

const quality = (label: string, side: CommitSideView) => (
  <RateBar label={label} part={side.fixedLater} whole={side.commits} fraction={side.rate} lowerIsBetter />
);

export function OutcomeCards({ report }: { report: AnalyticsReportView }) {
  const { commits, reviews, prs, taskLine, ci, guard } = report;
  const severities = Object.entries(reviews.bySeverity).sort((a, b) => b[1] - a[1]);
  const kept = keptSources();
  return (
    <div className="qv-analytics-grid">
      <Card
        title={t('project.analytics.commits.title')}
        hint={t('project.analytics.commits.hint', { days: commits.windowDays })}
      >
        {quality(t('project.analytics.commits.agent'), commits.agent)}
        {quality(t('project.analytics.commits.human'), commits.human)}
      </Card>
      <Card
        title={t('project.analytics.reviews.title')}
        hint={t('project.analytics.reviews.hint', {
          count: reviews.count,
          perReview: oneDecimal(reviews.perReview),
          changes: reviews.changesRequested,
        })}
      >
        <div className="qv-knowledge-chips">
          {severities.map(([severity, count]) => (
            <span key={severity} className={`qv-knowledge-chip qv-analytics-severity is-${severity}`}>
              <strong>{count}</strong> {SEVERITY_LABEL[severity] ?? severity}
            </span>
          ))}
          {reviews.findings === 0 && (
            <span className="qv-knowledge-muted">{t('project.analytics.reviews.none')}</span>
          )}
        </div>
      </Card>
      <Card title={t('project.analytics.prs.title')}>
        {prs ? (
          <>
            <RateBar
              label={t('project.analytics.prs.agent')}
              part={prs.agent.reopened}
              whole={prs.agent.count}
              fraction={prs.agent.rate}
              lowerIsBetter
            />
            <RateBar
              label={t('project.analytics.prs.other')}
              part={prs.other.reopened}
              whole={prs.other.count}
              fraction={prs.other.rate}
              lowerIsBetter
            />
          </>
        ) : (
          <p className="qv-knowledge-muted">{t('project.analytics.prs.none')}</p>
        )}
      </Card>
      <Card
        title={t('project.analytics.taskLine.title')}
        hint={t('project.analytics.taskLine.hint', {
          done: taskLine.done,
          rounds: oneDecimal(taskLine.avgRounds),
          lead: taskLine.medianLeadMinutes === undefined ? DASH : formatDuration(taskLine.medianLeadMinutes),
        })}
      >
        <RateBar
          label={t('project.analytics.taskLine.firstPass')}
          part={taskLine.firstPass}
          whole={taskLine.done}
          fraction={taskLine.firstPassRate}
        />
      </Card>
      {kept.ci && (
        <Card title={t('project.analytics.ci.title')}>
          <RateBar
            label={t('project.analytics.ci.failed')}
            part={ci.agentFailed}
            whole={ci.agentRuns}
            fraction={ci.failRate}
            lowerIsBetter
          />
          <p className="qv-knowledge-muted">{t('project.analytics.ci.hint')}</p>
        </Card>
      )}
      {kept.guard && (
        <Card title={t('project.analytics.guard.title')}>
          <p className="qv-knowledge-muted">
            {t('project.analytics.guard.hint', {
              reports: guard.reports,
              high: guard.high,
              dataLoss: guard.dataLoss,
            })}
          </p>
        </Card>
      )}
    </div>
  );
}
