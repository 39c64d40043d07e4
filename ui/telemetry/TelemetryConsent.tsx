// The card at the top of the main window that asks once whether error reports and usage
// summaries may be sent. It never blocks the window, and either answer is final here.
import { ShieldCheck } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { pageBridge } from '../shell/bridge-access.js';
import { t } from '../shell/i18n.js';
import './telemetry.css';

/** Whether stored settings still wait for the user's answer. */
export function undecided(settings: unknown): boolean {
  if (!settings || typeof settings !== 'object') return false;
  const telemetry = (settings as { telemetry?: unknown }).telemetry;
  return !(
    telemetry &&
    typeof telemetry === 'object' &&
    (telemetry as { decided?: unknown }).decided === true
  );
}

export function TelemetryConsent() {
  const [shown, setShown] = useState(false);
  const titleId = useId();

  useEffect(() => {
    let alive = true;
    const bridge = pageBridge();
    if (!bridge || typeof bridge.getSettings !== 'function') return;
    bridge.getSettings().then(
      (settings) => {
        if (alive && undecided(settings)) setShown(true);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  if (!shown) return null;
  const answer = (enabled: boolean) => {
    setShown(false);
    // Only this field goes to the core, so nothing changed elsewhere meanwhile is undone.
    pageBridge()
      ?.saveSettings({ telemetry: { enabled, decided: true } })
      .catch(() => undefined);
  };
  return (
    <section className="qv-consent" role="dialog" aria-modal="false" aria-labelledby={titleId}>
      <ShieldCheck size={22} className="qv-consent-icon" aria-hidden="true" />
      <div className="qv-consent-text">
        <h2 id={titleId}>{t('feedback.consent.title')}</h2>
        <p>{t('feedback.consent.body')}</p>
      </div>
      <div className="qv-consent-actions">
        <button type="button" className="qv-button" onClick={() => answer(false)}>
          {t('feedback.consent.decline')}
        </button>
        <button type="button" className="qv-button qv-button-primary" onClick={() => answer(true)}>
          {t('feedback.consent.accept')}
        </button>
      </div>
    </section>
  );
}
