// The bar along the bottom: agent counts, the dock toggle, the approvals button, and the
// remaining quota of every Claude and Codex account.
import { LogIn, MessageSquare, RefreshCw, SquareTerminal } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { TeamChip } from '../cloud/team/TeamChip.js';
import { formatCombo } from '../panes/shortcut-store.js';
import { isAvailable } from '../shell/bridge-access.js';
import { relativeTime } from '../shell/format.js';
import { t, tn } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { ReadOrder } from '../shell/read-order.js';
import { everyWhileShown } from '../shell/shown-interval.js';
import { call } from './bridge-call.js';
import type { SessionRecord } from './records.js';

interface UsageWindow {
  label: string;
  remainingPercent: number;
  resetsAt?: string;
}

interface AccountUsage {
  id: string;
  name: string;
  provider: string;
  windows: UsageWindow[];
  updatedAt?: string;
  error?: string;
  stale?: boolean;
}

function sameUsage(shown: AccountUsage[] | undefined, read: AccountUsage[]): boolean {
  return shown !== undefined && JSON.stringify(shown) === JSON.stringify(read);
}

export function shortLabel(label: string): string {
  return label
    .replace('Haftalık', 'Hafta')
    .replace(' saat', 's')
    .replace('Sonnet haftalık', 'Sonnet')
    .replace('Opus haftalık', 'Opus');
}

export const tone = (remaining: number) => (remaining <= 10 ? 'critical' : remaining <= 30 ? 'low' : 'ok');

export interface StatusBarProps {
  sessions: SessionRecord[];
  approvals: SessionRecord[];
  onNextApproval: () => void;
  /** Opens the agent dialog, where the agent's account is signed in. */
  onSignIn?: (session: SessionRecord) => void;
  accountKey: string;
  /** Opens the usage settings; without it the quota chips only show. */
  onOpenUsage?: () => void;
  /** Opens the feedback dialog. */
  onFeedback?: () => void;
  dock: { open: boolean; count: number; combo: string; onToggle: () => void };
}

