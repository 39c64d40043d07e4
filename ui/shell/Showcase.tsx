// The decorated header and list of the showcase dialogs (release notes, update notice, sign-in offer).
import { X } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { t } from './i18n.js';

export interface ShowcaseHeroProps {
  icon: ReactNode;
  eyebrow: ReactNode;
  title: ReactNode;
  subtitle?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
}

export function ShowcaseHero({ icon, eyebrow, title, subtitle, onClose, children }: ShowcaseHeroProps) {
  return (
    <div className="qv-showcase">
      <div className="qv-showcase-art" aria-hidden="true">
        <span className="qv-aurora qv-aurora-1" />
        <span className="qv-aurora qv-aurora-2" />
        <span className="qv-aurora qv-aurora-3" />
        {[1, 2, 3, 4, 5, 6].map((n) => (
          <span key={n} className={`qv-spark qv-spark-${n}`} />
        ))}
      </div>
      <button
        type="button"
        className="qv-icon-button qv-showcase-close"
        aria-label={t('core.modal.close')}
        title={t('core.modal.closeEsc')}
        onClick={onClose}
      >
        <X size={16} aria-hidden="true" />
      </button>
      <div className="qv-showcase-badge">{icon}</div>
      <div className="qv-showcase-eyebrow">{eyebrow}</div>
      <h2 className="qv-showcase-title">{title}</h2>
      {subtitle ? <p className="qv-showcase-subtitle">{subtitle}</p> : null}
      {children}
    </div>
  );
}

export function ShowcaseList({ items }: { items: readonly string[] }) {
  return (
    <ul className="qv-showcase-list">
      {items.map((item, index) => (
        // Each entry carries its position so the entries appear one after another.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while shown; texts may repeat.
        <li key={index} style={{ '--qv-index': index } as CSSProperties}>
          {item}
        </li>
      ))}
    </ul>
  );
}
