// The frame every game is drawn in: the board fitted into the stage, and a side column with the
// game's statistics, the board's best and top results, its controls and its key help.
import { Crown, Trophy } from 'lucide-react';
import type { ReactNode } from 'react';
import { t, tn } from '../../shell/i18n.js';
import { useFitBoard } from './hooks.js';
import { useScores } from './score-context.js';
import { formatScore, type ScoreOrder } from './scores.js';
import './games.css';

export interface GameStat {
  label: string;
  value: ReactNode;
  tone?: 'accent' | 'danger';
}

/** A key label and what it does: ["Space", "Launch the ball"]. */
export type GameKeyHelp = readonly [key: string, action: string];

export interface GameShellProps {
  board: string;
  order: ScoreOrder;
  stats: readonly GameStat[];
  keys: readonly GameKeyHelp[];
  controls?: ReactNode;
  overlay?: ReactNode;
  children: ReactNode;
}

const DAY = new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' });

/** The day of a result; nothing for a stored time outside what a date can hold. */
const dayOf = (at: number): string => (Number.isFinite(new Date(at).getTime()) ? DAY.format(at) : '');

export function GameShell({ board, order, stats, keys, controls, overlay, children }: GameShellProps) {
  const { book } = useScores();
  const { stage, board: boardRef, fit } = useFitBoard();
  const record = book[board];
  const shrunk = fit.scale < 1;
  return (
    <div className="qv-games-shell">
      <div className="qv-games-stage" ref={stage}>
        <div
          className="qv-games-fit"
          style={fit.width > 0 ? { width: fit.width * fit.scale, height: fit.height * fit.scale } : undefined}
        >
          <div
            className="qv-games-board"
            ref={boardRef}
            data-scale={fit.scale}
            style={shrunk ? { transform: `scale(${fit.scale})` } : undefined}
          >
            {children}
            {overlay}
          </div>
        </div>
      </div>
      <aside className="qv-games-side">
        {stats.map((stat) => (
          <div key={stat.label} className="qv-games-stat" data-tone={stat.tone}>
            <span className="qv-games-stat-label">{stat.label}</span>
            <span className="qv-games-stat-value">{stat.value}</span>
          </div>
        ))}
        <div className="qv-games-stat" data-stat="best">
          <span className="qv-games-stat-label">
            <Crown size={12} aria-hidden="true" />
            {t('games.best')}
          </span>
          <span className="qv-games-stat-value">
            {record?.best === undefined ? '—' : formatScore(record.best, order)}
          </span>
        </div>
        {controls && <div className="qv-games-controls">{controls}</div>}
        <section className="qv-games-top" aria-label={t('games.topScores')}>
          <h4>
            <Trophy size={13} aria-hidden="true" />
            {t('games.topScores')}
          </h4>
          {record && record.top.length > 0 ? (
            <ol>
              {record.top.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: places of a list that is replaced whole
                <li key={index}>
                  <span className="qv-games-top-place">{index + 1}</span>
                  <span className="qv-games-top-value">{formatScore(entry.value, order)}</span>
                  <span className="qv-games-top-date">{dayOf(entry.at)}</span>
                </li>
              ))}
            </ol>
          ) : (
            <p className="qv-games-muted">{t('games.noScores')}</p>
          )}
          {record && <p className="qv-games-muted qv-games-plays">{tn('games.plays', record.plays)}</p>}
        </section>
        <dl className="qv-games-keys">
          {keys.map(([key, action]) => (
            <div key={`${key}:${action}`}>
              <dt>
                <kbd>{key}</kbd>
              </dt>
              <dd>{action}</dd>
            </div>
          ))}
        </dl>
      </aside>
    </div>
  );
}
