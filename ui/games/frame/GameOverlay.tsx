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

export interface RoundOverlayProps {
  /** The game's phase; only "ready", "paused" and "over" show a card. */
  phase: string;
  /** The game's name and one line on how it is played, before the first round. */
  name: string;
  intro: string;
  /** What the round came to, after it. */
  result: string;
  best?: boolean;
  onStart: () => void;
  onResume: () => void;
  /** A line under the pause title. */
  pausedDetail?: string;
  /** The title after a round, when it is not "Game over". */
  overTitle?: string;
}

/** The cards of a game played in rounds: before the first, while paused and after each. */
export function RoundOverlay(props: RoundOverlayProps) {
  if (props.phase === 'ready')
    return (
      <GameOverlay
        title={props.name}
        detail={props.intro}
        action={t('games.start')}
        onAction={props.onStart}
      />
    );
  if (props.phase === 'paused')
    return (
      <GameOverlay
        title={t('games.paused')}
        {...(props.pausedDetail ? { detail: props.pausedDetail } : {})}
        action={t('games.resume')}
        onAction={props.onResume}
        secondary={{ label: t('games.restart'), onClick: props.onStart }}
      />
    );
  if (props.phase === 'over')
    return (
      <GameOverlay
        title={props.overTitle ?? t('games.gameOver')}
        {...(props.best === undefined ? {} : { best: props.best })}
        detail={props.result}
        action={t('games.playAgain')}
        onAction={props.onStart}
      />
    );
  return null;
}
