// The card a game lays over its board before, between and after rounds.
import { Crown } from 'lucide-react';
import { t } from '../../shell/i18n.js';
import { keepFocus } from './hooks.js';

export interface GameOverlayProps {
  title: string;
  detail?: string;
  /** Shows the new-record badge. */
  best?: boolean;
  action: string;
  onAction: () => void;
  secondary?: { label: string; onClick: () => void };
}

export function GameOverlay({ title, detail, best, action, onAction, secondary }: GameOverlayProps) {
  return (
    <div className="qv-games-overlay">
      <div className="qv-games-overlay-card" role="status">
        {best && (
          <p className="qv-games-newbest">
            <Crown size={14} aria-hidden="true" />
            {t('games.newBest')}
          </p>
        )}
        <h3 className="qv-games-overlay-title">{title}</h3>
        {detail && <p className="qv-games-overlay-detail">{detail}</p>}
        <div className="qv-games-overlay-actions">
          {secondary && (
            <button type="button" className="qv-button" onMouseDown={keepFocus} onClick={secondary.onClick}>
              {secondary.label}
            </button>
          )}
          <button
            type="button"
            className="qv-button qv-button-primary"
            onMouseDown={keepFocus}
            onClick={onAction}
          >
            {action}
          </button>
        </div>
      </div>
    </div>
  );
}
