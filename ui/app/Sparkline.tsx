// Active time of a project over the last fourteen days, one bar a day.
import { formatDuration } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';
import { type DailyStats, lastDays } from '../shell/stats.js';

export interface UsageReport {
  daily?: DailyStats[];
  lastActivity?: string;
}

export function Sparkline({ stats }: { stats?: UsageReport }) {
  const days = stats ? lastDays(stats.daily ?? [], 14) : undefined;
  const scale = Math.max(1, ...(days ?? []).map((d) => d.wallMinutes));
  return (
    <div className="qv-sparkline" role="img" aria-label={t('core.dashboard.sparkline')}>
      {Array.from({ length: 14 }, (_, i) => {
        const day = days?.[i];
        const minutes = day?.wallMinutes ?? 0;
        const height = Math.max(6, (minutes / scale) * 100);
        const title = day
          ? `${new Date(`${day.key}T00:00:00`).toLocaleDateString(locale, { weekday: 'long', day: 'numeric', month: 'long' })}: ${formatDuration(minutes)}`
          : undefined;
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: the bars are days by position.
            key={i}
            title={title}
            style={{ height: `${height}%`, background: minutes > 0 ? '#8794ff' : undefined }}
          />
        );
      })}
    </div>
  );
}
