// The usage limits: one card per account with the remaining share of each of its windows.
import { relativeTime } from '../shell/format.js';
import { locale, t } from '../shell/i18n.js';
import { ClaudeLogo, CodexLogo } from '../shell/logos.js';
import { type AccountUsage, meterTone, meterWidth } from './model.js';

function resetTime(iso: string): string {
  return new Date(iso).toLocaleString(locale, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

export function UsageMeter({ remaining }: { remaining: number }) {
  const value = Math.round(remaining);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a bar drawn in the window's tones.
    <div
      className="qv-settings-meter"
      role="meter"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      data-tone={meterTone(remaining)}
    >
      <span className="qv-settings-meter-fill" style={{ width: `${meterWidth(remaining)}%` }} />
    </div>
  );
}

export function UsageTab({ usage }: { usage?: readonly AccountUsage[] }) {
  if (!usage)
    return (
      <p className="qv-settings-loading">
        <span className="qv-settings-spinner" aria-hidden="true" /> {t('settings.usage.loading')}
      </p>
    );
  return (
    <div className="qv-settings-usage">
      {usage.map((account) => (
        <article key={account.id} className="qv-settings-card" data-account={account.id}>
          <header className="qv-settings-card-head">
            {account.provider === 'claude' ? <ClaudeLogo size={16} /> : <CodexLogo size={16} />}
            <strong>{account.name}</strong>
            {account.updatedAt ? <small>{relativeTime(account.updatedAt)}</small> : null}
          </header>
          {(account.windows ?? []).map((window) => (
            <div key={window.label} className="qv-settings-window">
              <div className="qv-settings-window-line">
                <span>{window.label}</span>
                <strong>
                  {t('settings.usage.remaining', { percent: Math.round(window.remainingPercent) })}
                </strong>
              </div>
              <UsageMeter remaining={window.remainingPercent} />
              <small className="qv-settings-hint">
                {window.resetsAt
                  ? t('settings.usage.resets', { time: resetTime(window.resetsAt) })
                  : t('settings.usage.noReset')}
              </small>
            </div>
          ))}
          {account.error ? <p className="qv-settings-warn">{account.error}</p> : null}
        </article>
      ))}
    </div>
  );
}
