// What the page shows while the browser is not running: what it is, which browser will start,
// and the start button.
import { Globe, Loader2, Power } from 'lucide-react';
import { t } from '../../shell/i18n.js';
import type { InstalledBrowser } from './records.js';

export interface StartScreenProps {
  installed?: readonly InstalledBrowser[];
  error?: string;
  starting: boolean;
  start: () => void;
  onDetach?: () => void;
}

export function StartScreen({ installed, error, starting, start, onDetach }: StartScreenProps) {
  const [first, ...others] = installed ?? [];
  return (
    <div className="qv-browser-welcome">
      <Globe size={40} aria-hidden="true" className="qv-browser-welcome-globe" />
      <h2>{t('data.browser.welcome.title')}</h2>
      <p>{t('data.browser.welcome.body')}</p>
      {installed && first && (
        <p className="qv-browser-found">
          {t('data.browser.found.using')} <strong title={first.path}>{first.name}</strong>
          {others.length > 0 &&
            ` · ${t('data.browser.found.others', { names: others.map((b) => b.name).join(', ') })}`}
        </p>
      )}
      {installed && !first && (
        <p className="qv-browser-error" role="alert">
          {t('data.browser.found.none')}
        </p>
      )}
      {error && (
        <p className="qv-browser-error" role="alert">
          {error}
        </p>
      )}
      <div className="qv-browser-welcome-actions">
        {onDetach && (
          <button type="button" className="qv-button" onClick={onDetach}>
            {t('data.browser.detach')}
          </button>
        )}
        <button type="button" className="qv-button qv-button-primary" disabled={starting} onClick={start}>
          {starting ? (
            <Loader2 size={14} className="qv-browser-spin" aria-hidden="true" />
          ) : (
            <Power size={14} aria-hidden="true" />
          )}{' '}
          {t('data.browser.start')}
        </button>
      </div>
    </div>
  );
}
