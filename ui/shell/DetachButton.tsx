// The icon button that moves a tool page into a window of its own.
import { ExternalLink } from 'lucide-react';
import { t } from './i18n.js';

export function DetachButton({ onDetach }: { onDetach: () => void }) {
  return (
    <button
      type="button"
      className="qv-icon-button"
      title={t('core.detach.open')}
      aria-label={t('core.detach.open')}
      onClick={onDetach}
    >
      <ExternalLink size={14} aria-hidden="true" />
    </button>
  );
}
