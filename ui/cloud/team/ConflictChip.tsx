// The agent pane's chip naming the teammates whose agents change the same files as this
// session; nothing while there is no such file.
import { TriangleAlert } from 'lucide-react';
import { t } from '../../shell/i18n.js';
import './team.css';
import { conflictPeople, conflictsOf, conflictTooltip } from './team-rules.js';
import { useTeam } from './team-store.js';

export function ConflictChip({ sessionId }: { sessionId: string }) {
  const conflicts = conflictsOf(useTeam(), sessionId);
  if (conflicts.length === 0) return null;
  return (
    <span
      className="qv-chip qv-middle qv-team-conflict-chip"
      data-testid="conflict-chip"
      title={conflictTooltip(conflicts)}
      data-fits="ellipsis"
    >
      <TriangleAlert size={11} aria-hidden="true" />{' '}
      {t('cloud.team.conflict.chip', { people: conflictPeople(conflicts) })}
    </span>
  );
}
