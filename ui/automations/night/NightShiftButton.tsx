// The home page's way into the night shift, with a badge of what the shift is doing now.
import { Moon } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { NightShiftState } from '../../../bridge/night-shift.js';
import { onSessionEvent, request } from '../../agent-dialog/bridge.js';
import { t, tn } from '../../shell/i18n.js';
import './night.css';

/** The badge: running tasks, else queued ones, else the newest report's tally, else none. */
export function nightBadge(
  state: NightShiftState | undefined,
): { text: string; running: boolean } | undefined {
  if (!state) return undefined;
  const running = state.tasks.filter((task) => task.status === 'running').length;
  if (running > 0) return { text: tn('statusBar.working', running), running: true };
  const queued = state.tasks.filter((task) => task.status === 'queued').length;
  if (queued > 0) return { text: t('core.sidebar.queued', { count: queued }), running: false };
  const report = state.reports[0];
  if (!report) return undefined;
  const done = report.tasks.filter((task) => task.status === 'done').length;
  return { text: t('core.dashboard.nightReport', { done, total: report.tasks.length }), running: false };
}

export function NightShiftButton({ onOpen }: { onOpen: () => void }) {
  const [state, setState] = useState<NightShiftState>();
  useEffect(() => {
    let live = true;
    request<NightShiftState>('nightShiftGet').then(
      (next) => live && setState(next),
      () => undefined,
    );
    const stop = onSessionEvent((event) => {
      if (event.type === 'night-shift' && event.state && typeof event.state === 'object')
        setState(event.state as NightShiftState);
    });
    return () => {
      live = false;
      stop();
    };
  }, []);
  const badge = nightBadge(state);
  return (
    <button
      type="button"
      className={`qv-button qv-night-button${badge?.running ? ' is-running' : ''}`}
      onClick={onOpen}
    >
      <Moon size={14} aria-hidden />
      {t('core.dashboard.nightShift')}
      {badge && <span className="qv-night-badge">{badge.text}</span>}
    </button>
  );
}
