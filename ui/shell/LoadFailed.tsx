// What stands where a part of the page could not be loaded: a chunk of code that did not
// arrive (the core gone, or this window no longer signed in) would otherwise leave the window
// blank. A reload asks for everything again.
import { RotateCw } from 'lucide-react';
import { t } from './i18n.js';

export function LoadFailed({ whole = false }: { whole?: boolean }) {
  return (
    <div className={`qv-load-failed${whole ? ' qv-load-failed-whole' : ''}`} role="alert">
      <p>{t('core.page.loadFailed')}</p>
      <button type="button" className="qv-button" onClick={() => location.reload()}>
        <RotateCw size={13} aria-hidden="true" />
        {t('core.page.reload')}
      </button>
    </div>
  );
}
