// The status bar's team chip: how many member devices run agents, or how many files clash, and
// a click that opens the team panel. Hidden while the team features are off.
import { TriangleAlert, Users } from 'lucide-react';
import { useState } from 'react';
import { deferred } from '../../shell/deferred.js';
import { t } from '../../shell/i18n.js';
import './team.css';
import { activeCount } from './team-rules.js';
import { useTeam } from './team-store.js';

// The panel's code loads when it is first opened, not with the status bar.
const TeamPanel = deferred(() => import('./TeamPanel.js').then((module) => module.TeamPanel));

export function TeamChip() {
  const state = useTeam();
  const [open, setOpen] = useState(false);
  const conflicts = state?.conflicts?.length ?? 0;
  return (
    <>
      {state?.enabled ? (
        <button
          type="button"
          className={`qv-status-item qv-team-chip${conflicts > 0 ? ' is-conflict' : ''}`}
          data-testid="team-chip"
          title={t('cloud.team.chip.title')}
          onClick={() => setOpen(true)}
        >
          {conflicts > 0 ? (
            <>
              <TriangleAlert size={13} aria-hidden="true" />{' '}
              {t('cloud.team.chip.conflicts', { count: conflicts })}
            </>
          ) : (
            <>
              <Users size={13} aria-hidden="true" />{' '}
              {t('cloud.team.chip.active', { count: activeCount(state) })}
            </>
          )}
        </button>
      ) : null}
      {open ? <TeamPanel onClose={() => setOpen(false)} /> : null}
    </>
  );
}