export function StatusBar({
  sessions,
  approvals,
  onNextApproval,
  onSignIn,
  accountKey,
  onOpenUsage,
  onFeedback,
  dock,
}: StatusBarProps) {
  const signedOut = sessions.filter((s) => s.live && s.needsSignIn);
  const [usage, setUsage] = useState<AccountUsage[] | undefined>();
  const [loading, setLoading] = useState(0);
  // A read of the accounts as they were (one removed since, say) may answer after the read of
  // the new ones: its answer would bring the old chips back until the next round.
  const reads = useRef(new ReadOrder());
  // Only a read the user asked for turns the refresh button: the periodic one runs unseen, as it
  // would otherwise start an animation, and the frames it draws, every minute in an idle window.
  // The same quotas read again leave the bar as it is.
  const load = (refresh: boolean) => {
    if (refresh) setLoading((n) => n + 1);
    const mine = reads.current.ask();
    call<AccountUsage[]>('getUsage', refresh)
      .then(
        (list) =>
          Array.isArray(list) &&
          reads.current.take(mine) &&
          setUsage((shown) => (sameUsage(shown, list) ? shown : list)),
        () => undefined,
      )
      .finally(() => refresh && setLoading((n) => n - 1));
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new set of accounts starts the reads again.
  useEffect(() => {
    void accountKey;
    if (!isAvailable('getUsage')) return;
    const first = setTimeout(() => load(false), 400);
    const stop = everyWhileShown(() => load(false), 65_000);
    return () => {
      clearTimeout(first);
      stop();
    };
  }, [accountKey]);
  const count = (status: string) => sessions.filter((s) => s.status === status).length;
  const errors = count('error');
  const working = count('working');
  const dockTitle = dock.combo
    ? `${t('core.statusBar.terminalPanel')} (${formatCombo(dock.combo)})`
    : t('core.statusBar.terminalPanel');
  return (
    <footer className="qv-statusbar" data-testid="status-bar">
      <div className="qv-statusbar-side">
        <button
          type="button"
          className={`qv-status-item${dock.open ? ' is-on' : ''}`}
          aria-pressed={dock.open}
          aria-label={t('core.statusBar.terminalPanel')}
          title={dockTitle}
          onClick={dock.onToggle}
        >
          <SquareTerminal size={13} /> {dock.count > 0 && dock.count}
        </button>
        <span className="qv-status-item" data-testid="count-working">
          {/* The dot pulses only while something works: an idle window paints nothing. */}
          <span className={`qv-status-dot is-working${working > 0 ? '' : ' is-still'}`} aria-hidden="true" />{' '}
          {tn('statusBar.working', working)}
        </span>
        <span className="qv-status-item" data-testid="count-waiting">
          <span className="qv-status-dot is-needs-input" aria-hidden="true" />{' '}
          {tn('statusBar.waiting', count('needs-input'))}
        </span>
        {errors > 0 && (
          <span className="qv-status-item">
            <span className="qv-status-dot is-error" aria-hidden="true" /> {tn('statusBar.errors', errors)}
          </span>
        )}
        <TeamChip />
        {approvals.length > 0 && (
          <button
            type="button"
            className="qv-status-item is-alert"
            title={t('statusBar.approvalsHint', {
              names: approvals.map((s) => s.name).join(', '),
              combo: formatCombo('Mod+Shift+A'),
            })}
            onClick={onNextApproval}
          >
            <span className="qv-status-dot is-error" aria-hidden="true" />{' '}
            {tn('statusBar.approvals', approvals.length)}
          </button>
        )}
        {signedOut.length > 0 && (
          <button
            type="button"
            className="qv-status-item is-alert"
            data-testid="count-sign-in"
            title={t('statusBar.signInHint', { names: signedOut.map((s) => s.name).join(', ') })}
            disabled={!onSignIn}
            onClick={() => onSignIn?.(signedOut[0])}
          >
            <LogIn size={12} aria-hidden="true" /> {tn('statusBar.signIn', signedOut.length)}
          </button>
        )}
      </div>
      <div className="qv-statusbar-side">
        <div className="qv-statusbar-usage" data-fits="clip">
          {usage?.map((u) => {
            const title = u.stale
              ? t('core.statusBar.stale', {
                  time: u.updatedAt ? relativeTime(u.updatedAt) : '',
                  error: u.error ?? '',
                })
              : (u.error ?? t('core.statusBar.usageOf', { name: u.name }));
            const body = (
              <>
                {u.provider === 'claude' ? <ClaudeLogo size={12} /> : <CodexLogo size={12} />}
                <span className="qv-usage-name">{u.name}</span>
                {u.windows.length > 0 ? (
                  u.windows.slice(0, 2).map((w) => (
                    <span key={w.label} className={`qv-usage-window is-${tone(w.remainingPercent)}`}>
                      {shortLabel(w.label)}
                      <span className="qv-meter">
                        <span style={{ width: `${Math.max(3, w.remainingPercent)}%` }} />
                      </span>
                      %{Math.round(w.remainingPercent)}
                    </span>
                  ))
                ) : u.error ? (
                  <em>{t('core.statusBar.noData')}</em>
                ) : (
                  <span>…</span>
                )}
              </>
            );
            const className = `qv-usage-chip${u.stale ? ' is-stale' : ''}`;
            return onOpenUsage ? (
              <button key={u.id} type="button" className={className} title={title} onClick={onOpenUsage}>
                {body}
              </button>
            ) : (
              <span key={u.id} className={className} title={title}>
                {body}
              </span>
            );
          })}
        </div>
        {onFeedback && (
          <button
            type="button"
            className="qv-icon-button"
            title={t('feedback.statusBar')}
            aria-label={t('feedback.statusBar')}
            onClick={onFeedback}
          >
            <MessageSquare size={13} />
          </button>
        )}
        {isAvailable('getUsage') && (
          <button
            type="button"
            className="qv-icon-button"
            title={t('statusBar.refreshLimits')}
            aria-label={t('statusBar.refreshLimits')}
            onClick={() => load(true)}
          >
            <RefreshCw size={13} className={loading > 0 ? 'qv-spin' : undefined} />
          </button>
        )}
      </div>
    </footer>
  );
}
