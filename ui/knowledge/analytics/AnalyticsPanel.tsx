// The project's analytics tab.
import { t } from '../../shell/i18n.js';

export function AnalyticsPanel(_props: { projectId: string }) {
  return <h2>{t('core.project.tab.analytics')}</h2>;
}
