// One line on the background agent pool: how many run of how many may, how many wait, the
// day's starts, why the pool holds jobs back, and which job goes next.
import './pool-bar.css';
import { TriangleAlert } from 'lucide-react';
import { useEffect, useState } from 'react';
import { request } from '../agent-dialog/bridge.js';
import { isAvailable } from '../shell/bridge-access.js';
import { t } from '../shell/i18n.js';
import { onPush } from './bridge.js';

interface PoolEntry {
  key: string;
  source: 'merge' | 'automation' | 'team';
  label: string;
}

export interface PoolState {
  running: PoolEntry[];
  waiting: PoolEntry[];
  startsToday: number;
  blocked?: string;
  settings: { maxBackground: number; dailyStarts: number };
}

const POOL_LABELS: Readonly<Record<string, string>> = {
  merge: t('automation.rules.pool.merge'),
  automation: t('automation.rules.pool.automation'),
  team: t('automation.rules.pool.team'),
};

export function PoolBar() {
  const [state, setState] = useState<PoolState | undefined>();
  useEffect(() => {
    if (!isAvailable('poolState')) return;
    let live = true;
    // A push that lands while the first state is read is newer than that state.
    let pushed = false;
    request<PoolState>('poolState').then(
      (answer) => live && !pushed && answer && typeof answer === 'object' && setState(answer),
      () => undefined,
    );
    const off = onPush<PoolState>('pool', 'state', (next) => {
      if (!live || !next || typeof next !== 'object') return;
      pushed = true;
      setState(next);
    });
    return () => {
      live = false;
      off();
    };
  }, []);
  if (!state) return null;
  const waiting = state.waiting ?? [];
  const first = waiting[0];
  const source = (entry: PoolEntry) => POOL_LABELS[entry.source] ?? entry.source;
  return (
    <p className={`qv-pool-bar${state.blocked ? ' is-blocked' : ''}`}>
      <strong>
        {state.running?.length ?? 0}/{state.settings?.maxBackground}
      </strong>{' '}
      {t('automation.rules.pool.running')}
      {waiting.length > 0 && (
        <>
          {' · '}
          <strong>{waiting.length}</strong> {t('automation.rules.pool.queued')}
        </>
      )}
      {' · '}
      {t('automation.rules.pool.today', { used: state.startsToday, limit: state.settings?.dailyStarts })}
      {state.blocked && (
        <span className="qv-pool-blocked">
          <TriangleAlert size={12} aria-hidden="true" />
          {state.blocked}
        </span>
      )}
      {first && (
        <span
          className="qv-pool-next"
          title={waiting.map((entry) => `${source(entry)}: ${entry.label}`).join('\n')}
        >
          {t('automation.rules.pool.next', { source: source(first), label: first.label })}
        </span>
      )}
    </p>
  );
}
