// The usage tab: the organisation's usage of the last 7, 30 or 90 days, one line per person
// and project, most tokens first.
import { useEffect, useState } from 'react';
import type { TeamState } from '../../../bridge/team.js';
import { prettyModel } from '../../knowledge/stats/figures.js';
import { formatCompact } from '../../mcp/model.js';
import { pageBridge } from '../../shell/bridge-access.js';
import { formatDuration } from '../../shell/format.js';
import { locale, t } from '../../shell/i18n.js';
import { Unavailable } from './team-parts.js';
import { usageGroups } from './team-rules.js';

const DAYS = [7, 30, 90] as const;

export function Usage({ state }: { state: TeamState }) {
  const [days, setDays] = useState<number>(30);
  // Every refresh of the team state, the panel's button or the core's own after an organisation
  // change, reads the usage of its default period and ends with a new sync time; the chosen
  // period is read again after it, so the table never shows other days than the pressed button.
  const synced = state.syncedAt;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `synced` stands for a refresh that ended.
  useEffect(() => {
    // The core reports a failed load through the usage reason.
    pageBridge()
      ?.teamLoadUsage(days)
      .catch(() => {});
  }, [days, synced]);
  const reason = state.unavailable?.usage;
  const groups = usageGroups(state.usage ?? [], prettyModel);
  return (
    <div className="qv-team-usage">
      <div className="qv-team-days">
        {DAYS.map((count) => (
          <button
            key={count}
            type="button"
            aria-pressed={days === count}
            className={`qv-team-day${days === count ? ' is-on' : ''}`}
            onClick={() => setDays(count)}
          >
            {t('cloud.team.days', { count })}
          </button>
        ))}
      </div>
      <Unavailable text={reason} />
      {groups.length > 0 ? (
        <table className="qv-team-table">
          <thead>
            <tr>
              <th>{t('cloud.team.usage.person')}</th>
              <th>{t('cloud.team.usage.project')}</th>
              <th>{t('cloud.team.usage.tokens')}</th>
              <th>{t('cloud.team.usage.time')}</th>
              <th>{t('cloud.team.usage.prompts')}</th>
              <th>{t('cloud.team.usage.models')}</th>
            </tr>
          </thead>
          <tbody>
            {groups.map((group) => (
              <tr key={group.key}>
                <td>
                  <strong>{group.person ?? t('cloud.team.you')}</strong>
                </td>
                <td>{group.project}</td>
                <td>{formatCompact(group.tokens)}</td>
                <td>{formatDuration(group.minutes)}</td>
                <td>{group.prompts.toLocaleString(locale)}</td>
                <td>{group.models.join(', ')}</td>
              </tr>
            ))}
          </tbody>
        </table>
      ) : reason ? null : (
        <p className="qv-team-muted">{t('cloud.team.usage.empty')}</p>
      )}
      <p className="qv-team-hint">{t('cloud.team.usage.hint')}</p>
    </div>
  );
}
