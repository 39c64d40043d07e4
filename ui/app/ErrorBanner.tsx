// The main window's single error line.
import { X } from 'lucide-react';
import { CodeText } from '../shell/CodeText.js';
import { t } from '../shell/i18n.js';

export function ErrorBanner({ text, onDismiss }: { text?: string; onDismiss: () => void }) {
  if (!text) return null;
  return (
    <div className="qv-error-banner" role="alert">
      <span>
        <CodeText text={text} />
      </span>
      <button
        type="button"
        className="qv-icon-button"
        aria-label={t('core.app.dismissError')}
        onClick={onDismiss}
      >
        <X size={14} />
      </button>
    </div>
  );
}
