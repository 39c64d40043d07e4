// The project's statistics tab.
import type { UsageReport as ProjectUsageReport } from '../../app/Sparkline.js';
import { t } from '../../shell/i18n.js';

export interface StatsViewProps {
  report: ProjectUsageReport | undefined;
  loading: boolean;
  projectName: string;
  onRefresh: () => void;
}

export function StatsView(_props: StatsViewProps) {
  return <h2>{t('core.project.tab.stats')}</h2>;
}
